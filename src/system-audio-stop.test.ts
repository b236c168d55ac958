/*
 * Drives the single-flight stop with a stop function whose answer each test controls, and a
 * recording log whose lines are compared word for word. The state object belongs to the test, so a
 * case can look at the promise stored there after a stop has settled as well as at what the
 * callers received. A deferred promise holds a stop open while more callers arrive. The time-out
 * case swaps in fake timers and moves the clock by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingLog } from '../test/helpers/app';
import {
  createSystemAudioStopper,
  stopActiveSystemAudio,
  type SystemAudioStopResult,
} from './system-audio-stop';
import { deferred } from '../test/helpers/deferred';

describe('stopActiveSystemAudio', () => {
  it('merges concurrent stops into one, logs only the first reason, and starts afresh once settled', async () => {
    const { lines, log } = recordingLog();
    // The bound stopper and the direct call below share this one object; joining works through its
    // promise field, not through the stopper.
    const state = { systemAudioStopPromise: null as Promise<unknown> | null };
    const first = deferred<SystemAudioStopResult>();
    const stop = vi.fn(() => first.promise);
    const stopper = createSystemAudioStopper(state, stop, log);

    const a = stopper('overlay window closed');
    const b = stopper('all windows closed');
    const c = stopActiveSystemAudio({ state, stop, log }, 'application quitting');
    expect(b).toBe(a);
    expect(c).toBe(a);
    // The stop function is called from a `then` callback, so it has not run yet when the stopper
    // returns. One microtask turn lets it run before the calls are counted.
    await Promise.resolve();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledWith('overlay window closed');
    expect(lines).toEqual(['🔇 Stopping system audio: overlay window closed']);

    first.resolve({ success: true, alreadyStopped: false });
    await expect(Promise.all([a, b, c])).resolves.toEqual(
      Array(3).fill({ success: true, alreadyStopped: false }),
    );
    // Callers hold the promise that `finally` returns, so the field is already cleared when their
    // await resumes.
    expect(state.systemAudioStopPromise).toBeNull();

    stop.mockImplementation(async () => ({ success: true, alreadyStopped: true }));
    const later = stopper('recording stopped');
    expect(later).not.toBe(a);
    await expect(later).resolves.toEqual({ success: true, alreadyStopped: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('helper gone'))],
    [
      'throws before answering',
      () => {
        // Thrown synchronously, yet still turned into a result, because the stop is called inside
        // the promise chain and its `catch` sees the throw.
        throw new Error('helper gone');
      },
    ],
  ])('answers a stop that %s as a failed result and logs it', async (_name, failing) => {
    const { lines, log } = recordingLog();
    const state = { systemAudioStopPromise: null as Promise<unknown> | null };
    const stopper = createSystemAudioStopper(state, failing as () => Promise<SystemAudioStopResult>, log);
    await expect(stopper('close button clicked')).resolves.toEqual({ success: false, error: 'helper gone' });
    expect(lines).toEqual([
      '🔇 Stopping system audio: close button clicked',
      '❌ System audio stop failed: helper gone',
    ]);
    expect(state.systemAudioStopPromise).toBeNull();
  });

  it('stops waiting after its time-out, logs it, and lets the next call try again', async () => {
    vi.useFakeTimers();
    try {
      const { lines, log } = recordingLog();
      const state = { systemAudioStopPromise: null as Promise<unknown> | null };
      const hung = deferred<SystemAudioStopResult>();
      const stop = vi.fn(() => hung.promise);
      const stopper = createSystemAudioStopper(state, stop, log);
      const first = stopper('application quitting');
      // One millisecond short of the default 3000, so the stop is still in progress and a second
      // caller joins it. The next single millisecond fires the timer.
      await vi.advanceTimersByTimeAsync(2999);
      expect(stopper('overlay window closed')).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      await expect(first).resolves.toEqual({ success: false, error: 'System audio stop timed out' });
      expect(lines).toContain('⚠️ System audio stop did not answer within 3000 ms; going on without it');
      expect(state.systemAudioStopPromise).toBeNull();

      stop.mockImplementation(async () => ({ success: true }));
      await expect(stopper('overlay window closed')).resolves.toEqual({ success: true });
      expect(stop).toHaveBeenCalledTimes(2);
      // The late answer of the first stop changes nothing.
      hung.resolve({ success: true });
      // Advancing by zero lets the late answer's promise callbacks run. The race has already
      // settled, so the field must stay null.
      await vi.advanceTimersByTimeAsync(0);
      expect(state.systemAudioStopPromise).toBeNull();
    } finally {
      // Runs even when an assertion fails, so fake timers cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('passes a provider result that reports failure on unchanged', async () => {
    const { log } = recordingLog();
    const state = { systemAudioStopPromise: null as Promise<unknown> | null };
    const stopper = createSystemAudioStopper(state, async () => ({ success: false, error: 'busy' }), log);
    // An answer without success is not a rejection, so it passes by the `catch` and keeps its own
    // error text.
    await expect(stopper('recording stopped')).resolves.toEqual({ success: false, error: 'busy' });
  });
});
