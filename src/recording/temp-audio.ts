import fs from 'node:fs';
import { errorMessage } from '../shared/errors';

/** Removes a temporary turn WAV; a file that cannot be removed must not break the transcription chain. */
export function removeTempAudio(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    console.error(`⚠️ Temporary recording audio could not be removed: ${errorMessage(error)}`);
  }
}
