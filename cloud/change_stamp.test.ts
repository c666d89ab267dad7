// Two cloud processes on one PostgreSQL database, and the interleaving that loses rows when a change
// stamp is handed out before a slower transaction commits: the earlier-stamped push still open while
// a later one tries to commit and a pull reads. No pull may miss a row, no push may be doubled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, newStoreId, storeIdHash } from './auth';
import { jsonPieces } from './json_stream';
import { CloudStore } from './store';
import { pushBody, sale } from './test_support/http';
import { TEST_POSTGRES_URL, freshPostgresSchema } from './test_support/storage';

if (!TEST_POSTGRES_URL)
  console.log('Skipping the change stamp tests on PostgreSQL: QUORLIN_TEST_POSTGRES_URL is not set.');

describe.skipIf(!TEST_POSTGRES_URL)('change stamps across processes on PostgreSQL', () => {
  let first: CloudStore;
  let second: CloudStore;

  beforeAll(async () => {
    const url = await freshPostgresSchema();
    // two stores on one database, each with its own pool: two server processes
    first = await CloudStore.open({ database: url, dataDir: ':memory:' });
    second = await CloudStore.open({ database: url, dataDir: ':memory:' });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  async function newStore(phone: string): Promise<number> {
    const id = newStoreId();
    return (await first.createAccount(phone, storeIdHash(id), await hashPassword('secret-1', id)))!.id;
  }

  /** A pull as the device reads it: its lists read a page at a time, as the server writes them. */
  async function pull(via: CloudStore, store: number, since: string) {
    const { data, serverTime } = await via.storeData(store, since);
    let text = '';
    for await (const piece of jsonPieces(data)) text += piece;
    const read = JSON.parse(text) as { sales: { invoice_number: string }[] };
    return { sales: read.sales.map((s) => s.invoice_number).sort(), serverTime };
  }

  it('lets no later push commit before an earlier-stamped one, so a pull between them misses nothing', async () => {
    const store = await newStore('08060000001');
    let release!: () => void;
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    // the first process's push stops just before its commit, its stamp taken
    first.db.beforeCommit = () => {
      first.db.beforeCommit = null;
      held();
      return new Promise<void>((r) => (release = r));
    };
    const early = first.push(store, pushBody('x', { sales: [sale(1, 'INV-A', '2025-03-01 09:00:00')] }));
    await isHeld;

    // the second process pushes meanwhile: it queues behind the open one instead of taking a stamp
    let lateDone = false;
    const late = second
      .push(store, pushBody('x', { sales: [sale(2, 'INV-B', '2025-03-01 09:01:00')] }))
      .then((r) => ((lateDone = true), r));
    const meanwhile = await pull(second, store, '');
    await new Promise((r) => setTimeout(r, 300));
    expect(lateDone).toBe(false);
    expect(meanwhile.sales).toEqual([]);

    release();
    await Promise.all([early, late]);
    const next = await pull(second, store, meanwhile.serverTime);
    expect(next.sales).toEqual(['INV-A', 'INV-B']);
    // the stamps follow the commits: the earlier push has the lower one
    const rows = (await first.snapshot(store))!.sales;
    expect(rows.map((r) => [r.invoice_number, r.changed])).toEqual([
      ['INV-A', 1],
      ['INV-B', 2],
    ]);
    expect((await pull(first, store, next.serverTime)).sales).toEqual([]);
  });

  it('the same for the products pull after a bookmark', async () => {
    const store = await newStore('08060000004');
    const products = async (via: CloudStore, since: string) => {
      const { products, serverTime } = await via.productsSince(store, since);
      let text = '';
      for await (const piece of jsonPieces(products)) text += piece;
      const keys = (JSON.parse(text) as { unique_item: string }[]).map((p) => p.unique_item).sort();
      return { keys, serverTime };
    };
    const product = (key: string) => ({
      unique_item: key,
      name: key,
      stock: 1,
      last_updated: '2025-03-01T09:00:00',
    });
    let release!: () => void;
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    first.db.beforeCommit = () => {
      first.db.beforeCommit = null;
      held();
      return new Promise<void>((r) => (release = r));
    };
    const early = first.push(store, pushBody('x', { products: [product('P-A')] }));
    await isHeld;
    const late = second.push(store, pushBody('x', { products: [product('P-B')] }));
    const meanwhile = await products(second, '');
    expect(meanwhile.keys).toEqual([]);
    release();
    await Promise.all([early, late]);
    const next = await products(second, meanwhile.serverTime);
    expect(next.keys).toEqual(['P-A', 'P-B']);
    expect((await products(first, next.serverTime)).keys).toEqual([]);
  });

  it('keeps one copy of a push sent to both processes at once, and the pulls between them miss none', async () => {
    const store = await newStore('08060000002');
    const seen: string[] = [];
    let since = '';
    const pullVia = async (via: CloudStore) => {
      const r = await pull(via, store, since);
      seen.push(...r.sales);
      since = r.serverTime;
    };
    const pushes: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      const body = pushBody('x', {
        sales: [sale(i, `INV-${String(i).padStart(2, '0')}`, '2025-03-02 10:00:00')],
      });
      // the same push to both: a retry after a lost answer, through another process
      pushes.push(first.push(store, body), second.push(store, body));
      if (i % 4 === 0) pushes.push(pullVia(i % 8 === 0 ? first : second));
    }
    await Promise.all(pushes);
    await pullVia(first);
    const expected = Array.from({ length: 20 }, (_, i) => `INV-${String(i).padStart(2, '0')}`);
    expect((await first.snapshot(store))!.sales.map((s) => s.invoice_number)).toHaveLength(20);
    expect([...new Set(seen)].sort()).toEqual(expected);
  });

  it('shares the login slow-down between processes', async () => {
    const { FailureThrottle, admitAttempt } = await import('./auth');
    const policy = { freeFailures: 3, baseDelayMs: 1000, maxDelayMs: 60_000 };
    const t = Date.now();
    const inFirst = new FailureThrottle(policy, () => t, first, 'phone');
    const inSecond = new FailureThrottle(policy, () => t, second, 'phone');
    // attempts side by side, half to each process: only the free three pass
    const waits = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        admitAttempt([{ throttle: i % 2 ? inFirst : inSecond, key: '08060000003' }]),
      ),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(3);
    expect(await inFirst.waitFor('08060000003')).toBe(1000);
    await inSecond.succeed('08060000003');
    expect(await inFirst.waitFor('08060000003')).toBe(0);
  });
});
