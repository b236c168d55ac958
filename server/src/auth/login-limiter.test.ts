/*
 * Exercises the sign-in limiters directly, without HTTP or passwords, on a clock that moves only
 * when a test advances it. The first group fills small in-memory tables to see which counts
 * survive; the second runs the same cases against the in-memory limiter and the one kept in each
 * store. Admission counts an attempt as a failure at once, so an attempt admitted and then left
 * alone is a failed sign-in, while `recordSuccess` and `withdraw` take its count back. The helpers
 * below rest on that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore, serviceStores } from '../../test-support/stores';
import {
  DEFAULT_LOGIN_LIMITS,
  MemoryLoginLimiter,
  type LoginLimiter,
  type LoginLimits,
} from './login-limiter';
import { StoreLoginLimiter } from './store-login-limiter';

const WINDOW = DEFAULT_LOGIN_LIMITS.windowMs;
/**
 * The account's window, longer than the `WINDOW` that holds for pairs and addresses.
 */
const HOUR = 60 * 60 * 1000;

/**
 * The limiter reads `now` through the closure, so `advance` moves the time of a limiter already in
 * use.
 */
function limiter(limits: Partial<LoginLimits> = {}) {
  let now = 1_000_000;
  const limiter = new MemoryLoginLimiter({ ...DEFAULT_LOGIN_LIMITS, ...limits }, () => now);
  return { limits: limiter, advance: (ms: number) => (now += ms) };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a store is closed once and
  // not again after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** The limiters that share the behaviour below: in memory, and kept in each store. */
const LIMITERS: {
  name: string;
  /**
   * Each call makes a new limiter with a clock of its own, so cases share no counts.
   */
  make: (limits: Partial<LoginLimits>) => Promise<{ limits: LoginLimiter; advance: (ms: number) => number }>;
}[] = [
  { name: 'in memory', make: async (limits) => limiter(limits) },
  ...serviceStores().map(({ name }) => ({
    name: `in the ${name} store`,
    make: async (limits: Partial<LoginLimits>) => {
      const { store, close } = await openTestStore(name);
      closers.push(close);
      let now = 1_000_000;
      const limiter = new StoreLoginLimiter(
        store.failures,
        { ...DEFAULT_LOGIN_LIMITS, ...limits },
        () => now,
      );
      return { limits: limiter as LoginLimiter, advance: (ms: number) => (now += ms) };
    },
  })),
];

/** Fails until refused, at most `cap` times; returns how many failures were let through. */
async function guessesLeft(
  limits: LoginLimiter,
  email: string,
  address: string,
  cap = 1000,
): Promise<number> {
  // Measuring uses up what it measures: each admission stays counted as a failure. The cap ends
  // the loop where no limit would.
  let allowed = 0;
  while (allowed < cap && (await limits.admit(email, address)).admitted) allowed += 1;
  return allowed;
}

async function fail(limits: LoginLimiter, email: string, address: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    const admission = await limits.admit(email, address);
    // Throwing keeps a test from going on with fewer failures than it meant to set up.
    if (!admission.admitted) throw new Error(`refused ${email} from ${address}`);
  }
}

async function succeed(limits: LoginLimiter, email: string, address: string): Promise<boolean> {
  const admission = await limits.admit(email, address);
  if (!admission.admitted) return false;
  await limits.recordSuccess(admission.attempt);
  return true;
}

/** One-off failures from ever new addresses at ever new e-mails, as a flood sends them. */
async function flood(limits: LoginLimiter, count: number, tag = 'flood'): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // Spreads `i` over three bytes so that addresses do not repeat: 60,000 gives 10.0.234.96. The
    // tests' own addresses use other second bytes and stay clear of these.
    await fail(limits, `${tag}${i}@example.com`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
  }
}

describe('MemoryLoginLimiter', () => {
  it('never refuses an account nobody guesses at, however full the tables are', async () => {
    const { limits } = limiter({ maxEntries: 500 });
    await flood(limits, 5000);
    expect(await succeed(limits, 'quiet@example.com', '10.200.0.1')).toBe(true);
    // The full allowance of 10 shows that a full table charges a newcomer nothing.
    expect(await guessesLeft(limits, 'other@example.com', '10.200.0.2')).toBe(10);
  });

  it('keeps the count of a pair being guessed through a flood of one-off failures', async () => {
    const { limits } = limiter({ maxEntries: 500, addressFailures: 1_000_000 });
    await fail(limits, 'target@example.com', '10.250.0.1', 9);
    await flood(limits, 60_000);
    // Nine of ten failures were used before the flood, so one is left; a forgotten count would
    // give 10.
    expect(await guessesLeft(limits, 'target@example.com', '10.250.0.1')).toBe(1);
  });

  it('keeps an account count across addresses through a flood of one-off failures', async () => {
    const { limits } = limiter({ maxEntries: 500 });
    // Six addresses with 5 failures each reach the account's 30 while each pair stays at half its
    // limit, so only the account's count can refuse below.
    for (let i = 0; i < 6; i += 1) await fail(limits, 'target@example.com', `10.251.0.${i}`, 5);
    await flood(limits, 20_000);
    expect(await guessesLeft(limits, 'target@example.com', '10.252.0.1')).toBe(0);
  });
});

describe.each(LIMITERS)('sign-in limits $name', ({ make }) => {
  it('limits one account across addresses in a longer window, apart from each pair', async () => {
    const { limits, advance } = await make({});
    let allowed = 0;
    // The first three addresses use up 10 each; the other 27 add nothing.
    for (let i = 0; i < 30; i += 1) allowed += await guessesLeft(limits, 'target@example.com', `10.0.1.${i}`);
    expect(allowed).toBe(30);
    // The account is being guessed: a further address is held back too, for the account's window.
    expect(await succeed(limits, 'target@example.com', '10.0.2.1')).toBe(false);
    expect(await guessesLeft(limits, 'bystander@example.com', '10.0.1.0')).toBe(10);
    advance(WINDOW + 1);
    expect(await succeed(limits, 'target@example.com', '10.0.2.1')).toBe(false);
    // Together with the first step this comes to `HOUR + 1`, just past the account's window.
    advance(HOUR - WINDOW);
    expect(await succeed(limits, 'target@example.com', '10.0.2.1')).toBe(true);
  });

  it("clears a pair's count on success but not another address's count at the same account", async () => {
    const { limits } = await make({});
    await fail(limits, 'me@example.com', '10.0.0.1', 9);
    await fail(limits, 'me@example.com', '10.0.0.2', 9);
    expect(await succeed(limits, 'me@example.com', '10.0.0.1')).toBe(true);
    expect(await guessesLeft(limits, 'me@example.com', '10.0.0.2')).toBe(1);
    // At most 18 + 1 + 10 = 29 failures are counted for the account, under its 30, so the pair
    // limits alone set both results.
    expect(await guessesLeft(limits, 'me@example.com', '10.0.0.1')).toBe(10);
  });

  // Each row's second pair shares with the first only what the lowered limit counts by, such as
  // the same address with another e-mail.
  it.each([
    ['a pair', { pairFailures: 3 }, ['me@example.com', '10.0.0.1'], ['me@example.com', '10.0.0.1']],
    ['an address', { addressFailures: 3 }, ['me@example.com', '10.0.0.1'], ['you@example.com', '10.0.0.1']],
    ['an account', { accountFailures: 3 }, ['me@example.com', '10.0.0.1'], ['me@example.com', '10.0.0.2']],
  ])('takes back the count of an attempt never checked, for %s', async (_, caps, first, then) => {
    const { limits } = await make(caps);
    // Ten rounds against a limit of 3: if withdrawing left a count behind, the fourth admission
    // would be refused.
    for (let i = 0; i < 10; i += 1) {
      const admission = await limits.admit(first[0], first[1]);
      expect(admission.admitted).toBe(true);
      if (admission.admitted) await limits.withdraw(admission.attempt);
    }
    expect(await guessesLeft(limits, then[0], then[1])).toBe(3);
  });

  it('limits one address across e-mails and says how long to wait', async () => {
    const { limits, advance } = await make({ addressFailures: 25 });
    let allowed = 0;
    for (let i = 0; i < 100; i += 1)
      allowed += await guessesLeft(limits, `user${i}@example.com`, '10.0.0.9', 1);
    expect(allowed).toBe(25);
    const refused = await limits.admit('fresh@example.com', '10.0.0.9');
    // The clock has stood still, so the wait is the whole window.
    expect(refused).toEqual({ admitted: false, retryAfterMs: WINDOW });
    expect(await guessesLeft(limits, 'fresh@example.com', '10.0.0.10', 1)).toBe(1);
    // Exactly the window is enough: a failure of that age no longer counts.
    advance(WINDOW);
    expect(await guessesLeft(limits, 'fresh@example.com', '10.0.0.9', 1)).toBe(1);
  });

  it('does not count successful sign-ins against the address or the account', async () => {
    const { limits } = await make({ addressFailures: 5, accountFailures: 5 });
    // Twenty rounds pass a limit of 5 only if each success takes back the failure counted on its
    // admission.
    for (let i = 0; i < 20; i += 1) expect(await succeed(limits, 'me@example.com', '10.0.0.2')).toBe(true);
  });
});
