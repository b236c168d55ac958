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
  /** Set when the turn's audio could not be written; the job then records this failure. */
  writeError: unknown;
}

/**
 * The ordered final transcriptions: each finished turn is written as a WAV file, run through the
 * recogniser, passed through the gate and the question test and stored as one transcript record.
 */
export class FinalTranscriptionChain {
  private queued = 0;
  private readonly tasks = new Set<Promise<void>>();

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
    const job: FinalJob = {
      stored,
      language: finished.language,
      speaker,
      audioSource,
      turnId,
      turn: { startedAt: turn.startedAt, endedAt: turn.endedAt },
      audioPath,
      writeError,
    };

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
      this.queued -= 1;
      if (lane.chainTail === task) lane.chainTail = null;
      if (this.queued === 0) this.hooks.onIdle();
    });
  }

  /** Resolves once every queued transcription has settled. */
  async settled(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  private async transcribe(job: FinalJob): Promise<void> {
    const { stored, speaker, audioSource, turnId, turn } = job;
    const { hooks } = this;
    try {
      const timings = hooks.timings.of(turnId);
      hooks.mark('transcriptionStart', turnId, stored);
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
      try {
        if (job.writeError !== null) throw job.writeError;
        text = (await hooks.transcribe(job.audioPath, job.language, { partial: false })).text;
      } catch (error) {
        const failure: TranscriptionFailureRecord = {
          sessionId: stored.sessionId,
          turnId,
          speaker,
          status: 'failed',
          error: errorMessage(error),
          createdAt: new Date(hooks.now()).toISOString(),
        };
        hooks.store.appendEvent(stored, TRANSCRIPT_EVENTS_FILE, failure);
        hooks.onFailure({ stage: 'transcription', turnId, error: failure.error });
        return;
      }
      hooks.mark('transcriptionEnd', turnId, stored);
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
      hooks.store.appendEvent(stored, TRANSCRIPT_EVENTS_FILE, record);
      hooks.diagnostics('STT', {
        turnId,
        speaker,
        audioSource,
        transcript: text,
        eventType: 'final',
        latencyMs: latencySince(turn.endedAt, hooks.now()),
      });
      hooks.onTranscript(record);
    } catch (error) {
      // Nobody awaits a final transcription's failure to be stored; keep the chain going and say so.
      console.error(`❌ Recording transcript could not be stored: ${errorMessage(error)}`);
    } finally {
      hooks.timings.forget(turnId);
      if (!hooks.retainTurnAudio) removeTempAudio(job.audioPath);
    }
  }
}
