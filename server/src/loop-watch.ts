import { performance, type EventLoopUtilization } from 'node:perf_hooks';

export interface LoopWatch {
  /** A request began: the loop is sampled while any request is in flight. */
  begin: () => void;
  /** A request ended; the last one takes a final sample and stops the sampling. */
  end: () => void;
  stop: () => void;
}

/**
 * Logs when the event loop ran busy for more than `thresholdMs` within one sampling period: a
 * request that holds the loop that long makes every other client wait. Busy time, not timer
 * lateness, is measured, so a process that is merely descheduled reports nothing. Only requests
 * run the service's code, so the loop is sampled only while one is in flight: an idle service is
 * never woken by the watch.
 */
export function watchEventLoop(
  report: (busyMs: number) => void,
  { periodMs = 50, thresholdMs = 100 }: { periodMs?: number; thresholdMs?: number } = {},
): LoopWatch {
  let inFlight = 0;
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  let timer: NodeJS.Timeout | undefined;

  const sample = () => {
    const now = performance.eventLoopUtilization();
    const busyMs = performance.eventLoopUtilization(now, last).active;
    last = now;
    if (busyMs > thresholdMs) report(Math.round(busyMs));
  };
  const halt = () => {
    clearInterval(timer);
    timer = undefined;
  };
  return {
    begin() {
      inFlight += 1;
      if (timer) return;
      last = performance.eventLoopUtilization();
      timer = setInterval(sample, periodMs);
      timer.unref();
    },
    end() {
      inFlight = Math.max(0, inFlight - 1);
      if (inFlight > 0 || !timer) return;
      // A block just before the last request ended has not been sampled yet.
      sample();
      halt();
    },
    stop() {
      inFlight = 0;
      halt();
    },
  };
}
