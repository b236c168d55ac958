import fs from 'node:fs';

/** Files and folders of recorded sessions, readable by the user's account only. */

export const OWNER_FILE_MODE = 0o600;
export const OWNER_FOLDER_MODE = 0o700;

export function makeOwnerOnlyFolder(folder: string, options: { recursive: boolean }): void {
  fs.mkdirSync(folder, { recursive: options.recursive, mode: OWNER_FOLDER_MODE });
}

export function appendOwnerOnly(filePath: string, text: string): void {
  fs.appendFileSync(filePath, text, { encoding: 'utf8', mode: OWNER_FILE_MODE });
}

/**
 * Writes to `tempPath` and renames it over `target`, so a crashed process leaves the old file or the
 * new one, never a partial one. `durable` also forces the data to the disk before the rename, which
 * only a power cut needs and costs a disk flush: for files that are written once and kept.
 * A failed write removes its temporary file.
 */
export function writeFileAtomically(
  target: string,
  tempPath: string,
  data: string | Uint8Array,
  options: { durable?: boolean } = {},
): void {
  try {
    const fd = fs.openSync(tempPath, 'w', OWNER_FILE_MODE);
    try {
      // A leftover temporary file keeps its old mode through a truncating open.
      fs.fchmodSync(fd, OWNER_FILE_MODE);
      fs.writeFileSync(fd, data, typeof data === 'string' ? 'utf8' : undefined);
      if (options.durable !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, target);
  } catch (error) {
    try {
      fs.rmSync(tempPath, { force: true });
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw error;
  }
}
