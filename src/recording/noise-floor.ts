/**
 * The background level of one audio source: the quietest short frame heard over the last few
 * seconds. Pauses between words and syllables let the background show through even while someone
 * talks, so the floor follows the line's noise, never the speech above it: it falls at once when a
 * quieter moment comes and rises only once every quieter moment has left the window. The window
 * starts as silence, so a new source's floor rises only after a whole window of it.
 */

/** Length of the frames whose quietest one stands for a chunk's background. */
export const NOISE_FLOOR_FRAME_MS = 20;
/** How long a quiet moment keeps the floor down; also how long a new, steadier noise takes to be learned. */
export const NOISE_FLOOR_WINDOW_MS = 4000;
/** How far above the floor a chunk must be to count as speech. */
export const NOISE_FLOOR_MARGIN_DB = 8;
/**
 * The highest floor taken, about -28 dBFS: a sound that never dips below it (a tone, music, a speaker
 * without a breath) is at speaking level, not background, and stays speech as without a floor.
 */
export const NOISE_FLOOR_CEILING = 0.04;

/**
 * How much further than a chunk's level its burst (two loudest 10 ms half frames) must stand above
 * the threshold: 10 ms of noise alone rises up to 10 dB above the floor, a whole chunk up to 7.
 */
export const NOISE_BURST_MARGIN_DB = 4;
export const NOISE_BURST_MARGIN = 10 ** (NOISE_BURST_MARGIN_DB / 20);

/**
 * On a 48 kHz source, while a turn's silence is young over a raised floor, a chunk whose
 * second-sharpest 10 ms half frame in the upper band (`releaseRise`) stands this far above its
 * steadiest also holds the turn: a word's last released stop (/t/, /k/) after a silent closure sinks
 * under the noise by level, not by sharpness. With 480-sample half frames noise alone varies little
 * there: pink noise (sox's and seeded, 300 s each) reaches 1.6 dB, white noise 1.6, and a hum's band
 * stays under the fixed threshold; such a /t/ under pink noise at -30 dBFS stands 3.7 dB or more. With
 * 160 (16 kHz) noise alone reaches 3.4 dB within two minutes, so there the level alone decides.
 */
export const RELEASE_RISE_DB = 2.5;
export const RELEASE_RISE = 10 ** (RELEASE_RISE_DB / 10);
/** The only source rate the release rule acts on: the one its margin was measured at. */
export const RELEASE_SAMPLE_RATE = 48000;
/** How long into a turn's silence a release is looked for: a stop's closure lasts well under this. */
export const RELEASE_WITHIN_MS = 400;

/** The line heard before a word's first speech chunk that a turn keeps while the floor is raised. */
export const NOISE_LEAD_MS = 480;

/**
 * How much longer the silence that ends a turn lasts, per dB that the raised threshold stands above
 * the fixed one: a word's last faint sounds sink under the noise, so its silence seems to start
 * sooner than it does; about one 85 ms chunk at -30 dBFS, nothing in quiet.
 */
export const NOISE_TAIL_MS_PER_DB = 7;

const MARGIN = 10 ** (NOISE_FLOOR_MARGIN_DB / 20);
/** The window is kept as the minima of its blocks, so a chunk costs a comparison, not a scan. */
const BLOCK_MS = 500;
const BLOCKS = NOISE_FLOOR_WINDOW_MS / BLOCK_MS;

/** A level as dB below full scale, to 0.1 dB; null for digital silence. */
export function levelDbfs(level: number): number | null {
  return level > 0 ? Math.round(200 * Math.log10(level)) / 10 : null;
}

export class NoiseFloor {
  private readonly blocks = new Float64Array(BLOCKS);
  private next = 0;
  private blockMin = Infinity;
  private blockMs = 0;
  private blocksMin = 0;

  /** Takes a chunk's quietest frame level and its duration. */
  add(quietestFrame: number, durationMs: number): void {
    if (quietestFrame < this.blockMin) this.blockMin = quietestFrame;
    this.blockMs += durationMs;
    if (this.blockMs < BLOCK_MS) return;
    this.blocks[this.next] = this.blockMin;
    this.next = (this.next + 1) % BLOCKS;
    this.blockMin = Infinity;
    this.blockMs = 0;
    let min = Infinity;
    for (let i = 0; i < BLOCKS; i += 1) if (this.blocks[i] < min) min = this.blocks[i];
    this.blocksMin = min;
  }

  /** The floor in use (RMS, -1..1 scale): 0 until a whole window has been heard. */
  get level(): number {
    const min = this.blockMin < this.blocksMin ? this.blockMin : this.blocksMin;
    return min < NOISE_FLOOR_CEILING ? min : NOISE_FLOOR_CEILING;
  }

  /**
   * The level a chunk must reach to count as speech: the fixed threshold or the floor and its margin
   * (the full one unless a smaller is given).
   */
  threshold(rmsThreshold: number, margin = MARGIN): number {
    const raised = this.level * margin;
    return raised > rmsThreshold ? raised : rmsThreshold;
  }

  /** The silence (ms) added to the end of a turn while the threshold is raised; 0 when it is not. */
  tailMs(rmsThreshold: number): number {
    const threshold = this.threshold(rmsThreshold);
    return threshold > rmsThreshold ? 20 * Math.log10(threshold / rmsThreshold) * NOISE_TAIL_MS_PER_DB : 0;
  }
}
