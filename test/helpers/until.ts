// Taken when the module loads, so a test that fakes the clocks later does not stop the polling.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

export interface UntilOptions {
  /** Raises "Timed out waiting for <what>" after this long; without it, the test's own time-out ends the wait. */
  timeoutMs?: number;
  /** Pause between checks; 0 (the default) checks again after one turn of the event loop. */
  intervalMs?: number;
  what?: string;
}

/** Waits on real I/O until `check` holds, without moving a fake clock. */
export async function until(check: () => boolean, options: UntilOptions = {}): Promise<void> {
  const { timeoutMs, intervalMs = 0, what = 'the condition' } = options;
  const end = timeoutMs === undefined ? Infinity : Date.now() + timeoutMs;
  const pause = () =>
    new Promise<void>((resolve) =>
      intervalMs === 0 ? realSetImmediate(resolve) : realSetTimeout(resolve, intervalMs),
    );
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await pause();
  }
}

/** The same wait answered as true when `check` came to hold in time and false when it did not. */
export function holdsWithin(check: () => boolean, timeoutMs: number, intervalMs = 20): Promise<boolean> {
  return until(check, { timeoutMs, intervalMs }).then(
    () => true,
    () => false,
  );
}
