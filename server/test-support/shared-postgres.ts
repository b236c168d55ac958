/**
 * One throwaway PostgreSQL cluster per test file, started on first use (files that never ask for
 * it pay nothing) and removed by `removeSharedPostgres`, which `serviceStores()` schedules.
 */
import { DEFAULT_DATABASE_POOL_SIZE, DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS } from '../src/config';
import type { PostgresSettings } from '../src/db/postgres/database';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';

let cluster: Promise<PostgresCluster> | undefined;

export function sharedPostgres(): Promise<PostgresCluster> {
  cluster ??= startPostgresCluster();
  return cluster;
}

/** Settings of a fresh, empty database on the file's cluster. */
export async function freshDatabase(
  overrides: Partial<Omit<PostgresSettings, 'url'>> = {},
): Promise<PostgresSettings> {
  const url = await (await sharedPostgres()).createDatabase();
  return {
    url,
    poolSize: DEFAULT_DATABASE_POOL_SIZE,
    statementTimeoutMs: DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
    ...overrides,
  };
}

export async function removeSharedPostgres(): Promise<void> {
  const started = cluster;
  cluster = undefined;
  if (started) await (await started).remove();
}
