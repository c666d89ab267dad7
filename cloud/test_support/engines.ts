// Cloud stores opened directly (no server) on each engine a test run has: SQLite in memory always,
// PostgreSQL when the run has a test server. Several stores on one place stand for several processes.
import { hashPassword, newStoreId, storeIdHash } from '../auth';
import { CloudStore } from '../store';
import { TEST_POSTGRES_URL, freshPostgresSchema } from './storage';

export const ENGINES = [
  { engine: 'sqlite' as const, skip: false },
  { engine: 'postgres' as const, skip: !TEST_POSTGRES_URL },
];

/** Fresh storage for one test: a SQLite file in `dir`, or a schema of its own on PostgreSQL. */
export async function freshPlace(
  engine: 'sqlite' | 'postgres',
  dir: string,
): Promise<{ dataDir: string; database?: string }> {
  return engine === 'sqlite'
    ? { dataDir: dir }
    : { dataDir: ':memory:', database: await freshPostgresSchema() };
}

export async function openStore(
  place: { dataDir: string; database?: string },
  now: () => number = Date.now,
): Promise<CloudStore> {
  return CloudStore.open(place, {}, now);
}

/** A new store account; answers its row id. */
export async function newAccount(store: CloudStore, phone: string): Promise<number> {
  const id = newStoreId();
  return (await store.createAccount(phone, storeIdHash(id), await hashPassword('secret-1', id)))!.id;
}
