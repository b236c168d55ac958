import fs from 'node:fs';
import path from 'node:path';

/** The folder electron-builder keeps unpacked files in, inside the resources folder. */
export const UNPACKED_FOLDER = 'app.asar.unpacked';

export interface BundleLocation {
  isPackaged: boolean;
  mainScriptDir: string;
  resourcesPath: string;
}

/** Path of a file or folder shipped beside the application. */
export function getBundledPath(location: BundleLocation, ...segments: string[]): string {
  if (!location.isPackaged) return path.join(location.mainScriptDir, ...segments);
  const inResources = path.join(location.resourcesPath, ...segments);
  if (fs.existsSync(inResources)) return inResources;
  return path.join(location.resourcesPath, UNPACKED_FOLDER, ...segments);
}
