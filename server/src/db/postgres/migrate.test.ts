/*
 * Checks migratePostgres against PostgreSQL databases by looking at the version it returns, the
 * version it stores and the tables it leaves. Each test starts from a fresh database and registers
 * its connections in a shared list, which is drained and closed after the test, before the shared
 * server is removed at the end. The cases run from a full migration and its repeat, through partly
 * migrated, failing and too-new databases, to several instances starting together.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, removeSharedPostgres } from '../../../test-support/shared-postgres';
import { MIGRATIONS } from '../migrations';
import { PostgresDatabase } from './database';
import { migratePostgres } from './migrate';

/**
 * Registering a database as soon as it is made means it is closed even when an assertion fails
 * halfway.
 */
const open: PostgresDatabase[] = [];
async function emptyDatabase(): Promise<PostgresDatabase> {
  const database = new PostgresDatabase(await freshDatabase());
  open.push(database);
  return database;
}
/**
 * Sorted by name, so a test can compare the whole list exactly.
 */
async function tables(database: PostgresDatabase): Promise<string[]> {
  const { rows } = await database.pool.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  );
  return rows.map((row) => row.name);
}
/**
 * Works only after a migration has run, because that is what creates the table and its single row.
 */
async function version(database: PostgresDatabase): Promise<number> {
  const { rows } = await database.pool.query<{ version: number }>('SELECT version FROM brivanto_schema');
  return rows[0].version;
}

afterEach(async () => {
  // Splicing empties the list while handing over its contents, so the next test does not close the
  // same pools again.
  await Promise.all(open.splice(0).map((database) => database.close()));
});
afterAll(removeSharedPostgres);

describe('PostgreSQL migrations', () => {
  it('brings a new database to the current schema, and a second run changes nothing', async () => {
    const database = await emptyDatabase();
    expect(await migratePostgres(database)).toBe(MIGRATIONS.length);
    expect(await version(database)).toBe(MIGRATIONS.length);
    // Only some of the tables are named, so a migration that adds another does not break this
    // test.
    expect(await tables(database)).toEqual(
      expect.arrayContaining(['api_keys', 'brivanto_schema', 'candidate_context', 'examples', 'users']),
    );
    expect(await migratePostgres(database)).toBe(MIGRATIONS.length);
    expect(await version(database)).toBe(MIGRATIONS.length);
  });

  it('runs only the steps a database has not seen, each once', async () => {
    const database = await emptyDatabase();
    const steps = ['CREATE TABLE a (x int)', 'CREATE TABLE b (y int)'];
    // The first call sees one step and stops at version 1; the second must run only the other.
    // Running a step again would fail, because its CREATE TABLE has no IF NOT EXISTS.
    expect(await migratePostgres(database, steps.slice(0, 1))).toBe(1);
    expect(await migratePostgres(database, steps)).toBe(2);
    expect(await migratePostgres(database, steps)).toBe(2);
    expect(await tables(database)).toEqual(['a', 'b', 'brivanto_schema']);
  });

  it('rolls a failing step back whole, and refuses a newer schema', async () => {
    const database = await emptyDatabase();
    // The second step creates c and then fails on a, which exists already. That c is missing
    // afterwards shows the step was undone whole, while the first step, committed on its own,
    // stays with version 1.
    await expect(
      migratePostgres(database, ['CREATE TABLE a (x int)', 'CREATE TABLE c (z int); CREATE TABLE a (x int)']),
    ).rejects.toThrow(/already exists/);
    expect(await version(database)).toBe(1);
    expect(await tables(database)).toEqual(['a', 'brivanto_schema']);

    // Version 9 is above the single step passed below, so the call must refuse before it runs
    // anything.
    await database.pool.query('UPDATE brivanto_schema SET version = 9');
    await expect(migratePostgres(database, ['CREATE TABLE a (x int)'])).rejects.toThrow(
      'Database schema version 9 is newer than this service knows',
    );
  });

  it('lets instances that start at once take turns, so each step runs once', async () => {
    const settings = await freshDatabase();
    // Four pools on the same settings act as four instances. The emptyDatabase helper would give
    // each its own database, where nothing could collide.
    const instances = Array.from({ length: 4 }, () => new PostgresDatabase(settings));
    open.push(...instances);
    // Not idempotent: a step run twice would fail on the second insert's key.
    const steps = [
      'CREATE TABLE runs (step int PRIMARY KEY)',
      'INSERT INTO runs VALUES (2); SELECT pg_sleep(0.05)',
      'INSERT INTO runs VALUES (3)',
    ];
    // An instance that finds the work done returns 3 as well. The short sleep in the second step
    // keeps its transaction open, so the others have time to run into the lock.
    expect(await Promise.all(instances.map((database) => migratePostgres(database, steps)))).toEqual([
      3, 3, 3, 3,
    ]);
    const { rows } = await instances[0].pool.query<{ step: number }>('SELECT step FROM runs ORDER BY step');
    // The first step only creates the table, so the recorded steps begin at 2.
    expect(rows).toEqual([{ step: 2 }, { step: 3 }]);
  });
});
