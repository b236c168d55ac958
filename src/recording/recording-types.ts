import type { VideoIngestAnswer } from '../shared/recording-events';
import type { TranscribeOptions, TranscriptionResult } from '../transcription/transcribe-with-whisper';
import type { DiagnosticsChannel } from './recording-diagnostics';
import type { ListenerErrorHandler } from './typed-emitter';
import type { ManifestMetadata, SessionManifest, StoredSession } from './session-manifest';
import type { RecordingSessionEvents } from '../shared/recording-events';

export type {
  PartialTranscriptEvent,
  ProcessingErrorEvent,
  RecordingSessionEvents,
  RecordingState,
  RecordingStatus,
  TurnStateReport,
} from '../shared/recording-events';

/** The ports a recording session is built on; the records it reports are shared with the pages. */

export interface RecordingStartOptions {
  language?: string;
  displayId?: number | string | null;
  consentConfirmedAt?: string;
  microphoneSampleRate?: number;
  systemSampleRate?: number;
  systemChannels?: number;
}

export interface RecordingStopOptions {
  /** Wait for the pending transcriptions (a bounded time); true when absent. */
  waitForProcessing?: boolean;
  /** The application is quitting: end every run now and record its turn as cancelled. */
  quitting?: boolean;
}

export interface AudioChunkMetadata {
  sampleRate?: unknown;
  channels?: unknown;
  timestamp?: unknown;
}

export type IngestAnswer = { accepted: true } | { accepted: false; reason: 'paused' };
export type { VideoIngestAnswer };

/** Every event a session emits; the recording control forwards each under the same name. */
export const RECORDING_SESSION_EVENTS: readonly (keyof RecordingSessionEvents)[] = Object.freeze([
  'state',
  'turn-state',
  'partial-transcript',
  'transcript',
  'timing',
  'processing-error',
]);

/** The part of the session store a recording uses. */
export type RecordingStore = {
  create(metadata: ManifestMetadata): StoredSession;
  checkpoint(session: StoredSession, changes: ManifestMetadata): SessionManifest;
  appendEvent(session: Pick<StoredSession, 'directory'>, relativePath: string, record: object): void;
  writeVideoSegment(session: StoredSession, sequence: number, bytes: Uint8Array, extension?: string): string;
};

export type RecordingTranscriber = (
  audioPath: string,
  language: string,
  options: TranscribeOptions,
) => Promise<Pick<TranscriptionResult, 'text'>>;

export type IntervalHandle = { unref?: () => unknown } | number | undefined;

export interface RecordingTimers {
  setInterval: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval: (handle: IntervalHandle) => void;
}

/** A recording's diagnostics line writer, bound to its session and state. */
export type DiagnosticsWriter = (channel: DiagnosticsChannel, details: Record<string, unknown>) => void;

export interface RecordingSessionOptions {
  /** Wall clock in ms since the epoch; also given to the turn detectors. */
  now?: () => number;
  randomUUID?: () => string;
  /** Checkpoint timer; the global timers (resolved at call time, so fake timers apply) by default. */
  timers?: RecordingTimers;
  /** Sink of the diagnostics lines; the console by default. */
  log?: (line: string) => void;
  onListenerError?: ListenerErrorHandler;
}

export const GLOBAL_TIMERS: RecordingTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};
