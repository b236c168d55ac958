import path from 'node:path';
import { AudioTurnDetector, type TurnDetectionConfig } from './audio-turn-detector';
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
    detector,
    openTurnId: null,
    chainTail: null,
    partial: null,
    counter: new CaptureCounter(settings.now()),
    unsubscribe: [],
  };
}

/** Closes the writers and detaches the detectors; answers the segment counts written. */
export function closeSources(sources: ReadonlyMap<AudioSource, SourceState>): Partial<SegmentCounts> {
  const counts: Partial<SegmentCounts> = {};
  for (const [source, state] of sources) {
    state.detector.flush();
    for (const unsubscribe of state.unsubscribe) unsubscribe();
    counts[source] = state.writer.close().length;
  }
  return counts;
}
