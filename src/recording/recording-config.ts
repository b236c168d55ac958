import { DEFAULT_TURN_DETECTION_CONFIG, type TurnDetectionConfig } from './audio-turn-detector';
import type { AudioSource } from './session-manifest';

/** A recording's configuration, its input limits and its refusals. */

export const SESSION_ALREADY_ACTIVE = 'A recording session is already active';
export const RECORDING_NOT_ACTIVE = 'Recording is not active';
export const RECORDING_NOT_PAUSED = 'Recording is not paused';
export const INVALID_AUDIO_SOURCE = 'Invalid audio source';
export const INVALID_AUDIO_CHUNK = 'Invalid audio chunk';
export const INVALID_VIDEO_SEGMENT = 'Invalid video segment';

/** A non-empty byte array of at most `maxBytes`. */
export function isBytesWithin(value: unknown, maxBytes: number): value is Uint8Array {
  return value instanceof Uint8Array && value.byteLength > 0 && value.byteLength <= maxBytes;
}

export function isAudioSource(value: unknown): value is AudioSource {
  return value === 'microphone' || value === 'system';
}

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
