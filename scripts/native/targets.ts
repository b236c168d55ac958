/** Build targets of the native pieces and the folders their results go to. */
import path from 'node:path';

export const NATIVE_TARGETS = [
  'darwin-arm64',
  'darwin-x64',
  'win32-x64',
  'linux-x64',
  'linux-arm64',
] as const;
export type NativeTarget = (typeof NATIVE_TARGETS)[number];
export type NativePlatform = 'darwin' | 'win32' | 'linux';

/**
 * Results, laid out as the application's resources folder holds them (`native-whisper/whisper-cli`,
 * ...), one folder per target. Git-ignored; packaging ships `native/out/<platform>-<arch>/` and
 * nothing else, so a machine builds each piece once and keeps it.
 */
export function nativeOutDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.BRIVANTO_NATIVE_OUT ?? path.resolve(__dirname, '..', '..', 'native', 'out');
}

export function targetDir(target: NativeTarget, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(nativeOutDir(env), target);
}

export function parseTarget(value: string): NativeTarget {
  const target = NATIVE_TARGETS.find((candidate) => candidate === value);
  if (!target) throw new Error(`Unknown target ${value}; one of ${NATIVE_TARGETS.join(', ')}`);
  return target;
}

export function targetPlatform(target: NativeTarget): NativePlatform {
  return target.split('-')[0] as NativePlatform;
}

export function targetArch(target: NativeTarget): 'arm64' | 'x64' {
  return target.split('-')[1] as 'arm64' | 'x64';
}

/** The machine this script runs on, as a target. */
export function hostTarget(): NativeTarget {
  return parseTarget(`${process.platform}-${process.arch}`);
}
