import type pg from 'pg';
import { MIGRATIONS } from '../migrations';
import type { PostgresDatabase } from './database';

// One number for every instance of the service, so two that start at once take turns.
const MIGRATION_LOCK = 0x62727631;

async function versionOf(client: pg.PoolClient): Promise<number> {
  await client.query('CREATE TABLE IF NOT EXISTS brivanto_schema (version INTEGER NOT NULL)');
  const { rows } = await client.query<{ version: number }>('SELECT version FROM brivanto_schema');
  if (rows.length > 0) return rows[0].version;
  await client.query('INSERT INTO brivanto_schema (version) VALUES (0)');
  return 0;
}

/**
 * Runs the steps this database has not seen, each in its own transaction under a lock that every
 * instance takes, and refuses a schema newer than this service knows.
 */
export async function migratePostgres(
  database: PostgresDatabase,
  migrations: readonly string[] = MIGRATIONS.map((step) => step.postgres),
): Promise<number> {
  for (;;) {
    const done = await database.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const current = await versionOf(client);
      if (current > migrations.length) {
        throw new Error(`Database schema version ${current} is newer than this service knows`);
      }
      if (current === migrations.length) return true;
      await client.query(migrations[current]);
      await client.query('UPDATE brivanto_schema SET version = $1', [current + 1]);
      return false;
    });
    if (done) return migrations.length;
  }
}
