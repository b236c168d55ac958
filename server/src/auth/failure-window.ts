export interface FailureWindowOptions {
  /** Failures of one key within the window before it is refused. */
  limit: number;
  windowMs: number;
  /** Keys remembered at once; past it the least telling count is forgotten. */
  maxEntries: number;
  /** From this many failures a key's count is kept over lighter ones when the table is full. */
  heavyAt: number;
  now: () => number;
}

/**
 * Sliding-window failure counts under one key each, bounded in number. The counts live in two maps
 * kept in the order of each key's latest failure: light ones (fewer than `heavyAt` failures) and
 * heavy ones. A full table forgets expired counts first, then the oldest light one, and a heavy one
 * only when no light one is left: a flood of one-off guesses (one each, from ever new addresses or
 * e-mails) churns the light map and leaves the count of a key being guessed in earnest alone. A new
 * key is never refused for want of room.
 */
export class FailureWindow {
  private readonly light = new Map<string, number[]>();
  private readonly heavy = new Map<string, number[]>();

  constructor(private readonly options: FailureWindowOptions) {}

  get size(): number {
    return this.light.size + this.heavy.size;
  }

  private dropExpired(): void {
    const cutoff = this.options.now() - this.options.windowMs;
    for (const map of [this.light, this.heavy]) {
      for (const [key, times] of map) {
        if (times.length > 0 && times[times.length - 1] > cutoff) break;
        map.delete(key);
      }
    }
  }

  private take(key: string): number[] {
    const times = this.light.get(key) ?? this.heavy.get(key);
    this.light.delete(key);
    this.heavy.delete(key);
    const cutoff = this.options.now() - this.options.windowMs;
    return (times ?? []).filter((time) => time > cutoff);
  }

  private put(key: string, times: number[]): void {
    if (times.length === 0) return;
    (times.length >= this.options.heavyAt ? this.heavy : this.light).set(key, times);
  }

  private recent(key: string): number[] {
    const times = this.light.get(key) ?? this.heavy.get(key) ?? [];
    const cutoff = this.options.now() - this.options.windowMs;
    return times.filter((time) => time > cutoff);
  }

  /** Milliseconds until `key` may fail again, or 0 when it may now. */
  retryAfterMs(key: string): number {
    const { limit, windowMs, now } = this.options;
    const times = this.recent(key);
    if (times.length < limit) return 0;
    return Math.max(1, times[times.length - limit] + windowMs - now());
  }

  /** Counts one failure of `key` at `at` (now by default); that time withdraws it again. */
  record(key: string, at = this.options.now()): number {
    const known = this.light.has(key) || this.heavy.has(key);
    const times = this.take(key);
    if (!known) this.makeRoom();
    times.push(at);
    this.put(key, times.slice(-this.options.limit));
    return at;
  }

  private makeRoom(): void {
    if (this.size < this.options.maxEntries) return;
    this.dropExpired();
    while (this.size >= this.options.maxEntries) {
      const from = this.light.size > 0 ? this.light : this.heavy;
      const oldest = from.keys().next().value as string;
      from.delete(oldest);
    }
  }

  clear(key: string): void {
    this.light.delete(key);
    this.heavy.delete(key);
  }

  /** Takes back the failure of `key` counted at `at`, keeping the key's place in the order. */
  withdraw(key: string, at: number): void {
    const map = this.light.has(key) ? this.light : this.heavy;
    const times = map.get(key);
    if (!times) return;
    const index = times.lastIndexOf(at);
    if (index === -1) return;
    times.splice(index, 1);
    if (times.length === 0) map.delete(key);
    else if (map === this.heavy && times.length < this.options.heavyAt) {
      // Placed last among the light counts, so at worst it outlives older ones by one eviction.
      map.delete(key);
      this.light.set(key, times);
    }
  }
}
