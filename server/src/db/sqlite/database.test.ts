import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, migrate, openDatabase } from './database';
import { MIGRATIONS } from '../migrations';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-db-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('migrates a new file, keeps data across reopening, and runs WAL', () => {
    // Neither folder exists yet, so opening must create the whole path.
    const dir = path.join(tempDir(), 'nested', 'data');
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.prepare(
      "INSERT INTO users (email, name, password_hash, created_at) VALUES ('a@b.cd', 'A', 'h', 't')",
    ).run();
    db.close();
    // Opening again also runs the migrations again. The version already matches, so no step runs
    // and the row inserted above is still there.
    const again = openDatabase(dir);
    expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    again.close();
    // The mask drops the file type bits that stat includes in the mode and leaves only the
    // permissions.
    expect(fs.statSync(path.join(dir, DATABASE_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('runs only the steps a file has not seen, each once', () => {
    const db = new Database(':memory:');
    const steps = ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'];
    // With one step the version becomes 1, so the next call starts at index 1 and creates only b.
    // Creating a again would throw.
    expect(migrate(db, steps.slice(0, 1))).toBe(1);
    expect(migrate(db, steps)).toBe(2);
    expect(migrate(db, steps)).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()).toEqual([
      { name: 'a' },
      { name: 'b' },
    ]);
  });

  it('leaves the version unchanged when a step fails, and refuses a newer schema', () => {
    const db = new Database(':memory:');
    // The first step commits with version 1 before the second one fails on the same table name, so
    // the version stays at 1 and not 0 or 2.
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE a (x)'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // Sets a version above the one step passed below, as a newer service would leave it.
    db.pragma('user_version = 9');
    expect(() => migrate(db, ['CREATE TABLE a (x)'])).toThrow(/newer/);
  });
});
