/*
 * Limits login attempts by counting recent ones per scope and key in PostgreSQL. Admitting an
 * attempt locks its counts, drops expired rows, looks for counts that are full, and records the
 * attempt in each count only if none of them asks for a wait. The row is written before the
 * outcome is known, so a caller takes it back with withdraw, passing the same time it gave to
 * admit, or wipes a whole count with clear.
 */
import { FailureSweep, retryAfter } from '../failure-sweep';
import type { FailureCount, FailureData } from '../store';
import type { PostgresDatabase } from './database';

// Every instance takes the locks of an attempt's counts in the order given (pair, address,
// account), each attempt one lock per kind, so two attempts never wait on each other in a circle.
const LOCK = { name: 'failures.lock', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))' };
const DROP_EXPIRED = {
  name: 'failures.drop-expired',
  text: 'DELETE FROM login_failures WHERE scope = $1 AND key = $2 AND at <= $3',
};
const DROP_ALL_EXPIRED = {
  name: 'failures.drop-all-expired',
  text: 'DELETE FROM login_failures WHERE scope = $1 AND at <= $2',
};
/**
 * Finds the row that fills a count: with a limit of 5 the offset is 4, which gives the fifth
 * newest. No row means fewer than 5 attempts lie inside the window.
 */
const NTH_LATEST = {
  name: 'failures.nth-latest',
  text: 'SELECT at FROM login_failures WHERE scope = $1 AND key = $2 AND at > $3 ORDER BY at DESC LIMIT 1 OFFSET $4',
};
const INSERT = {
  name: 'failures.insert',
  text: 'INSERT INTO login_failures (scope, key, at) VALUES ($1, $2, $3)',
};
const CLEAR = { name: 'failures.clear', text: 'DELETE FROM login_failures WHERE scope = $1 AND key = $2' };
/**
 * Two attempts at the same time leave rows with equal scope, key and time, so one is picked by id.
 * Deleting by those three columns alone would take back both.
 */
const REMOVE_ONE = {
  name: 'failures.remove-one',
  text: `DELETE FROM login_failures WHERE id =
           (SELECT id FROM login_failures WHERE scope = $1 AND key = $2 AND at = $3 LIMIT 1)`,
};

export class PostgresFailures implements FailureData {
  /**
   * Held in this object's memory, so each instance decides on its own when a sweep is due.
   */
  private readonly sweep = new FailureSweep();

  constructor(private readonly db: PostgresDatabase) {}

  admit(counts: readonly FailureCount[], at: number): Promise<number> {
    return this.db.transaction(async (client) => {
      // The locks last until the transaction ends, so a second attempt on the same count waits
      // here and then sees the first one's row.
      for (const count of counts) await this.db.rows(LOCK, [`${count.scope}\n${count.key}`], client);
      // The scope-wide sweep also removes rows of keys that are not tried again, which the per-key
      // cleanup below would not reach.
      for (const { scope, cutoff } of this.sweep.due(counts, at)) {
        await this.db.rows(DROP_ALL_EXPIRED, [scope, cutoff], client);
      }
      let waitMs = 0;
      for (const count of counts) {
        // A row exactly at the cutoff has expired: at 100000 with a window of 60000 the cutoff is
        // 40000, so 40000 is dropped and 40001 still counts.
        const cutoff = at - count.windowMs;
        await this.db.rows(DROP_EXPIRED, [count.scope, count.key, cutoff], client);
        const [full] = await this.db.rows<{ at: number }>(
          NTH_LATEST,
          [count.scope, count.key, cutoff, count.limit - 1],
          client,
        );
        // The loop goes on after a full count, so the caller gets the longest wait of them all.
        if (full) waitMs = Math.max(waitMs, retryAfter(full.at, count, at));
      }
      // A refused attempt is not recorded, so trying again during the wait does not prolong it.
      if (waitMs === 0) {
        for (const count of counts) await this.db.rows(INSERT, [count.scope, count.key, at], client);
      }
      return waitMs;
    });
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.db.rows(CLEAR, [scope, key]);
  }

  withdraw(counts: readonly { scope: string; key: string }[], at: number): Promise<void> {
    return this.db.transaction(async (client) => {
      for (const count of counts) await this.db.rows(REMOVE_ONE, [count.scope, count.key, at], client);
    });
  }
}
