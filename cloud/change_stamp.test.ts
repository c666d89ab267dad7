// Two cloud processes on one PostgreSQL database, and the interleaving that loses rows when a change
// stamp is handed out before a slower transaction commits: the earlier-stamped push still open while
// a later one tries to commit and a pull reads. No pull may miss a row, no push may be doubled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, newStoreId, storeIdHash } from './auth';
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

  const salesOf = (data: Record<string, unknown>) =>
    (data.sales as { invoice_number: string }[]).map((s) => s.invoice_number).sort();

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
    const meanwhile = await second.storeData(store, '');
    await new Promise((r) => setTimeout(r, 300));
    expect(lateDone).toBe(false);
    expect(salesOf(meanwhile.data)).toEqual([]);

    release();
    await Promise.all([early, late]);
    const next = await second.storeData(store, meanwhile.serverTime);
    expect(salesOf(next.data)).toEqual(['INV-A', 'INV-B']);
    // the stamps follow the commits: the earlier push has the lower one
    const rows = (await first.snapshot(store))!.sales;
    expect(rows.map((r) => [r.invoice_number, r.changed])).toEqual([
      ['INV-A', 1],
      ['INV-B', 2],
    ]);
    expect((await first.storeData(store, next.serverTime)).data.sales).toEqual([]);
  });

  it('keeps one copy of a push sent to both processes at once, and every pull chain sees each row once', async () => {
    const store = await newStore('08060000002');
    const seen: string[] = [];
    let since = '';
    const pull = async (via: CloudStore) => {
      const r = await via.storeData(store, since);
      seen.push(...salesOf(r.data));
      since = r.serverTime;
    };
    const pushes: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      const body = pushBody('x', {
        sales: [sale(i, `INV-${String(i).padStart(2, '0')}`, '2025-03-02 10:00:00')],
      });
      // the same push to both: a retry after a lost answer, through another process
      pushes.push(first.push(store, body), second.push(store, body));
      if (i % 4 === 0) pushes.push(pull(i % 8 === 0 ? first : second));
    }
    await Promise.all(pushes);
    await pull(first);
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
