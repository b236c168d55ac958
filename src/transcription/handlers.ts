/*
 * Builds the transcription function once, at registration, and binds it to a single invoke
 * channel.
 */
import { INVOKE } from '../shared/channels';
import type { TrustedRegistry } from '../shell/trust-gate';
import { createOneShotTranscription, type OneShotDeps } from './one-shot';

export type TranscriptionHandlerDeps = OneShotDeps;

/** The page's one-shot `transcribeAudio` request, behind the trust gate. */
export function registerTranscriptionHandlers(
  registry: TrustedRegistry,
  deps: TranscriptionHandlerDeps,
): void {
  const transcribeAudio = createOneShotTranscription(deps);
  // The event is dropped; the returned promise carries the answer, or a rejection, back to the
  // registry.
  registry.handle(INVOKE.transcribeAudio, (_event, audio, language) => transcribeAudio(audio, language));
}
