import { INVOKE } from '../shared/channels';
import type { TrustedRegistry } from '../shell/trust-gate';
import { createOneShotTranscription, type OneShotDeps } from './one-shot';
import { describeRecogniser } from './recogniser-info';
import type { WhisperEngine } from './whisper-engine';

export const RECOGNISER_UNKNOWN = 'The speech recogniser is not known';

export type TranscriptionHandlerDeps = OneShotDeps & {
  /** The recogniser a transcription would run now (the settings may name another). */
  engine?: () => WhisperEngine;
};

/** The page's one-shot `transcribeAudio` request, behind the trust gate. */
export function registerTranscriptionHandlers(
  registry: TrustedRegistry,
  deps: TranscriptionHandlerDeps,
): void {
  const transcribeAudio = createOneShotTranscription(deps);
  registry.handle(INVOKE.transcribeAudio, (_event, audio, language) => transcribeAudio(audio, language));
  const { engine } = deps;
  registry.handle(INVOKE.recogniserInfo, () =>
    engine
      ? { success: true, recogniser: describeRecogniser(engine()) }
      : { success: false, error: RECOGNISER_UNKNOWN },
  );
}
