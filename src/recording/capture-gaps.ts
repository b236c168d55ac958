/**
 * Gaps in a capture: a loaded machine's audio graph that misses its deadline fills the time with
 * digital silence (10 ms at a time in Chromium's), which a line's noise never holds. Taken as the
 * line's background, such a gap would pull the noise floor, which falls at once, down for a whole
 * window, and the noise would then pass for speech. While the floor raises the threshold, a chunk's
 * reading of the background therefore leaves gaps out; digital silence that lasts is the line
 * gone quiet and is heard as ever.
 */
import { NOISE_FLOOR_FRAME_MS } from './noise-floor';
import { calculateRms, holdsZeroRun, trailingZeros, type ChunkLevels } from './pcm';

/** Digital silence shorter than this is a gap in the capture, not the line gone quiet. */
export const CAPTURE_GAP_MS = 100;
/** The shortest run of exact zeros that marks a gap inside a frame; a shorter one lowers a frame by under 0.5 dB. */
export const CAPTURE_GAP_MIN_RUN_MS = 2;

export class CaptureGaps {
  /** How long the stream has been digital silence, up to the end of the last chunk. */
  private silentMs = 0;

  /**
   * What a chunk tells the noise floor about the line's background: its quietest frame, as always,
   * unless the floor raises the threshold and that frame would lower it. Then the quietest frame
   * without a gap speaks for the chunk (Infinity, no reading, when every frame holds one), until
   * digital silence has lasted `CAPTURE_GAP_MS`: that is the line gone quiet, heard at once.
   */
  floorReading(
    chunk: Uint8Array,
    levels: ChunkLevels,
    frameSamples: number,
    durationMs: number,
    floorLevel: number,
    raised: boolean,
  ): number {
    if (!raised) {
      this.silentMs = levels.rms === 0 ? this.silentMs + durationMs : 0;
      return levels.quietestFrame;
    }
    this.silentMs =
      levels.rms === 0
        ? this.silentMs + durationMs
        : (trailingZeros(chunk) * NOISE_FLOOR_FRAME_MS) / frameSamples;
    if (levels.quietestFrame >= floorLevel || this.silentMs >= CAPTURE_GAP_MS) return levels.quietestFrame;
    if (levels.rms === 0) return Infinity;
    const run = Math.max(1, Math.round((frameSamples * CAPTURE_GAP_MIN_RUN_MS) / NOISE_FLOOR_FRAME_MS));
    const at = levels.quietestFrameAt;
    if (at < 0 || !holdsZeroRun(chunk, at, frameSamples, run)) return levels.quietestFrame;
    return quietestWithoutGap(chunk, frameSamples, run);
  }
}

/** The level of the quietest whole frame that holds no run of `run` zeros; Infinity when none. */
function quietestWithoutGap(chunk: Uint8Array, frameSamples: number, run: number): number {
  const n = Math.floor(chunk.byteLength / 2);
  let quietest = Infinity;
  for (let start = 0; start + frameSamples <= n; start += frameSamples) {
    if (holdsZeroRun(chunk, start, frameSamples, run)) continue;
    const level = calculateRms(chunk.subarray(2 * start, 2 * (start + frameSamples)));
    if (level < quietest) quietest = level;
  }
  return quietest;
}
