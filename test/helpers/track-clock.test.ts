import { describe, expect, it } from 'vitest';
import { trackOffset } from './track-clock';

// Turn ends in the track (ms into it) and the live clock's start of the track.
const TRACK = [3000, 9500, 14000, 16800, 23800, 29000];
const START = 1_767_000_000_000;
const onClock = (ends: number[], jitter = 0) =>
  ends.map((end, index) => ({ endedAt: START + end + (index % 2 === 0 ? jitter : -jitter) }));

describe('where the track began on the live clock', () => {
  it.each([
    ['every turn heard', onClock(TRACK, 80)],
    ['the first turn missed: the capture opened after it', onClock(TRACK.slice(1), 80)],
    ['the first two turns missed', onClock(TRACK.slice(2))],
    ['a stray live turn before the track', [{ endedAt: START - 4000 }, ...onClock(TRACK)]],
  ])('%s', (_case, live) => {
    expect(
      Math.abs(
        trackOffset(
          TRACK.map((endedAt) => ({ endedAt })),
          live,
        ) - START,
      ),
    ).toBeLessThanOrEqual(80);
  });
});
