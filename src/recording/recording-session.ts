import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TranscribeOptions, TranscriptionResult } from '../transcription/transcribe-with-whisper';
import {
  AudioTurnDetector,
  DEFAULT_TURN_DETECTION_CONFIG,
  type TurnDetectionConfig,
  type TurnEvent,
  type TurnPartialEvent,
  type TurnState,
  type TurnStateEvent,
} from './audio-turn-detector';
import {
  CaptureCounter,
  latencySince,
  writeDiagnostics,
  type DiagnosticsChannel,
} from './recording-diagnostics';
import {
  TIMINGS_FILE,
  TRANSCRIPT_EVENTS_FILE,
  type AudioSource,
  type FinalTranscriptRecord,
  type ManifestMetadata,
  type SegmentCounts,
  type SessionManifest,
  type Speaker,
  type StoredSession,
  type TimingMark,
  type TranscriptionFailureRecord,
} from './session-manifest';
import { evaluateTranscript, isQuestionOrPrompt } from './transcript-gate';
import { TypedEmitter, type ListenerErrorHandler } from './typed-emitter';
import { WavChunkWriter, writeWavFile } from './wav-writer';

export const SESSION_ALREADY_ACTIVE = 'A recording session is already active';
export const RECORDING_NOT_ACTIVE = 'Recording is not active';
export const RECORDING_NOT_PAUSED = 'Recording is not paused';
export const INVALID_AUDIO_SOURCE = 'Invalid audio source';
export const INVALID_AUDIO_CHUNK = 'Invalid audio chunk';
export const INVALID_VIDEO_SEGMENT = 'Invalid video segment';

/** 2 MiB: the largest audio chunk taken in one call. */
export const MAX_AUDIO_CHUNK_BYTES = 2_097_152;
/** 250 MiB: the largest video segment taken in one call. */
export const MAX_VIDEO_SEGMENT_BYTES = 262_144_000;

export interface RecordingConfig {
  /** Length (ms) of one WAV segment file. */
  audioChunkMs: number;
  /** Interval (ms) of manifest checkpoints. */
  checkpointMs: number;
  /** Kept in the manifest only. */
  maxContextTurns: number;
  /** Kept in the manifest only. */
  maxConcurrentAIRequests: number;
  /** Keep each final turn's WAV file in `temp` after its transcription. */
  retainTurnAudio: boolean;
  turnDetection: TurnDetectionConfig;
}

export type RecordingConfigOverrides = Partial<Omit<RecordingConfig, 'turnDetection'>> & {
  turnDetection?: Partial<TurnDetectionConfig>;
};

export const DEFAULT_RECORDING_CONFIG: Readonly<RecordingConfig> = Object.freeze({
  audioChunkMs: 30000,
  checkpointMs: 5000,
  maxContextTurns: 12,
  maxConcurrentAIRequests: 1,
  retainTurnAudio: false,
  turnDetection: DEFAULT_TURN_DETECTION_CONFIG,
});

export function mergeRecordingConfig(overrides: RecordingConfigOverrides = {}): RecordingConfig {
  const merged: RecordingConfig = {
    ...DEFAULT_RECORDING_CONFIG,
    turnDetection: { ...DEFAULT_TURN_DETECTION_CONFIG },
  };
  for (const key of ['audioChunkMs', 'checkpointMs', 'maxContextTurns', 'maxConcurrentAIRequests'] as const) {
    const value = overrides[key];
    if (value !== undefined) merged[key] = value;
  }
  if (overrides.retainTurnAudio !== undefined) merged.retainTurnAudio = overrides.retainTurnAudio;
  const detection = overrides.turnDetection ?? {};
  for (const key of Object.keys(DEFAULT_TURN_DETECTION_CONFIG) as (keyof TurnDetectionConfig)[]) {
    const value = detection[key];
    if (value !== undefined) merged.turnDetection[key] = value;
  }
  return merged;
}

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
  appendEvent(session: StoredSession, relativePath: string, record: object): void;
  writeVideoSegment(session: StoredSession, sequence: number, bytes: Uint8Array, extension?: string): string;
};

export type RecordingTranscriber = (
  audioPath: string,
  language: string,
  options: TranscribeOptions,
) => Promise<Pick<TranscriptionResult, 'text'>>;

type IntervalHandle = { unref?: () => unknown } | number | undefined;

export interface RecordingTimers {
  setInterval: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval: (handle: IntervalHandle) => void;
}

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

const GLOBAL_TIMERS: RecordingTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

interface SourceDefinition {
  source: AudioSource;
  speaker: Speaker;
  folder: string;
  partials: boolean;
}

const SOURCES: readonly SourceDefinition[] = [
  { source: 'microphone', speaker: 'candidate', folder: 'audio/microphone', partials: false },
  { source: 'system', speaker: 'interviewer', folder: 'audio/system', partials: true },
];

interface PartialRecord {
  generation: number;
  waiting: TurnPartialEvent | null;
  running: boolean;
  abort: AbortController | null;
}

interface SourceState {
  definition: SourceDefinition;
  writer: WavChunkWriter;
  detector: AudioTurnDetector;
  openTurnId: string | null;
  chainTail: Promise<void> | null;
  partial: PartialRecord | null;
  counter: CaptureCounter;
  unsubscribe: (() => void)[];
}

/** What one queued final transcription needs; fixed when its turn ends. */
interface FinalJob {
  stored: StoredSession;
  language: string;
  source: SourceState;
  turnId: string;
  turn: { startedAt: number; endedAt: number };
  audioPath: string;
  /** Set when the turn's audio could not be written; the job then records this failure. */
  writeError: unknown;
}

type TurnTimingName = 'speechEnd' | 'turnFinalized' | 'transcriptionStart' | 'transcriptionEnd';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Temporary turn audio; a file that cannot be removed must not break the transcription chain. */
function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (error) {
    console.error(`⚠️ Temporary recording audio could not be removed: ${errorMessage(error)}`);
  }
}

function isAudioSource(value: unknown): value is AudioSource {
  return value === 'microphone' || value === 'system';
}

/**
 * One recording: two audio sources cut into turns, each finished turn transcribed in order per
 * source, live transcripts of the other side, and every step stored and reported as an event.
 */
export class RecordingSession extends TypedEmitter<RecordingSessionEvents> {
  readonly config: Readonly<RecordingConfig>;
  private currentState: RecordingState = 'IDLE';
  private stored: StoredSession | null = null;
  private language = 'en';
  private sources = new Map<AudioSource, SourceState>();
  private turnTimings = new Map<string, Map<string, number>>();
  private pendingFinals = 0;
  private readonly finalTasks = new Set<Promise<void>>();
  private readonly partialTasks = new Set<Promise<void>>();
  private videoSequence = 0;
  private checkpointTimer: IntervalHandle = undefined;
  /** While a chunk is pushed, listener errors are kept here and raised once the detector is done. */
  private collectedErrors: unknown[] | null = null;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly timers: RecordingTimers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: RecordingStore,
    private readonly transcribe: RecordingTranscriber,
    config?: RecordingConfigOverrides,
    options: RecordingSessionOptions = {},
  ) {
    super(options.onListenerError);
    this.config = Object.freeze(mergeRecordingConfig(config));
    this.now = options.now ?? (() => Date.now());
    this.uuid = options.randomUUID ?? randomUUID;
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.log = options.log ?? ((line) => console.log(line));
  }

  get state(): RecordingState {
    return this.currentState;
  }

  status(): RecordingStatus {
    const manifest = this.stored?.manifest;
    return {
      state: this.currentState,
      sessionId: this.stored?.sessionId ?? null,
      directory: this.stored?.directory ?? null,
      startedAt: manifest?.createdAt ?? null,
      segments: manifest ? { ...manifest.segments } : null,
    };
  }

  start(options: RecordingStartOptions = {}): RecordingStatus {
    if (this.currentState !== 'IDLE') throw new Error(SESSION_ALREADY_ACTIVE);
    const previous = this.stored;
    this.stored = null;
    this.changeState('STARTING');
    let stored: StoredSession;
    try {
      stored = this.store.create({
        language: options.language ?? 'en',
        displayId: (options.displayId ?? null) as number | null,
        consentConfirmedAt: options.consentConfirmedAt,
        config: structuredClone(this.config) as unknown as Record<string, unknown>,
      });
    } catch (error) {
      this.stored = previous;
      this.currentState = 'IDLE';
      throw error;
    }
    this.stored = stored;
    this.language = options.language ?? 'en';
    this.videoSequence = 0;
    this.turnTimings = new Map();
    try {
      this.setUpSources(stored, options);
      this.mark('captureStart');
      this.changeState('RECORDING');
    } catch (error) {
      // A session that cannot record must not stay stuck in STARTING: close what was opened.
      this.tearDownSources();
      this.currentState = 'IDLE';
      throw error;
    }
    this.startCheckpointTimer();
    return this.status();
  }

  ingestAudio(source: unknown, bytes: unknown, metadata?: AudioChunkMetadata | null): IngestAnswer {
    if (this.currentState === 'PAUSED') return { accepted: false, reason: 'paused' };
    if (this.currentState !== 'RECORDING') throw new Error(RECORDING_NOT_ACTIVE);
    const state = isAudioSource(source) ? this.sources.get(source) : undefined;
    if (!state) throw new Error(INVALID_AUDIO_SOURCE);
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > MAX_AUDIO_CHUNK_BYTES
    ) {
      throw new Error(INVALID_AUDIO_CHUNK);
    }
    const meta: AudioChunkMetadata = typeof metadata === 'object' && metadata !== null ? metadata : {};

    const figures = state.counter.count(bytes.byteLength, state.writer.channels, this.now());
    if (figures) {
      this.diagnostics('AUDIO', {
        speaker: state.definition.speaker,
        eventType: 'samples-received',
        ...figures,
      });
    }

    // The segment files always carry the source's configured format, whatever the chunk says.
    state.writer.write(bytes);
    this.collectListenerErrors(() =>
      state.detector.push(bytes, {
        sampleRate: meta.sampleRate ?? state.writer.sampleRate,
        channels: meta.channels ?? state.writer.channels,
        timestamp: meta.timestamp,
      }),
    );
    return { accepted: true };
  }

  ingestVideoSegment(bytes: unknown, metadata?: { extension?: unknown } | null): VideoIngestAnswer {
    if (this.currentState === 'PAUSED') return { accepted: false, reason: 'paused' };
    const stored = this.stored;
    if (this.currentState !== 'RECORDING' || !stored) throw new Error(RECORDING_NOT_ACTIVE);
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > MAX_VIDEO_SEGMENT_BYTES
    ) {
      throw new Error(INVALID_VIDEO_SEGMENT);
    }
    const extension = typeof metadata?.extension === 'string' ? metadata.extension : undefined;
    const sequence = this.videoSequence + 1;
    this.store.writeVideoSegment(stored, sequence, bytes, extension);
    // Counted only once stored, so the count never names a file that is not there.
    this.videoSequence = sequence;
    stored.manifest.segments = { ...stored.manifest.segments, video: sequence };
    return { accepted: true, sequence };
  }

  pause(): RecordingStatus {
    if (this.currentState !== 'RECORDING') throw new Error(RECORDING_NOT_ACTIVE);
    this.flushDetectors();
    this.changeState('PAUSED');
    return this.status();
  }

  resume(): RecordingStatus {
    if (this.currentState !== 'PAUSED') throw new Error(RECORDING_NOT_PAUSED);
    this.changeState('RECORDING');
    return this.status();
  }

  async stop(options: { waitForProcessing?: boolean } = {}): Promise<RecordingStatus> {
    if (this.currentState !== 'RECORDING' && this.currentState !== 'PAUSED') {
      throw new Error(RECORDING_NOT_ACTIVE);
    }
    const stored = this.stored as StoredSession;
    this.changeState('STOPPING');
    this.stopCheckpointTimer();
    this.flushDetectors();
    for (const state of this.sources.values()) this.cancelPartials(state);
    const counts = this.tearDownSources();
    stored.manifest.segments = { ...stored.manifest.segments, ...counts };

    if (options.waitForProcessing !== false) {
      await Promise.allSettled([...this.partialTasks]);
      // Finals are never queued once stopping, but wait until the set is empty to be sure.
      while (this.finalTasks.size > 0) await Promise.allSettled([...this.finalTasks]);
    }

    this.currentState = 'COMPLETED';
    this.store.checkpoint(stored, { state: 'COMPLETED', completedAt: new Date(this.now()).toISOString() });
    const status = this.status();
    this.currentState = 'IDLE';
    return status;
  }

  private setUpSources(stored: StoredSession, options: RecordingStartOptions): void {
    const formats: Record<AudioSource, { sampleRate: number; channels: number }> = {
      microphone: { sampleRate: options.microphoneSampleRate ?? 16000, channels: 1 },
      system: { sampleRate: options.systemSampleRate ?? 48000, channels: options.systemChannels ?? 1 },
    };
    this.sources = new Map();
    for (const definition of SOURCES) {
      const writer = new WavChunkWriter(path.join(stored.directory, definition.folder), {
        ...formats[definition.source],
        chunkDurationMs: this.config.audioChunkMs,
      });
      const detector = new AudioTurnDetector(definition.speaker, this.config.turnDetection, {
        now: this.now,
        onListenerError: (error, event) => this.onDetectorListenerError(error, event),
      });
      const state: SourceState = {
        definition,
        writer,
        detector,
        openTurnId: null,
        chainTail: null,
        partial: definition.partials ? { generation: 0, waiting: null, running: false, abort: null } : null,
        counter: new CaptureCounter(this.now()),
        unsubscribe: [],
      };
      state.unsubscribe.push(
        detector.on('state', (report) => this.onTurnState(state, report)),
        detector.on('partial', (snapshot) => this.onSnapshot(state, snapshot)),
        detector.on('turn', (turn) => this.queueFinal(state, turn)),
      );
      this.sources.set(definition.source, state);
    }
  }

  /** Closes the writers and detaches the detectors; answers the segment counts written. */
  private tearDownSources(): Partial<SegmentCounts> {
    const counts: Partial<SegmentCounts> = {};
    for (const [source, state] of this.sources) {
      state.detector.flush();
      for (const unsubscribe of state.unsubscribe) unsubscribe();
      counts[source] = state.writer.close().length;
    }
    return counts;
  }

  private flushDetectors(): void {
    for (const source of ['microphone', 'system'] as const) {
      const state = this.sources.get(source);
      if (state) this.logListenerErrors(() => state.detector.flush());
    }
  }

  private onTurnState(state: SourceState, report: TurnStateEvent): void {
    const { source, speaker } = state.definition;
    let markError: unknown = null;
    const markTurn = (name: string) => {
      try {
        this.mark(name, {
          turnId: state.openTurnId as string,
          timestamp: report.timestamp,
          speaker,
          audioSource: source,
        });
      } catch (error) {
        // The pages still get the state change; the store's error reaches the caller afterwards.
        markError = error;
      }
    };
    if (report.state === 'SPEAKING' && state.openTurnId === null) {
      state.openTurnId = this.uuid();
      markTurn('speechStart');
    }
    if (report.state === 'POSSIBLE_END' && state.openTurnId !== null) markTurn('speechEnd');
    this.diagnostics('TURN', {
      turnId: state.openTurnId,
      speaker,
      audioSource: source,
      eventType: report.state.toLowerCase() as Lowercase<TurnState>,
    });
    const event: TurnStateReport = { ...report, audioSource: source };
    if (state.openTurnId !== null) event.turnId = state.openTurnId;
    this.emit('turn-state', event);
    if (markError !== null) throw markError;
  }

  private queueFinal(state: SourceState, turn: TurnEvent): void {
    const stored = this.stored as StoredSession;
    for (const each of this.sources.values()) this.cancelPartials(each);
    const turnId = state.openTurnId ?? this.uuid();
    state.openTurnId = null;
    const finalizedAt = this.now();
    this.timingsOf(turnId).set('turnFinalized', finalizedAt);
    const { source, speaker } = state.definition;
    this.diagnostics('TURN', {
      turnId,
      speaker,
      audioSource: source,
      eventType: 'finalize',
      latencyMs: latencySince(turn.endedAt, finalizedAt),
    });

    const audioPath = path.join(stored.directory, 'temp', `${turnId}.wav`);
    let writeError: unknown = null;
    try {
      writeWavFile(audioPath, turn.audio, state.writer.sampleRate, state.writer.channels);
    } catch (error) {
      // Recorded as this turn's failure in its place in the chain rather than lost.
      writeError = error;
    }
    const job: FinalJob = {
      stored,
      language: this.language,
      source: state,
      turnId,
      turn: { startedAt: turn.startedAt, endedAt: turn.endedAt },
      audioPath,
      writeError,
    };

    this.pendingFinals += 1;
    this.diagnostics('STT', {
      turnId,
      speaker,
      audioSource: source,
      eventType: 'final-queued',
      queueDepth: this.pendingFinals,
    });
    const run = () => this.transcribeFinal(job);
    const task: Promise<void> = (state.chainTail ?? Promise.resolve()).then(run, run);
    state.chainTail = task;
    this.finalTasks.add(task);
    void task.finally(() => {
      this.finalTasks.delete(task);
      this.pendingFinals -= 1;
      if (state.chainTail === task) state.chainTail = null;
      if (this.pendingFinals === 0 && this.currentState === 'RECORDING') {
        for (const each of this.sources.values()) this.startWaitingSnapshot(each);
      }
    });
  }

  private async transcribeFinal(job: FinalJob): Promise<void> {
    const { stored, source, turnId, turn } = job;
    const { speaker, source: audioSource } = source.definition;
    try {
      const timings = this.timingsOf(turnId);
      this.mark('transcriptionStart', { turnId, stored });
      const startedAt = this.now();
      this.diagnostics('STT', {
        turnId,
        speaker,
        audioSource,
        eventType: 'final-start',
        queueWaitMs: startedAt - (timings.get('turnFinalized') ?? startedAt),
        queueDepth: this.pendingFinals,
      });
      let text: string;
      try {
        if (job.writeError !== null) throw job.writeError;
        text = (await this.transcribe(job.audioPath, job.language, { partial: false })).text;
      } catch (error) {
        const failure: TranscriptionFailureRecord = {
          sessionId: stored.sessionId,
          turnId,
          speaker,
          status: 'failed',
          error: errorMessage(error),
          createdAt: new Date(this.now()).toISOString(),
        };
        this.store.appendEvent(stored, TRANSCRIPT_EVENTS_FILE, failure);
        this.emit('processing-error', { stage: 'transcription', turnId, error: failure.error });
        return;
      }
      this.mark('transcriptionEnd', { turnId, stored });
      const value = (name: TurnTimingName) => timings.get(name) ?? null;
      const record: FinalTranscriptRecord = {
        sessionId: stored.sessionId,
        turnId,
        speaker,
        audioSource,
        isQuestion: speaker === 'interviewer' && isQuestionOrPrompt(text),
        gate: evaluateTranscript(text),
        isFinal: true,
        startedAt: turn.startedAt,
        endedAt: turn.endedAt,
        speechEndedAt: value('speechEnd'),
        turnFinalizedAt: value('turnFinalized'),
        transcriptionStartedAt: value('transcriptionStart'),
        transcriptionCompletedAt: value('transcriptionEnd'),
        text,
        confidence: null,
        createdAt: new Date(this.now()).toISOString(),
      };
      this.store.appendEvent(stored, TRANSCRIPT_EVENTS_FILE, record);
      this.diagnostics('STT', {
        turnId,
        speaker,
        audioSource,
        transcript: text,
        eventType: 'final',
        latencyMs: latencySince(turn.endedAt, this.now()),
      });
      this.emit('transcript', record);
    } catch (error) {
      // Nobody awaits a final transcription's failure to be stored; keep the chain going and say so.
      console.error(`❌ Recording transcript could not be stored: ${errorMessage(error)}`);
    } finally {
      this.turnTimings.delete(turnId);
      if (!this.config.retainTurnAudio) removeQuietly(job.audioPath);
    }
  }

  private onSnapshot(state: SourceState, snapshot: TurnPartialEvent): void {
    const partial = state.partial;
    if (!partial) return;
    partial.waiting = snapshot;
    if (!partial.running && this.pendingFinals === 0) this.startWaitingSnapshot(state);
  }

  private startWaitingSnapshot(state: SourceState): void {
    const partial = state.partial;
    const stored = this.stored;
    if (!partial || !partial.waiting || this.currentState !== 'RECORDING' || !stored) return;
    const snapshot = partial.waiting;
    partial.waiting = null;
    partial.running = true;
    const abort = new AbortController();
    partial.abort = abort;
    const task = this.transcribePartial(state, stored, snapshot, partial.generation, abort.signal);
    this.partialTasks.add(task);
    void task.finally(() => {
      this.partialTasks.delete(task);
      if (partial.abort === abort) {
        partial.running = false;
        partial.abort = null;
      }
      if (partial.waiting && this.currentState === 'RECORDING') this.startWaitingSnapshot(state);
    });
  }

  private async transcribePartial(
    state: SourceState,
    stored: StoredSession,
    snapshot: TurnPartialEvent,
    generation: number,
    signal: AbortSignal,
  ): Promise<void> {
    const { source, speaker } = state.definition;
    const partial = state.partial as PartialRecord;
    const audioPath = path.join(stored.directory, 'temp', `partial-${source}-${this.uuid()}.wav`);
    try {
      writeWavFile(audioPath, snapshot.audio, state.writer.sampleRate, state.writer.channels);
      const { text } = await this.transcribe(audioPath, this.language, { signal, partial: true });
      if (signal.aborted || partial.generation !== generation || this.currentState !== 'RECORDING') return;
      this.emit('partial-transcript', {
        sessionId: stored.sessionId,
        turnId: state.openTurnId,
        speaker,
        audioSource: source,
        startedAt: snapshot.startedAt,
        updatedAt: snapshot.updatedAt,
        text,
        isFinal: false,
      });
      this.diagnostics('STT', {
        turnId: state.openTurnId,
        speaker,
        audioSource: source,
        transcript: text,
        eventType: 'partial',
        latencyMs: latencySince(snapshot.updatedAt, this.now()),
      });
    } catch {
      // Live text is a preview: a failed or cancelled run is simply not shown.
    } finally {
      removeQuietly(audioPath);
    }
  }

  private cancelPartials(state: SourceState): void {
    const partial = state.partial;
    if (!partial) return;
    partial.generation += 1;
    partial.waiting = null;
    partial.abort?.abort();
  }

  private timingsOf(turnId: string): Map<string, number> {
    let timings = this.turnTimings.get(turnId);
    if (!timings) {
      timings = new Map();
      this.turnTimings.set(turnId, timings);
    }
    return timings;
  }

  private mark(
    name: string,
    details: {
      turnId?: string;
      timestamp?: number;
      speaker?: Speaker;
      audioSource?: AudioSource;
      stored?: StoredSession;
    } = {},
  ): void {
    const stored = details.stored ?? (this.stored as StoredSession);
    const timestamp = details.timestamp ?? this.now();
    if (details.turnId !== undefined) this.timingsOf(details.turnId).set(name, timestamp);
    const record: TimingMark = {
      sessionId: stored.sessionId,
      turnId: details.turnId ?? null,
      name,
      timestamp,
    };
    if (details.speaker !== undefined) record.speaker = details.speaker;
    if (details.audioSource !== undefined) record.audioSource = details.audioSource;
    this.store.appendEvent(stored, TIMINGS_FILE, record);
    this.emit('timing', record);
  }

  /** The one road for reported changes: checkpoint first (when stored), then the event. */
  private changeState(state: RecordingState): void {
    this.currentState = state;
    if (this.stored) this.store.checkpoint(this.stored, { state: state as SessionManifest['state'] });
    this.emit('state', this.status());
  }

  private startCheckpointTimer(): void {
    this.stopCheckpointTimer();
    const handle = this.timers.setInterval(() => {
      const stored = this.stored;
      if (!stored || (this.currentState !== 'RECORDING' && this.currentState !== 'PAUSED')) return;
      try {
        this.store.checkpoint(stored, { state: this.currentState });
      } catch (error) {
        console.error(`❌ Recording checkpoint failed: ${errorMessage(error)}`);
      }
    }, this.config.checkpointMs);
    // The checkpoint alone must not keep the application running.
    if (typeof handle === 'object' && typeof handle.unref === 'function') handle.unref();
    this.checkpointTimer = handle;
  }

  private stopCheckpointTimer(): void {
    if (this.checkpointTimer !== undefined) {
      this.timers.clearInterval(this.checkpointTimer);
      this.checkpointTimer = undefined;
    }
  }

  private diagnostics(channel: DiagnosticsChannel, details: Record<string, unknown>): void {
    writeDiagnostics(
      channel,
      {
        now: this.now,
        sessionId: () => this.stored?.sessionId ?? null,
        state: () => this.currentState,
        write: this.log,
      },
      details,
    );
  }

  private onDetectorListenerError(error: unknown, event: string): void {
    if (this.collectedErrors) this.collectedErrors.push(error);
    else console.error(`❌ Recording ${event} handling failed: ${errorMessage(error)}`);
  }

  /** Runs a detector call to its end, then raises the first listener error (a store failure) to the caller. */
  private collectListenerErrors(action: () => void): void {
    const outer = this.collectedErrors;
    const errors: unknown[] = [];
    this.collectedErrors = errors;
    try {
      action();
    } finally {
      this.collectedErrors = outer;
    }
    if (errors.length > 0) throw errors[0];
  }

  private logListenerErrors(action: () => void): void {
    const outer = this.collectedErrors;
    this.collectedErrors = null;
    try {
      action();
    } finally {
      this.collectedErrors = outer;
    }
  }
}
