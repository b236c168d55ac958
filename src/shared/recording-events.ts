/** The records a recording reports, as the main process sends them and the pages receive them. */
import type { Failure, Result } from './records';

export type Speaker = 'candidate' | 'interviewer';
export type AudioSource = 'microphone' | 'system';

export type RecordingState = 'IDLE' | 'STARTING' | 'RECORDING' | 'PAUSED' | 'STOPPING' | 'COMPLETED';

export interface SegmentCounts {
  microphone: number;
  system: number;
  video: number;
}

export type SessionState = 'STARTING' | 'RECORDING' | 'PAUSED' | 'STOPPING' | 'COMPLETED' | 'RECOVERED';

/** The manifest `session.json`; keys beyond the store's own come from the creator's metadata. */
export interface SessionManifest {
  version: number;
  sessionId: string;
  state: SessionState;
  createdAt: string;
  updatedAt: string;
  checkpoints: number;
  segments: SegmentCounts;
  language?: string;
  displayId?: number | null;
  consentConfirmedAt?: string;
  config?: Record<string, unknown>;
  completedAt?: string;
  recoveredAt?: string;
  [key: string]: unknown;
}

/** A manifest found on disk, with the absolute path of its folder. */
export type ListedManifest = SessionManifest & { directory: string };

export interface RecordingStatus {
  state: RecordingState;
  sessionId: string | null;
  directory: string | null;
  startedAt: string | null;
  segments: SegmentCounts | null;
}

/** The status before any recording started in this process. */
export type IdleRecordingStatus = { state: 'IDLE'; sessionId: null };

/** What a page sends to start a recording. */
export interface RecordingStartRequest {
  consentConfirmed: boolean;
  language?: string;
}

export type RecordingStartResult =
  | Result<{ status: RecordingStatus; systemAudio: unknown; platform: string }>
  /** Another recording runs: its status comes with the refusal. */
  | (Failure & { status: RecordingStatus });

/** A recording's status after a pause or a resume. */
export type RecordingStateResult = Result<{ status: RecordingStatus }>;
export type RecordingStopResult = Result<{ status: RecordingStatus; questionsAnswered: number }>;

/** The running recording's clock: its start and its pauses, in epoch milliseconds. */
export interface RecordingClock {
  startedAt: number;
  pausedMs: number;
  pausedAt: number | null;
}

export interface RecordingStatusResult {
  success: true;
  status: RecordingStatus | IdleRecordingStatus;
  /** Sessions left unfinished by an earlier run, the live one excepted. */
  incompleteSessions: ListedManifest[];
  debug: boolean;
  platform: string;
  /** This page's overlay started the running recording. */
  startedHere: boolean;
  clock: RecordingClock | null;
  sessionsFolder: string | null;
}

/** `answered`: the session's questions answered so far, as the stop's count would say now. */
export type RecordAnswerResult = Result<{ recorded: boolean; answered: number }>;
export type RecoverSessionResult = Result<{ manifest: SessionManifest }>;

export type VideoIngestAnswer = { accepted: true; sequence: number } | { accepted: false; reason: 'paused' };
export type VideoSegmentResult = Result<VideoIngestAnswer>;

export type TurnState = 'IDLE' | 'SPEAKING' | 'POSSIBLE_END' | 'FINALIZING';

export interface TurnStateEvent {
  speaker: string;
  state: TurnState;
  timestamp: number;
  /** Only with `FINALIZING`: whether a `turn` event follows. */
  willTranscribe?: boolean;
}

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

export interface GateResult {
  ok: boolean;
  reasons: string[];
  text: string;
}

/** One line of `transcript/events.jsonl` for a transcribed turn; times are epoch milliseconds. */
export interface FinalTranscriptRecord {
  sessionId: string;
  turnId: string;
  speaker: Speaker;
  audioSource: AudioSource;
  isQuestion: boolean;
  gate: GateResult;
  isFinal: true;
  startedAt: number;
  endedAt: number;
  speechEndedAt: number | null;
  turnFinalizedAt: number | null;
  transcriptionStartedAt: number | null;
  transcriptionCompletedAt: number | null;
  text: string;
  confidence: null;
  createdAt: string;
}

/** One line of `timings.jsonl`; `speaker` and `audioSource` only for speechStart and speechEnd. */
export interface TimingMark {
  sessionId: string;
  turnId: string | null;
  name: string;
  timestamp: number;
  speaker?: Speaker;
  audioSource?: AudioSource;
}

export interface ProcessingErrorEvent {
  stage: 'transcription';
  turnId: string;
  error: string;
}

/** A capture that failed while recording: the system audio or a page's own source. */
export interface CaptureErrorEvent {
  /** The source the failed capture named; null when it named none the recording knows. */
  source: string | null;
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

/** What the recording control broadcasts: every session event and the capture failures. */
export interface RecordingEventPayloads extends RecordingSessionEvents {
  'capture-error': CaptureErrorEvent;
}

export type RecordingEventType = keyof RecordingEventPayloads;

/** One broadcast event; the type names its payload's shape. */
export type RecordingEvent = {
  [K in RecordingEventType]: { type: K; payload: RecordingEventPayloads[K] };
}[RecordingEventType];
