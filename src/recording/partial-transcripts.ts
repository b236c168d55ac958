import path from 'node:path';
import type { TurnPartialEvent } from './audio-turn-detector';
import { latencySince } from './recording-diagnostics';
import type { DiagnosticsWriter, PartialTranscriptEvent, RecordingTranscriber } from './recording-types';
import type { AudioSource, Speaker, StoredSession } from './session-manifest';
import { removeTempAudio } from './temp-audio';
import { writeWavFile } from './wav-writer';

/** The source whose open turn is previewed; `openTurnId` is read when a preview is reported. */
export interface PartialSource {
  readonly definition: { readonly source: AudioSource; readonly speaker: Speaker };
  readonly writer: { readonly sampleRate: number; readonly channels: number };
  readonly openTurnId: string | null;
}

export interface PartialTranscriptHooks {
  transcribe: RecordingTranscriber;
  now: () => number;
  uuid: () => string;
  isRecording: () => boolean;
  stored: () => StoredSession | null;
  language: () => string;
  onPartial: (event: PartialTranscriptEvent) => void;
  diagnostics: DiagnosticsWriter;
}

/**
 * Live transcripts of one source's open turn: one recogniser run at a time, only the newest waiting
 * snapshot kept, and every run started before a cancel is dropped.
 */
export class PartialTranscripts {
  private generation = 0;
  private waiting: TurnPartialEvent | null = null;
  private running = false;
  private abort: AbortController | null = null;

  /** `tasks` is shared by every source of a session so a stop can wait for all runs. */
  constructor(
    private readonly source: PartialSource,
    private readonly hooks: PartialTranscriptHooks,
    private readonly tasks: Set<Promise<void>>,
  ) {}

  /** Keeps the newest snapshot; it runs now when nothing else does and `mayStart` allows. */
  offer(snapshot: TurnPartialEvent, mayStart: boolean): void {
    this.waiting = snapshot;
    if (!this.running && mayStart) this.startWaiting();
  }

  startWaiting(): void {
    const stored = this.hooks.stored();
    if (!this.waiting || !this.hooks.isRecording() || !stored) return;
    const snapshot = this.waiting;
    this.waiting = null;
    this.running = true;
    const abort = new AbortController();
    this.abort = abort;
    const task = this.transcribe(stored, snapshot, this.generation, abort.signal);
    this.tasks.add(task);
    void task.finally(() => {
      this.tasks.delete(task);
      if (this.abort === abort) {
        this.running = false;
        this.abort = null;
      }
      if (this.waiting && this.hooks.isRecording()) this.startWaiting();
    });
  }

  /** Drops the waiting snapshot and makes the running one's result stale. */
  cancel(): void {
    this.generation += 1;
    this.waiting = null;
    this.abort?.abort();
  }

  private async transcribe(
    stored: StoredSession,
    snapshot: TurnPartialEvent,
    generation: number,
    signal: AbortSignal,
  ): Promise<void> {
    const { source, hooks } = this;
    const { source: audioSource, speaker } = source.definition;
    const audioPath = path.join(stored.directory, 'temp', `partial-${audioSource}-${hooks.uuid()}.wav`);
    try {
      writeWavFile(audioPath, snapshot.audio, source.writer.sampleRate, source.writer.channels);
      const { text } = await hooks.transcribe(audioPath, hooks.language(), { signal, partial: true });
      if (signal.aborted || this.generation !== generation || !hooks.isRecording()) return;
      hooks.onPartial({
        sessionId: stored.sessionId,
        turnId: source.openTurnId,
        speaker,
        audioSource,
        startedAt: snapshot.startedAt,
        updatedAt: snapshot.updatedAt,
        text,
        isFinal: false,
      });
      hooks.diagnostics('STT', {
        turnId: source.openTurnId,
        speaker,
        audioSource,
        transcript: text,
        eventType: 'partial',
        latencyMs: latencySince(snapshot.updatedAt, hooks.now()),
      });
    } catch {
      // Live text is a preview: a failed or cancelled run is simply not shown.
    } finally {
      removeTempAudio(audioPath);
    }
  }
}
