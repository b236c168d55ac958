import fs from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../shared/errors';

const PREFIX = 'brivanto-ocr-';
// Two recognitions may start in the same millisecond; the later one takes the next free name.
const MAX_NAME_ATTEMPTS = 1000;

export function tempImageName(timeMs: number, pid: number): string {
  return `${PREFIX}${timeMs}-${pid}.png`;
}

/** Writes the image to a file of its own in `tempDir` (owner-only) and returns its path. */
export async function writeTempImage(
  tempDir: string,
  pid: number,
  bytes: Uint8Array,
  now: () => number = Date.now,
): Promise<string> {
  const start = now();
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
    const file = path.join(tempDir, tempImageName(start + attempt, pid));
    try {
      await fs.writeFile(file, bytes, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        // A partly written file must not stay behind.
        await fs.rm(file, { force: true }).catch(() => undefined);
        throw error;
      }
    }
  }
  throw new Error('No free name for the screenshot image');
}

/** Removes the file; a failure is only logged, the caller's answer stands. */
export async function removeTempImage(file: string, log: Pick<Console, 'warn'>): Promise<void> {
  try {
    await fs.rm(file, { force: true });
  } catch (error) {
    log.warn('⚠️ Could not remove the screenshot image:', errorMessage(error));
  }
}
