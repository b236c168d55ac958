import { FailureWindow } from './failure-window';

/** An attempt let through to the password check, already counted as a failure. */
export interface LoginAttempt {
  email: string;
  address: string;
  /** When its failure was counted, so exactly that count can be taken back. */
  at: number;
}

export type LoginAdmission =
  { admitted: true; attempt: LoginAttempt } | { admitted: false; retryAfterMs: number };

/**
 * The guess limits of sign-in. An implementation must make `admit` atomic (check and count in one
 * step): counting before the slow password check is what keeps a burst of parallel guesses from all
 * passing the check.
 */
export interface LoginLimiter {
  /** Refuses the attempt while any of its counts is at its limit; otherwise counts it as a failure. */
  admit(email: string, address: string): Promise<LoginAdmission>;
  /** The password was right: its (e-mail, address) count is cleared and its own failure taken back. */
  recordSuccess(attempt: LoginAttempt): Promise<void>;
  /** The password was never checked (the client left first): its failure is taken back. */
  withdraw(attempt: LoginAttempt): Promise<void>;
}

export interface LoginLimits {
  /** Failures per (e-mail, client address) pair within `windowMs`. */
  pairFailures: number;
  /** Failures per client address within `windowMs`, whatever the e-mails. */
  addressFailures: number;
  windowMs: number;
  /** Failures per e-mail within `accountWindowMs`, whatever the addresses. */
  accountFailures: number;
  accountWindowMs: number;
  /** Counts remembered per kind (pairs, addresses, e-mails), so a flood cannot grow memory forever. */
  maxEntries: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  pairFailures: 10,
  addressFailures: 100,
  windowMs: 15 * 60 * 1000,
  // Slower and longer than one address's limit: many addresses together get fewer guesses at one
  // account than one address gets at it alone over an hour.
  accountFailures: 30,
  accountWindowMs: 60 * 60 * 1000,
  maxEntries: 50_000,
};

/** A count from this many failures on outlives one-off failures when a table is full. */
const HEAVY_AT = 3;

/**
 * The guess limits in this process's memory: failures per (e-mail, address), per address across
 * e-mails and per e-mail across addresses, each in a sliding window of its own.
 */
export class MemoryLoginLimiter implements LoginLimiter {
  private readonly pairs: FailureWindow;
  private readonly addresses: FailureWindow;
  private readonly accounts: FailureWindow;

  constructor(limits: LoginLimits, now: () => number) {
    const table = { maxEntries: limits.maxEntries, heavyAt: HEAVY_AT, now };
    this.pairs = new FailureWindow({ ...table, limit: limits.pairFailures, windowMs: limits.windowMs });
    this.addresses = new FailureWindow({
      ...table,
      limit: limits.addressFailures,
      windowMs: limits.windowMs,
    });
    this.accounts = new FailureWindow({
      ...table,
      limit: limits.accountFailures,
      windowMs: limits.accountWindowMs,
    });
  }

  private pairKey(email: string, address: string): string {
    return `${email}\u0000${address}`;
  }

  admit(email: string, address: string): Promise<LoginAdmission> {
    const pair = this.pairKey(email, address);
    const retryAfterMs = Math.max(
      this.pairs.retryAfterMs(pair),
      this.addresses.retryAfterMs(address),
      this.accounts.retryAfterMs(email),
    );
    if (retryAfterMs > 0) return Promise.resolve({ admitted: false, retryAfterMs });
    const at = this.pairs.record(pair);
    this.addresses.record(address, at);
    this.accounts.record(email, at);
    return Promise.resolve({ admitted: true, attempt: { email, address, at } });
  }

  recordSuccess({ email, address, at }: LoginAttempt): Promise<void> {
    // Other addresses' failures at this account stay counted: a success here says nothing of them.
    this.pairs.clear(this.pairKey(email, address));
    this.addresses.withdraw(address, at);
    this.accounts.withdraw(email, at);
    return Promise.resolve();
  }

  withdraw({ email, address, at }: LoginAttempt): Promise<void> {
    this.pairs.withdraw(this.pairKey(email, address), at);
    this.addresses.withdraw(address, at);
    this.accounts.withdraw(email, at);
    return Promise.resolve();
  }
}
