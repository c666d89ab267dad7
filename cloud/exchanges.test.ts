/*
 * Exercises the cloud's device-facing addresses over real HTTP: pushing rows, pulling changes,
 * restoring a store, fetching products, setting the closing time and checking for a new build. One
 * cloud serves nearly all the tests, which stay apart because each creates the stores it writes
 * to. A typical test sends rows through push, then looks at the outcome from two sides: the stored
 * rows through cloud.snapshot, and the answer a device would get through pull or restore. The
 * server_time of one pull is handed to the next as last_sync, so the order of pushes and pulls
 * within a test matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningCloud } from './server';
import { get, postForm, postJson, pushBody, sale } from './test_support/http';
import { startStoredCloud } from './test_support/storage';
import { MAX_JSON_CONTAINERS } from './wire';

const PUSH = '/quorlin/sync_transactions.php';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected; the it.each tables therefore hold plain values or functions that run
 * later.
 */
let cloud: RunningCloud;
/**
 * Never reset between tests: the cloud outlives each test, so starting over would create a second
 * store under a phone number already used.
 */
let phoneCounter = 0;

// The body limit is set to 4096 bytes so that the size tests can pass it with little data. Pushes
// to this cloud must stay below it; a test that needs more starts a cloud of its own. The
// latestVersion values are the ones the version check test expects back.
beforeAll(async () => {
  cloud = await startStoredCloud({
    maxBodyBytes: 4096,
    latestVersion: {
      versionCode: 7,
      latestVersion: '1.4.0',
      releaseNotes: 'Faster sync',
      downloadUrl: 'https://downloads.example/quorlin-7.apk',
    },
  });
});
afterAll(() => cloud.close());
// Faults belong to the shared cloud, so a delay set by one test would otherwise still slow the
// pulls of the tests after it.
beforeEach(() => cloud.faults.clear());

/** A JSON value nested `depth` lists deep. */
function nested(depth: number): unknown {
  let v: unknown = 1;
  // Wraps from the inside out: depth 0 gives 1, depth 1 gives [1] and depth 2 gives [[1]].
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/** A new store; answers its identifier. */
async function newStore(): Promise<string> {
  // Counted up before use, so the first store gets 0809 followed by 0000001, an eleven-digit
  // number. The padding keeps that length up to 9,999,999 stores.
  phoneCounter += 1;
  return cloud.createStore(`0809${String(phoneCounter).padStart(7, '0')}`, 'secret-1');
}

/**
 * Hands back the answer without checking it, so a test that ignores the result relies on a later
 * snapshot or pull to show that the rows arrived. Called with the identifier alone, it serves as a
 * quick check that the cloud still accepts pushes after a refusal.
 */
function push(id: string, rows: Partial<Record<string, unknown>> = {}) {
  return postJson(cloud.url, PUSH, pushBody(id, rows));
}

/**
 * Both values go into the address without encoding, which lets a test send an awkward lastSync as
 * it stands. Leaving lastSync out makes it a first pull, which is expected to answer everything.
 */
function pull(id: string, lastSync = '') {
  return get(cloud.url, '/quorlin/pull_store_data.php?hardware_id=' + id + '&last_sync=' + lastSync);
}

describe('push', () => {
  it('keeps a row whose texts hold a NUL character, once', async () => {
    const id = await newStore();
    const odd = { ...sale(1, 'INV-NUL', '2025-03-14T09:00:00.000'), cashier_name: 'Ad\u0000min' };
    // The first round stores the row and the second must recognise it. A NUL that was cut off or
    // changed on the way into storage could make the repeat look like a new sale.
    for (let i = 0; i < 2; i++) {
      expect((await postJson(cloud.url, PUSH, pushBody(id, { sales: [odd] }))).json.status).toBe('success');
    }
    expect((await cloud.snapshot(id))!.sales.map((s) => s.invoice_number)).toEqual(['INV-NUL']);
  });

  it('answers success and keeps one copy of rows pushed twice', async () => {
    const id = await newStore();
    // The second sale has no invoice number, so its repeat has to be recognised by its other
    // values. The expense, customer, debt and product cover the same rule for the other kinds of
    // row.
    const rows = {
      sales: [
        sale(1, 'INV-20250314-1234', '2025-03-14T09:26:53.589'),
        sale(2, null, '2025-03-14T09:30:00.000'),
      ],
      expenses: [
        {
          id: 1,
          amount: 2000,
          description: 'Fuel',
          timestamp: '2025-03-14T10:00:00.000',
          cashier_name: 'Admin',
          is_synced: 0,
        },
      ],
      customers: [{ id: 1, name: 'Ada', phone: '0701', is_synced: 0 }],
      debts: [
        {
          id: 1,
          customer_id: 1,
          amount_owed: 500,
          timestamp: '2025-03-14T10:05:00.000',
          status: 'unpaid',
          is_synced: 0,
        },
      ],
      products: [
        {
          id: 3,
          unique_item: 'S-app-1710408000000',
          name: 'Milk',
          category: 'Dairy',
          price: 1500,
          cost_price: 1000,
          stock: 12,
          barcode: '5012345678900',
          expiry_date: '2025-06-01',
          is_synced: 0,
          last_updated: '2025-03-14T09:00:00.000',
        },
      ],
    };
    const first = await push(id, rows);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'success' });
    // overlapping pushes send the same rows again
    expect((await push(id, rows)).json.status).toBe('success');
    expect((await push(id, rows)).json.status).toBe('success');

    // Three pushes of the same rows must leave the counts of a single one: two sales and one row
    // of each other kind. The two sales also show that a missing invoice number does not merge a
    // row into its neighbour.
    const s = (await cloud.snapshot(id))!;
    expect(s.sales).toHaveLength(2);
    expect(s.expenses).toHaveLength(1);
    expect(s.customers).toHaveLength(1);
    expect(s.debts).toHaveLength(1);
    expect(s.products).toHaveLength(1);
    // items_json stays the text the device sent
    expect(s.sales[0].items_json).toBe(rows.sales[0].items_json);
  });

  it('keeps two sales that share an invoice number but not their time', async () => {
    const id = await newStore();
    // An invoice number alone does not identify a sale. The same number at 09:00 and again at
    // 17:45 must leave two rows, or the later sale would be lost as a supposed repeat.
    await push(id, { sales: [sale(1, 'INV-20250314-1234', '2025-03-14T09:00:00.000')] });
    await push(id, { sales: [sale(9, 'INV-20250314-1234', '2025-03-14T17:45:00.000', 300)] });
    expect((await cloud.snapshot(id))!.sales).toHaveLength(2);
  });

  it('with nothing unsynced, still takes settings and staff, which replace the stored ones', async () => {
    const id = await newStore();
    // No sales or other rows are given, yet the settings and staff must be taken. Bisi is listed
    // twice with the same pin and role, and the snapshot below expects her once.
    await push(id, {
      settings: {
        business_name: 'Mama Put',
        business_address: '1 Broad St',
        receipt_message: 'Come again',
        low_stock_threshold: 3,
      },
      staff: [
        { name: 'Admin', pin: '1234', role: 'Admin' },
        { name: 'Bisi', pin: '4321', role: 'Cashier' },
        { name: 'Bisi', pin: '4321', role: 'Cashier' },
      ],
    });
    let s = (await cloud.snapshot(id))!;
    expect(s.settings).toMatchObject({ business_name: 'Mama Put', low_stock_threshold: 3 });
    expect(s.staff.map((u) => u.name)).toEqual(['Admin', 'Bisi']);

    // The staff list is replaced as a whole, not merged: Bisi is missing from this one, so she
    // must be gone afterwards, and Admin's pin changes from 1234 to 9999.
    await push(id, {
      settings: {
        business_name: 'Mama Put Ltd',
        business_address: '1 Broad St',
        receipt_message: 'Come again',
        low_stock_threshold: 4,
      },
      staff: [{ name: 'Admin', pin: '9999', role: 'Admin' }],
    });
    s = (await cloud.snapshot(id))!;
    expect(s.settings).toMatchObject({ business_name: 'Mama Put Ltd', low_stock_threshold: 4 });
    expect(s.staff).toEqual([expect.objectContaining({ name: 'Admin', pin: '9999', role: 'Admin' })]);
  });

  it('keeps the product copy with the later last_updated', async () => {
    const id = await newStore();
    // Builds copies of one product that differ in stock and last_updated alone, so the stock found
    // in the snapshot tells which copy won.
    const product = (stock: number, lastUpdated: string | null) => ({
      id: 1,
      unique_item: 'S-app-1',
      name: 'Bread',
      category: 'Bakery',
      price: 900,
      cost_price: 600,
      stock,
      barcode: null,
      expiry_date: null,
      is_synced: 0,
      last_updated: lastUpdated,
    });
    await push(id, { products: [product(10, '2025-03-14T10:00:00.000')] });
    // This copy arrives later but is dated one millisecond earlier than the stored one, so stock
    // stays at 10. The date inside the row decides, not the order of arrival.
    await push(id, { products: [product(8, '2025-03-14T09:59:59.999')] });
    expect((await cloud.snapshot(id))!.products[0].stock).toBe(10);
    // Half a second newer, but written with a space in place of the T. A space sorts before T, so
    // comparing the two as plain text would call this copy older and keep 10; they have to be
    // compared as times for 7 to win.
    await push(id, { products: [product(7, '2025-03-14 10:00:00.500')] });
    expect((await cloud.snapshot(id))!.products[0].stock).toBe(7);
    // a copy without last_updated never wins over a dated one
    await push(id, { products: [product(1, null)] });
    expect((await cloud.snapshot(id))!.products[0].stock).toBe(7);
  });

  it('lets a debt only go down: a stale copy is answered with the store copy at the next pull', async () => {
    const id = await newStore();
    // Customer and timestamp stay the same in each copy, so all of them stand for one debt and
    // just the amount and status move.
    const debt = (amount: number, status: string) => ({
      id: 4,
      customer_id: 1,
      amount_owed: amount,
      timestamp: '2025-03-14T10:05:00.000',
      status,
      is_synced: 0,
    });
    const customers = [{ id: 1, name: 'Ada', phone: '0701', is_synced: 0 }];
    await push(id, { customers, debts: [debt(500, 'unpaid')] });
    await push(id, { debts: [debt(300, 'partial')] });
    // Taken after the payment to 300 was stored, so a pull from this point would normally have no
    // reason to answer the debt again.
    const after = (await pull(id)).json.server_time;
    // a device that missed the payment pushes its older copy
    await push(id, { debts: [debt(500, 'unpaid')] });
    // The stale 500 must not undo the payment: of 500 and 300 the lower amount stays, together
    // with its own status.
    expect((await cloud.snapshot(id))!.debts).toEqual([
      expect.objectContaining({ amount_owed: 300, status: 'partial' }),
    ]);
    // Refusing the stale copy is not enough, since the device that sent it still believes 500 is
    // owed. The push must make the debt count as changed, so that this pull brings back 300
    // although the stored amount did not move.
    const next = await pull(id, after);
    expect(next.json.data.debts).toEqual([
      { customer_id: 1, amount_owed: 300, status: 'partial', timestamp: '2025-03-14T10:05:00.000' },
    ]);
    // Zero is an ordinary lower amount here: the debt goes from 300 to 0 and stays stored as
    // cleared instead of being removed.
    await push(id, { debts: [debt(0, 'cleared')] });
    expect((await cloud.snapshot(id))!.debts[0]).toMatchObject({ amount_owed: 0, status: 'cleared' });
  });

  it('keeps a debt whose customer it has never seen under the id the device gave', async () => {
    const id = await newStore();
    // The push carries a debt for customer 9 and no customer row. The debt must be kept, and the
    // pull must give back 9 so that the device can still match it to its own customer.
    await push(id, {
      debts: [
        { id: 1, customer_id: 9, amount_owed: 100, timestamp: '2025-03-14T10:05:00.000', status: 'unpaid' },
      ],
    });
    expect((await pull(id)).json.data.debts).toEqual([
      { customer_id: 9, amount_owed: 100, status: 'unpaid', timestamp: '2025-03-14T10:05:00.000' },
    ]);
  });

  it.each([
    ['a body that is not JSON', '{"hardware_id":', 400],
    ['"sales" that is not an array', { sales: { id: 1 } }, 400],
    ['a row that is not an object', { debts: [42] }, 400],
    ['"settings" that is not an object', { settings: 'Quorlin' }, 400],
  ])('refuses %s with a 400', async (_name, rows, status) => {
    const id = await newStore();
    // The string case is sent without going through pushBody, because it has to reach the cloud as
    // broken JSON. The other cases are valid JSON with one member of the wrong type.
    const body = typeof rows === 'string' ? rows : pushBody(id, rows);
    const a = await postJson(cloud.url, PUSH, body);
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  // Forty nested lists take well under a hundred bytes, so these bodies are refused for their
  // depth and not for their size. The body is a function of the identifier because no store exists
  // yet when this table is built.
  it.each([
    [
      'a push nested too deeply',
      PUSH,
      (id: string) => pushBody(id, { sales: [{ items_json: nested(40) }] }),
      400,
    ],
    [
      'a login nested too deeply',
      '/quorlin/device_login.php',
      () => ({ phone: nested(40), password: 'x' }),
      400,
    ],
    [
      'a closing time nested too deeply',
      '/quorlin/update_closing_time.php',
      (id: string) => ({ hardware_id: id, closing_time: nested(40) }),
      400,
    ],
  ])('refuses %s with a clear answer and keeps serving', async (_name, path, body, status) => {
    const id = await newStore();
    const a = await postJson(cloud.url, path, body(id));
    expect(a.status).toBe(status);
    // The exact message is compared, so all three addresses must refuse depth in the same words.
    // The push that follows shows that the refusal did not bring the cloud down.
    expect(a.json).toEqual({ status: 'error', message: 'The request body is nested too deeply.' });
    expect((await push(id)).json.status).toBe('success');
  });

  it('refuses a body of too many rows before storing any of them', async () => {
    // The shared cloud would refuse these bodies by size, so a second one is started without the
    // 4096-byte limit. It is closed in the finally block, even when an expectation fails.
    const big = await startStoredCloud();
    try {
      const id = await big.createStore('08030000001', 'secret-1');
      // Written as text with MAX_JSON_CONTAINERS empty objects; the list around them and the outer
      // object bring the count two above that constant.
      const many = `{"hardware_id":"${id}","expenses":[${Array(MAX_JSON_CONTAINERS).fill('{}').join(',')}]}`;
      const a = await postJson(big.url, PUSH, many);
      expect(a.status).toBe(413);
      expect(a.json.status).toBe('error');
      // The refusal covers the whole body: not even the first rows may have been stored before the
      // limit was noticed.
      expect((await big.snapshot(id))!.expenses).toEqual([]);
      // real rows up to the body size are taken
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        id: i + 1,
        amount: i,
        description: 'Fuel',
        timestamp: '2025-03-14T10:00:00.000',
        cashier_name: 'Admin',
      }));
      // All 2000 expenses share one timestamp, description and cashier, but the amounts run from 0
      // to 1999, so none of them is a repeat of another and all must be kept.
      expect((await postJson(big.url, PUSH, pushBody(id, { expenses: rows }))).json.status).toBe('success');
      expect((await big.snapshot(id))!.expenses).toHaveLength(2000);
    } finally {
      await big.close();
    }
  });

  it('refuses a body without a declared length as soon as it passes the limit, without reading on', async () => {
    const id = await newStore();
    // 32 is the code of a space, so each chunk is 64 KiB of spaces. A single one is already
    // sixteen times the 4096-byte limit of the shared cloud.
    const chunk = new Uint8Array(64 * 1024).fill(32);
    const chunks = 4096; // 256 MiB if the cloud read it all
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Opens a JSON text that is never finished; the spaces that follow fall inside the string
      // "x". Only the size can stop this body early, since nothing sent so far is invalid JSON.
      start(c) {
        c.enqueue(new TextEncoder().encode(`{"hardware_id":"${id}","x":"`));
      },
      // The stream calls this when its reader wants more, so sent measures how much of the body
      // was asked for. It would end by itself after 4096 chunks.
      pull(c) {
        if (sent++ >= chunks) c.close();
        else c.enqueue(chunk);
      },
    });
    // A stream has no known length, so fetch sends it without Content-Length and the cloud has to
    // count the bytes as they come in. fetch demands duplex 'half' for a stream body, and the cast
    // lets that member through the type check.
    const r = await fetch(cloud.url + PUSH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    // The rest of the body is never read, so the connection cannot carry another request and has
    // to be given up.
    expect(r.headers.get('connection')).toBe('close');
    expect(await r.json()).toMatchObject({ status: 'error' });
    // Under 1024 chunks, or 64 MiB of the possible 256. The bound is loose on purpose of timing:
    // buffers on both sides may take in some chunks before the refusal arrives, so an exact count
    // would not be stable.
    expect(sent).toBeLessThan(chunks / 4);
    expect((await push(id)).json.status).toBe('success');
  });

  it('refuses a body over the size limit with 413 and keeps serving', async () => {
    const id = await newStore();
    // The 5000 characters of the description pass the 4096-byte limit by themselves, with a single
    // row that is otherwise plain.
    const big = pushBody(id, {
      expenses: [{ id: 1, amount: 1, description: 'x'.repeat(5000), timestamp: 't' }],
    });
    const a = await postJson(cloud.url, PUSH, big);
    expect(a.status).toBe(413);
    expect(a.json).toMatchObject({ status: 'error' });
    expect((await push(id)).json.status).toBe('success');
  });
});

describe('two devices pushing at once', () => {
  it('keeps one copy of every row and misses none in the pulls taken meanwhile', async () => {
    const id = await newStore();
    // Returns a push function for one device. A call with n sends sales 0 to n-1, timed at minutes
    // 00 to n-1, so larger pushes contain the rows of smaller ones. The debt is 100 times n, which
    // makes the push with n = 1 hold the lowest amount.
    const device = (name: string, customerPhone: string) => (n: number) =>
      push(id, {
        sales: Array.from({ length: n }, (_, i) =>
          sale(i + 1, `INV-${name}-${i}`, `2025-03-14T09:${String(i).padStart(2, '0')}:00.000`),
        ),
        // both devices created their first customer under local id 1
        customers: [{ id: 1, name: `Customer of ${name}`, phone: customerPhone }],
        debts: [
          {
            id: 1,
            customer_id: 1,
            amount_owed: 100 * n,
            timestamp: '2025-03-14T10:00:00.000',
            status: 'unpaid',
          },
        ],
      });
    const a = device('A', '0701');
    const b = device('B', '0702');
    // All twenty requests are started before any is awaited: eight pushes from each device and
    // four pulls. The order in which the cloud handles them is open, so the expectations below
    // must hold for any order.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => a(i + 1)),
      ...Array.from({ length: 8 }, (_, i) => b(i + 1)),
      ...Array.from({ length: 4 }, () => pull(id)),
    ]);
    for (const r of answers) expect(r.json.status).toBe('success');
    const s = (await cloud.snapshot(id))!;
    // Each device sends at most eight different sales, so 36 sale rows per device come down to 8,
    // and both devices together to 16.
    expect(s.sales).toHaveLength(16);
    expect(s.customers).toHaveLength(2);
    // Both customers arrived with id 1. They must be kept as two, and with different local ids, or
    // a debt pointing at 1 would fit either of them.
    expect(new Set(s.customers.map((c) => c.local_id)).size).toBe(2);
    // each device's debt is one row on its own customer, at its lowest amount
    expect(s.debts.map((d) => d.amount_owed)).toEqual([100, 100]);
    expect(new Set(s.debts.map((d) => d.customer)).size).toBe(2);
    const everything = (await pull(id)).json.data;
    expect(everything.sales).toHaveLength(16);
    expect(everything.customers).toHaveLength(2);
  });
});

describe('store identifiers', () => {
  it('refuses unknown and missing identifiers on every store exchange', async () => {
    const unknown = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    // Covers push, restore, products, pull and closing time, as GET, JSON and form requests. They
    // must all answer alike, with a 403 and the same message telling the device to sign in again.
    const answers = [
      await postJson(cloud.url, PUSH, pushBody(unknown)),
      await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + unknown),
      await get(cloud.url, '/quorlin/get_products.php?hardware_id=' + unknown),
      await pull(unknown),
      await postForm(cloud.url, '/quorlin/update_closing_time.php', [
        ['hardware_id', 'UNKNOWN_ID'],
        ['closing_time', '18:00:00'],
        ['phone_number', ''],
      ]),
    ];
    for (const a of answers) {
      expect(a.status).toBe(403);
      expect(a.json).toEqual({
        status: 'error',
        message: 'Unknown store identifier. Sign this device in again.',
      });
    }
    // An identifier that is absent or not a text is a malformed request and gets 400, as opposed
    // to the 403 for a well-formed one that no store has.
    const missing = await get(cloud.url, '/quorlin/restore_data.php');
    expect(missing.status).toBe(400);
    // hardware_id comes after the spread because the later member wins; placed before it, the
    // number 12 would be overwritten.
    const numeric = await postJson(cloud.url, PUSH, { ...pushBody(''), hardware_id: 12 });
    expect(numeric.status).toBe(400);
  });

  it('never shows one store the rows of another', async () => {
    const a = await newStore();
    const b = await newStore();
    // Fills store A with a sale, a customer and a product, and then with a closing time, so that
    // anything leaking into store B would show in one of its three read exchanges.
    await push(a, {
      sales: [sale(1, 'INV-A', '2025-03-14T09:00:00.000')],
      customers: [{ id: 1, name: 'Ada', phone: '0701' }],
      products: [{ id: 1, unique_item: 'A-app-1', name: 'Rice', last_updated: '2025-03-14T09:00:00.000' }],
    });
    await postForm(cloud.url, '/quorlin/update_closing_time.php', [
      ['hardware_id', a],
      ['closing_time', '20:00:00'],
      ['phone_number', '0801'],
    ]);
    const restore = (await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + b)).json;
    expect(restore).toMatchObject({
      products: [],
      sales: [],
      customers: [],
      debts: [],
      expenses: [],
      staff: [],
      settings: null,
    });
    const data = (await pull(b)).json.data;
    expect(data).toEqual({ settings: null, customers: [], sales: [], debts: [], expenses: [] });
    expect((await get(cloud.url, '/quorlin/get_products.php?hardware_id=' + b)).json.products).toEqual([]);
    // the same invoice number in another store is another sale
    await push(b, { sales: [sale(1, 'INV-A', '2025-03-14T09:00:00.000')] });
    // Store B received exactly the sale that A already holds. Repeats are recognised within one
    // store, so each must have one row.
    expect((await cloud.snapshot(a))!.sales).toHaveLength(1);
    expect((await cloud.snapshot(b))!.sales).toHaveLength(1);
  });
});

describe('store data pull', () => {
  it('answers everything at first, then only what changed after the last server_time', async () => {
    const id = await newStore();
    await push(id, {
      sales: [sale(1, 'INV-1', '2025-03-14T09:00:00.000')],
      customers: [{ id: 1, name: 'Ada', phone: '0701' }],
      debts: [
        { id: 1, customer_id: 1, amount_owed: 500, timestamp: '2025-03-14 10:05:00', status: 'unpaid' },
      ],
      expenses: [
        {
          id: 1,
          amount: 2000,
          description: 'Fuel',
          timestamp: '2025-03-14T10:00:00.000',
          cashier_name: 'Bisi',
        },
      ],
    });
    // A first pull answers all kinds of row it carries at once. Settings come back although the
    // test names none in its push, and the debt's timestamp keeps the form with a space in which
    // it was sent.
    const first = await pull(id);
    expect(first.status).toBe(200);
    expect(first.json.status).toBe('success');
    expect(typeof first.json.server_time).toBe('string');
    expect(first.json.data).toEqual({
      settings: {
        business_name: 'Quorlin',
        phone_number: null,
        business_address: '',
        receipt_message: 'Thank you for your patronage',
        low_stock_threshold: 5,
      },
      customers: [{ id: 1, name: 'Ada', phone: '0701' }],
      sales: [
        {
          invoice_number: 'INV-1',
          total_amount: 1500,
          payment_method: 'CASH',
          timestamp: '2025-03-14T09:00:00.000',
          items_json: sale(1, '', '').items_json,
          cashier_name: 'Admin',
        },
      ],
      debts: [{ customer_id: 1, amount_owed: 500, status: 'unpaid', timestamp: '2025-03-14 10:05:00' }],
      expenses: [
        { amount: 2000, description: 'Fuel', timestamp: '2025-03-14T10:00:00.000', cashier_name: 'Bisi' },
      ],
    });

    // With nothing changed in between, the rows are empty, settings are null and server_time is
    // the same text as before. It marks a position among the changes and does not move with the
    // clock.
    const quiet = await pull(id, first.json.server_time);
    expect(quiet.json.data).toEqual({ settings: null, customers: [], sales: [], debts: [], expenses: [] });
    expect(quiet.json.server_time).toBe(first.json.server_time);

    // the same rows again change nothing, so they are not answered again
    await push(id, { sales: [sale(1, 'INV-1', '2025-03-14T09:00:00.000')] });
    await push(id, { sales: [sale(2, 'INV-2', '2025-03-14T11:00:00.000')] });
    // Asks from the first position again, after INV-1 was repeated and INV-2 was new. Just INV-2
    // may appear, so a repeat must not move its row forward among the changes; server_time must
    // have moved on because of INV-2.
    const next = await pull(id, first.json.server_time);
    expect(next.json.data.sales.map((s: { invoice_number: string }) => s.invoice_number)).toEqual(['INV-2']);
    expect(next.json.data.settings).toBeNull();
    expect(next.json.server_time).not.toBe(first.json.server_time);
  });

  it('misses no row pushed while a pull is on its way', async () => {
    const id = await newStore();
    const start = (await pull(id)).json.server_time;
    // Holds back the pull's answer for 150 ms after it has been worked out, so its rows and its
    // server_time are settled before the push below. The path keeps the push itself from being
    // delayed.
    cloud.faults.slow(150, { path: '/quorlin/pull_store_data.php', afterHandling: true });
    const slowPull = pull(id, start);
    // The 30 ms give the pull time to be handled before the push starts, while leaving most of the
    // 150 ms for the push to finish before the answer arrives.
    await new Promise((r) => setTimeout(r, 30));
    await push(id, { sales: [sale(1, 'INV-DURING', '2025-03-14T12:00:00.000')] });
    const during = await slowPull;
    expect(during.json.data.sales).toEqual([]);
    // The answer's server_time has to belong to the moment the rows were read, not to the moment
    // it was sent. Otherwise it would lie past INV-DURING and this pull would skip that sale for
    // good.
    const after = await pull(id, during.json.server_time);
    expect(after.json.data.sales.map((s: { invoice_number: string }) => s.invoice_number)).toEqual([
      'INV-DURING',
    ]);
  });

  // A last_sync that the cloud cannot place is answered as a first pull and not as an error.
  // Sending rows again does no harm to a device that already has them, while guessing a position
  // could leave some out.
  it.each([
    ['a text it never handed out', 'yesterday'],
    ['a date with a space (sent as %20)', '2024-05-01 10:00:00'],
    ['a stamp of another data store', 'deadbeef.1'],
  ])('answers everything for %s', async (_name, lastSync) => {
    const id = await newStore();
    await push(id, { sales: [sale(1, 'INV-1', '2025-03-14T09:00:00.000')] });
    const a = await pull(id, lastSync);
    expect(a.json.data.sales).toHaveLength(1);
  });

  it('gives a sale without invoice number a stable stand-in', async () => {
    const id = await newStore();
    // Pushed twice, so that the repeat must neither add a sale nor give the existing one a new
    // number.
    await push(id, { sales: [sale(1, null, '2025-03-14T09:00:00.000')] });
    await push(id, { sales: [sale(1, null, '2025-03-14T09:00:00.000')] });
    const first = (await pull(id)).json.data.sales;
    expect(first).toHaveLength(1);
    expect(first[0].invoice_number).toMatch(/^SYNCED-\d+$/);
    // Pull and restore must make up the same number for the sale; with two different ones, a
    // device using both would see two sales.
    const restore = (await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + id)).json.sales;
    expect(restore[0].invoice_number).toBe(first[0].invoice_number);
  });

  it('sends the closing time and phone with the settings, once the profile has been pushed', async () => {
    const id = await newStore();
    // The closing time is stored at once, but the pull right after it must still answer null for
    // settings, because the store has no business name yet.
    const upload = await postForm(cloud.url, '/quorlin/update_closing_time.php', [
      ['hardware_id', id],
      ['closing_time', '07:05:00'],
      ['phone_number', '0803 123 4567'],
    ]);
    expect(upload.json).toEqual({ status: 'success', message: 'Closing time saved.' });
    // without a pushed profile the device would reset its name to the default
    expect((await pull(id)).json.data.settings).toBeNull();
    await push(id, {
      settings: {
        business_name: 'Mama Put',
        business_address: '',
        receipt_message: 'Thanks',
        low_stock_threshold: 5,
      },
    });
    // The profile push carries neither phone nor closing time, and both must survive it and appear
    // beside the new values. The first-pull test expects no closing_time member in a store that
    // never set one.
    expect((await pull(id)).json.data.settings).toEqual({
      business_name: 'Mama Put',
      phone_number: '0803 123 4567',
      business_address: '',
      receipt_message: 'Thanks',
      low_stock_threshold: 5,
      closing_time: '07:05:00',
    });
  });
});

// An hour of 25 is out of range and 7:05 lacks its leading zero, so both are refused. 18:30 is
// accepted without seconds and is stored as 18:30:00.
describe('closing time', () => {
  it.each([
    ['25:00:00', 400],
    ['7:05', 400],
    ['18:30', 200],
  ])('answers %s with %i', async (time, status) => {
    const id = await newStore();
    const a = await postForm(cloud.url, '/quorlin/update_closing_time.php', [
      ['hardware_id', id],
      ['closing_time', time],
      ['phone_number', ''],
    ]);
    expect(a.status).toBe(status);
    if (status === 200)
      expect((await cloud.snapshot(id))!.settings).toMatchObject({
        closing_time: '18:30:00',
        phone_number: '',
      });
  });

  it('also takes the fields as JSON', async () => {
    const id = await newStore();
    const a = await postJson(cloud.url, '/quorlin/update_closing_time.php', {
      hardware_id: id,
      closing_time: '21:15:00',
      phone_number: '0801',
    });
    expect(a.json.status).toBe('success');
    expect((await cloud.snapshot(id))!.settings).toMatchObject({
      closing_time: '21:15:00',
      phone_number: '0801',
    });
  });
});

describe('products pull', () => {
  it('answers every product of the store with a last_updated text', async () => {
    const id = await newStore();
    // Each product covers one case of missing or odd values. Rice has a numeric barcode, which
    // comes back as the text '123'. Beans has no last_updated and gets 2000-01-01T00:00:00Z in its
    // place. The third has no unique_item and is left out of the answer.
    await push(id, {
      products: [
        {
          id: 1,
          unique_item: 'S-app-1',
          name: 'Rice',
          category: 'Grains',
          price: 50000,
          cost_price: 42000,
          stock: 4,
          barcode: 123,
          expiry_date: null,
          last_updated: '2025-03-14T09:00:00.000',
        },
        {
          id: 2,
          unique_item: 'S-app-2',
          name: 'Beans',
          category: 'Grains',
          price: 30000,
          cost_price: 25000,
          stock: 2,
          barcode: null,
          expiry_date: null,
          last_updated: null,
        },
        { id: 3, unique_item: null, name: 'Old product without identity', last_updated: null },
      ],
    });
    // Sends a Content-Type although a GET has no body; the header must not make the cloud look for
    // one.
    const a = await get(cloud.url, '/quorlin/get_products.php?hardware_id=' + id, {
      'Content-Type': 'application/json',
    });
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(a.json).toEqual({
      status: 'success',
      products: [
        {
          unique_item: 'S-app-1',
          name: 'Rice',
          category: 'Grains',
          price: 50000,
          cost_price: 42000,
          stock: 4,
          barcode: '123',
          expiry_date: null,
          last_updated: '2025-03-14T09:00:00.000',
        },
        {
          unique_item: 'S-app-2',
          name: 'Beans',
          category: 'Grains',
          price: 30000,
          cost_price: 25000,
          stock: 2,
          barcode: null,
          expiry_date: null,
          last_updated: '2000-01-01T00:00:00Z',
        },
      ],
    });
  });
});

describe('restore', () => {
  it('answers the whole store in the restore shape, with distinct local ids that keep debts on their customers', async () => {
    const id = await newStore();
    // Both sales carry id 7 and both expenses id 5, as happens when two devices number their rows
    // independently. The expenses differ by half an hour alone, which is enough to keep them
    // apart. The debts name customer 4 first and then 3, so mixing up the customers would show.
    await push(id, {
      sales: [sale(7, 'INV-1', '2025-03-14T09:00:00.000'), sale(7, 'INV-2', '2025-03-14T09:05:00.000')],
      customers: [
        { id: 3, name: 'Ada', phone: '0701' },
        { id: 4, name: 'Bayo', phone: '0702' },
      ],
      debts: [
        { id: 1, customer_id: 4, amount_owed: 800, timestamp: '2025-03-14T10:00:00.000', status: 'unpaid' },
        { id: 2, customer_id: 3, amount_owed: 200, timestamp: '2025-03-14T10:00:00.000', status: 'partial' },
      ],
      expenses: [
        {
          id: 5,
          amount: 100,
          description: 'Nylon bags',
          timestamp: '2025-03-14T08:00:00.000',
          cashier_name: 'Admin',
        },
        {
          id: 5,
          amount: 100,
          description: 'Nylon bags',
          timestamp: '2025-03-14T08:30:00.000',
          cashier_name: 'Admin',
        },
      ],
      products: [
        {
          id: 1,
          unique_item: 'S-app-1',
          name: 'Rice',
          category: 'Grains',
          price: 500,
          cost_price: 420,
          stock: 4,
          barcode: null,
          expiry_date: '2026-01-01',
          last_updated: '2025-03-14T09:00:00.000',
        },
      ],
      settings: {
        business_name: 'Mama Put',
        business_address: 'Yaba',
        receipt_message: 'Thanks',
        low_stock_threshold: 2,
      },
      staff: [
        { name: 'Admin', pin: '1234', role: 'Admin' },
        { name: 'Bisi', pin: '4321', role: 'Cashier' },
      ],
    });
    const a = await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + id);
    expect(a.status).toBe(200);
    const r = a.json;
    expect(r.status).toBe('success');
    expect(r.products).toEqual([
      {
        unique_item: 'S-app-1',
        name: 'Rice',
        category: 'Grains',
        price: 500,
        cost_price: 420,
        stock: 4,
        barcode: null,
        expiry_date: '2026-01-01',
        last_updated: '2025-03-14T09:00:00.000',
      },
    ]);
    // Compares the full set of member names, sorted so that their order does not matter. Restore
    // has its own names: sale_timestamp stands where the pull says timestamp, and local_sale_id is
    // added.
    expect(r.sales.map((s: Record<string, unknown>) => Object.keys(s).sort())).toEqual([
      [
        'cashier_name',
        'invoice_number',
        'items_json',
        'local_sale_id',
        'payment_method',
        'sale_timestamp',
        'total_amount',
      ],
      [
        'cashier_name',
        'invoice_number',
        'items_json',
        'local_sale_id',
        'payment_method',
        'sale_timestamp',
        'total_amount',
      ],
    ]);
    // two devices' sales both came with local id 7: the restore numbers them afresh
    expect(new Set(r.sales.map((s: { local_sale_id: number }) => s.local_sale_id)).size).toBe(2);
    expect(new Set(r.expenses.map((e: { local_expense_id: number }) => e.local_expense_id)).size).toBe(2);
    // Pushed with id 5, the earlier expense comes back as number 1, so local ids in a restore need
    // not be those the device sent.
    expect(r.expenses[0]).toEqual({
      local_expense_id: 1,
      amount: 100,
      description: 'Nylon bags',
      expense_timestamp: '2025-03-14T08:00:00.000',
      cashier_name: 'Admin',
    });
    // The customers keep 3 and 4, since those did not collide. The debts below must point at these
    // same numbers: 800 at Bayo's 4 and 200 at Ada's 3.
    expect(r.customers).toEqual([
      { local_customer_id: 3, name: 'Ada', phone: '0701' },
      { local_customer_id: 4, name: 'Bayo', phone: '0702' },
    ]);
    expect(r.debts).toEqual([
      {
        local_debt_id: 1,
        local_customer_id: 4,
        amount_owed: 800,
        status: 'unpaid',
        debt_timestamp: '2025-03-14T10:00:00.000',
      },
      {
        local_debt_id: 2,
        local_customer_id: 3,
        amount_owed: 200,
        status: 'partial',
        debt_timestamp: '2025-03-14T10:00:00.000',
      },
    ]);
    expect(r.staff).toEqual([
      { name: 'Admin', pin: '1234', role: 'Admin' },
      { name: 'Bisi', pin: '4321', role: 'Cashier' },
    ]);
    expect(r.settings).toMatchObject({
      business_name: 'Mama Put',
      business_address: 'Yaba',
      receipt_message: 'Thanks',
      low_stock_threshold: 2,
    });
  });

  it('answers an empty store with empty lists and no settings', async () => {
    const id = await newStore();
    // An empty store is still a success. The lists must be present and empty, and settings must be
    // null, so a device can read the answer without checking for absent members.
    expect((await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + id)).json).toEqual({
      status: 'success',
      products: [],
      sales: [],
      expenses: [],
      customers: [],
      debts: [],
      staff: [],
      settings: null,
    });
  });
});

describe('version check and addresses', () => {
  it('answers the configured newest build with the member types the device requires', async () => {
    const a = await get(cloud.url, '/quorlin/check_version.php');
    expect(a.status).toBe(200);
    // The build details come from the latestVersion given in beforeAll, under other names. The
    // code must stay a number, and force_update must be the boolean false although the
    // configuration does not mention it.
    expect(a.json).toEqual({
      status: 'success',
      version_code: 7,
      latest_version: '1.4.0',
      release_notes: 'Faster sync',
      download_url: 'https://downloads.example/quorlin-7.apk',
      force_update: false,
    });
  });

  // An address that does not exist gives 404, while an existing one asked with the wrong method
  // gives 405: push takes no GET, and the version check takes no POST.
  it.each([
    ['GET', '/quorlin/nothing_here.php', 404],
    ['GET', '/quorlin/', 404],
    ['GET', '/quorlin/sync_transactions.php', 405],
    ['POST', '/quorlin/check_version.php', 405],
  ])('answers %s %s with %i and a JSON rejection', async (method, path, status) => {
    // fetch throws when a GET is given a body, so only the POST case gets one.
    const r = await fetch(cloud.url + path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject({ status: 'error', message: expect.any(String) });
  });
});
