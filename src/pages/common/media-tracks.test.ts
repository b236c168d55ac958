/*
 * Checks stopTracks with fake tracks whose stop either sets a flag or throws.
 */
import { describe, expect, it } from 'vitest';
import { stopTracks } from './media-tracks';

function track(throws: boolean) {
  const state = { stopped: false };
  return {
    state,
    stop() {
      if (throws) throw new Error('InvalidStateError');
      state.stopped = true;
    },
  };
}

describe('stopTracks', () => {
  it('stops every track even when one of them throws', () => {
    const tracks = [track(false), track(true), track(false)];
    stopTracks({ getTracks: () => tracks } as unknown as MediaStream);
    // The middle track throws before setting its flag, so it stays false; the third being true
    // shows the loop went on.
    expect(tracks.map((each) => each.state.stopped)).toEqual([true, false, true]);
  });

  it.each([null, undefined])('does nothing without a stream (%s)', (stream) => {
    expect(() => stopTracks(stream)).not.toThrow();
  });
});
