import { describe, expect, it } from 'vitest';
import { openTestStore, serviceStores, storeForEachTest } from '../../test-support/stores';
import { SWEEP_EVERY_MS } from './failure-sweep';
import { PostgresStore } from './postgres/postgres-store';
import type { SqliteStore } from './sqlite/sqlite-store';
import type { FailureCount } from './store';

const WINDOW = 15 * 60 * 1000;
const pair = (key: string, limit = 3): FailureCount => ({ scope: 'pair', key, limit, windowMs: WINDOW });
const address = (key: string, limit = 5): FailureCount => ({
  scope: 'address',
  key,
  limit,
  windowMs: WINDOW,
});

describe.each(serviceStores())('failure counts on $name', ({ name }) => {
  const current = storeForEachTest(name);

  const rows = async (): Promise<number> => {
    // Read back through the store's own database, whichever it is.
    const store = current();
    const sql = 'SELECT COUNT(*) AS n FROM login_failures';
    if (store instanceof PostgresStore) {
      const { rows: counted } = await store.database.pool.query<{ n: number }>(sql);
      return counted[0].n;
    }
    return (store as SqliteStore).db.prepare<[], { n: number }>(sql).get()?.n ?? 0;
  };

  it('admits up to the limit, then tells how long until the oldest counted failure leaves the window', async () => {
    const t0 = 1_000_000;
    const answers = [];
    for (let i = 0; i < 4; i += 1)
      answers.push(await current().failures.admit([pair('a'), address('x')], t0 + i * 1000));
    expect(answers).toEqual([0, 0, 0, WINDOW - 3000]);
    // The refused attempt counted nowhere: the address has three failures, not four.
    expect(await current().failures.admit([pair('b'), address('x')], t0 + 4000)).toBe(0);
    expect(await current().failures.admit([pair('c'), address('x')], t0 + 5000)).toBe(0);
    expect(await current().failures.admit([pair('d'), address('x')], t0 + 6000)).toBe(WINDOW - 6000);
    // Sliding: once the first failure is out of the window, one more is admitted.
    expect(await current().failures.admit([pair('a'), address('y')], t0 + WINDOW)).toBe(0);
  });

  it('takes back exactly one failure, and clears a whole count', async () => {
    const at = 5_000_000;
    for (let i = 0; i < 3; i += 1) await current().failures.admit([pair('a'), address('x')], at + i);
    await current().failures.withdraw([pair('a'), address('x')], at + 1);
    expect(await current().failures.admit([pair('a'), address('x')], at + 10)).toBe(0);
    expect(await current().failures.admit([pair('a'), address('x')], at + 11)).toBeGreaterThan(0);
    await current().failures.clear('pair', 'a');
    expect(await current().failures.admit([pair('a'), address('x')], at + 12)).toBe(0);
    // Clearing the pair left the address its four failures (three, one taken back, two more).
    expect(await current().failures.admit([pair('z'), address('x')], at + 13)).toBe(0);
    expect(await current().failures.admit([pair('y'), address('x')], at + 14)).toBeGreaterThan(0);
  });

  it('removes expired failures of every key, not only the ones asked about', async () => {
    const at = 9_000_000;
    for (let i = 0; i < 20; i += 1) await current().failures.admit([pair(`k${i}`), address(`a${i}`)], at);
    expect(await rows()).toBe(40);
    await current().failures.admit([pair('late'), address('late')], at + WINDOW + SWEEP_EVERY_MS);
    expect(await rows()).toBe(2);
  });
});

describe('failure counts shared by instances', () => {
  it('admits exactly the limit when many instances admit at once', async () => {
    const { store, close } = await openTestStore('postgres');
    const url = (store as PostgresStore).database.pool.options.connectionString as string;
    const others = await Promise.all(
      Array.from({ length: 3 }, () => PostgresStore.open({ url, poolSize: 10, statementTimeoutMs: 5000 })),
    );
    try {
      const instances = [store, ...others];
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          instances[i % instances.length].failures.admit(
            [pair('target', 10), address('x', 1000)],
            1_000_000 + i,
          ),
        ),
      );
      expect(answers.filter((waitMs) => waitMs === 0)).toHaveLength(10);
    } finally {
      await Promise.all(others.map((other) => other.close()));
      await close();
    }
  });
});
