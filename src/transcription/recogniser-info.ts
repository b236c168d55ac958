import fs from 'node:fs';
import path from 'node:path';
import type { WhisperEngine } from './whisper-engine';

/** The first bytes of the development stand-in's model file, which a real model never begins with. */
const STAND_IN_MODEL_MARKER = 'brivanto-standin-model';

export interface RecogniserInfo {
  /** The tool's file name and the model's. */
  tool: string;
  model: string;
  toolPresent: boolean;
  modelPresent: boolean;
  /** The development stand-in instead of the real recogniser and its weights. */
  standIn: boolean;
}

function headOf(file: string, bytes: number): string {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const read = fs.readSync(fd, buffer, 0, bytes, 0);
      return buffer.toString('latin1', 0, read);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Which recogniser a transcription would run; no path goes to the page, only the file names. */
export function describeRecogniser(engine: WhisperEngine): RecogniserInfo {
  return {
    tool: path.basename(engine.toolPath),
    model: path.basename(engine.modelPath),
    toolPresent: isFile(engine.toolPath),
    modelPresent: isFile(engine.modelPath),
    standIn: headOf(engine.modelPath, STAND_IN_MODEL_MARKER.length) === STAND_IN_MODEL_MARKER,
  };
}
