import pg from 'pg';
import { isStoreUnavailable, StoreUnavailableError } from '../store-errors';

export interface PostgresSettings {
  /** `postgres://user:password@host:port/database`; holds a password, so it is never logged. */
  url: string;
  /** Connections the pool keeps open at most. */
  poolSize: number;
  /** Longest a statement may run on the server; also bounds waiting for a connection. */
  statementTimeoutMs: number;
}

/** A statement with a name of its own, so each connection prepares it once and reuses the plan. */
export interface Statement {
  name: string;
  text: string;
}

export type Queryable = Pick<pg.ClientBase, 'query'>;

// Ids are BIGINT, which the client hands out as text unless told otherwise; ids and counts stay far
// below 2^53, so numbers are exact.
const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));

// SQLSTATE classes that say the server cannot serve now: connection exceptions, insufficient
// resources, operator intervention (shutdown, statement time-out).
const UNAVAILABLE_CLASSES = new Set(['08', '53', '57']);
const CONNECTION_FAILURE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Connection ended/i;

/** Whether an error says the database could not be reached, rather than refusing the statement. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) return UNAVAILABLE_CLASSES.has(String(error.code).slice(0, 2));
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return (typeof code === 'string' && /^E[A-Z]+$/.test(code)) || CONNECTION_FAILURE.test(error.message);
}

function translated(error: unknown): unknown {
  return isUnreachable(error) ? new StoreUnavailableError({ cause: error }) : error;
}

/** The pool and the few ways the stores use it, with unreachable-database failures made one error. */
export class PostgresDatabase {
  readonly pool: pg.Pool;

  constructor(settings: PostgresSettings, onIdleError: (error: Error) => void = () => {}) {
    this.pool = new pg.Pool({
      connectionString: settings.url,
      max: settings.poolSize,
      statement_timeout: settings.statementTimeoutMs,
      // A server that stops answering without closing the connection is noticed here.
      query_timeout: settings.statementTimeoutMs + 1000,
      connectionTimeoutMillis: settings.statementTimeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'brivanto-server',
      types: TYPES,
    });
    // An idle connection that the server ends (a restart) is dropped by the pool; without a
    // listener the event would end the process.
    this.pool.on('error', onIdleError);
  }

  async rows<R extends pg.QueryResultRow>(
    statement: Statement,
    values: unknown[],
    on: Queryable = this.pool,
  ): Promise<R[]> {
    try {
      const result = await on.query<R>({ name: statement.name, text: statement.text, values });
      return result.rows;
    } catch (error) {
      throw translated(error);
    }
  }

  /** Runs `work` on one connection inside a transaction, rolled back when it throws. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translated(error);
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      if (isStoreUnavailable(error) || isUnreachable(error)) broken = error as Error;
      else await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw translated(error);
    } finally {
      // A connection that failed is closed instead of going back to the pool.
      client.release(broken);
    }
  }

  async check(): Promise<void> {
    await this.rows({ name: 'check', text: 'SELECT 1' }, []);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
