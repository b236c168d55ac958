/*
 * Joins the SQLite data classes into one store over a single connection. Opening migrates the file
 * before the store is built, and the constructor depends on that: the data classes prepare their
 * statements at once, and preparing fails if a table is missing. Closing the connection ends them
 * all together.
 */
import type { Store } from '../store';
import { SqliteFailures } from './failures';
import { SqliteContexts } from './context';
import { openDatabase, type Db } from './database';
import { SqliteExamples } from './examples';
import { SqliteUsers } from './users';

/** The embedded store: one SQLite file in the data folder, for one instance. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly users: SqliteUsers;
  readonly contexts: SqliteContexts;
  readonly examples: SqliteExamples;
  readonly failures: SqliteFailures;
  private readonly probe;

  constructor(readonly db: Db) {
    this.users = new SqliteUsers(db);
    this.contexts = new SqliteContexts(db);
    this.examples = new SqliteExamples(db);
    this.failures = new SqliteFailures(db);
    this.probe = db.prepare('SELECT 1');
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir));
  }

  async check(): Promise<void> {
    // A closed or failing database throws here, and the async method turns that into a rejection.
    this.probe.get();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
