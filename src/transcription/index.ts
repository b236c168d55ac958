export { rawPcm48kToWav16k } from './pcm-to-wav';
export {
  createWhisperTranscriber,
  DEFAULT_WHISPER_TIMEOUT_MS,
  INVALID_TRANSCRIPTION_REQUEST,
  NO_SPEECH_ERROR,
  WHISPER_ABORTED_ERROR,
  WHISPER_TIMED_OUT_ERROR,
  type TranscribeOptions,
  type TranscribeWithWhisper,
  type TranscriptionResult,
  type WhisperTranscriberConfig,
} from './transcribe-with-whisper';
export {
  resolveWhisperEngine,
  recogniserLanguage,
  whisperArguments,
  type WhisperEngine,
} from './whisper-engine';
export {
  audioBytes,
  createOneShotState,
  createOneShotTranscription,
  endOneShotTranscriptions,
  isWavImage,
  PLATFORM_UNAVAILABLE_ERROR,
  WINDOWS_NEEDS_WAV_ERROR,
  type OneShotDeps,
  type OneShotResult,
  type OneShotState,
} from './one-shot';
export { registerTranscriptionHandlers, type TranscriptionHandlerDeps } from './handlers';
export { describeRecogniser, STAND_IN_MARKER, STAND_IN_WITHOUT_GRAMMAR_LOG } from './recogniser-kind';
