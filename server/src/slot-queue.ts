/** Why a slot queue refused to take one more waiter. */
export type SlotRefusal = 'queue-full' | 'share-exceeded' | 'closed';

export class SlotRefusedError extends Error {
  override readonly name = 'SlotRefusedError';
  constructor(readonly reason: SlotRefusal) {
    super(`No slot: ${reason}`);
  }
}

export interface SlotLimits {
  /** Holders at once. */
  concurrency: number;
  /** Waiters beyond those; more are refused at once. */
  maxWaiting: number;
  /** Holders and waiters of one owner together; more of that owner are refused at once. A request
   * may name several owners (an address and an account): each of them must be under its share. */
  maxPerOwner?: number;
}

interface Waiter {
  grant: () => void;
  refuse: (error: unknown) => void;
}

/** Frees a slot; calling it again does nothing. */
export type ReleaseSlot = () => void;

/**
 * Bounded concurrency with a bounded, first-come queue and a per-owner share of both, so one client
 * can neither hold every slot nor fill the queue ahead of everyone else. A waiter whose signal fires
 * leaves the queue at once instead of holding a place for a client that has gone.
 */
export class SlotQueue {
  private active = 0;
  private readonly waiting: Waiter[] = [];
  private readonly perOwner = new Map<string, number>();
  private closed = false;

  constructor(private readonly limits: SlotLimits) {}

  get stats(): { active: number; waiting: number } {
    return { active: this.active, waiting: this.waiting.length };
  }

  private take(owners: readonly string[]): void {
    for (const owner of owners) this.perOwner.set(owner, (this.perOwner.get(owner) ?? 0) + 1);
  }

  private give(owners: readonly string[]): void {
    for (const owner of owners) {
      const left = (this.perOwner.get(owner) ?? 1) - 1;
      if (left > 0) this.perOwner.set(owner, left);
      else this.perOwner.delete(owner);
    }
  }

  private releaser(owners: readonly string[]): ReleaseSlot {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active -= 1;
      this.give(owners);
      const next = this.waiting.shift();
      if (next) {
        this.active += 1;
        next.grant();
      }
    };
  }

  /** Resolves with a release once a slot is held; rejects with `SlotRefusedError` or the signal's reason. */
  acquire(owner: string | readonly string[] = [], signal?: AbortSignal): Promise<ReleaseSlot> {
    const owners = typeof owner === 'string' ? [owner] : owner;
    if (this.closed) return Promise.reject(new SlotRefusedError('closed'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    const share = this.limits.maxPerOwner;
    if (share !== undefined && owners.some((name) => (this.perOwner.get(name) ?? 0) >= share)) {
      return Promise.reject(new SlotRefusedError('share-exceeded'));
    }
    if (this.active < this.limits.concurrency) {
      this.active += 1;
      this.take(owners);
      return Promise.resolve(this.releaser(owners));
    }
    if (this.waiting.length >= this.limits.maxWaiting) {
      return Promise.reject(new SlotRefusedError('queue-full'));
    }
    this.take(owners);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const index = this.waiting.indexOf(waiter);
        if (index !== -1) this.waiting.splice(index, 1);
        this.give(owners);
        reject(signal?.reason);
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve(this.releaser(owners));
        },
        refuse: (error) => {
          signal?.removeEventListener('abort', onAbort);
          this.give(owners);
          reject(error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** Refuses every waiter and every later request; holders keep their slots until they release. */
  close(): void {
    this.closed = true;
    for (const waiter of this.waiting.splice(0)) waiter.refuse(new SlotRefusedError('closed'));
  }
}
