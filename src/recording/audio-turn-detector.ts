import { CaptureGaps } from './capture-gaps';
import {
  NOISE_BURST_MARGIN,
  NOISE_FLOOR_FRAME_MS,
  NOISE_LEAD_MS,
  NoiseFloor,
  RELEASE_RISE,
  RELEASE_SAMPLE_RATE,
  RELEASE_WITHIN_MS,
} from './noise-floor';
import { chunkLevels, joinChunks, releaseRise } from './pcm';
import { TypedEmitter, type ListenerErrorHandler } from './typed-emitter';

export { calculateRms } from './pcm';

export interface TurnDetectionConfig {
  /** Least speech (ms) a turn must hold to be handed out for transcription. */
  minSpeechMs: number;
  /** Continuous silence (ms) that ends a turn; also the time without audio after which it ends. */
  endSilenceMs: number;
  /** Audio (ms) from before the start of speech kept at the head of a turn. */
  preRollMs: number;
  /** Longest turn (ms). */
  maxTurnMs: number;
  /** Least time (ms) between two snapshots of the open turn. */
  partialIntervalMs: number;
  /** Least speech (ms) in the open turn before any snapshot. */
  partialMinSpeechMs: number;
  /** A chunk is speech when its RMS level (samples scaled to -1..1) is at least this. */
  rmsThreshold: number;
}

export const DEFAULT_TURN_DETECTION_CONFIG: Readonly<TurnDetectionConfig> = Object.freeze({
  minSpeechMs: 180,
  endSilenceMs: 900,
  preRollMs: 240,
  maxTurnMs: 45000,
  partialIntervalMs: 600,
  partialMinSpeechMs: 350,
  rmsThreshold: 0.012,
});

import type { TurnState, TurnStateEvent } from '../shared/recording-events';

export type { TurnState, TurnStateEvent };

export type TurnEndReason = 'silence' | 'max-duration' | 'flush';

export interface TurnPartialEvent {
  speaker: string;
  startedAt: number;
  updatedAt: number;
  /** The source's background level (RMS) when the snapshot was taken; 0 while none is known. */
  noiseFloor: number;
  /** The level a chunk had to reach to count as speech at that moment. */
  speechThreshold: number;
  /** All audio of the open turn so far, joined on first read. */
  readonly audio: Uint8Array;
  /** The same audio as the turn's chunks so far, in order, without joining them. */
  readonly chunks: readonly Uint8Array[];
}

export interface TurnEvent {
  speaker: string;
  startedAt: number;
  endedAt: number;
  reason: TurnEndReason;
  /** All audio of the turn, trailing silence included, joined on first read. */
  readonly audio: Uint8Array;
}

export interface TurnDetectorEvents {
  state: TurnStateEvent;
  partial: TurnPartialEvent;
  turn: TurnEvent;
}

export interface PcmChunkMetadata {
  sampleRate?: unknown;
  channels?: unknown;
  timestamp?: unknown;
}

export interface AudioTurnDetectorOptions {
  /** Wall clock in ms since the epoch; `Date.now` by default. */
  now?: () => number;
  onListenerError?: ListenerErrorHandler;
}

const INVALID_METADATA = 'Invalid PCM audio metadata';

interface PreRollEntry {
  chunk: Uint8Array;
  durationMs: number;
}

interface OpenTurn {
  chunks: Uint8Array[];
  bytes: number;
  speechMs: number;
  /** Loudness (level or burst) and duration of each speech chunk, to judge them again if the floor rises. */
  speechLevels: number[];
  speechDurations: number[];
  silenceMs: number;
  startedAt: number;
  lastSnapshotAt: number;
}

type TimerHandle = ReturnType<typeof setTimeout>;

function mergeConfig(overrides: Partial<TurnDetectionConfig> | undefined): TurnDetectionConfig {
  const config: TurnDetectionConfig = { ...DEFAULT_TURN_DETECTION_CONFIG };
  if (!overrides) return config;
  for (const key of Object.keys(DEFAULT_TURN_DETECTION_CONFIG) as (keyof TurnDetectionConfig)[]) {
    const value = overrides[key];
    if (value !== undefined) config[key] = value;
  }
  return config;
}

/** The stream's format, or an error when the metadata cannot describe PCM we can time. */
function pcmFormat(metadata: PcmChunkMetadata | undefined): { sampleRate: number; channels: number } {
  const sampleRate = metadata?.sampleRate;
  if (
    typeof sampleRate !== 'number' ||
    !Number.isInteger(sampleRate) ||
    sampleRate < 8000 ||
    sampleRate > 192000
  ) {
    throw new Error(INVALID_METADATA);
  }
  const rawChannels = metadata?.channels;
  const channels = rawChannels === undefined || rawChannels === null || rawChannels === 0 ? 1 : rawChannels;
  if (channels !== 1 && channels !== 2) throw new Error(INVALID_METADATA);
  return { sampleRate, channels };
}

/**
 * Adds an `audio` property that joins the chunks on first read and keeps the result, so snapshots
 * nobody reads (the microphone's, for one) cost no copy.
 */
function withLazyAudio<T extends object>(
  record: T,
  chunks: Uint8Array[],
  bytes: number,
): T & { audio: Uint8Array } {
  let parts: Uint8Array[] | null = chunks;
  let joined: Uint8Array | null = null;
  Object.defineProperty(record, 'audio', {
    enumerable: true,
    get(): Uint8Array {
      if (joined === null) {
        joined = joinChunks(parts ?? [], bytes);
        parts = null;
      }
      return joined;
    },
  });
  return record as T & { audio: Uint8Array };
}

/**
 * Cuts one source's PCM stream into speech turns by level and silence, speech being judged against
 * the source's own background (`NoiseFloor`) as well as the fixed threshold. Events are emitted
 * synchronously from `push`, `flush` and the inactivity timer. Chunks are kept by reference until
 * their turn is handed out, so callers must not reuse a chunk's memory after pushing it.
 */
export class AudioTurnDetector extends TypedEmitter<TurnDetectorEvents> {
  readonly config: Readonly<TurnDetectionConfig>;
  private currentState: TurnState = 'IDLE';
  private preRoll: PreRollEntry[] = [];
  private preRollMs = 0;
  private turn: OpenTurn | null = null;
  private inactivityTimer: TimerHandle | null = null;
  private readonly floor = new NoiseFloor();
  private readonly gaps = new CaptureGaps();
  private readonly now: () => number;

  constructor(
    readonly speaker: string,
    config?: Partial<TurnDetectionConfig>,
    options: AudioTurnDetectorOptions = {},
  ) {
    super(options.onListenerError);
    this.config = Object.freeze(mergeConfig(config));
    this.now = options.now ?? (() => Date.now());
  }

  get state(): TurnState {
    return this.currentState;
  }

  /** The source's background level (RMS, -1..1 scale) in use; 0 until one window has been heard. */
  get noiseFloor(): number {
    return this.floor.level;
  }

  /** The level a chunk must reach now to count as speech: `rmsThreshold` unless the floor is higher. */
  get speechThreshold(): number {
    return this.floor.threshold(this.config.rmsThreshold);
  }

  /** Feeds one chunk of signed 16-bit little-endian PCM (channels interleaved). */
  push(chunk: unknown, metadata?: PcmChunkMetadata): void {
    if (!(chunk instanceof Uint8Array) || chunk.byteLength === 0) return;
    const { sampleRate, channels } = pcmFormat(metadata);
    const d = (chunk.byteLength / (sampleRate * channels * 2)) * 1000;
    const stamp = metadata?.timestamp;
    const t = typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : this.now();
    const frameSamples = Math.max(1, Math.round((sampleRate * NOISE_FLOOR_FRAME_MS) / 1000)) * channels;
    const levels = chunkLevels(chunk, frameSamples, channels);
    // Judged against the background heard before it, so the chunk in which a noise stops is not
    // taken for speech against the silence that follows; the floor falls from the next chunk on.
    const threshold = this.speechThreshold;
    const tailMs = this.floor.tailMs(this.config.rmsThreshold);
    // Over a raised floor a chunk's level hides a syllable that fills only part of it, so a short
    // burst counts too, by a margin of its own since short frames of noise vary more; in quiet the
    // chunk's level alone decides, as it always has.
    const burst = levels.burst / NOISE_BURST_MARGIN;
    const loudness = burst > levels.rms ? burst : levels.rms;
    const raised = threshold > this.config.rmsThreshold;
    const isSpeech =
      (raised ? loudness : levels.rms) >= threshold ||
      (raised &&
        sampleRate === RELEASE_SAMPLE_RATE &&
        this.turn !== null &&
        this.turn.silenceMs < RELEASE_WITHIN_MS &&
        this.isRelease(chunk, frameSamples / channels / 2, channels, levels.quietestFrame));
    // A gap the capture filled with digital silence tells nothing of the line's background.
    this.floor.add(this.gaps.floorReading(chunk, levels, frameSamples, d, this.floor.level, raised), d);

    const turn = this.turn;
    if (this.currentState === 'IDLE' || turn === null) {
      this.addToPreRoll(chunk, d, raised);
      if (isSpeech) {
        this.startTurn(t, d, loudness);
        this.armInactivityTimer();
      }
      return;
    }

    turn.chunks.push(chunk);
    turn.bytes += chunk.byteLength;
    if (isSpeech) {
      turn.speechMs += d;
      turn.speechLevels.push(loudness);
      turn.speechDurations.push(d);
      turn.silenceMs = 0;
      this.setState('SPEAKING', t);
    } else {
      turn.silenceMs += d;
      this.setState('POSSIBLE_END', t);
    }

    const length = t - turn.startedAt + d;
    const reachedMax = length >= this.config.maxTurnMs;
    if (reachedMax || turn.silenceMs >= this.config.endSilenceMs + tailMs) {
      this.endTurn(t + d, reachedMax ? 'max-duration' : 'silence');
      return;
    }
    this.armInactivityTimer();
    this.offerSnapshot(t + d);
  }

  /**
   * A released stop's burst: sharp against the rest of its chunk in the upper band and, unlike a
   * hum (whose band is nearly empty), there at least at the fixed threshold.
   */
  private isRelease(
    chunk: Uint8Array,
    halfFrameSamples: number,
    channels: number,
    quietest: number,
  ): boolean {
    // A chunk in which the line itself falls silent (a noise that stops) is no burst.
    if (quietest < this.floor.level / 2) return false;
    const { rise, level } = releaseRise(chunk, halfFrameSamples, channels);
    return rise >= RELEASE_RISE && level >= this.config.rmsThreshold;
  }

  /** Ends the open turn, if any, with reason "flush". */
  flush(time?: number): void {
    const f = typeof time === 'number' && Number.isFinite(time) ? time : this.now();
    this.cancelInactivityTimer();
    if (this.currentState !== 'IDLE') this.endTurn(f, 'flush');
  }

  /**
   * Over a raised floor a word's first faint sounds sink under the noise as its last do, and the
   * recogniser needs the noise around them: the pre-roll then keeps `NOISE_LEAD_MS` before the newest chunk.
   */
  private addToPreRoll(chunk: Uint8Array, durationMs: number, raised: boolean): void {
    this.preRoll.push({ chunk, durationMs });
    this.preRollMs += durationMs;
    let dropped = false;
    while (
      this.preRoll.length > 1 &&
      (raised
        ? this.preRollMs - this.preRoll[0].durationMs - durationMs >= NOISE_LEAD_MS
        : this.preRollMs > this.config.preRollMs)
    ) {
      const oldest = this.preRoll.shift() as PreRollEntry;
      this.preRollMs -= oldest.durationMs;
      dropped = true;
    }
    // Re-summed after drops so rounding from long add/subtract runs cannot evict one chunk too many.
    if (dropped) this.preRollMs = this.preRoll.reduce((sum, entry) => sum + entry.durationMs, 0);
  }

  private startTurn(t: number, d: number, level: number): void {
    const chunks = this.preRoll.map((entry) => entry.chunk);
    this.turn = {
      chunks,
      bytes: chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0),
      speechMs: d,
      speechLevels: [level],
      speechDurations: [d],
      silenceMs: 0,
      startedAt: t - this.preRollMs,
      lastSnapshotAt: t,
    };
    this.preRoll = [];
    this.preRollMs = 0;
    this.setState('SPEAKING', t);
  }

  private offerSnapshot(u: number): void {
    const turn = this.turn;
    if (this.currentState !== 'SPEAKING' || turn === null) return;
    if (turn.speechMs < this.config.partialMinSpeechMs) return;
    if (u - turn.lastSnapshotAt < this.config.partialIntervalMs) return;
    turn.lastSnapshotAt = u;
    const chunks = turn.chunks.slice();
    const partial = {
      speaker: this.speaker,
      startedAt: turn.startedAt,
      updatedAt: u,
      noiseFloor: this.floor.level,
      speechThreshold: this.speechThreshold,
      chunks,
    };
    this.emit('partial', withLazyAudio(partial, chunks, turn.bytes));
  }

  private endTurn(e: number, reason: TurnEndReason): void {
    const turn = this.turn;
    // Only an open turn can end; this also keeps a listener's re-entrant flush from ending it twice.
    if (turn === null || (this.currentState !== 'SPEAKING' && this.currentState !== 'POSSIBLE_END')) return;
    this.cancelInactivityTimer();
    const willTranscribe = this.speechAtEnd(turn) >= this.config.minSpeechMs;
    this.setState('FINALIZING', e, willTranscribe);
    if (willTranscribe) {
      const finished = { speaker: this.speaker, startedAt: turn.startedAt, endedAt: e, reason };
      this.emit('turn', withLazyAudio(finished, turn.chunks, turn.bytes));
    }
    this.turn = null;
    this.setState('IDLE', e);
  }

  /**
   * The turn's speech judged against the floor as it is now: when a steady noise began above the
   * fixed threshold, its first seconds counted as speech until the floor had learned it; they do not
   * make a turn worth transcribing. Without a raised floor this is the speech counted as it came.
   */
  private speechAtEnd(turn: OpenTurn): number {
    const threshold = this.speechThreshold;
    if (threshold <= this.config.rmsThreshold) return turn.speechMs;
    let speech = 0;
    for (let i = 0; i < turn.speechLevels.length; i += 1) {
      if (turn.speechLevels[i] >= threshold) speech += turn.speechDurations[i];
    }
    return Math.min(speech, turn.speechMs);
  }

  private armInactivityTimer(): void {
    this.cancelInactivityTimer();
    this.inactivityTimer = globalThis.setTimeout(() => {
      this.inactivityTimer = null;
      if (this.currentState !== 'IDLE') this.endTurn(this.now(), 'silence');
    }, this.config.endSilenceMs);
  }

  private cancelInactivityTimer(): void {
    if (this.inactivityTimer !== null) {
      globalThis.clearTimeout(this.inactivityTimer);
      this.inactivityTimer = null;
    }
  }

  private setState(state: TurnState, timestamp: number, willTranscribe?: boolean): void {
    if (state === this.currentState) return;
    this.currentState = state;
    const report: TurnStateEvent = { speaker: this.speaker, state, timestamp };
    if (state === 'FINALIZING') report.willTranscribe = willTranscribe === true;
    this.emit('state', report);
  }
}
