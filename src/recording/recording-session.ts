/*
 * Drives a recording through its states, from IDLE via STARTING to RECORDING and PAUSED, then
 * through STOPPING back to IDLE, and refuses calls that do not fit the current state. An audio
 * chunk is counted, aligned, written to its source's segment writer and then pushed into that
 * source's turn detector. The detector's events come back through handlers that give turns their
 * ids, feed live transcripts and queue finished turns for the final transcription chain. State
 * changes and timing marks go to the store before they are emitted, and the session held in
 * `stored` ties these records together. Stopping flushes the detectors before it closes the
 * writers, then waits for or cancels the remaining transcriptions.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../shared/errors';
import type { TurnEvent, TurnPartialEvent, TurnState, TurnStateEvent } from './audio-turn-detector';
import {
  FinalTranscriptionChain,
  TRANSCRIPTION_CANCELLED_AT_QUIT,
  TRANSCRIPTION_CANCELLED_AT_STOP,
  TurnTimings,
} from './final-transcription';
import { PartialTranscripts } from './partial-transcripts';
import {
  INVALID_AUDIO_CHUNK,
  INVALID_AUDIO_SOURCE,
  INVALID_VIDEO_SEGMENT,
  isAudioSource,
  isBytesWithin,
  MAX_AUDIO_CHUNK_BYTES,
  MAX_VIDEO_SEGMENT_BYTES,
  mergeRecordingConfig,
  RECORDING_NOT_ACTIVE,
  RECORDING_NOT_PAUSED,
  SESSION_ALREADY_ACTIVE,
  type RecordingConfig,
  type RecordingConfigOverrides,
} from './recording-config';
import { levelDbfs } from './noise-floor';
import { diagnosticsWriter } from './recording-diagnostics';
import { closeSources, openSource, SOURCES, type SourceState } from './recording-sources';
import {
  GLOBAL_TIMERS,
  type AudioChunkMetadata,
  type DiagnosticsWriter,
  type IngestAnswer,
  type IntervalHandle,
  type RecordingSessionEvents,
  type RecordingSessionOptions,
  type RecordingStartOptions,
  type RecordingState,
  type RecordingStatus,
  type RecordingStopOptions,
  type RecordingStore,
  type RecordingTimers,
  type RecordingTranscriber,
  type TurnStateReport,
  type VideoIngestAnswer,
} from './recording-types';
import {
  TIMINGS_FILE,
  type AudioSource,
  type SessionManifest,
  type Speaker,
  type StoredSession,
  type TimingMark,
} from './session-manifest';
import { ListenerErrorCollector, TypedEmitter } from './typed-emitter';

export * from './recording-config';
export * from './recording-types';

/** How long a stop waits for the pending transcriptions before it ends them. */
export const STOP_PROCESSING_WAIT_MS = 60_000;
/** How long a stop waits for ended runs to go (the recogniser's SIGKILL comes 5000 ms after its SIGTERM). */
export const STOP_SETTLE_AFTER_CANCEL_MS = 6_000;

/** The background level and speech threshold a source's detector uses now, for its diagnostics lines. */
function levelsOf(state: SourceState): { noiseFloorDbfs: number | null; speechThresholdDbfs: number | null } {
  return {
    noiseFloorDbfs: levelDbfs(state.detector.noiseFloor),
    speechThresholdDbfs: levelDbfs(state.detector.speechThreshold),
  };
}

/**
 * One recording: two audio sources cut into turns, each finished turn transcribed in order per
 * source, live transcripts of the other side, and every step stored and reported as an event.
 */
export class RecordingSession extends TypedEmitter<RecordingSessionEvents> {
  readonly config: Readonly<RecordingConfig>;
  /**
   * Usually changed through changeState, which also emits it. A failed start and the end of a stop
   * write it directly, so listeners get no 'state' event for those steps.
   */
  private currentState: RecordingState = 'IDLE';
  /**
   * Stays set after a stop, so status() in IDLE still describes the last recording. The next start
   * replaces it.
   */
  private stored: StoredSession | null = null;
  private language = 'en';
  private sources = new Map<AudioSource, SourceState>();
  /**
   * Shared with the final transcription chain, which gets the same instance in the constructor.
   * Marks are kept per turn id and cleared at each start.
   */
  private readonly turnTimings = new TurnTimings();
  private readonly finals: FinalTranscriptionChain;
  /**
   * Handed to each PartialTranscripts and awaited by settleWithin, which is how a stop can wait
   * for live transcriptions too.
   */
  private readonly partialTasks = new Set<Promise<void>>();
  /**
   * Number of the last video segment stored; 0 means none yet, so the first segment is 1.
   */
  private videoSequence = 0;
  private checkpointTimer: IntervalHandle = undefined;
  /** The stop under way, which a quit may cut short. */
  private stopping: Promise<RecordingStatus> | null = null;
  /** While a chunk is pushed, detector listener errors are kept and raised once the detector is done. */
  private readonly listenerErrors = new ListenerErrorCollector((error, event) =>
    console.error(`❌ Recording ${event} handling failed: ${errorMessage(error)}`),
  );
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly timers: RecordingTimers;
  private readonly diagnostics: DiagnosticsWriter;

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
    // Only the checkpoint interval goes through these timers; the waits in settleWithin use the
    // global setTimeout.
    this.timers = options.timers ?? GLOBAL_TIMERS;
    const log = options.log ?? ((line: string) => console.log(line));
    // Session id and state are passed as functions because this writer is built once, before any
    // session exists, and has to see the values current at each line.
    this.diagnostics = diagnosticsWriter({
      now: this.now,
      sessionId: () => this.stored?.sessionId ?? null,
      state: () => this.currentState,
      write: log,
    });
    this.finals = new FinalTranscriptionChain({
      store: this.store,
      transcribe: this.transcribe,
      now: this.now,
      timings: this.turnTimings,
      retainTurnAudio: this.config.retainTurnAudio,
      // The chain names the session a mark belongs to. After a stop with waitForProcessing false,
      // a run can finish when `this.stored` is already the next recording, and its marks must
      // still go to its own session.
      mark: (name, turnId, stored) => this.mark(name, { turnId, stored }),
      onTranscript: (record) => this.emit('transcript', record),
      onFailure: (event) => this.emit('processing-error', event),
      onIdle: () => {
        // When the last final transcription is done, live transcripts that were held back may
        // start, but not while paused or stopping.
        if (this.currentState !== 'RECORDING') return;
        for (const each of this.sources.values()) each.partial?.startWaiting();
      },
      diagnostics: this.diagnostics,
    });
  }

  get state(): RecordingState {
    return this.currentState;
  }

  status(): RecordingStatus {
    // Before the first start there is no manifest, so the fields other than the state are null.
    // The segment counts are copied, so a caller cannot change the manifest through the answer.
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
    // The old session is set aside before STARTING is reported. Otherwise changeState would
    // checkpoint STARTING into the previous recording's manifest, and the event would carry the
    // previous session's id.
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
      // With no new session created, status() goes back to describing the previous recording.
      this.stored = previous;
      this.currentState = 'IDLE';
      throw error;
    }
    this.stored = stored;
    this.language = options.language ?? 'en';
    this.videoSequence = 0;
    this.turnTimings.clear();
    try {
      // RECORDING comes last because ingestAudio looks up its source as soon as that state is set,
      // so both the sources and the captureStart mark have to be in place by then.
      this.setUpSources(stored, options);
      this.mark('captureStart');
      this.changeState('RECORDING');
    } catch (error) {
      // A session that cannot record must not stay stuck in STARTING: close what was opened.
      closeSources(this.sources);
      this.currentState = 'IDLE';
      throw error;
    }
    // Started only once recording has begun, so a failed start leaves no interval behind.
    this.startCheckpointTimer();
    return this.status();
  }

  ingestAudio(source: unknown, bytes: unknown, metadata?: AudioChunkMetadata | null): IngestAnswer {
    // A chunk that arrives while paused is dropped with an answer instead of an error, and reaches
    // neither the files nor the detector. In the other non-recording states the call throws.
    if (this.currentState === 'PAUSED') return { accepted: false, reason: 'paused' };
    if (this.currentState !== 'RECORDING') throw new Error(RECORDING_NOT_ACTIVE);
    const state = isAudioSource(source) ? this.sources.get(source) : undefined;
    if (!state) throw new Error(INVALID_AUDIO_SOURCE);
    if (!isBytesWithin(bytes, MAX_AUDIO_CHUNK_BYTES)) throw new Error(INVALID_AUDIO_CHUNK);
    const meta: AudioChunkMetadata = typeof metadata === 'object' && metadata !== null ? metadata : {};

    // Counts the chunk's length as received, before alignment. A diagnostics line is written only
    // when the counter answers with figures.
    const figures = state.counter.count(bytes.byteLength, state.writer.channels, this.now());
    if (figures) {
      this.diagnostics('AUDIO', {
        speaker: state.definition.speaker,
        eventType: 'samples-received',
        ...figures,
        ...levelsOf(state),
      });
    }

    const whole = state.aligner.take(bytes);
    // When the aligner has nothing to hand on, the chunk still counts as accepted, but neither the
    // writer nor the detector is called.
    if (whole.byteLength === 0) return { accepted: true };
    // The segment files always carry the source's configured format, whatever the chunk says.
    state.writer.write(whole);
    // The detector runs after the write, so an error from handling a turn, raised here once the
    // push is over, does not cost the segment files this audio.
    this.listenerErrors.collect(() =>
      state.detector.push(whole, {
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
    if (!isBytesWithin(bytes, MAX_VIDEO_SEGMENT_BYTES)) throw new Error(INVALID_VIDEO_SEGMENT);
    const extension = typeof metadata?.extension === 'string' ? metadata.extension : undefined;
    // Worked out here but saved only after the write. With 2 segments stored, a failed third write
    // leaves the count at 2, and the next call tries number 3 again.
    const sequence = this.videoSequence + 1;
    this.store.writeVideoSegment(stored, sequence, bytes, extension);
    // Counted only once stored, so the count never names a file that is not there.
    this.videoSequence = sequence;
    stored.manifest.segments = { ...stored.manifest.segments, video: sequence };
    return { accepted: true, sequence };
  }

  pause(): RecordingStatus {
    if (this.currentState !== 'RECORDING') throw new Error(RECORDING_NOT_ACTIVE);
    // Flushed while the state is still RECORDING, so the turn events this brings come before the
    // PAUSED event.
    this.flushDetectors();
    this.changeState('PAUSED');
    this.markCapture('capturePause');
    return this.status();
  }

  resume(): RecordingStatus {
    if (this.currentState !== 'PAUSED') throw new Error(RECORDING_NOT_PAUSED);
    // Marked before the state changes, just as capturePause is marked after it, so both marks fall
    // inside the time when chunks are refused. With marks at 10000 and 25000, a turn starting at
    // 30000 lies 15000 ms earlier in the files than the wall clock suggests.
    this.markCapture('captureResume');
    this.changeState('RECORDING');
    return this.status();
  }

  /**
   * Pauses leave a gap in the wall clock but none in the audio and video written, so a reader needs
   * their marks to place a turn in the files. A mark that cannot be written does not undo the pause.
   */
  private markCapture(name: 'capturePause' | 'captureResume'): void {
    try {
      this.mark(name);
    } catch (error) {
      console.error(`❌ Recording timing mark failed: ${errorMessage(error)}`);
    }
  }

  /**
   * Always ends back in IDLE with the writers closed, so a new recording can start; the first store
   * error met on the way is raised once everything is done.
   */
  async stop(options: RecordingStopOptions = {}): Promise<RecordingStatus> {
    // A quit during a stop that still waits for its runs ends them, so that stop finishes now.
    if (options.quitting === true && this.currentState === 'STOPPING' && this.stopping !== null) {
      // Both callers then share one promise, and so get the same status or the same error. The
      // first stop continues as its runs settle; no second one is begun.
      this.finals.cancelAll(TRANSCRIPTION_CANCELLED_AT_QUIT);
      return this.stopping;
    }
    // A second ordinary stop during STOPPING ends up here and throws; only a quitting one may join
    // the stop under way.
    if (this.currentState !== 'RECORDING' && this.currentState !== 'PAUSED') {
      throw new Error(RECORDING_NOT_ACTIVE);
    }
    // runStop runs synchronously up to its first await, so chunks are already refused by the time
    // stop() hands its promise back.
    const stopping = this.runStop(options);
    this.stopping = stopping;
    try {
      return await stopping;
    } finally {
      this.stopping = null;
    }
  }

  private async runStop(options: RecordingStopOptions): Promise<RecordingStatus> {
    const stored = this.stored as StoredSession;
    const storeErrors: unknown[] = [];
    // Runs a step and keeps its error, so that a failing store cannot prevent the later steps,
    // above all closing the writers and returning to IDLE.
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        storeErrors.push(error);
      }
    };
    attempt(() => this.changeState('STOPPING'));
    this.stopCheckpointTimer();
    // Has to come before closeSources: the flush can still produce a last turn, and its handlers
    // read the open source's state.
    attempt(() => this.flushDetectors());
    // Queueing a final already cancels live transcripts; this covers a flush that produced no
    // turn.
    for (const state of this.sources.values()) state.partial?.cancel();
    const closed = closeSources(this.sources);
    // Merged over the existing counts, so entries the writers do not report are kept.
    stored.manifest.segments = { ...stored.manifest.segments, ...closed.counts };
    if (closed.failure !== null) storeErrors.push(closed.failure);

    if (options.quitting === true) {
      // Nothing may outlive the application: every run is ended and its turn recorded as cancelled.
      this.finals.cancelAll(TRANSCRIPTION_CANCELLED_AT_QUIT);
      await this.settleWithin(STOP_SETTLE_AFTER_CANCEL_MS);
    } else if (options.waitForProcessing !== false) {
      // At worst this takes 60000 ms, then the cancel and another 6000 ms, so about 66 s. With
      // waitForProcessing false and no quit, nothing is awaited or cancelled and the runs go on
      // after the stop has returned.
      if (!(await this.settleWithin(STOP_PROCESSING_WAIT_MS))) {
        this.finals.cancelAll(TRANSCRIPTION_CANCELLED_AT_STOP);
        await this.settleWithin(STOP_SETTLE_AFTER_CANCEL_MS);
      }
    }

    // COMPLETED lasts only long enough for the last checkpoint and the returned status. The caller
    // is told COMPLETED while the session itself is already IDLE and ready for a new start.
    this.currentState = 'COMPLETED';
    attempt(() =>
      this.store.checkpoint(stored, { state: 'COMPLETED', completedAt: new Date(this.now()).toISOString() }),
    );
    const status = this.status();
    this.currentState = 'IDLE';
    if (storeErrors.length > 0) throw storeErrors[0];
    return status;
  }

  /** Waits for the pending partial and final transcriptions, at most `ms`; answers whether they settled. */
  private async settleWithin(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to false instead of rejecting, so running out of time is an ordinary answer. The
    // transcriptions themselves are not stopped by it; the caller decides whether to cancel them.
    const expired = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    const settled = (async () => {
      await Promise.allSettled([...this.partialTasks]);
      // Finals are never queued once stopping, but wait until the set is empty to be sure.
      await this.finals.settled();
      return true as const;
    })();
    try {
      return await Promise.race([settled, expired]);
    } finally {
      // Without this, a wait that settles early would leave a timer of up to a minute keeping the
      // process alive.
      clearTimeout(timer);
    }
  }

  private setUpSources(stored: StoredSession, options: RecordingStartOptions): void {
    this.sources = new Map();
    for (const definition of SOURCES) {
      const state = openSource(definition, options, {
        directory: stored.directory,
        audioChunkMs: this.config.audioChunkMs,
        turnDetection: this.config.turnDetection,
        now: this.now,
        onListenerError: this.listenerErrors.handle,
      });
      // Sources without live transcripts leave `partial` unset, which is why it is called with
      // `?.` elsewhere.
      if (definition.partials) state.partial = this.partialsFor(state);
      const { detector } = state;
      state.unsubscribe.push(
        detector.on('state', (report) => this.onTurnState(state, report)),
        detector.on('partial', (snapshot) => this.onSnapshot(state, snapshot)),
        detector.on('turn', (turn) => this.queueFinal(state, turn)),
      );
      // Added one at a time as each is opened, so if a later source fails, the cleanup in start()
      // finds the earlier ones in the map and closes them.
      this.sources.set(definition.source, state);
    }
  }

  private flushDetectors(): void {
    // A fixed order, so when both sources have an open turn the microphone's is dealt with first.
    // A source that is not in the map is skipped.
    for (const source of ['microphone', 'system'] as const) {
      const state = this.sources.get(source);
      if (state) this.listenerErrors.reportDuring(() => state.detector.flush());
    }
  }

  /**
   * A turn gets its id at its first SPEAKING and keeps it until queueFinal takes it. With SPEAKING
   * at 1000, POSSIBLE_END at 2000, SPEAKING again at 2300 and POSSIBLE_END at 4000, there is one
   * speechStart at 1000 but a speechEnd at both 2000 and 4000, all under the same id.
   */
  private onTurnState(state: SourceState, report: TurnStateEvent): void {
    const { source, speaker } = state.definition;
    let markError: unknown = null;
    // Uses the detector's timestamp, not the current time, so the mark says when the speech
    // changed and not when it was handled.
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
      ...levelsOf(state),
    });
    const event: TurnStateReport = { ...report, audioSource: source };
    if (state.openTurnId !== null) event.turnId = state.openTurnId;
    this.emit('turn-state', event);
    if (markError !== null) throw markError;
  }

  private queueFinal(state: SourceState, turn: TurnEvent): void {
    // Finished turns take precedence: live transcripts of every source are cancelled here,
    // whichever source the turn came from, and onIdle lets waiting ones start once the finals are
    // done.
    for (const each of this.sources.values()) each.partial?.cancel();
    // A turn that ends without a SPEAKING report before it has no id yet and gets one now.
    // Clearing the field lets the next SPEAKING open a new turn.
    const turnId = state.openTurnId ?? this.uuid();
    state.openTurnId = null;
    this.finals.enqueue(state, {
      stored: this.stored as StoredSession,
      language: this.language,
      turnId,
      speaker: state.definition.speaker,
      audioSource: state.definition.source,
      sampleRate: state.writer.sampleRate,
      channels: state.writer.channels,
      turn,
    });
  }

  private onSnapshot(state: SourceState, snapshot: TurnPartialEvent): void {
    // The flag tells the live transcripts whether the final chain is free at this moment.
    state.partial?.offer(snapshot, this.finals.pending === 0);
  }

  private partialsFor(state: SourceState): PartialTranscripts {
    return new PartialTranscripts(
      state,
      {
        transcribe: this.transcribe,
        now: this.now,
        uuid: this.uuid,
        // State, session and language are passed as functions, so they are read when needed and
        // not fixed when the source is set up.
        isRecording: () => this.currentState === 'RECORDING',
        stored: () => this.stored,
        language: () => this.language,
        onPartial: (event) => this.emit('partial-transcript', event),
        diagnostics: this.diagnostics,
      },
      this.partialTasks,
    );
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
    // Set before the store is touched, so the final chain has the timing even when the append
    // below throws. In that case the 'timing' event is not emitted.
    if (details.turnId !== undefined) this.turnTimings.of(details.turnId).set(name, timestamp);
    const record: TimingMark = {
      sessionId: stored.sessionId,
      turnId: details.turnId ?? null,
      name,
      timestamp,
    };
    // Optional fields are left out when unknown, whereas turnId is always present and null for
    // marks that belong to the whole recording.
    if (details.speaker !== undefined) record.speaker = details.speaker;
    if (details.audioSource !== undefined) record.audioSource = details.audioSource;
    this.store.appendEvent(stored, TIMINGS_FILE, record);
    this.emit('timing', record);
  }

  /**
   * The one road for reported changes: checkpoint first (when stored), then the event, which the
   * pages get even when the checkpoint failed, since the state has changed all the same.
   */
  private changeState(state: RecordingState): void {
    this.currentState = state;
    try {
      if (this.stored) this.store.checkpoint(this.stored, { state: state as SessionManifest['state'] });
    } finally {
      this.emit('state', this.status());
    }
  }

  private startCheckpointTimer(): void {
    // Clears any earlier interval first, so two can never write checkpoints side by side.
    this.stopCheckpointTimer();
    const handle = this.timers.setInterval(() => {
      const stored = this.stored;
      // A tick outside RECORDING and PAUSED writes nothing, so it cannot overwrite the state that
      // a start or stop has stored.
      if (!stored || (this.currentState !== 'RECORDING' && this.currentState !== 'PAUSED')) return;
      try {
        this.store.checkpoint(stored, { state: this.currentState });
      } catch (error) {
        // A failed periodic checkpoint is only logged; recording goes on and the next tick tries
        // again.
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
}
