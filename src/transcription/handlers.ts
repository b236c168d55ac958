import { INVOKE } from '../shared/channels';
import type { TrustedRegistry } from '../shell/trust-gate';
import { createOneShotTranscription, type OneShotDeps } from './one-shot';
import type { SpeechRecogniser } from '../shared/records';
import { describeRecogniserFiles } from './recogniser-info';
import type { WhisperEngine } from './whisper-engine';

export const RECOGNISER_UNKNOWN = 'The speech recogniser is not known';

export type TranscriptionHandlerDeps = OneShotDeps & {
  /** Which recogniser a transcription runs now (the settings may name another tool at any run). */
  speechRecogniser?: () => SpeechRecogniser;
  /** The recogniser's files a transcription would run now, with the environment its tool sees. */
  engine?: () => { engine: WhisperEngine; toolEnv: NodeJS.ProcessEnv };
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
  const { engine } = deps;
  registry.handle(INVOKE.recogniserInfo, () => {
    if (!engine) return { success: false, error: RECOGNISER_UNKNOWN };
    const current = engine();
    return { success: true, recogniser: describeRecogniserFiles(current.engine, current.toolEnv) };
  });
}
