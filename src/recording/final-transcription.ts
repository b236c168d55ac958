import path from 'node:path';
import { errorMessage } from '../shared/errors';
import type { TurnEvent } from './audio-turn-detector';
import { latencySince } from './recording-diagnostics';
import type {
  DiagnosticsWriter,
  ProcessingErrorEvent,
  RecordingStore,
  RecordingTranscriber,
} from './recording-types';
import {
  TRANSCRIPT_EVENTS_FILE,
  type AudioSource,
  type FinalTranscriptRecord,
  type Speaker,
  type StoredSession,
  type TranscriptionFailureRecord,
} from './session-manifest';
import { removeTempAudio } from './temp-audio';
import { evaluateTranscript, isQuestionOrPrompt } from './transcript-gate';
import { writeWavFile } from './wav-writer';

type TurnTimingName = 'speechEnd' | 'turnFinalized' | 'transcriptionStart' | 'transcriptionEnd';

export const TRANSCRIPTION_CANCELLED_AT_QUIT = 'Transcription cancelled at quit';
export const TRANSCRIPTION_CANCELLED_AT_STOP = 'Transcription cancelled at stop';
export const TRANSCRIPTION_TIMED_OUT = 'Transcription timed out';

/** A run may take this many times its audio's length, and never less than the floor, before it is ended. */
export const FINAL_RUN_AUDIO_FACTOR = 4;
export const FINAL_RUN_FLOOR_MS = 30_000;

/** How long the recogniser may take on a turn of this many milliseconds of audio. */
export function finalRunLimitMs(audioMs: number): number {
  return Math.max(FINAL_RUN_FLOOR_MS, Math.ceil(FINAL_RUN_AUDIO_FACTOR * audioMs));
}

/** The timing marks of the turns still open or in transcription, by turn id. */
export class TurnTimings {
  private turns = new Map<string, Map<string, number>>();

  of(turnId: string): Map<string, number> {
    let timings = this.turns.get(turnId);
    if (!timings) {
      timings = new Map();
      this.turns.set(turnId, timings);
    }
    return timings;
  }

  forget(turnId: string): void {
    this.turns.delete(turnId);
  }

  clear(): void {
    this.turns = new Map();
  }
}

/** One source's place in the chain: its turns are transcribed strictly one after another. */
export interface FinalLane {
  chainTail: Promise<void> | null;
}

/** A finished turn handed to the chain. */
export interface FinishedTurn {
  stored: StoredSession;
  language: string;
  turnId: string;
  speaker: Speaker;
  audioSource: AudioSource;
  sampleRate: number;
  channels: number;
  turn: TurnEvent;
}

export interface FinalTranscriptionHooks {
  store: Pick<RecordingStore, 'appendEvent'>;
  transcribe: RecordingTranscriber;
  now: () => number;
  timings: TurnTimings;
  /** Keep each turn's WAV file after its transcription. */
  retainTurnAudio: boolean;
  mark: (name: 'transcriptionStart' | 'transcriptionEnd', turnId: string, stored: StoredSession) => void;
  onTranscript: (record: FinalTranscriptRecord) => void;
  onFailure: (event: ProcessingErrorEvent) => void;
  /** Called each time the last queued transcription has settled. */
  onIdle: () => void;
  diagnostics: DiagnosticsWriter;
}

/** What one queued final transcription needs; fixed when its turn ends. */
interface FinalJob {
  stored: StoredSession;
  language: string;
  speaker: Speaker;
  audioSource: AudioSource;
  turnId: string;
  turn: { startedAt: number; endedAt: number };
  audioPath: string;
  audioMs: number;
  /** Set when the turn's audio could not be written; the job then records this failure. */
  writeError: unknown;
  /** Ends the recogniser run of a job that was cancelled or ran too long. */
  controller: AbortController;
  /** Set once the job's one outcome (a transcript or a failure) has been reported. */
  reported: boolean;
}

/**
 * The ordered final transcriptions: each finished turn is written as a WAV file, run through the
 * recogniser, passed through the gate and the question test and stored as one transcript record.
 */
export class FinalTranscriptionChain {
  private queued = 0;
  private readonly tasks = new Set<Promise<void>>();
  private readonly jobs = new Set<FinalJob>();

  constructor(private readonly hooks: FinalTranscriptionHooks) {}

  /** Transcriptions queued or running. */
  get pending(): number {
    return this.queued;
  }

  enqueue(lane: FinalLane, finished: FinishedTurn): void {
    const { stored, turnId, speaker, audioSource, turn } = finished;
    const finalizedAt = this.hooks.now();
    this.hooks.timings.of(turnId).set('turnFinalized', finalizedAt);
    this.hooks.diagnostics('TURN', {
      turnId,
      speaker,
      audioSource,
      eventType: 'finalize',
      latencyMs: latencySince(turn.endedAt, finalizedAt),
    });

    const audioPath = path.join(stored.directory, 'temp', `${turnId}.wav`);
    let writeError: unknown = null;
    try {
      writeWavFile(audioPath, turn.audio, finished.sampleRate, finished.channels);
    } catch (error) {
      // Recorded as this turn's failure in its place in the chain rather than lost.
      writeError = error;
    }
    const bytesPerSecond = finished.sampleRate * finished.channels * 2;
    const job: FinalJob = {
      stored,
      language: finished.language,
      speaker,
      audioSource,
      turnId,
      turn: { startedAt: turn.startedAt, endedAt: turn.endedAt },
      audioPath,
      audioMs: (turn.audio.byteLength / bytesPerSecond) * 1000,
      writeError,
      controller: new AbortController(),
      reported: false,
    };
    this.jobs.add(job);

    this.queued += 1;
    this.hooks.diagnostics('STT', {
      turnId,
      speaker,
      audioSource,
      eventType: 'final-queued',
      queueDepth: this.queued,
    });
    const run = () => this.transcribe(job);
    const task: Promise<void> = (lane.chainTail ?? Promise.resolve()).then(run, run);
    lane.chainTail = task;
    this.tasks.add(task);
    void task.finally(() => {
      this.tasks.delete(task);
      this.jobs.delete(job);
      this.queued -= 1;
      if (lane.chainTail === task) lane.chainTail = null;
      if (this.queued === 0) this.hooks.onIdle();
    });
  }

  /** Resolves once every queued transcription has settled. */
  async settled(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  /**
   * Ends every job not yet reported: each gets its failure record and event now, its recogniser run
   * is ended and its audio removed, so nothing waits on a run that may never come back.
   */
  cancelAll(reason: string): void {
    for (const job of this.jobs) this.end(job, reason);
  }

  private end(job: FinalJob, reason: string): void {
    this.fail(job, reason);
    job.controller.abort();
    if (!this.hooks.retainTurnAudio) removeTempAudio(job.audioPath);
  }

  private async transcribe(job: FinalJob): Promise<void> {
    const { stored, speaker, audioSource, turnId, turn } = job;
    const { hooks } = this;
    try {
      // Cancelled while it waited for its turn in the chain: its failure is already reported.
      if (job.reported) return;
      const timings = hooks.timings.of(turnId);
      this.markQuietly('transcriptionStart', job);
      const startedAt = hooks.now();
      hooks.diagnostics('STT', {
        turnId,
        speaker,
        audioSource,
        eventType: 'final-start',
        queueWaitMs: startedAt - (timings.get('turnFinalized') ?? startedAt),
        queueDepth: this.queued,
      });
      let text: string;
      const limit = setTimeout(() => this.end(job, TRANSCRIPTION_TIMED_OUT), finalRunLimitMs(job.audioMs));
      try {
        if (job.writeError !== null) throw job.writeError;
        const options = { partial: false, signal: job.controller.signal };
        text = (await hooks.transcribe(job.audioPath, job.language, options)).text;
      } catch (error) {
        this.fail(job, errorMessage(error));
        return;
      } finally {
        clearTimeout(limit);
      }
      // Ended by its time limit or a cancel while the text was on its way: the failure stands.
      if (job.reported) return;
      job.reported = true;
      this.markQuietly('transcriptionEnd', job);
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
        createdAt: new Date(hooks.now()).toISOString(),
      };
      this.storeQuietly(stored, record);
      hooks.diagnostics('STT', {
        turnId,
        speaker,
        audioSource,
        transcript: text,
        eventType: 'final',
        latencyMs: latencySince(turn.endedAt, hooks.now()),
      });
      // The pages get the text even when the disk would not take it: the conversation goes on.
      hooks.onTranscript(record);
    } finally {
      hooks.timings.forget(turnId);
      if (!hooks.retainTurnAudio) removeTempAudio(job.audioPath);
    }
  }

  /** Reports the job's failure once: stored when the disk allows, and always sent as an event. */
  private fail(job: FinalJob, message: string): void {
    if (job.reported) return;
    job.reported = true;
    const failure: TranscriptionFailureRecord = {
      sessionId: job.stored.sessionId,
      turnId: job.turnId,
      speaker: job.speaker,
      status: 'failed',
      error: message,
      createdAt: new Date(this.hooks.now()).toISOString(),
    };
    this.storeQuietly(job.stored, failure);
    this.hooks.onFailure({ stage: 'transcription', turnId: job.turnId, error: message });
  }

  private storeQuietly(
    stored: StoredSession,
    record: FinalTranscriptRecord | TranscriptionFailureRecord,
  ): void {
    try {
      this.hooks.store.appendEvent(stored, TRANSCRIPT_EVENTS_FILE, record);
    } catch (error) {
      console.error(`❌ Recording transcript could not be stored: ${errorMessage(error)}`);
    }
  }

  private markQuietly(name: 'transcriptionStart' | 'transcriptionEnd', job: FinalJob): void {
    try {
      this.hooks.mark(name, job.turnId, job.stored);
    } catch (error) {
      console.error(`❌ Recording timing mark could not be stored: ${errorMessage(error)}`);
    }
  }
}
