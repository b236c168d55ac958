import fs from 'node:fs';
import path from 'node:path';
import type { TurnPartialEvent } from './audio-turn-detector';
import { levelDbfs } from './noise-floor';
import { latencySince } from './recording-diagnostics';
import type { DiagnosticsWriter, PartialTranscriptEvent, RecordingTranscriber } from './recording-types';
import type { AudioSource, Speaker, StoredSession } from './session-manifest';
import { removeTempAudio } from './temp-audio';
import { createWavHeader, WAV_HEADER_BYTES } from './wav-writer';

/** The open turn's snapshot on disk: it grows by the new audio only, so each snapshot costs what it adds. */
interface SnapshotFile {
  path: string;
  startedAt: number;
  chunks: number;
  bytes: number;
}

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
  private file: SnapshotFile | null = null;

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

  /** Drops the waiting snapshot, makes the running one's result stale and removes the turn's file. */
  cancel(): void {
    this.generation += 1;
    this.waiting = null;
    this.abort?.abort();
    this.dropFile();
  }

  private dropFile(): void {
    if (this.file) removeTempAudio(this.file.path);
    this.file = null;
  }

  /**
   * The snapshot's audio in the turn's file: a new file for a new turn, else only the chunks added
   * since the last snapshot and a new header. No recogniser reads the file meanwhile: one run at a
   * time per source, and this is called before the next one starts.
   */
  private writeSnapshot(stored: StoredSession, snapshot: TurnPartialEvent): string {
    const { source, hooks } = this;
    const { sampleRate, channels } = source.writer;
    let file = this.file;
    if (file && (file.startedAt !== snapshot.startedAt || file.chunks > snapshot.chunks.length)) {
      this.dropFile();
      file = null;
    }
    if (!file) {
      const name = `partial-${source.definition.source}-${hooks.uuid()}.wav`;
      file = {
        path: path.join(stored.directory, 'temp', name),
        startedAt: snapshot.startedAt,
        chunks: 0,
        bytes: 0,
      };
      fs.writeFileSync(file.path, createWavHeader(0, sampleRate, channels), { mode: 0o600 });
      this.file = file;
    }
    const fd = fs.openSync(file.path, 'r+');
    try {
      for (let i = file.chunks; i < snapshot.chunks.length; i += 1) {
        const chunk = snapshot.chunks[i];
        fs.writeSync(fd, chunk, 0, chunk.byteLength, WAV_HEADER_BYTES + file.bytes);
        file.bytes += chunk.byteLength;
      }
      file.chunks = snapshot.chunks.length;
      fs.writeSync(fd, createWavHeader(file.bytes, sampleRate, channels), 0, WAV_HEADER_BYTES, 0);
    } finally {
      fs.closeSync(fd);
    }
    return file.path;
  }

  private async transcribe(
    stored: StoredSession,
    snapshot: TurnPartialEvent,
    generation: number,
    signal: AbortSignal,
  ): Promise<void> {
    const { source, hooks } = this;
    const { source: audioSource, speaker } = source.definition;
    try {
      const audioPath = this.writeSnapshot(stored, snapshot);
      const { text } = await hooks.transcribe(audioPath, hooks.language(), { signal, partial: true });
      if (signal.aborted || this.generation !== generation || !hooks.isRecording()) return;
      const levels = {
        noiseFloorDbfs: levelDbfs(snapshot.noiseFloor),
        speechThresholdDbfs: levelDbfs(snapshot.speechThreshold),
      };
      hooks.onPartial({
        sessionId: stored.sessionId,
        turnId: source.openTurnId,
        speaker,
        audioSource,
        startedAt: snapshot.startedAt,
        updatedAt: snapshot.updatedAt,
        text,
        isFinal: false,
        ...levels,
      });
      hooks.diagnostics('STT', {
        turnId: source.openTurnId,
        speaker,
        audioSource,
        transcript: text,
        eventType: 'partial',
        latencyMs: latencySince(snapshot.updatedAt, hooks.now()),
        ...levels,
      });
    } catch {
      // Live text is a preview: a failed or cancelled run is simply not shown.
    }
  }
}
