/*
 * Joins the PostgreSQL data classes into one store over a single database object. The constructor
 * is private, so a store is obtained through open, which migrates first and builds the data
 * classes only once the schema is current. Closing the store closes the database they share, so
 * none of them can be used afterwards.
 */
import type { Store } from '../store';
import { PostgresFailures } from './failures';
import { PostgresContexts } from './context';
import { PostgresDatabase, type PostgresSettings } from './database';
import { PostgresExamples } from './examples';
import { migratePostgres } from './migrate';
import { PostgresUsers } from './users';

/** The shared store: one PostgreSQL database that any number of instances use at once. */
export class PostgresStore implements Store {
  /**
   * The literal type lets code that holds either store tell them apart by this field.
   */
  readonly kind = 'postgres' as const;
  readonly users: PostgresUsers;
  readonly contexts: PostgresContexts;
  readonly examples: PostgresExamples;
  readonly failures: PostgresFailures;

  private constructor(readonly database: PostgresDatabase) {
    this.users = new PostgresUsers(database);
    this.contexts = new PostgresContexts(database);
    this.examples = new PostgresExamples(database);
    this.failures = new PostgresFailures(database);
  }

  /** Connects and migrates; rejects (and closes the pool) when either fails. */
  static async open(
    settings: PostgresSettings,
    onIdleError?: (error: Error) => void,
  ): Promise<PostgresStore> {
    const database = new PostgresDatabase(settings, onIdleError);
    try {
      await migratePostgres(database);
    } catch (error) {
      // On failure the caller gets no store and so has nothing to close; the pool must be ended
      // here before the error is passed on.
      await database.close();
      throw error;
    }
    return new PostgresStore(database);
  }

  check(): Promise<void> {
    return this.database.check();
  }

  close(): Promise<void> {
    return this.database.close();
  }
}
