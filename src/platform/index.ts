/*
 * Gathers the platform nodes behind one entry point and picks the macOS or Windows node for a
 * given platform value, passing the options on unchanged.
 */
import type { HostPlatform } from '../host/port';
import { MacNode, type MacNodeOptions } from './mac-node';
import { WindowsNode, type WindowsNodeOptions } from './windows-node';

export {
  PlatformNode,
  defaultRoots,
  type PlatformNodeOptions,
  type PlatformShell,
  type DisplayCapture,
} from './platform-node';
export { MacNode, type MacNodeOptions } from './mac-node';
export { WindowsNode, type WindowsNodeOptions, type ScreenSourceEnumeration } from './windows-node';

/**
 * An intersection, so callers must satisfy the options of both nodes, whichever one is then built.
 */
export type CreatePlatformNodeOptions = MacNodeOptions & WindowsNodeOptions;

/** The platform node of macOS or Windows; any other platform is refused. */
export function createPlatformNode(
  options: CreatePlatformNodeOptions,
  platform: HostPlatform,
): MacNode | WindowsNode {
  if (platform === 'darwin') return new MacNode(options);
  if (platform === 'win32') return new WindowsNode(options);
  throw new Error(`Unsupported platform: ${String(platform)}`);
}
