// The schema is created and upgraded by the server at start: an older SQLite file gains what is new,
// and processes starting together on one PostgreSQL database create it once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudStore, MIGRATIONS } from './store';
import { TEST_POSTGRES_URL, freshPostgresSchema } from './test_support/storage';

const opened: CloudStore[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so a store closed after one test is
  // not closed again after the next.
  for (const s of opened.splice(0)) await s.close();
});

describe('schema upgrades', () => {
  it('brings a SQLite file from before schema versions up to date and keeps its stores and mark', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-schema-'));
    try {
      const old = new Database(join(dir, 'cloud.sqlite'));
      // Only the first migration is run by hand, so the file has its tables but nothing that later
      // entries add.
      old.exec(MIGRATIONS[0].sqlite);
      old.exec("INSERT INTO meta (key, value) VALUES ('epoch', '0badcafe')");
      old
        .prepare(
          "INSERT INTO stores (phone, id_hash, password_hash, sealed_id, created_at) VALUES ('0801', 'h', 'p', 's', 'now')",
        )
        .run();
      old.close();

      const store = await CloudStore.open({ dataDir: dir });
      opened.push(store);
      expect((await store.accountByPhone('0801'))?.idHash).toBe('h');
      await store.changeFailures(['phone:0801'], () => [{ failures: 1, lockedUntil: 5, lastFailure: 4 }]);
      expect(await store.readFailure('phone:0801')).toEqual({ failures: 1, lockedUntil: 5, lastFailure: 4 });
      const id = (await store.accountByPhone('0801'))!.id;
      // The part before the dot is the epoch row inserted above, so an upgrade that replaced the
      // mark would fail here; the part after it is 0 for this account.
      expect((await store.storeData(id, '')).serverTime).toBe('0badcafe.0');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!TEST_POSTGRES_URL)(
    'creates the PostgreSQL schema once when several processes start together',
    async () => {
      const url = await freshPostgresSchema();
      // The four opens start without waiting for one another, so their schema work can overlap on
      // the same empty schema; one rejected open fails the test.
      const stores = await Promise.all(
        Array.from({ length: 4 }, () => CloudStore.open({ database: url, dataDir: ':memory:' })),
      );
      opened.push(...stores);
      // one database mark for all of them: a server_time from one process counts at every other
      const texts = await Promise.all(
        stores.map(async (s) => {
          // Random values keep the four accounts apart in the shared database: 0.123456789 gives
          // the phone 0800.1234567, cut to 12 characters.
          const created = await s.createAccount(`080${Math.random()}`.slice(0, 12), `h${Math.random()}`, {
            hash: 'x',
            sealedId: 'y',
          });
          return (await s.storeData(created!.id, '')).serverTime.split('.')[0];
        }),
      );
      // Four equal marks collapse to one Set entry; a store with its own mark would make the size
      // 2 or more.
      expect(new Set(texts).size).toBe(1);
    },
  );
});
