/*
 * Limits login attempts by counting recent ones per scope and key in SQLite. The constructor
 * prepares the statements and wraps them in transactions, which the async methods then call. An
 * attempt is checked against its counts and, if none asks for a wait, recorded in each of them at
 * once; withdraw later removes those rows by the same time value, and clear empties one count.
 */
import { FailureSweep, retryAfter } from '../failure-sweep';
import type { FailureCount, FailureData } from '../store';
import type { Db } from './database';

export class SqliteFailures implements FailureData {
  /**
   * Lives in memory with this object, so a restart begins with fresh sweep state while the counted
   * rows stay in the file.
   */
  private readonly sweep = new FailureSweep();
  private readonly admitNow;
  private readonly clearOne;
  private readonly withdrawMany;

  constructor(db: Db) {
    const dropExpired = db.prepare<[string, string, number]>(
      'DELETE FROM login_failures WHERE scope = ? AND key = ? AND at <= ?',
    );
    const dropAllExpired = db.prepare<[string, number]>(
      'DELETE FROM login_failures WHERE scope = ? AND at <= ?',
    );
    // Skips limit minus one of the newest rows: with a limit of 3 the offset is 2, and a result
    // means at least 3 attempts lie in the window.
    const nthLatest = db.prepare<[string, string, number, number], { at: number }>(
      'SELECT at FROM login_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    const insert = db.prepare<[string, string, number]>(
      'INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)',
    );
    // Deletes by id to remove one row even when several share the same scope, key and time.
    const removeOne = db.prepare<[string, string, number]>(
      'DELETE FROM login_failures WHERE id = (SELECT id FROM login_failures WHERE scope = ? AND key = ? AND at = ? LIMIT 1)',
    );
    this.clearOne = db.prepare<[string, string]>('DELETE FROM login_failures WHERE scope = ? AND key = ?');
    const admit = db.transaction((counts: readonly FailureCount[], at: number): number => {
      // Clears whole scopes when due, which also catches rows of keys that do not come back.
      for (const { scope, cutoff } of this.sweep.due(counts, at)) dropAllExpired.run(scope, cutoff);
      let waitMs = 0;
      for (const count of counts) {
        // With a time of 5000 and a window of 1000, rows at 4000 or earlier go and 4001 stays; the
        // query below uses the same boundary.
        dropExpired.run(count.scope, count.key, at - count.windowMs);
        const full = nthLatest.get(count.scope, count.key, at - count.windowMs, count.limit - 1);
        // Each count is looked at even after a full one, so the result is the longest wait.
        if (full) waitMs = Math.max(waitMs, retryAfter(full.at, count, at));
      }
      // Recorded in all the counts or in none, and a refused attempt leaves no row that could
      // prolong the wait.
      if (waitMs === 0) for (const count of counts) insert.run(count.scope, count.key, at);
      return waitMs;
    });
    // IMMEDIATE takes the write lock before the counts are read, so another process on the same
    // file cannot read the same counts in between.
    this.admitNow = (counts: readonly FailureCount[], at: number) => admit.immediate(counts, at);
    // One transaction for the whole list, so an attempt is not taken back from some counts and
    // left in others.
    this.withdrawMany = db.transaction((counts: readonly { scope: string; key: string }[], at: number) => {
      for (const count of counts) removeOne.run(count.scope, count.key, at);
    });
  }

  async admit(counts: readonly FailureCount[], at: number): Promise<number> {
    return this.admitNow(counts, at);
  }

  async clear(scope: string, key: string): Promise<void> {
    this.clearOne.run(scope, key);
  }

  async withdraw(counts: readonly { scope: string; key: string }[], at: number): Promise<void> {
    this.withdrawMany(counts, at);
  }
}
