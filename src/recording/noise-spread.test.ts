/*
 * Checks how the margin is learned by feeding synthetic chunks and reading it back in dB. Levels
 * are built as amplitude ratios, so a case depends only on the rise over the floor and on how much
 * listening has gone in. Each test starts with a fresh instance, because its blocks and learned
 * floor carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { NOISE_FLOOR_MARGIN_DB } from './noise-floor';
import {
  NOISE_SPREAD_GUARD_DB,
  NOISE_SPREAD_LEAST_DB,
  NOISE_SPREAD_WINDOW_MS,
  NOISE_STEADY_DB,
  NoiseSpread,
} from './noise-spread';

const ratio = (db: number) => 10 ** (db / 20);
const dbOf = (value: number) => 20 * Math.log10(value);
const FLOOR = ratio(-30);

/** Feeds `ms` of 100 ms chunks whose bursts rise `riseDb` over `floor`. */
function listen(spread: NoiseSpread, riseDb: number, ms: number, floor = FLOOR): void {
  for (let at = 0; at < ms; at += 100) spread.add(floor * ratio(riseDb), floor, 100);
}

describe('NoiseSpread', () => {
  it.each([
    ['a hum rising 2.4 dB', 2.4, 2.4 + NOISE_SPREAD_GUARD_DB],
    ['white noise rising 1 dB', 1, NOISE_SPREAD_LEAST_DB],
    ['a line just short of steady', NOISE_STEADY_DB - 0.1, NOISE_STEADY_DB - 0.1 + NOISE_SPREAD_GUARD_DB],
    ['pink noise rising 4.3 dB', 4.3, NOISE_FLOOR_MARGIN_DB],
    ['pink noise rising 8.5 dB', 8.5, NOISE_FLOOR_MARGIN_DB],
  ])('%s: a margin of the rise and its guard, the full one unless steady', (_label, riseDb, marginDb) => {
    const spread = new NoiseSpread();
    // 39 chunks close seven 500 ms blocks and leave the eighth at 400 ms, so the margin is still
    // full; the next chunk closes it.
    listen(spread, riseDb, NOISE_SPREAD_WINDOW_MS - 100);
    expect(dbOf(spread.margin)).toBeCloseTo(NOISE_FLOOR_MARGIN_DB, 6);
    listen(spread, riseDb, 100);
    expect(dbOf(spread.margin)).toBeCloseTo(marginDb, 6);
  });

  it('one wide rise in the window keeps the margin full until it has left the window', () => {
    const spread = new NoiseSpread();
    listen(spread, 2, NOISE_SPREAD_WINDOW_MS);
    spread.add(FLOOR * ratio(6), FLOOR, 100);
    listen(spread, 2, 400);
    expect(dbOf(spread.margin)).toBeCloseTo(NOISE_FLOOR_MARGIN_DB, 6);
    // These seven blocks overwrite all the others but not the one holding the 6 dB rise; the last
    // 500 ms replaces that one.
    listen(spread, 2, NOISE_SPREAD_WINDOW_MS - 500);
    expect(dbOf(spread.margin)).toBeCloseTo(NOISE_FLOOR_MARGIN_DB, 6);
    listen(spread, 2, 500);
    expect(dbOf(spread.margin)).toBeCloseTo(NOISE_SPREAD_LEAST_DB, 6);
  });

  it('a floor that moves 3 dB is a new line: the full margin until a window of it is heard', () => {
    const spread = new NoiseSpread();
    listen(spread, 2, NOISE_SPREAD_WINDOW_MS);
    // 2.5 dB is inside the reset distance, so the learned floor stays at -30 dB and the 3.5 dB
    // move is measured from there. The -3.5 dB step is then a 7 dB drop.
    listen(spread, 2, 100, FLOOR * ratio(2.5));
    expect(dbOf(spread.margin)).toBeCloseTo(NOISE_SPREAD_LEAST_DB, 6);
    for (const moved of [3.5, -3.5]) {
      listen(spread, 2, 100, FLOOR * ratio(moved));
      expect(dbOf(spread.margin)).toBeCloseTo(NOISE_FLOOR_MARGIN_DB, 6);
      listen(spread, 2, NOISE_SPREAD_WINDOW_MS, FLOOR * ratio(moved));
      expect(dbOf(spread.margin)).toBeCloseTo(NOISE_SPREAD_LEAST_DB, 6);
    }
  });
});
