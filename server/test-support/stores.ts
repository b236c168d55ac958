/**
 * The stores every service test runs on, as one table:
 *
 *   describe.each(serviceStores())('on $name', ({ name }) => {
 *     beforeAll(async () => (service = await startTestService({ store: name })));
 *   });
 */
import { afterAll } from 'vitest';
import type { StoreKind } from '../src/db/store';
import { removeSharedPostgres } from './shared-postgres';

export const SERVICE_STORES: readonly { name: StoreKind }[] = [{ name: 'sqlite' }, { name: 'postgres' }];

/** The table of stores; the calling file's PostgreSQL cluster is removed after its tests. */
export function serviceStores(): readonly { name: StoreKind }[] {
  afterAll(removeSharedPostgres);
  return SERVICE_STORES;
}
