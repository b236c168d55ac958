import fs from 'node:fs';
import { errorMessage } from '../shared/errors';

/** Removes a temporary turn WAV; a file that cannot be removed must not break the transcription chain. */
export function removeTempAudio(file: string): void {
  try {
    // A plain unlink: a forced recursive removal walks the path first, at every turn and snapshot.
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.error(`⚠️ Temporary recording audio could not be removed: ${errorMessage(error)}`);
  }
}
