import { PostgresStore } from './postgres/postgres-store';
import type { PostgresSettings } from './postgres/database';
import { SqliteStore } from './sqlite/sqlite-store';
import type { Store } from './store';

/** PostgreSQL when it is configured, else the SQLite file in `dataDir`; migrated either way. */
export function openStore(
  where: { dataDir: string; database: PostgresSettings | null },
  onIdleError?: (error: Error) => void,
): Promise<Store> {
  if (where.database) return PostgresStore.open(where.database, onIdleError);
  return Promise.resolve(SqliteStore.open(where.dataDir));
}
