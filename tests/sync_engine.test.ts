// The sync engine against the reference cloud on loopback: every outcome of the failure table, made
// by making the cloud fail, and what survives it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../src/database/db_helper';
import { cloudTimeLimits, maskStoreId } from '../src/database/cloud_messages';
import { SyncService } from '../src/database/sync_service';
import { fixedClock, setClock } from '../src/platform/clock';
import { overrideBuildSettings } from '../src/settings/build_settings';
import { freshDevice, type TestDevice } from './support/device';
import { settle } from './support/fakes';
import {
  PushTracker,
  exec,
  sql,
  startTestCloud,
  syncMarks,
  unsyncedCount,
  type RunningCloud,
} from './support/sync';

const PUSH = '/quorlin/sync_transactions.php';
const PRODUCTS = '/quorlin/get_products.php';
const STORE_DATA = '/quorlin/pull_store_data.php';

const START = 'Starting full two-way sync...';
const PUSHED = 'Successfully pushed all local data to cloud!';
const MERGED = '✅ Targeted Smart Update Complete: Duplicates cleared and data merged!';
const LIVE = '✅ Live financial sync complete!';

/**
 * One cloud serves all the tests here, while the device, the store and the tracker are made anew
 * before each test. Tests stay apart because each works in its own store on that shared cloud.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let device: TestDevice;
let storeId: string;
let tracker: PushTracker;
/**
 * Goes up by one with each store created, so no two stores register with the same phone: the first
 * is 08030000000, the next 08030000001.
 */
let phones = 8030000000;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  cloud.restoreUrl();
  await cloud.close();
});

beforeEach(async () => {
  // A fault that an earlier test set but did not use up would otherwise hit the first matching
  // request of this one.
  cloud.faults.clear();
  // Set again for each test because one of them points the app at an address where nothing answers
  // and does not put the URL back itself.
  overrideBuildSettings({ cloudBaseUrl: cloud.url });
  // The store must exist before the device is made: the device carries the identifier the cloud
  // gives out here, and the cloud answers 403 to one it does not know.
  storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
  device = freshDevice({ hardware_id: storeId });
  setClock(fixedClock('2025-03-14T10:00:00.000'));
  tracker = new PushTracker();
});
/**
 * A deep copy taken at load, before any test shortens the limits, so nothing done to the live
 * object can reach it.
 */
const defaultLimits = structuredClone(cloudTimeLimits);
/** A cloud silent this long is given up on (the next full sync then goes on as usual). */
function shortLimits(silenceMs: number): void {
  // Changes the exported object in place, so the sync code reads the new values without being
  // told. Each key gets the same pair: shortLimits(150) gives 150 ms of silence and 600 ms in
  // total. The limits stay short until afterEach puts them back, so they also hold for a second
  // sync in the same test.
  for (const key of Object.keys(cloudTimeLimits) as (keyof typeof cloudTimeLimits)[]) {
    cloudTimeLimits[key] = { silenceMs, timeoutMs: silenceMs * 4 };
  }
}
afterEach(async () => {
  // Assigns a fresh clone, not defaultLimits itself, so the kept copy shares no inner object with
  // the live limits.
  Object.assign(cloudTimeLimits, structuredClone(defaultLimits));
  // Waits for pushes that writes have started on their own. This comes before the clock is put
  // back and the logs are read, so a late push neither runs on another clock nor logs a line after
  // the check.
  await tracker.idle();
  tracker.stop();
  setClock(null);
  // The store identifier never shows whole in our log lines.
  for (const line of device.logs) expect(line).not.toContain(storeId);
});

/** One row in each synchronised table, written as the record operations would, without their pushes. */
async function seedLocal(): Promise<void> {
  // The customer goes in first because the debt below needs its id, which exec returns for an
  // insert.
  const customer = await exec('INSERT INTO customers (name, phone, is_synced) VALUES (?, ?, 0)', [
    'Chidi',
    '08031110000',
  ]);
  await exec(
    "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (?, 500.0, ?, 'unpaid', 0)",
    [customer, '2025-03-14T09:30:00.000'],
  );
  // The sale's total agrees with its one line: 2 x 750.0 = 1500.0.
  await exec(
    'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
      "VALUES ('INV-20250314-1001', 1500.0, 'CASH', '2025-03-14T09:26:53.589', ?, 'Admin', 0)",
    ['[{"id":1,"name":"Rice","price":750.0,"cost_price":500.0,"quantity":2}]'],
  );
  await exec(
    "INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (200.0, 'Fuel', '2025-03-14T09:40:00.000', 'Admin', 0)",
  );
  // unique_item starts with this test's store id, so the product's key differs from test to test
  // although the rest of the row is the same.
  await exec(
    'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated) ' +
      "VALUES (?, 'Rice', 'Food', 750.0, 500.0, 10, '6150001', 0, '2025-03-14T09:00:00.000')",
    [`${storeId}-app-1741942800000`],
  );
}

async function snapshotCounts() {
  // Counts what the cloud holds, not the local tables. The non-null assertion relies on beforeEach
  // having created the store.
  const s = (await cloud.snapshot(storeId))!;
  return {
    sales: s.sales.length,
    expenses: s.expenses.length,
    customers: s.customers.length,
    debts: s.debts.length,
    products: s.products.length,
  };
}
/**
 * Checked after repeated or broken syncs as well: a 2 would mean a row was stored twice, a 0 that
 * it was lost.
 */
const ONE_OF_EACH = { sales: 1, expenses: 1, customers: 1, debts: 1, products: 1 };
/** The seeded rows go in three pages: the sales, the other money rows, the products. */
const SEEDED_PAGES = [['sales'], ['expenses', 'customers', 'debts'], ['products']];

/**
 * n is the length of the request list taken before the run, so the slice holds just what the run
 * added. The cloud lists a request once it has dealt with it, so one that is still held back is
 * missing here.
 */
function requestsSince(n: number) {
  return cloud.requests().slice(n);
}

describe('a full sync', () => {
  it('without a store id logs two lines, sends nothing and completes', async () => {
    // Replaces the device from beforeEach with one that has no hardware_id. The sync then stops
    // before its first request and resolves to false instead of throwing.
    device = freshDevice();
    const before = cloud.requests().length;
    await expect(SyncService.performFullSync()).resolves.toBe(false);
    expect(device.logs).toEqual([START, 'Sync aborted: No Hardware ID found.']);
    expect(cloud.requests().length).toBe(before);
  });

  it('pulls, then pushes every unsynced row and marks it; the next pull brings each back once', async () => {
    await seedLocal();
    const before = cloud.requests().length;
    expect(await SyncService.performFullSync()).toBe(true);

    // Read after the sync, since the cloud hands out the value during the store data pull. The
    // test checks its form and then uses it as an opaque text that must go back unchanged.
    const serverTime = String(device.prefs.data.get('last_sync_time'));
    expect(serverTime).toMatch(/^[0-9a-f]{8}\.\d+$/);
    // The order matters: the lines of the pull come before those of the push, each page logs its
    // own response, and the success line comes once, after the last page.
    expect(device.logs).toEqual([
      START,
      MERGED,
      `⏰ Delta Time Saved: ${serverTime}`,
      LIVE,
      ...SEEDED_PAGES.map(() => expect.stringMatching(/^SERVER RESPONSE: 200 \| \{"status":"success",/)),
      PUSHED,
    ]);
    expect(await unsyncedCount()).toBe(0);
    expect(await snapshotCounts()).toEqual(ONE_OF_EACH);

    const reqs = requestsSince(before);
    expect(reqs.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      `GET ${PRODUCTS} 200`,
      `GET ${STORE_DATA} 200`,
      ...SEEDED_PAGES.map(() => `POST ${PUSH} 200`),
    ]);
    // each page the whole push message, with its share of the rows
    const pages = reqs.slice(2).map((r) => JSON.parse(r.body!) as Record<string, unknown[]>);
    for (const [i, lists] of SEEDED_PAGES.entries()) {
      // Just the first eight members are compared, in order, because a cloud with extensions gets
      // further ones after them, such as staff_edits.
      expect(Object.keys(pages[i]).slice(0, 8)).toEqual([
        'hardware_id',
        'sales',
        'expenses',
        'customers',
        'debts',
        'products',
        'settings',
        'staff',
      ]);
      // A list with no rows on a page must still be there as an empty array, since toHaveLength
      // fails on a missing one. Page 1 has one sale and four empty lists.
      for (const list of ['sales', 'expenses', 'customers', 'debts', 'products']) {
        expect(pages[i][list], `${list} of page ${i + 1}`).toHaveLength(lists.includes(list) ? 1 : 0);
      }
      // The staff list is repeated on every page, not sent with the first one alone.
      expect(pages[i].staff).toEqual([{ name: 'Admin', pin: '1234', role: 'Admin' }]);
    }
    // The catalogue request carries no bookmark. The store data request carries an empty
    // last_sync, because this device has not pulled before.
    expect(reqs[0].query).toBe(`hardware_id=${storeId}`);
    expect(reqs[1].query).toBe(`hardware_id=${storeId}&last_sync=`);

    // The next pull sends the bookmark back as it came, and what comes back replaces the local copies.
    const next = cloud.requests().length;
    await SyncService.performFullSync();
    expect(requestsSince(next)[1].query).toBe(`hardware_id=${storeId}&last_sync=${serverTime}`);
    // The cloud now holds all five rows and the device has them too. A merge that added instead of
    // replacing would leave 2 in a table.
    for (const t of ['sales', 'expenses', 'customers', 'debts', 'products']) {
      expect((await sql(`SELECT count(*) AS n FROM ${t}`))[0].n).toBe(1);
    }
    expect(await unsyncedCount()).toBe(0);
  });

  it('with nothing unsynced still posts the profile and the whole staff list, after a store data pull', async () => {
    await DBHelper.addUser('Bola', '2468', 'Cashier');
    const before = cloud.requests().length;
    // Called directly, the push makes its own store data pull first but does not fetch the
    // catalogue, so two requests are expected. Inside a full sync that pull is not repeated, as
    // the path lists below show.
    await SyncService.pushUnsyncedData();
    const sent = requestsSince(before);
    expect(sent.map((r) => r.path)).toEqual([STORE_DATA, PUSH]);
    const body = JSON.parse(sent[1].body!);
    // toEqual compares the whole body, so an extra member fails the test too. The edit's time is
    // the one value left open.
    expect(body).toEqual({
      hardware_id: storeId,
      sales: [],
      expenses: [],
      customers: [],
      debts: [],
      products: [],
      settings: {
        business_name: 'Quorlin',
        business_address: '',
        receipt_message: 'Thank you for your patronage',
        low_stock_threshold: 5,
      },
      staff: [
        { name: 'Admin', pin: '1234', role: 'Admin' },
        { name: 'Bola', pin: '2468', role: 'Cashier' },
      ],
      // this cloud named its extensions in the pull before
      staff_edits: [
        { name: 'Bola', pin: '2468', role: 'Cashier', edited_at: expect.any(Number), deleted: false },
      ],
      profile_edits: {},
      deleted_products: [],
    });
    expect(device.logs.at(-1)).toBe(PUSHED);
    expect((await cloud.snapshot(storeId))!.staff.map((s) => s.name)).toEqual(['Admin', 'Bola']);
    // taken by the cloud: the edit is no longer noted
    expect(await DBHelper.getStaffEdits()).toEqual([]);
  });

  it('masks the store id where the cloud echoes it', async () => {
    // The refusal contains the full identifier, so both places that print it are tried: the raw
    // response line and the rejection line made from the parsed message.
    cloud.faults.reject({ path: PUSH, message: `Store ${storeId} is suspended` });
    await SyncService.pushUnsyncedData();
    const masked = maskStoreId(storeId);
    expect(device.logs.slice(-2)).toEqual([
      `SERVER RESPONSE: 200 | {"status":"error","message":"Store ${masked} is suspended"}`,
      `Server rejected sync: Store ${masked} is suspended`,
    ]);
  });
});

interface FailureCase {
  name: string;
  /** What the full sync completes with: whether push and pull both went through. */
  synced: boolean;
  /**
   * Gets the cloud as an argument when the test runs; the table itself is built at load, before
   * beforeAll has started one.
   */
  arrange(c: RunningCloud): void;
  /**
   * A string must equal its log line exactly; a RegExp serves where the text varies, as with the
   * bookmark or the details of a connection error.
   */
  lines: (string | RegExp)[];
  /** Local rows still unsynced after the run. */
  unsynced: number;
  /** The bookmark of the last pull moves on. */
  bookmarkMoves: boolean;
  /** Requests the run made, by path. */
  paths: string[];
}

// A full sync pulls first (the catalogue, then the store's data), then pushes.
// The seeded rows go in three pages; a failed page stops the push.
const PAGES = SEEDED_PAGES.map(() => PUSH);
/**
 * Five requests: the two pulls and three pages. Within a full sync the push does not pull the
 * store data a second time.
 */
const ALL = [PRODUCTS, STORE_DATA, ...PAGES];
const ALL_TO_FIRST_PAGE = [PRODUCTS, STORE_DATA, PUSH];
const PULL_OK = [MERGED, /^⏰ Delta Time Saved: /, LIVE];
/**
 * One response line for each of the three pages, then a single success line.
 */
const PUSH_OK = [...SEEDED_PAGES.map(() => /^SERVER RESPONSE: 200 \| \{"status":"success",/), PUSHED];

const failures: FailureCase[] = [
  {
    name: 'push: connection dropped',
    synced: false,
    // The pull has already gone through when the push fails, so the bookmark moves on while all
    // five rows stay unsynced. The two steps succeed or fail on their own.
    arrange: (c) => c.faults.dropConnection({ path: PUSH }),
    lines: [START, ...PULL_OK, /^Sync push failed: Connection failed/],
    unsynced: 5,
    bookmarkMoves: true,
    paths: ALL_TO_FIRST_PAGE,
  },
  {
    name: 'push: taken by the cloud, answer dropped',
    synced: false,
    // The cloud has stored the sales page here, but the device cannot know that, so it must not
    // mark the rows. Sending them again later must not store them twice; the end of the test
    // checks that.
    arrange: (c) => c.faults.dropConnection({ path: PUSH, afterHandling: true }),
    // The rows stay unsynced until the next pull brings the cloud's copies of them back.
    lines: [START, ...PULL_OK, /^Sync push failed: /],
    unsynced: 5,
    bookmarkMoves: true,
    paths: ALL_TO_FIRST_PAGE,
  },
  {
    name: 'push: status 500',
    synced: false,
    arrange: (c) => c.faults.serverError({ path: PUSH }),
    lines: [
      START,
      ...PULL_OK,
      'SERVER RESPONSE: 500 | {"status":"error","message":"Injected server error."}',
      'Server error: Code 500',
    ],
    unsynced: 5,
    bookmarkMoves: true,
    paths: ALL_TO_FIRST_PAGE,
  },
  {
    name: 'push: rejected',
    synced: false,
    // The HTTP status is 200, so the status alone does not count as success: the body's own status
    // must say so before a row is marked.
    arrange: (c) => c.faults.reject({ path: PUSH, message: 'Store over quota' }),
    lines: [
      START,
      ...PULL_OK,
      'SERVER RESPONSE: 200 | {"status":"error","message":"Store over quota"}',
      'Server rejected sync: Store over quota',
    ],
    unsynced: 5,
    bookmarkMoves: true,
    paths: ALL_TO_FIRST_PAGE,
  },
  {
    name: 'push: a body that is not JSON',
    synced: false,
    // The raw body is logged before it is parsed, so the response line appears even though the
    // parsing then fails.
    arrange: (c) => c.faults.notJson({ path: PUSH, body: '<html>Bad gateway</html>' }),
    lines: [
      START,
      ...PULL_OK,
      'SERVER RESPONSE: 200 | <html>Bad gateway</html>',
      /^Sync push failed: The answer is not JSON/,
    ],
    unsynced: 5,
    bookmarkMoves: true,
    paths: ALL_TO_FIRST_PAGE,
  },
  {
    name: 'push: taken by the cloud, no answer within the time limit',
    synced: false,
    // The answer would come after 1000 ms, but the device gives up after 150 ms of silence, which
    // the log shows as 0.15 seconds.
    arrange: (c) => {
      shortLimits(150);
      c.faults.slow(1000, { path: PUSH, afterHandling: true });
    },
    lines: [START, ...PULL_OK, 'Sync push failed: No answer for 0.15 seconds'],
    unsynced: 5,
    bookmarkMoves: true,
    // The cloud lists a request once it has answered it.
    paths: [PRODUCTS, STORE_DATA],
  },
  {
    name: 'store data pull: no answer within the time limit',
    synced: false,
    // The fault is bound to the store data path, so the pages are answered promptly and pass even
    // under the short limits. The sync still resolves to false because its pull failed.
    arrange: (c) => {
      shortLimits(150);
      c.faults.slow(1000, { path: STORE_DATA });
    },
    // Nothing here has a base yet, so the push sends it all.
    lines: [START, 'Pull updates failed (offline?): No answer for 0.15 seconds', ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: [PRODUCTS, ...PAGES],
  },
  {
    name: 'push: a slow answer within the time limit is waited for',
    synced: true,
    // The one row that resolves to true. It keeps the default limits, which have to be longer than
    // the 400 ms delay.
    arrange: (c) => c.faults.slow(400, { path: PUSH }),
    lines: [START, ...PULL_OK, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: true,
    paths: ALL,
  },
  {
    name: 'products pull: status 500',
    synced: false,
    // An error status on the catalogue logs nothing and does not end the pull: the store data is
    // still fetched and the bookmark moves. The result false is the one sign of it.
    arrange: (c) => c.faults.serverError({ path: PRODUCTS }),
    lines: [START, ...PULL_OK, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: true,
    paths: ALL,
  },
  {
    name: 'products pull: rejected',
    synced: false,
    arrange: (c) => c.faults.reject({ path: PRODUCTS }),
    lines: [START, ...PULL_OK, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: true,
    paths: ALL,
  },
  {
    name: 'products pull: connection dropped (the store data pull is skipped)',
    synced: false,
    // Unlike an error status, a broken connection ends the whole pull, so the store data is not
    // asked for and the bookmark stays. The push runs all the same.
    arrange: (c) => c.faults.dropConnection({ path: PRODUCTS }),
    lines: [START, /^Pull updates failed \(offline\?\): Connection failed/, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: [PRODUCTS, ...PAGES],
  },
  {
    name: 'products pull: a body that is not JSON',
    synced: false,
    arrange: (c) => c.faults.notJson({ path: PRODUCTS }),
    lines: [START, /^Pull updates failed \(offline\?\): The answer is not JSON/, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: [PRODUCTS, ...PAGES],
  },
  {
    name: 'store data pull: status 500',
    synced: false,
    // No line is logged for this status either, but the bookmark stays put, so the next pull asks
    // from the same point again.
    arrange: (c) => c.faults.serverError({ path: STORE_DATA }),
    lines: [START, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: ALL,
  },
  {
    name: 'store data pull: rejected',
    synced: false,
    arrange: (c) => c.faults.reject({ path: STORE_DATA, message: 'Store suspended' }),
    lines: [START, '❌ Finance Sync Rejected: Store suspended', ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: ALL,
  },
  {
    name: 'store data pull: connection dropped',
    synced: false,
    arrange: (c) => c.faults.dropConnection({ path: STORE_DATA }),
    lines: [START, /^Pull updates failed \(offline\?\): Connection failed/, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: ALL,
  },
  {
    name: 'store data pull: a body that is not JSON',
    synced: false,
    arrange: (c) => c.faults.notJson({ path: STORE_DATA }),
    lines: [START, /^Pull updates failed \(offline\?\): The answer is not JSON/, ...PUSH_OK],
    unsynced: 0,
    bookmarkMoves: false,
    paths: ALL,
  },
  {
    name: 'every request dropped (offline)',
    synced: false,
    // Without a path the fault takes whatever comes next: the catalogue request, then the first
    // page. It is exactly 2 because a sync that is offline makes no third request, and a fault
    // left over would fail the pending check.
    arrange: (c) => c.faults.dropConnection({ times: 2 }),
    lines: [
      START,
      /^Pull updates failed \(offline\?\): Connection failed/,
      /^Sync push failed: Connection failed/,
    ],
    unsynced: 5,
    bookmarkMoves: false,
    paths: [PRODUCTS, PUSH],
  },
];

describe('when the cloud fails', () => {
  it.each(failures)('$name', async (f) => {
    await seedLocal();
    // A marker unlike any bookmark of the form the cloud sends, so the test can tell a bookmark
    // that was kept from one that was replaced. It is written before the restart, so the restarted
    // app starts out with it.
    device.prefs.data.set('last_sync_time', 'none-yet');
    await device.restart();
    // The faults are set last, just before the sync, so that the seeding and the restart cannot
    // use them up.
    f.arrange(cloud);
    const before = cloud.requests().length;

    // The manual sync tells the cashier whether it went through.
    await expect(SyncService.performFullSync()).resolves.toBe(f.synced);

    // The count is checked first because the loop below walks the expected lines and would not
    // notice extra ones at the end.
    expect(device.logs).toHaveLength(f.lines.length);
    f.lines.forEach((want, i) => {
      if (typeof want === 'string') expect(device.logs[i]).toBe(want);
      else expect(device.logs[i]).toMatch(want);
    });
    expect(requestsSince(before).map((r) => r.path)).toEqual(f.paths);
    expect(await unsyncedCount()).toBe(f.unsynced);
    const bookmark = device.prefs.data.get('last_sync_time');
    if (f.bookmarkMoves) expect(bookmark).not.toBe('none-yet');
    else expect(bookmark).toBe('none-yet');

    // Once the faults stop, the next full sync sends what was left and loses nothing.
    expect(cloud.faults.pending).toBe(0);
    // Emptied in place, so the checks that follow see the lines of the second sync alone.
    device.logs.length = 0;
    await SyncService.performFullSync();
    expect(device.logs).toContain(LIVE);
    expect(device.logs.at(-1)).toBe(PUSHED);
    expect(await unsyncedCount()).toBe(0);
    // This also covers the rows the cloud took without the device hearing of it: they were sent
    // twice or came back in a pull, and still count once.
    expect(await snapshotCounts()).toEqual(ONE_OF_EACH);
    for (const t of ['sales', 'expenses', 'customers', 'debts', 'products']) {
      expect((await sql(`SELECT count(*) AS n FROM ${t}`))[0].n).toBe(1);
    }
    expect(device.prefs.data.get('last_sync_time')).not.toBe('none-yet');
  });

  it('a cloud that does not know the store answers 403: logged as a server error, nothing pulled', async () => {
    await seedLocal();
    // Replaces the valid identifier, then restarts so that the app runs with the new one. Neither
    // pull logs its 403; the lines come from the push.
    device.prefs.data.set('hardware_id', 'not-a-store-of-this-cloud');
    await device.restart();
    await SyncService.performFullSync();
    expect(device.logs).toEqual([
      START,
      expect.stringMatching(
        /^SERVER RESPONSE: 403 \| \{"status":"error","message":"Unknown store identifier/,
      ),
      'Server error: Code 403',
    ]);
    expect(await unsyncedCount()).toBe(5);
    expect(device.prefs.data.get('last_sync_time')).toBeUndefined();
  });

  it('a cloud that cannot be reached at all: both steps log and the sync completes', async () => {
    await seedLocal();
    // Nothing is expected to listen on this port, so the connection itself is refused. The dropped
    // connections above differ in that the cloud accepts the request first.
    overrideBuildSettings({ cloudBaseUrl: 'http://127.0.0.1:1' });
    await SyncService.performFullSync();
    expect(device.logs).toEqual([
      START,
      expect.stringMatching(/^Pull updates failed \(offline\?\): Connection failed/),
      expect.stringMatching(/^Sync push failed: Connection failed/),
    ]);
    expect(await unsyncedCount()).toBe(5);
  });
});

describe('rows written while a push is in flight', () => {
  it('stay unsynced after that push succeeds and go with the next one', async () => {
    await seedLocal();
    // No sale: the push's first page is the other money rows, its second the products.
    await exec('DELETE FROM sales');
    const product = Number((await sql('SELECT id FROM products'))[0].id);
    const debt = Number((await sql('SELECT id FROM debts'))[0].id);

    // The first page is slow; the two pushes started by the writes below fail (offline for a moment).
    cloud.faults.slow(500, { path: PUSH });
    // Set after the slow fault, so the first page takes the delay and these two are left for the
    // pushes the writes start. That makes three faults pending, and the loop below waits for the
    // count to leave 3.
    cloud.faults.dropConnection({ path: PUSH, times: 2 });
    const first = SyncService.pushUnsyncedData();
    // The cloud has the request (it took the slow fault), so the push has read what that page sends.
    while (cloud.faults.pending === 3) await settle(1);

    // A sale lowers the stock (no push of its own), a payment is recorded, a new sale is stored.
    setClock(fixedClock('2025-03-14T10:05:00.000'));
    // Stock falls from the seeded 10 to 7, and the payment takes 200 off the 500 owed, leaving 300
    // with status partial. The final snapshot must show these values.
    await DBHelper.updateProduct(product, { stock: 7 });
    await DBHelper.recordDebtPayment(debt, 500, 200);
    const newSale = await DBHelper.insertSale('TRANSFER', [], 'Admin', 'INV-20250314-2002', 900);
    await first;
    await tracker.idle();

    // Three pushes ran, but the two started by the writes were dropped, so one success line is
    // expected.
    expect(device.logs.filter((l) => l === PUSHED)).toHaveLength(1);
    // The sales were read before the sale was stored; the debt was sent before it changed: both
    // still have to go. The products were read after the stock changed: that copy went.
    expect(await syncMarks('sales')).toEqual({ [newSale]: 0 });
    // The first page did carry this debt, but with the old amount. Marking it on success
    // regardless would leave the payment on this device for good.
    expect(await syncMarks('debts')).toEqual({ [debt]: 0 });
    expect(await syncMarks('products')).toEqual({ [product]: 1 });
    expect(await syncMarks('expenses')).toEqual({ 1: 1 });
    expect(await syncMarks('customers')).toEqual({ 1: 1 });

    // The payment goes with the next push (after its store data pull).
    await SyncService.pushUnsyncedData();
    expect(await syncMarks('debts')).toEqual({ [debt]: 1 });
    await SyncService.performFullSync();
    expect(await unsyncedCount()).toBe(0);
    const s = (await cloud.snapshot(storeId))!;
    expect(s.products.map((p) => p.stock)).toEqual([7]);
    expect(s.debts.map((d) => [d.amount_owed, d.status])).toEqual([[300, 'partial']]);
    expect(s.sales.map((x) => x.invoice_number)).toEqual(['INV-20250314-2002']);
  });

  it('overlapping syncs each mark only what they sent and leave one copy of every row', async () => {
    await seedLocal();
    // None of the three waits for another, so their pulls, merges and marks can interleave over
    // the same five rows.
    await Promise.all([
      SyncService.performFullSync(),
      SyncService.performFullSync(),
      SyncService.pushUnsyncedData(),
    ]);
    // Runs after the three have settled, so a row that one of them left unmarked still gets its
    // turn before the counts are checked.
    await SyncService.performFullSync();
    expect(await unsyncedCount()).toBe(0);
    expect(await snapshotCounts()).toEqual(ONE_OF_EACH);
    for (const t of ['sales', 'expenses', 'customers', 'debts', 'products']) {
      expect((await sql(`SELECT count(*) AS n FROM ${t}`))[0].n).toBe(1);
    }
  });
});
