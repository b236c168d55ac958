import fs from 'node:fs';
import { STANDIN_GRAMMAR_ENV } from '../shared/environment';
import type { SpeechRecogniser } from '../shared/records';
import type { WhisperEngine } from './whisper-engine';

/** Words at the head of this machine's recogniser stand-in, by which it is told from whisper-cli. */
export const STAND_IN_MARKER = 'Development stand-in for whisper.cpp';

export const STAND_IN_WITHOUT_GRAMMAR_LOG =
  '⚠️ Speech is recognised by a development stand-in (pocketsphinx), not Whisper, and it has no grammar: ' +
  'expect most words to come out wrong. Set BRIVANTO_STANDIN_JSGF to a grammar of the phrases you will say, ' +
  'or run the real recogniser (README: "The real recogniser on Linux").';

/** Whether the tool that will run is the real recogniser or the stand-in, and the stand-in's grammar. */
export function describeRecogniser(engine: WhisperEngine, toolEnv: NodeJS.ProcessEnv): SpeechRecogniser {
  let head = '';
  try {
    const fd = fs.openSync(engine.toolPath, 'r');
    try {
      const bytes = Buffer.alloc(1024);
      head = bytes.subarray(0, fs.readSync(fd, bytes, 0, bytes.length, 0)).toString('latin1');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // A tool that cannot be read fails at its run, with the recogniser's own messages.
    return { kind: 'whisper' };
  }
  if (!head.includes(STAND_IN_MARKER)) return { kind: 'whisper' };
  const grammar = toolEnv[STANDIN_GRAMMAR_ENV]?.trim();
  return { kind: 'stand-in', grammar: Boolean(grammar && fs.existsSync(grammar)) };
}
