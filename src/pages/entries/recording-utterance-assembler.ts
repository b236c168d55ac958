/*
 * Publishes the assembler class as a typed global, for scripts that don't import it.
 */
import { RecordingUtteranceAssembler } from '../recording-utterance-assembler';

declare global {
  var RecordingUtteranceAssembler: typeof import('../recording-utterance-assembler').RecordingUtteranceAssembler;
}

globalThis.RecordingUtteranceAssembler = RecordingUtteranceAssembler;
