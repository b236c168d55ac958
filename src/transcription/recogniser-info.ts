import fs from 'node:fs';
import path from 'node:path';
import { describeRecogniser } from './recogniser-kind';
import type { WhisperEngine } from './whisper-engine';
import type { RecogniserInfo } from '../shared/records';

export type { RecogniserInfo };

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The files of the recogniser a transcription would run, for the pre-flight check; no path goes to
 * the page, only the file names. Whether it is the stand-in is told as the status tells it.
 */
export function describeRecogniserFiles(engine: WhisperEngine, toolEnv: NodeJS.ProcessEnv): RecogniserInfo {
  return {
    tool: path.basename(engine.toolPath),
    model: path.basename(engine.modelPath),
    toolPresent: isFile(engine.toolPath),
    modelPresent: isFile(engine.modelPath),
    standIn: describeRecogniser(engine, toolEnv).kind === 'stand-in',
  };
}
