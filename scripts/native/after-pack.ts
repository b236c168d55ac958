/**
 * electron-builder's afterPack hook: runs once the native pieces are copied into the package and
 * before fuses are flipped and the package is signed, and refuses a package holding a stand-in.
 */
import path from 'node:path';
import { assertRealPieces, type PackageArch, type PackagePlatform } from './shipped-pieces';

/** The part of electron-builder's pack context the check reads. */
export interface PackContext {
  appOutDir: string;
  electronPlatformName: string;
  /** electron-builder's Arch enum: 1 x64, 3 arm64. */
  arch: number;
  packager: { appInfo: { productFilename: string } };
}

const ARCHS: Record<number, PackageArch> = { 1: 'x64', 3: 'arm64' };

export function resourcesDir(context: PackContext): string {
  return context.electronPlatformName === 'darwin'
    ? path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`, 'Contents', 'Resources')
    : path.join(context.appOutDir, 'resources');
}

export default async function afterPack(context: PackContext): Promise<void> {
  const platform = context.electronPlatformName;
  if (platform !== 'darwin' && platform !== 'win32')
    throw new Error(`Brivanto packages for macOS and Windows only, not ${platform}`);
  const arch = ARCHS[context.arch];
  if (!arch)
    throw new Error(
      `Unsupported package architecture (electron-builder arch ${context.arch}); package x64 or arm64`,
    );
  await assertRealPieces(resourcesDir(context), { platform: platform as PackagePlatform, arch });
}
