/*
 * Tests the sign-in limiter directly, with a clock moved by hand, so limits on pairs, addresses
 * and table size can be reached without a service or real waiting. Callers ask `retryAfterMs`
 * first, where 0 means go ahead, and then record a failure or a success.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './login-limiter';

const WINDOW = 15 * 60 * 1000;

function limiter(options: { maxEntries?: number; maxAddressFailures?: number } = {}) {
  let now = 1_000_000;
  // The options are spread last, so a test can override the defaults given here.
  const limits = new LoginLimiter({ maxFailures: 10, windowMs: WINDOW, now: () => now, ...options });
  return { limits, advance: (ms: number) => (now += ms) };
}

/** Fails until refused; returns how many failures were allowed. */
function guessesLeft(limits: LoginLimiter, email: string, address: string): number {
  let allowed = 0;
  // The cap of 1000 ends the loop if the limiter never refuses.
  while (limits.retryAfterMs(email, address) === 0 && allowed < 1000) {
    limits.recordFailure(email, address);
    allowed += 1;
  }
  return allowed;
}

describe('LoginLimiter', () => {
  it('keeps the count of an account exact however many other pairs fail', () => {
    // The address limit is set out of reach, so only the count for the pair can decide the result.
    const { limits } = limiter({ maxAddressFailures: 1_000_000 });
    for (let i = 0; i < 9; i += 1) limits.recordFailure('target@example.com', '10.0.0.1');
    for (let i = 0; i < 60_000; i += 1) {
      // Spreads the pairs over many addresses: i = 300 gives 10.1.1.44.
      const address = `10.1.${i >> 8}.${i & 255}`;
      if (limits.retryAfterMs(`other${i}@example.com`, address) === 0) {
        limits.recordFailure(`other${i}@example.com`, address);
      }
    }
    // Nine of ten failures were used before the flood, so exactly one is left.
    expect(guessesLeft(limits, 'target@example.com', '10.0.0.1')).toBe(1);
  });

  it('refuses a new pair while the table is full of live counts, and takes it once one expires', () => {
    const { limits, advance } = limiter({ maxEntries: 3 });
    for (const email of ['a', 'b', 'c']) {
      limits.recordFailure(email, '10.0.0.1');
      advance(1000);
    }
    // The oldest count, for `a`, began 3000 ms ago, so its place is the first to come free.
    expect(limits.retryAfterMs('d', '10.0.0.1')).toBe(WINDOW - 3000);
    // Pairs already counted still get their own remaining guesses.
    expect(guessesLeft(limits, 'b', '10.0.0.1')).toBe(9);
    // Brings the clock exactly to the end of the window for `a`; a count has expired at that
    // moment, not one millisecond later.
    advance(WINDOW - 3000);
    expect(limits.retryAfterMs('d', '10.0.0.1')).toBe(0);
  });

  it('limits one address across e-mails', () => {
    const { limits, advance } = limiter({ maxAddressFailures: 25 });
    let allowed = 0;
    for (let i = 0; i < 100; i += 1) {
      if (limits.retryAfterMs(`user${i}@example.com`, '10.0.0.9') > 0) continue;
      limits.recordFailure(`user${i}@example.com`, '10.0.0.9');
      allowed += 1;
    }
    expect(allowed).toBe(25);
    expect(limits.retryAfterMs('fresh@example.com', '10.0.0.9')).toBeGreaterThan(0);
    expect(limits.retryAfterMs('fresh@example.com', '10.0.0.10')).toBe(0);
    advance(WINDOW);
    expect(limits.retryAfterMs('fresh@example.com', '10.0.0.9')).toBe(0);
  });

  it('does not count successful sign-ins against the address', () => {
    const { limits } = limiter({ maxAddressFailures: 5 });
    // With a limit of 5, the sixth round would be refused if a success did not take back the
    // failure recorded just before it.
    for (let i = 0; i < 20; i += 1) {
      expect(limits.retryAfterMs('me@example.com', '10.0.0.2')).toBe(0);
      limits.recordFailure('me@example.com', '10.0.0.2');
      limits.recordSuccess('me@example.com', '10.0.0.2');
    }
  });
});
