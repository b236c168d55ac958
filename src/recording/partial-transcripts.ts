import fs from 'node:fs';
import path from 'node:path';
import type { TurnPartialEvent } from './audio-turn-detector';
import { levelDbfs } from './noise-floor';
import { joinPartialText } from './partial-text';
import { latencySince } from './recording-diagnostics';
import type { DiagnosticsWriter, PartialTranscriptEvent, RecordingTranscriber } from './recording-types';
import type { AudioSource, Speaker, StoredSession } from './session-manifest';
import { removeTempAudio } from './temp-audio';
import { createWavHeader, WAV_HEADER_BYTES } from './wav-writer';

/** Most audio (ms) a live transcript hears: the end of the open turn, whatever its length. */
export const PARTIAL_TAIL_MS = 4000;

/**
 * The open turn's tail on disk, chunks `first` to `first + chunks` of the turn: while the turn is
 * shorter than the tail it grows by the new audio only; once the tail slides it is written anew.
 */
interface SnapshotFile {
  path: string;
  startedAt: number;
  first: number;
  chunks: number;
  bytes: number;
}

/** The text shown for the open turn so far, to continue with the next run's words. */
interface ShownText {
  startedAt: number;
  text: string;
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
 * Live transcripts of one source's open turn: one recogniser run at a time over the turn's last
 * `PARTIAL_TAIL_MS`, its words joined to the text already shown, only the newest waiting snapshot
 * kept, and every run started before a cancel is dropped.
 */
export class PartialTranscripts {
  private generation = 0;
  private waiting: TurnPartialEvent | null = null;
  private running = false;
  private abort: AbortController | null = null;
  private file: SnapshotFile | null = null;
  private shown: ShownText | null = null;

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
    this.shown = null;
    this.abort?.abort();
    this.dropFile();
  }

  private dropFile(): void {
    if (this.file) removeTempAudio(this.file.path);
    this.file = null;
  }

  /** The first chunk of the snapshot's tail: the fewest last chunks that hold `PARTIAL_TAIL_MS`. */
  private tailStart(snapshot: TurnPartialEvent): number {
    const { sampleRate, channels } = this.source.writer;
    const tailBytes = (PARTIAL_TAIL_MS / 1000) * sampleRate * channels * 2;
    let first = snapshot.chunks.length;
    for (let bytes = 0; first > 0 && bytes < tailBytes;) {
      first -= 1;
      bytes += snapshot.chunks[first].byteLength;
    }
    return first;
  }

  /**
   * The snapshot's tail in the turn's file: a new file for a new turn, only the chunks added since
   * the last snapshot while the tail still starts where the file does, else the tail written anew.
   * No recogniser reads the file meanwhile: one run at a time per source, and this is called before
   * the next one starts.
   */
  private writeSnapshot(stored: StoredSession, snapshot: TurnPartialEvent, first: number): string {
    const { source, hooks } = this;
    const { sampleRate, channels } = source.writer;
    let file = this.file;
    if (file && file.startedAt !== snapshot.startedAt) {
      this.dropFile();
      file = null;
    }
    if (!file) {
      const name = `partial-${source.definition.source}-${hooks.uuid()}.wav`;
      file = {
        path: path.join(stored.directory, 'temp', name),
        startedAt: snapshot.startedAt,
        first,
        chunks: 0,
        bytes: 0,
      };
      this.file = file;
    }
    if (file.chunks === 0 || file.first !== first || file.first + file.chunks > snapshot.chunks.length) {
      file.first = first;
      file.chunks = 0;
      file.bytes = 0;
      fs.writeFileSync(file.path, createWavHeader(0, sampleRate, channels), { mode: 0o600 });
    }
    const fd = fs.openSync(file.path, 'r+');
    try {
      for (let i = file.first + file.chunks; i < snapshot.chunks.length; i += 1) {
        const chunk = snapshot.chunks[i];
        fs.writeSync(fd, chunk, 0, chunk.byteLength, WAV_HEADER_BYTES + file.bytes);
        file.bytes += chunk.byteLength;
      }
      file.chunks = snapshot.chunks.length - file.first;
      fs.ftruncateSync(fd, WAV_HEADER_BYTES + file.bytes);
      fs.writeSync(fd, createWavHeader(file.bytes, sampleRate, channels), 0, WAV_HEADER_BYTES, 0);
    } finally {
      fs.closeSync(fd);
    }
    return file.path;
  }

  /** The run's words as the turn's live text: all of it when the run heard the whole turn. */
  private liveText(snapshot: TurnPartialEvent, heardWholeTurn: boolean, text: string): string {
    const shown = this.shown !== null && this.shown.startedAt === snapshot.startedAt ? this.shown.text : '';
    const live = heardWholeTurn ? text : joinPartialText(shown, text);
    this.shown = { startedAt: snapshot.startedAt, text: live };
    return live;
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
      const first = this.tailStart(snapshot);
      const audioPath = this.writeSnapshot(stored, snapshot, first);
      const heard = await hooks.transcribe(audioPath, hooks.language(), { signal, partial: true });
      if (signal.aborted || this.generation !== generation || !hooks.isRecording()) return;
      const text = this.liveText(snapshot, first === 0, heard.text);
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
