/**
 * The stores every service test runs on, as one table:
 *
 *   describe.each(serviceStores())('on $name', ({ name }) => {
 *     beforeAll(async () => (service = await startTestService({ store: name })));
 *   });
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { PostgresStore } from '../src/db/postgres/postgres-store';
import { SqliteStore } from '../src/db/sqlite/sqlite-store';
import type { Store, StoreKind } from '../src/db/store';
import { freshDatabase, removeSharedPostgres } from './shared-postgres';

export const SERVICE_STORES: readonly { name: StoreKind }[] = [{ name: 'sqlite' }, { name: 'postgres' }];

/** The table of stores; the calling file's PostgreSQL cluster is removed after its tests. */
export function serviceStores(): readonly { name: StoreKind }[] {
  afterAll(removeSharedPostgres);
  return SERVICE_STORES;
}

/** A migrated, empty store of the kind (a temp SQLite folder, or a fresh PostgreSQL database). */
export async function openTestStore(kind: StoreKind): Promise<{ store: Store; close: () => Promise<void> }> {
  if (kind === 'postgres') {
    const store = await PostgresStore.open(await freshDatabase());
    return { store, close: () => store.close() };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-store-'));
  const store = SqliteStore.open(dataDir);
  return {
    store,
    async close() {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh store of the kind for each test of the calling block, closed after it: `store()` reads it. */
export function storeForEachTest(kind: StoreKind): () => Store {
  let opened: { store: Store; close: () => Promise<void> } | undefined;
  beforeEach(async () => {
    opened = await openTestStore(kind);
  });
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });
  return () => {
    if (!opened) throw new Error('The store is open only inside a test');
    return opened.store;
  };
}
