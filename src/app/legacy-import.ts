import { USER_DATA_FILES } from '../config/user-data-files';
import fs from 'node:fs';
import path from 'node:path';

export const LEGACY_FOLDERS = ['tolmar', 'Tolmar'] as const;
export const LEGACY_FILES = [
  USER_DATA_FILES.profile,
  USER_DATA_FILES.jobDescription,
  USER_DATA_FILES.settings,
] as const;

/**
 * Copies the former product's files into the user-data folder, byte for byte, never overwriting.
 * On a case-insensitive file system the second folder name finds nothing left to copy.
 */
export function importLegacyUserData(appDataDir: string, userDataDir: string): string[] {
  const copied: string[] = [];
  for (const folder of LEGACY_FOLDERS) {
    const legacyDir = path.join(appDataDir, folder);
    if (path.resolve(legacyDir) === path.resolve(userDataDir) || !fs.existsSync(legacyDir)) continue;
    for (const file of LEGACY_FILES) {
      const source = path.join(legacyDir, file);
      const target = path.join(userDataDir, file);
      if (!fs.existsSync(source) || fs.existsSync(target)) continue;
      fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(target, 0o600);
      copied.push(target);
    }
  }
  return copied;
}
