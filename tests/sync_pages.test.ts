// The push in pages against the reference cloud: a catalogue larger than one push may carry goes in
// pages the cloud takes, sales first, each page marked on its own; a page the cloud refuses leaves the
// pages before it done and tells the cashier why.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_LIMITS, STORE_LIMITS } from '../cloud/limits';
import { maskStoreId } from '../src/database/cloud_messages';
import { DBHelper } from '../src/database/db_helper';
import { SyncService, pushPageLimits } from '../src/database/sync_service';
import { fixedClock, setClock } from '../src/platform/clock';
import { ResponsiveShopErpState } from '../src/terminal/responsive_shop_erp_state';
import { overrideBuildSettings } from '../src/settings/build_settings';
import { freshDevice } from './support/device';
import { fakeServices, settle } from './support/fakes';
import { useStorePair } from './support/store_pair';
import type { FleetDevice } from './support/device';
import { PushTracker, exec, startTestCloud, syncMarks, unsyncedCount } from './support/sync';

const PUSH = '/quorlin/sync_transactions.php';
const LISTS = ['sales', 'expenses', 'customers', 'debts', 'products'] as const;
/**
 * The members every push has, in order. The page check cuts the keys to this length, so members
 * that a cloud with extensions receives may follow.
 */
const PLAIN_PUSH_MEMBERS = ['hardware_id', ...LISTS, 'settings', 'staff'];
/**
 * Each suite below runs once for each entry, so paging is shown not to depend on the extensions.
 */
const CLOUDS = [
  { name: 'the cloud with its extensions', extensions: true },
  { name: 'a cloud of the plain messages', extensions: false },
];
/**
 * Tests change both limit objects in place, so copies are taken at load for the restore.
 * STORE_LIMITS belongs to the cloud, which runs in this same process and so sees the change.
 */
const defaultPages = { ...pushPageLimits };
const defaultStoreLimits = { ...STORE_LIMITS };

/** A sale's lines as the till writes them: 20 lines, some 1.6 KB of items_json. */
function saleLines(n: number): string {
  return JSON.stringify(
    Array.from({ length: 20 }, (_, i) => ({
      id: i + 1,
      name: `Peak Milk Powder Refill ${n}-${i}`,
      price: 1250.5,
      cost_price: 980,
      quantity: 1 + (i % 3),
    })),
  );
}

/**
 * On a fresh device the sales get the ids 1 to count, which the checks of the sync marks rely on.
 * Invoice numbers are padded to four digits: the first ends in 0001.
 */
async function seedSales(count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await exec(
      'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
        "VALUES (?, 25010.0, 'CASH', ?, ?, 'Admin', 0)",
      [
        `INV-20250314-${String(i).padStart(4, '0')}`,
        `2025-03-14T09:${String(i % 60).padStart(2, '0')}:00.000`,
        saleLines(i),
      ],
    );
  }
}

/** `count` products as an import stores them, in one statement. */
async function seedProducts(storeId: string, count: number): Promise<void> {
  // The recursive query counts from 1 to count, and i goes into the key and the barcode, so no two
  // rows share either: i = 1 gives barcode 6151000001. The values bind in order, count first and
  // then the store id. The starting row is not filtered, so a count below 1 would still store one
  // product.
  await exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated)
     SELECT ? || '-app-1741900000000-' || i, 'Imported item ' || i, 'Imported', 100 + i % 50, 60, 10,
            '615' || (1000000 + i), NULL, 0, '2025-03-14T09:00:00.000' FROM n`,
    [count, storeId],
  );
}

/**
 * Fills all three lists of the money group, a customer, that customer's debt and an expense, so
 * the group makes a page of its own between the sales and the products.
 */
async function seedDebt(): Promise<void> {
  const customer = await exec('INSERT INTO customers (name, phone, is_synced) VALUES (?, ?, 0)', [
    'Chidi',
    '08031110000',
  ]);
  await exec(
    "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (?, 500.0, '2025-03-14T09:30:00.000', 'unpaid', 0)",
    [customer],
  );
  await exec(
    "INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (200.0, 'Fuel', '2025-03-14T09:40:00.000', 'Admin', 0)",
  );
}

type Page = Record<string, unknown>;

/** What each page carries: its group of lists, by the lists holding rows. */
function groupOf(page: Page): string {
  // An empty list does not count, because each page carries all five lists whether they hold rows
  // or not.
  const held = LISTS.filter((l) => (page[l] as unknown[]).length > 0);
  if (held.length === 0) return 'none';
  if (held.every((l) => l === 'sales')) return 'sales';
  // Any mix of these three is one group, so a page with just an expense is 'money' too.
  if (held.every((l) => l === 'customers' || l === 'debts' || l === 'expenses')) return 'money';
  if (held.every((l) => l === 'products')) return 'products';
  // Names the lists, so a failing comparison shows which ones were put together on one page.
  return `mixed: ${held.join(', ')}`;
}

describe.each(CLOUDS)(
  'a push of a catalogue larger than one push may carry, through $name',
  ({ extensions }) => {
    let cloud: Awaited<ReturnType<typeof startTestCloud>>;
    let tracker: PushTracker;
    // The two runs take their phones from ranges of their own.
    let phones = extensions ? 8090000000 : 8091000000;

    beforeAll(async () => {
      cloud = await startTestCloud({ extensions });
    });
    afterAll(async () => {
      cloud.restoreUrl();
      await cloud.close();
    });
    beforeEach(() => {
      tracker = new PushTracker();
      setClock(fixedClock('2025-03-14T10:00:00.000'));
    });
    // Waits for pushes still running before the limits go back, so they finish under the limits
    // their test set.
    afterEach(async () => {
      await tracker.idle();
      tracker.stop();
      setClock(null);
      Object.assign(pushPageLimits, defaultPages);
      Object.assign(STORE_LIMITS, defaultStoreLimits);
      overrideBuildSettings({ cloudBaseUrl: cloud.url });
    });

    it('60,000 products: every page is taken, the sales go first, and every sale and product reaches the cloud', async () => {
      // this store may hold the whole import; one push may not carry it
      STORE_LIMITS.products = 100_000;
      const storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
      freshDevice({ hardware_id: storeId });
      await seedSales(30);
      await seedDebt();
      await seedProducts(storeId, 60_000);
      // Guards the test itself: if the cloud's limit for one push rose to 60,000 or more, the
      // catalogue would fit in one push and the case would prove nothing.
      expect(60_000).toBeGreaterThan(PUSH_LIMITS.products);
      const before = cloud.requests().length;

      expect(await SyncService.performFullSync()).toBe(true);

      expect(await unsyncedCount()).toBe(0);
      const s = (await cloud.snapshot(storeId))!;
      expect([s.sales.length, s.customers.length, s.debts.length, s.expenses.length]).toEqual([30, 1, 1, 1]);
      expect(s.products.length).toBe(60_000);
      // The count alone could hide one product stored twice and another missing; 60,000 distinct
      // keys rule that out.
      expect(new Set(s.products.map((p) => p.unique_item)).size).toBe(60_000);

      const pushes = cloud
        .requests()
        .slice(before)
        .filter((r) => r.path === PUSH);
      // The page order is read from the requests: one page of sales, one of money rows and 30 of
      // products, which is 2,000 products a page on average.
      expect(pushes.every((r) => r.status === 200)).toBe(true);
      const pages = pushes.map((r) => JSON.parse(r.body!) as Page);
      // the sales first, then the other money rows, then the products, each page of one group
      expect(pages.map(groupOf)).toEqual(['sales', 'money', ...Array<string>(30).fill('products')]);
      for (const [i, page] of pages.entries()) {
        expect(Object.keys(page).slice(0, PLAIN_PUSH_MEMBERS.length)).toEqual(PLAIN_PUSH_MEMBERS);
        const rows = LISTS.reduce((n, l) => n + (page[l] as unknown[]).length, 0);
        expect(rows, `rows of page ${i + 1}`).toBeLessThanOrEqual(pushPageLimits.rows);
        // Measured in bytes of the body as sent, not in characters, since a character may take
        // more than one byte.
        expect(Buffer.byteLength(pushes[i].body!), `bytes of page ${i + 1}`).toBeLessThanOrEqual(
          pushPageLimits.bytes,
        );
        expect(page.staff).toEqual([{ name: 'Admin', pin: '1234', role: 'Admin' }]);
      }
    }, 120_000);

    it.each([
      {
        what: 'a refusal names its reason, the store id masked',
        // Gets the identifier as an argument because the store is created inside the test, after
        // this table is built.
        arrange: (c: typeof cloud, id: string) =>
          c.faults.reject({ path: PUSH, message: `Store ${id} is suspended` }),
        reason: (id: string) => `Store ${maskStoreId(id)} is suspended`,
      },
      {
        what: "an error status names the cloud's message",
        // The message is read from the body of an error status too, not just from a refusal sent
        // with status 200.
        arrange: (c: typeof cloud) => c.faults.serverError({ path: PUSH, status: 503 }),
        reason: () => 'Injected server error.',
      },
      {
        what: 'an answer that is not JSON names none',
        arrange: (c: typeof cloud) => c.faults.notJson({ path: PUSH }),
        reason: () => null,
      },
      {
        what: 'a dropped connection names none',
        arrange: (c: typeof cloud) => c.faults.dropConnection({ path: PUSH }),
        reason: () => null,
      },
    ])('$what', async (c) => {
      const storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
      freshDevice({ hardware_id: storeId });
      // One sale makes one page, so the single fault is enough to fail the push.
      await seedSales(1);
      c.arrange(cloud, storeId);
      expect(await SyncService.performFullSync()).toBe(false);
      // The reason is kept apart from the result: false says the sync failed, lastRefusal says
      // why, and null means the cloud gave no reason that could be read.
      expect(SyncService.lastRefusal()).toBe(c.reason(storeId));
      expect(await syncMarks('sales')).toEqual({ 1: 0 });
    });

    it('a sale stored while a push sends the catalogue goes at once, without the catalogue again', async () => {
      const storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
      freshDevice({ hardware_id: storeId });
      // Six products at two a page make three pages, so two are still to go when the sale is
      // stored during the first.
      await seedProducts(storeId, 6);
      pushPageLimits.rows = 2;
      cloud.faults.slow(300, { path: PUSH });
      const before = cloud.requests().length;
      // Not awaited: the sale has to be stored while this sync is still running.
      const full = SyncService.performFullSync();
      // the first products page is with the cloud
      while (cloud.faults.pending > 0) await settle(1);
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-20250314-0001', 100);
      expect(await full).toBe(true);
      await tracker.idle();

      const pages = cloud
        .requests()
        .slice(before)
        .filter((r) => r.path === PUSH)
        .map((r) => JSON.parse(r.body!) as Page);
      const sent = pages.flatMap((p) => (p.products as { unique_item: string }[]).map((r) => r.unique_item));
      // Length and distinct count together show that each product was sent exactly once, so the
      // push for the sale did not carry the catalogue again.
      expect(sent).toHaveLength(6);
      expect(new Set(sent).size).toBe(6);
      expect(pages.filter((p) => (p.sales as unknown[]).length > 0)).toHaveLength(1);
      expect(await unsyncedCount()).toBe(0);
      expect((await cloud.snapshot(storeId))!.sales.length).toBe(1);
    });

    it('a page the cloud refuses leaves the pages before it marked, and the cashier reads why', async () => {
      const storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
      freshDevice({ hardware_id: storeId, active_cashier: 'Bola', active_role: 'Admin' });
      await seedSales(3);
      await seedProducts(storeId, 5);
      // pages of two rows; the store takes three products
      pushPageLimits.rows = 2;
      STORE_LIMITS.products = 3;
      const reason =
        'This store would hold more than 3 products, the most the cloud keeps. Nothing was stored.';

      const app = fakeServices();
      const terminal = new ResponsiveShopErpState(app);
      // Replaced before mount, so that mounting cannot start the real update check.
      terminal._checkForUpdates = async () => {};
      terminal.mount();
      await settle();
      await terminal._refreshAndSync();

      expect(SyncService.lastRefusal()).toBe(reason);
      // The message says no sales are waiting because the sales pages went before the refused one.
      // What is left on the device is catalogue rows.
      expect(app.messages.last).toMatchObject({
        text: `The cloud refused the sync: ${reason} Your data is kept on this device; no sales are waiting.`,
        color: 'orange',
      });
      // the sales pages and the first products page were taken; the second products page was not
      expect(await syncMarks('sales')).toEqual({ 1: 1, 2: 1, 3: 1 });
      // Products 3 and 4 were on the refused page; 5 was on the page after it, which did not go.
      expect(await syncMarks('products')).toEqual({ 1: 1, 2: 1, 3: 0, 4: 0, 5: 0 });
      const s = (await cloud.snapshot(storeId))!;
      expect(s.sales.length).toBe(3);
      expect(s.products.length).toBe(2);

      // once the store may hold them, the next sync goes on from the refused page
      STORE_LIMITS.products = defaultStoreLimits.products;
      await terminal._refreshAndSync();
      expect(app.messages.last).toMatchObject({ text: 'All Data Synced with Cloud!', color: 'green' });
      // A sync that goes through clears the earlier reason, so an old refusal is not shown again.
      expect(SyncService.lastRefusal()).toBeNull();
      expect(await unsyncedCount()).toBe(0);
      const after = (await cloud.snapshot(storeId))!;
      expect([after.sales.length, after.products.length]).toEqual([3, 5]);
      terminal.unmount();
    });
  },
);

describe.each(CLOUDS)('two devices of one store pushing a row a page, through $name', ({ extensions }) => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let storeId: string;
  let a: FleetDevice;
  let b: FleetDevice;
  // The DBHelper calls name no device, so each step for a or b is wrapped in on, which takes the
  // device it is for.
  const { on, sync } = useStorePair(
    { cloud: { extensions }, firstPhone: extensions ? 8092000000 : 8093000000 },
    (p) => {
      ({ cloud, storeId, a, b } = p);
    },
  );
  beforeEach(() => {
    pushPageLimits.rows = 1;
  });
  afterEach(() => Object.assign(pushPageLimits, defaultPages));

  // Functions rather than constants, because storeId is assigned when the pair is set up, after
  // this body has run.
  const RICE = () => `${storeId}-app-1741946400000`;
  const BEANS = () => `${storeId}-app-1741946400001`;

  it('still agree on stock and balances', async () => {
    await on(a, async () => {
      for (const [unique_item, name] of [
        [RICE(), 'Rice'],
        [BEANS(), 'Beans'],
      ]) {
        await DBHelper.insertProduct({
          unique_item,
          name,
          category: 'Food',
          price: 750,
          cost_price: 500,
          stock: 50,
        });
      }
      const customer = await DBHelper.insertOrGetCustomer('Chidi', '08031110000');
      await DBHelper.insertDebt(customer, 10_000);
      await sync();
    });
    // Both devices now start from the same rows, stock 50 and 10,000 owed, before their sales part
    // them.
    await on(b, sync);
    const before = cloud.requests().length;

    const sell = (device: FleetDevice, quantity: number, invoice: string) =>
      on(device, async () => {
        // Local ids belong to one device's database, so each sale looks them up by unique_item,
        // which both devices share.
        const ids = await Promise.all(
          [RICE(), BEANS()].map(async (u) => Number((await DBHelper.getProductByUniqueItem(u))!.id)),
        );
        await DBHelper.recordSale(
          'CASH',
          ids.map((id) => ({ id, name: 'Food', price: 750, cost_price: 500, quantity })),
          'Admin',
          invoice,
          1500 * quantity,
          ids.map((id) => ({ id, quantity })),
        );
        // The balance is read on the selling device at that moment, so each device pays off what
        // it knows, which may lack the other's payments.
        const debt = (await DBHelper.getActiveDebts())[0]!;
        await DBHelper.recordDebtPayment(Number(debt.id), Number(debt.amount_owed), 1000 * quantity);
      });
    await sell(a, 1, 'INV-20250314-1001');
    await sell(b, 2, 'INV-20250314-2002');
    await sell(a, 3, 'INV-20250314-1003');
    // Two rounds are needed: in the first, b receives a's changes and sends its own; in the
    // second, a receives those of b.
    for (let i = 0; i < 2; i++) {
      await on(a, sync);
      await on(b, sync);
    }

    const stock = (device: FleetDevice) =>
      on(device, async () =>
        Promise.all([RICE(), BEANS()].map(async (u) => (await DBHelper.getProductByUniqueItem(u))!.stock)),
      );
    const owed = (device: FleetDevice) =>
      on(device, async () => (await DBHelper.getActiveDebts()).map((d) => d.amount_owed));
    const s = (await cloud.snapshot(storeId))!;
    // Sales of 1, 2 and 3 take 6 from 50, leaving 44 of each product. Payments of 1000, 2000 and
    // 3000 take 6000 from 10,000, leaving 4000. Had one device's figure simply replaced the
    // other's, some of these would be missing.
    expect([await stock(a), await stock(b)]).toEqual([
      [44, 44],
      [44, 44],
    ]);
    expect(s.products.map((p) => p.stock)).toEqual([44, 44]);
    expect([await owed(a), await owed(b), s.debts.map((d) => d.amount_owed)]).toEqual([
      [4000],
      [4000],
      [4000],
    ]);
    expect(s.sales.length).toBe(3);
    // every push went a row a page
    const pages = cloud
      .requests()
      .slice(before)
      .filter((r) => r.path === PUSH)
      .map((r) => JSON.parse(r.body!) as Page);
    // Shows that products did go out in this part, so the limit check below is not passed by empty
    // pages alone. A page without rows is allowed there, hence at most 1.
    expect(pages.some((p) => (p.products as unknown[]).length === 1)).toBe(true);
    for (const page of pages)
      expect(LISTS.reduce((n, l) => n + (page[l] as unknown[]).length, 0)).toBeLessThanOrEqual(1);
  });
});
