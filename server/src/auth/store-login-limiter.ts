import type { FailureCount, FailureData } from '../db/store';
import type { LoginAdmission, LoginAttempt, LoginLimiter, LoginLimits } from './login-limiter';

/**
 * The guess limits kept in the store, so every instance on it counts the same failures and a
 * restart forgets none: per (e-mail, address), per address across e-mails and per e-mail across
 * addresses, each a sliding window the store checks and counts in one step. The store keeps every
 * live count, so no table fills up and nothing is evicted; expired failures are swept.
 */
export class StoreLoginLimiter implements LoginLimiter {
  constructor(
    private readonly failures: FailureData,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {}

  private pair(email: string, address: string): FailureCount {
    const { pairFailures, windowMs } = this.limits;
    // A list, so no e-mail text can pass for another pair's key.
    return { scope: 'pair', key: JSON.stringify([email, address]), limit: pairFailures, windowMs };
  }

  private others(email: string, address: string): FailureCount[] {
    const { addressFailures, windowMs, accountFailures, accountWindowMs } = this.limits;
    return [
      { scope: 'address', key: address, limit: addressFailures, windowMs },
      { scope: 'account', key: email, limit: accountFailures, windowMs: accountWindowMs },
    ];
  }

  async admit(email: string, address: string): Promise<LoginAdmission> {
    const at = this.now();
    const retryAfterMs = await this.failures.admit(
      [this.pair(email, address), ...this.others(email, address)],
      at,
    );
    return retryAfterMs > 0
      ? { admitted: false, retryAfterMs }
      : { admitted: true, attempt: { email, address, at } };
  }

  async recordSuccess({ email, address, at }: LoginAttempt): Promise<void> {
    // Other addresses' failures at this account stay counted: a success here says nothing of them.
    await this.failures.clear('pair', this.pair(email, address).key);
    await this.failures.withdraw(this.others(email, address), at);
  }

  async withdraw({ email, address, at }: LoginAttempt): Promise<void> {
    await this.failures.withdraw([this.pair(email, address), ...this.others(email, address)], at);
  }
}
