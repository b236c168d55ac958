import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../migrations';

export type Db = Database.Database;

export const DATABASE_FILE = 'brivanto.sqlite';

/** Runs the steps that this file has not seen yet, each in its own transaction. */
export function migrate(
  db: Db,
  migrations: readonly string[] = MIGRATIONS.map((step) => step.sqlite),
): number {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`Database schema version ${current} is newer than this service knows`);
  }
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return migrations.length;
}

function restrictToOwner(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Opens (creating if needed) the service database in `dataDir`: owner-only folder and files, WAL
 * journal, foreign keys on, schema migrated.
 */
export function openDatabase(dataDir: string): Db {
  // Only a folder made here is narrowed: an existing one may be shared (a temp folder) and keeps
  // its mode, while the files inside are owner-only either way.
  if (fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })) fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, DATABASE_FILE);
  // Created owner-only before SQLite opens it; SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  restrictToOwner(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  for (const suffix of ['-wal', '-shm']) restrictToOwner(file + suffix);
  return db;
}
