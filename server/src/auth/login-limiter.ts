export interface LoginLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now: () => number;
  /** Bound on remembered (e-mail, address) pairs so a flood of guesses cannot grow memory forever. */
  maxEntries?: number;
}

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts failed sign-ins per e-mail and client address in a sliding window. While the count is at
 * the limit further attempts are refused without checking the password.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly maxEntries: number;

  constructor(private readonly options: LoginLimiterOptions) {
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  private key(email: string, address: string): string {
    return `${email}\u0000${address}`;
  }

  private recent(key: string): number[] {
    const cutoff = this.options.now() - this.options.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  /** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfterMs(email: string, address: string): number {
    const times = this.recent(this.key(email, address));
    if (times.length < this.options.maxFailures) return 0;
    const oldestCounted = times[times.length - this.options.maxFailures];
    return Math.max(1, oldestCounted + this.options.windowMs - this.options.now());
  }

  recordFailure(email: string, address: string): void {
    const key = this.key(email, address);
    const times = this.recent(key);
    times.push(this.options.now());
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.options.maxFailures));
    if (this.failures.size > this.maxEntries) {
      // Maps iterate in insertion order, so the first key is the pair least recently failed.
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  recordSuccess(email: string, address: string): void {
    this.failures.delete(this.key(email, address));
  }
}
