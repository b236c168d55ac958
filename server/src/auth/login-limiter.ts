export interface LoginLimiterOptions {
  /** Failures per (e-mail, client address) pair within the window. */
  maxFailures: number;
  /** Failures per client address within the window, whatever the e-mails. */
  maxAddressFailures?: number;
  windowMs: number;
  now: () => number;
  /** Bound on remembered pairs (and addresses), so a flood of guesses cannot grow memory forever. */
  maxEntries?: number;
}

export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_ADDRESS_FAILURE_LIMIT = 100;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_ENTRIES = 50_000;

/**
 * Sliding-window failure counts under one key each, in a map kept in the order of each key's latest
 * failure, so the entries that can have expired are always at its front. Live entries are never
 * dropped: at the cap a new key is refused instead.
 */
class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxEntries: number,
    private readonly now: () => number,
  ) {}

  private dropExpired(): void {
    const cutoff = this.now() - this.windowMs;
    for (const [key, times] of this.failures) {
      if (times[times.length - 1] > cutoff) break;
      this.failures.delete(key);
    }
  }

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }

  /** Milliseconds until `key` may fail again, or 0 when it may now. */
  retryAfterMs(key: string): number {
    this.dropExpired();
    const times = this.recent(key);
    if (times.length >= this.limit) {
      return Math.max(1, times[times.length - this.limit] + this.windowMs - this.now());
    }
    if (times.length === 0 && this.failures.size >= this.maxEntries) {
      // Full of live counts: a new key waits until the oldest of them expires.
      const oldest = this.failures.values().next().value as number[];
      return Math.max(1, oldest[oldest.length - 1] + this.windowMs - this.now());
    }
    return 0;
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, times.slice(-this.limit));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Takes back the latest failure of `key`. */
  forgetLatest(key: string): void {
    const times = this.failures.get(key);
    if (!times) return;
    times.pop();
    if (times.length === 0) this.failures.delete(key);
  }
}

/**
 * Counts failed sign-ins per e-mail and client address, and per client address across e-mails, in
 * sliding windows. While either count is at its limit further attempts are refused without checking
 * the password.
 */
export class LoginLimiter {
  private readonly pairs: FailureWindow;
  private readonly addresses: FailureWindow;

  constructor(options: LoginLimiterOptions) {
    const maxEntries = options.maxEntries ?? LOGIN_MAX_ENTRIES;
    this.pairs = new FailureWindow(options.maxFailures, options.windowMs, maxEntries, options.now);
    this.addresses = new FailureWindow(
      options.maxAddressFailures ?? LOGIN_ADDRESS_FAILURE_LIMIT,
      options.windowMs,
      maxEntries,
      options.now,
    );
  }

  private pairKey(email: string, address: string): string {
    return `${email}\u0000${address}`;
  }

  /** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
  retryAfterMs(email: string, address: string): number {
    return Math.max(
      this.pairs.retryAfterMs(this.pairKey(email, address)),
      this.addresses.retryAfterMs(address),
    );
  }

  recordFailure(email: string, address: string): void {
    this.pairs.record(this.pairKey(email, address));
    this.addresses.record(address);
  }

  /**
   * A success clears its pair's count and takes back the failure counted for it in advance; the
   * address keeps its count of other failures.
   */
  recordSuccess(email: string, address: string): void {
    this.pairs.clear(this.pairKey(email, address));
    this.addresses.forgetLatest(address);
  }
}
