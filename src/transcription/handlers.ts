import { INVOKE } from '../shared/channels';
import type { TrustedRegistry } from '../shell/trust-gate';
import { createOneShotTranscription, type OneShotDeps } from './one-shot';
import type { SpeechRecogniser } from '../shared/records';

export type TranscriptionHandlerDeps = OneShotDeps & {
  /** Which recogniser a transcription runs now (the settings may name another tool at any run). */
  speechRecogniser?: () => SpeechRecogniser;
};

/** The page's one-shot `transcribeAudio` request, behind the trust gate. */
export function registerTranscriptionHandlers(
  registry: TrustedRegistry,
  deps: TranscriptionHandlerDeps,
): void {
  const transcribeAudio = createOneShotTranscription(deps);
  registry.handle(INVOKE.transcribeAudio, (_event, audio, language) => transcribeAudio(audio, language));
  const recogniser = deps.speechRecogniser;
  registry.handle(INVOKE.getSpeechRecogniser, (): SpeechRecogniser => recogniser?.() ?? { kind: 'whisper' });
}
