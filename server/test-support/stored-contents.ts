import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { TestService } from './test-service';

/**
 * Everything a test service has stored, as bytes to search for what must not be there: the SQLite
 * files (the WAL holds recent writes before a checkpoint, so it is read too), or every row of every
 * table of its PostgreSQL database.
 */
export async function storedContents(service: TestService): Promise<Buffer> {
  const database = service.config.database;
  if (!database) {
    return Buffer.concat(
      fs
        .readdirSync(service.dataDir)
        .filter((name) => name.startsWith('brivanto.sqlite'))
        .map((name) => fs.readFileSync(path.join(service.dataDir, name))),
    );
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'",
    );
    const texts: string[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(
        `SELECT row_to_json(t)::text AS row FROM ${pg.escapeIdentifier(name)} t`,
      );
      texts.push(...rows.map((row) => row.row));
    }
    return Buffer.from(texts.join('\n'));
  } finally {
    await client.end();
  }
}
