import path from 'node:path';
import { AudioTurnDetector, type TurnDetectionConfig } from './audio-turn-detector';
import { FrameAligner } from './pcm';
import { CaptureCounter } from './recording-diagnostics';
import type { PartialTranscripts } from './partial-transcripts';
import type { RecordingStartOptions } from './recording-types';
import type { AudioSource, SegmentCounts, Speaker } from './session-manifest';
import type { ListenerErrorHandler } from './typed-emitter';
import { WavChunkWriter } from './wav-writer';

/** The two audio sources of a recording, each with its segment writer and turn detector. */

export interface SourceDefinition {
  source: AudioSource;
  speaker: Speaker;
  folder: string;
  partials: boolean;
}

export const SOURCES: readonly SourceDefinition[] = [
  { source: 'microphone', speaker: 'candidate', folder: 'audio/microphone', partials: false },
  { source: 'system', speaker: 'interviewer', folder: 'audio/system', partials: true },
];

export interface SourceState {
  definition: SourceDefinition;
  writer: WavChunkWriter;
  /** Keeps the writer's and the detector's input in whole sample frames. */
  aligner: FrameAligner;
  detector: AudioTurnDetector;
  openTurnId: string | null;
  /** This source's place in the final-transcription chain. */
  chainTail: Promise<void> | null;
  partial: PartialTranscripts | null;
  counter: CaptureCounter;
  unsubscribe: (() => void)[];
}

export interface SourceSettings {
  directory: string;
  audioChunkMs: number;
  turnDetection: TurnDetectionConfig;
  now: () => number;
  onListenerError: ListenerErrorHandler;
}

/** A source's segment writer and detector; the caller subscribes to the detector. */
export function openSource(
  definition: SourceDefinition,
  options: RecordingStartOptions,
  settings: SourceSettings,
): SourceState {
  const format =
    definition.source === 'microphone'
      ? { sampleRate: options.microphoneSampleRate ?? 16000, channels: 1 }
      : { sampleRate: options.systemSampleRate ?? 48000, channels: options.systemChannels ?? 1 };
  const writer = new WavChunkWriter(path.join(settings.directory, definition.folder), {
    ...format,
    chunkDurationMs: settings.audioChunkMs,
  });
  const detector = new AudioTurnDetector(definition.speaker, settings.turnDetection, {
    now: settings.now,
    onListenerError: settings.onListenerError,
  });
  return {
    definition,
    writer,
    aligner: new FrameAligner(2 * writer.channels),
    detector,
    openTurnId: null,
    chainTail: null,
    partial: null,
    counter: new CaptureCounter(settings.now()),
    unsubscribe: [],
  };
}

/**
 * Closes the writers and detaches the detectors; answers the segment counts written. Every source is
 * closed even when one fails (a full disk, a removed folder); the first failure is answered beside them.
 */
export function closeSources(sources: ReadonlyMap<AudioSource, SourceState>): {
  counts: Partial<SegmentCounts>;
  failure: unknown;
} {
  const counts: Partial<SegmentCounts> = {};
  const failures: unknown[] = [];
  for (const [source, state] of sources) {
    try {
      state.detector.flush();
    } catch (error) {
      failures.push(error);
    }
    for (const unsubscribe of state.unsubscribe) unsubscribe();
    try {
      state.writer.close();
    } catch (error) {
      failures.push(error);
    }
    counts[source] = state.writer.segmentPaths.length;
  }
  return { counts, failure: failures.length > 0 ? failures[0] : null };
}
