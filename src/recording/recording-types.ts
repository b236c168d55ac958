import type { TranscribeOptions, TranscriptionResult } from '../transcription/transcribe-with-whisper';
import type { TurnStateEvent } from './audio-turn-detector';
import type { DiagnosticsChannel } from './recording-diagnostics';
import type { ListenerErrorHandler } from './typed-emitter';
import type {
  AudioSource,
  FinalTranscriptRecord,
  ManifestMetadata,
  SegmentCounts,
  SessionManifest,
  Speaker,
  StoredSession,
  TimingMark,
} from './session-manifest';

/** The records a recording session reports and the ports it is built on. */

export type RecordingState = 'IDLE' | 'STARTING' | 'RECORDING' | 'PAUSED' | 'STOPPING' | 'COMPLETED';

export interface RecordingStatus {
  state: RecordingState;
  sessionId: string | null;
  directory: string | null;
  startedAt: string | null;
  segments: SegmentCounts | null;
}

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
export type VideoIngestAnswer = { accepted: true; sequence: number } | { accepted: false; reason: 'paused' };

export interface TurnStateReport extends TurnStateEvent {
  turnId?: string;
  audioSource: AudioSource;
}

export interface PartialTranscriptEvent {
  sessionId: string;
  turnId: string | null;
  speaker: Speaker;
  audioSource: AudioSource;
  startedAt: number;
  updatedAt: number;
  text: string;
  isFinal: false;
  /** The source's background level when the snapshot was taken, in dB below full scale; null while none is known. */
  noiseFloorDbfs: number | null;
  /** The level speech had to reach at that moment, in dB below full scale. */
  speechThresholdDbfs: number | null;
}

export interface ProcessingErrorEvent {
  stage: 'transcription';
  turnId: string;
  error: string;
}

export interface RecordingSessionEvents {
  state: RecordingStatus;
  'turn-state': TurnStateReport;
  'partial-transcript': PartialTranscriptEvent;
  transcript: FinalTranscriptRecord;
  timing: TimingMark;
  'processing-error': ProcessingErrorEvent;
}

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
