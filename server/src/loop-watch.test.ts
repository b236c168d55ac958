/*
 * Tests that the watch runs its timer only while requests are in flight and reports long blocks of
 * the event loop exactly once. Apart from the timer count, the tests use real time and really
 * block the loop, because the watch measures busy time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchEventLoop, type LoopWatch } from './loop-watch';

const blockFor = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Holds the loop, as a slow synchronous step of a request would.
  }
};
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let watch: LoopWatch | undefined;
afterEach(() => watch?.stop());

describe('event loop watch', () => {
  it('keeps no timer while no request is in flight', () => {
    // Only the interval functions are faked, so the count covers just the watch's sampling timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      watch = watchEventLoop(() => {});
      expect(vi.getTimerCount()).toBe(0);
      watch.begin();
      watch.begin();
      expect(vi.getTimerCount()).toBe(1);
      watch.end();
      expect(vi.getTimerCount()).toBe(1);
      watch.end();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a block that ends with the last request', 0],
    ['a block in the middle of a request', 120],
  ])('reports %s', async (_name, afterMs) => {
    const reports: number[] = [];
    watch = watchEventLoop((busyMs) => reports.push(busyMs));
    watch.begin();
    await tick(20);
    blockFor(180);
    // With 0 the request ends right after the block, which may leave the report to the final
    // sample in `end`; with 120 the interval gets there first.
    await tick(afterMs);
    watch.end();
    // One block gives one report, since each sample starts from where the last one ended.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBeGreaterThanOrEqual(170);
  });

  it('reports nothing for a request of short steps', async () => {
    const reports: number[] = [];
    watch = watchEventLoop((busyMs) => reports.push(busyMs));
    watch.begin();
    // About 50 ms of work in total, below the default threshold of 100 ms even if a single sample
    // covered it all.
    for (let i = 0; i < 10; i += 1) {
      blockFor(5);
      await tick(10);
    }
    watch.end();
    expect(reports).toEqual([]);
  });
});
