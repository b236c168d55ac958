import type { FailureCount } from './store';

/** How often one instance removes every expired failure, whatever keys it was asked about. */
export const SWEEP_EVERY_MS = 60_000;

/** Decides when the next sweep of expired failures is due; driven by sign-ins, so idle costs nothing. */
export class FailureSweep {
  private last = -Infinity;

  /** The scopes to sweep with their cut-offs, when a sweep is due at `at`; else none. */
  due(counts: readonly FailureCount[], at: number): { scope: string; cutoff: number }[] {
    if (at - this.last < SWEEP_EVERY_MS) return [];
    this.last = at;
    const windows = new Map<string, number>();
    for (const count of counts)
      windows.set(count.scope, Math.max(windows.get(count.scope) ?? 0, count.windowMs));
    return [...windows].map(([scope, windowMs]) => ({ scope, cutoff: at - windowMs }));
  }
}

/** Milliseconds until a count whose `limit`-th latest failure was at `nthLatest` takes one again. */
export function retryAfter(nthLatest: number, count: FailureCount, at: number): number {
  return Math.max(1, nthLatest + count.windowMs - at);
}
