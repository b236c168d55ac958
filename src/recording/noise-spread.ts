/**
 * How far a line's own noise rises over its floor while no one speaks. The margin over the floor
 * need only cover that rise: a steady tone (a mains hum, whose 20 ms frames each hold whole periods)
 * rises hardly at all, so a full margin over it judges speech more strictly than over pink noise of
 * the same level, whose frames spread several dB and whose floor therefore sits further below it.
 * The margin is learned from the last few seconds of listening outside turns; until that much has
 * been heard at the present floor it is the full one.
 */
import { NOISE_FLOOR_MARGIN_DB } from './noise-floor';

/**
 * A line whose short frames rise less than this over its floor is steady. Over any 4 s, the highest
 * rise of a chunk's second-loudest 10 ms half frame is at most 2.7 dB for a hum and 2.2 for white
 * noise, at least 4.3 dB (up to 9.9) for pink noise.
 */
export const NOISE_STEADY_DB = 3.5;
/** How far above the highest rise heard the margin over a steady line stands. */
export const NOISE_SPREAD_GUARD_DB = 3;
/** The least margin, however steady the line. */
export const NOISE_SPREAD_LEAST_DB = 5;
/** How much listening outside turns the rise is taken over. */
export const NOISE_SPREAD_WINDOW_MS = 4000;
/** A floor that moves this far from the one the rise was learned at is a new noise, learned anew. */
export const NOISE_SPREAD_RESET_DB = 3;

const FULL = 10 ** (NOISE_FLOOR_MARGIN_DB / 20);
const STEADY = 10 ** (NOISE_STEADY_DB / 20);
const GUARD = 10 ** (NOISE_SPREAD_GUARD_DB / 20);
const LEAST = 10 ** (NOISE_SPREAD_LEAST_DB / 20);
const RESET = 10 ** (NOISE_SPREAD_RESET_DB / 20);
const BLOCK_MS = 500;
const BLOCKS = NOISE_SPREAD_WINDOW_MS / BLOCK_MS;

export class NoiseSpread {
  /** Highest rise (ratio to the floor) of each of the last blocks of listening. */
  private readonly blocks = new Float64Array(BLOCKS);
  private filled = 0;
  private next = 0;
  private blockMax = 0;
  private blockMs = 0;
  private learnedAt = 0;
  private current = FULL;

  /**
   * Takes a chunk heard outside a turn over a raised floor: its burst (RMS of its two loudest
   * 10 ms half frames) and the floor it was judged on.
   */
  add(burst: number, floor: number, durationMs: number): void {
    if (floor <= 0) return;
    if (floor > this.learnedAt * RESET || floor * RESET < this.learnedAt) this.reset(floor);
    const rise = burst / floor;
    if (rise > this.blockMax) this.blockMax = rise;
    this.blockMs += durationMs;
    if (this.blockMs < BLOCK_MS) return;
    this.blocks[this.next] = this.blockMax;
    this.next = (this.next + 1) % BLOCKS;
    if (this.filled < BLOCKS) this.filled += 1;
    this.blockMax = 0;
    this.blockMs = 0;
    if (this.filled < BLOCKS) return;
    let max = 0;
    for (let i = 0; i < BLOCKS; i += 1) if (this.blocks[i] > max) max = this.blocks[i];
    // Any line that is not steady keeps the full margin, so its decisions are those it always had.
    this.current = max >= STEADY ? FULL : max * GUARD > LEAST ? max * GUARD : LEAST;
  }

  /** The margin (a ratio) a chunk must stand above the floor by. */
  get margin(): number {
    return this.current;
  }

  private reset(floor: number): void {
    this.learnedAt = floor;
    this.filled = 0;
    this.next = 0;
    this.blockMax = 0;
    this.blockMs = 0;
    this.current = FULL;
  }
}
