import { performance } from 'node:perf_hooks';

export interface LoopWatch {
  stop: () => void;
}

/**
 * Logs when the event loop ran busy for more than `thresholdMs` within one sampling period: a
 * request that holds the loop that long makes every other client wait. Busy time, not timer
 * lateness, is measured, so a process that is merely descheduled reports nothing.
 */
export function watchEventLoop(
  report: (busyMs: number) => void,
  { periodMs = 50, thresholdMs = 100 }: { periodMs?: number; thresholdMs?: number } = {},
): LoopWatch {
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busyMs = performance.eventLoopUtilization(now, last).active;
    last = now;
    if (busyMs > thresholdMs) report(Math.round(busyMs));
  }, periodMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
