// What a hostile client or a local user must not be able to do to the cloud or its stores.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { COLUMN_LIMITS } from '../src/database/text_limits';
import { ROW_CAPS, TEXT_CAPS, type CappedList } from './limits';
import type { CloudOptions, RunningCloud } from './server';
import { get, login, postJson, pushBody, rawRequest, type Answer } from './test_support/http';
import { TEST_ENGINE, startStoredCloud, testStorage } from './test_support/storage';

/**
 * The server that afterEach will close. start overwrites it, so a test that starts a second server
 * has to close the first one itself, as the tests that reopen a data folder do.
 */
let cloud: RunningCloud | null = null;
/**
 * Temporary folders made by the running test. A test pushes its folder here right after creating
 * it, so that the folder is removed even when a later expectation throws.
 */
const folders: string[] = [];

/**
 * Starts a server and records it in cloud, which ties its shutdown to afterEach. Calling
 * startStoredCloud directly would leave the server running after the test.
 */
async function start(options: CloudOptions = {}): Promise<RunningCloud> {
  cloud = await startStoredCloud(options);
  return cloud;
}

// The server is closed before its folders are deleted, because it still has its database files
// open in them. splice(0) empties the shared list while handing back its contents, so the next
// test begins with none.
afterEach(async () => {
  await cloud?.close();
  cloud = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A POST sent from another loopback address, as a second client would. */
function postFrom(
  localAddress: string,
  base: string,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<Answer> {
  // Content-Length has to count bytes, not characters: a text such as "é" is one character but two
  // bytes in UTF-8, and a length that is too small would cut the body short.
  return rawRequest(base, {
    path,
    method: 'POST',
    localAddress,
    headers: { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) },
    body,
  });
}

/**
 * Logs in with a chosen source address, so that one test can play several clients against the same
 * phone number. The source must be a loopback address the machine accepts for outgoing
 * connections.
 */
const loginFrom = (address: string, base: string, phone: string, password: string) =>
  postFrom(address, base, '/quorlin/device_login.php', JSON.stringify({ phone, password }));

describe('JSON exchanges take only JSON', () => {
  // Each row is tried on both login and push. The last two show that a charset parameter and the
  // letter case of the media type make no difference; the form types are refused although another
  // endpoint accepts a form.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset=UTF-8', 200],
  ])('login and push sent as "%s" answer %i', async (type, status) => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    // The body is passed as a string, and fetch labels a string body text/plain;charset=UTF-8
    // itself when no header is given. The row with the empty type therefore relies on that
    // default.
    const send = (path: string, body: unknown) =>
      fetch(c.url + path, {
        method: 'POST',
        headers: type === '' ? {} : { 'Content-Type': type },
        body: JSON.stringify(body),
      });
    const l = await send('/quorlin/device_login.php', { phone: '08031234567', password: 'secret-1' });
    expect(l.status).toBe(status);
    const p = await send(
      '/quorlin/sync_transactions.php',
      pushBody(id, { expenses: [{ amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' }] }),
    );
    expect(p.status).toBe(status);
    if (status === 415) {
      expect(await p.json()).toEqual({ status: 'error', message: 'Send this request as application/json.' });
      // nothing of the refused push was kept
      expect((await c.snapshot(id))!.expenses).toHaveLength(0);
    }
  });

  it('still takes the closing time as a form', async () => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    // A URLSearchParams body makes fetch send application/x-www-form-urlencoded, the very type
    // that login and push refuse in the table above. The JSON rule therefore must not be applied
    // to all endpoints alike.
    const a = await fetch(c.url + '/quorlin/update_closing_time.php', {
      method: 'POST',
      body: new URLSearchParams({ hardware_id: id, closing_time: '21:00:00', phone_number: '0803' }),
    });
    expect(a.status).toBe(200);
  });
});

describe('failed logins of strangers', () => {
  it("slow the stranger down, not the owner's right password from another address", async () => {
    // The clock handed to the server stands still, so a login wait cannot run out between two
    // requests and the expected 429 answers do not depend on how fast the test runs.
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    // No createStore comes before this, so this login is what sets up the account. The guesses
    // that follow then hit an existing number with a known password.
    await login(c.url, '08031234567', 'secret-1');
    for (let i = 0; i < 3; i++) {
      expect((await loginFrom('127.0.0.2', c.url, '08031234567', `guess-${i}`)).status).toBe(401);
    }
    // Three failures have used up this address's allowance, so even the right password gets 429:
    // the wait is applied whatever the password is. If a right password lifted it, the answer
    // itself would confirm a guess.
    expect((await loginFrom('127.0.0.2', c.url, '08031234567', 'secret-1')).status).toBe(429);
    expect((await loginFrom('127.0.0.3', c.url, '08031234567', 'secret-1')).json).toMatchObject({
      status: 'success',
    });
    // the owner's own mistakes still count against the owner's address only
    for (let i = 0; i < 3; i++) await login(c.url, '08031234567', `typo-${i}`);
    expect((await login(c.url, '08031234567', 'secret-1')).status).toBe(429);
    // The number has six failures by now, three from each of two addresses. That is below the
    // thirty that make the number itself wait, so an address without failures of its own still
    // gets in.
    expect((await loginFrom('127.0.0.3', c.url, '08031234567', 'secret-1')).status).toBe(200);
  });

  it('make the number itself wait after thirty failures from many addresses', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    for (let i = 0; i < 30; i++) {
      // Spreads the guesses three to an address: i = 0, 1, 2 give a third octet of 1, and i = 27,
      // 28, 29 give 10. A fourth guess from one address would be answered 429, as in the test
      // above, and break the 401 expected here.
      const from = `127.0.${1 + Math.floor(i / 3)}.9`;
      expect((await loginFrom(from, c.url, '08031234567', `guess-${i}`)).status).toBe(401);
    }
    // This address has not failed before, so the 429 can come only from the count kept for the
    // number. The right password is used to show that the wait comes before its check.
    expect((await loginFrom('127.0.99.9', c.url, '08031234567', 'secret-1')).status).toBe(429);
  });
});

describe('a too-short password', () => {
  // The status depends on whether sign-up is allowed, not on whether the number has a store. If
  // the two numbers were answered differently, a caller could find out which numbers are
  // registered by sending a short password.
  it.each([
    ['sign-up on', true, 400, 'Choose a cloud password of at least 6 characters.'],
    ['sign-up off', false, 401, 'Wrong phone number or password.'],
  ])('answers alike for known and unknown numbers (%s)', async (_name, allowSignUp, status, message) => {
    const c = await start({ allowSignUp });
    await c.createStore('08031234567', 'secret-1');
    const known = await login(c.url, '08031234567', 'abc');
    const unknown = await login(c.url, '08039999999', 'abc');
    expect(known.status).toBe(status);
    expect(unknown.status).toBe(status);
    expect(known.json).toEqual({ status: 'error', message });
    expect(unknown.json).toEqual(known.json);
    // Compares the length header as well as the body, so that the two answers cannot be told apart
    // by their size either.
    expect(unknown.headers['content-length']).toBe(known.headers['content-length']);
  });

  // The minimum length applies when a password is chosen. At login a short password still has to
  // be compared with the stored one before it is refused for its length; otherwise raising the
  // minimum would lock out existing stores.
  it('still lets in a store whose password was set under a lower minimum', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    folders.push(dir);
    const c = await start({ dataDir: dir, minPasswordLength: 4 });
    const id = await c.createStore('08031234567', 'abcd');
    // Closed by hand because the next start replaces the reference that afterEach uses, and
    // because the second server opens the same folder.
    await c.close();
    const later = await start({ dataDir: dir, minPasswordLength: 8 });
    expect((await login(later.url, '08031234567', 'abcd')).json).toMatchObject({ store_id: id });
  });
});

// The SQLite engine's own files: the PostgreSQL run of these tests has no such folder to check.
const sqliteOnly = TEST_ENGINE === 'sqlite' ? describe : () => {};
// Under another engine sqliteOnly is a function that does nothing, so the callback does not run
// and the tests inside are not registered at all, not even as skipped.
sqliteOnly('the data folder', () => {
  it('is readable by the server’s own user only, with its database and journal files', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    folders.push(parent);
    // Neither data nor data/cloud exists yet, so the server has to create both levels. Both are
    // checked below, since a parent folder created with default permissions would be open to other
    // users.
    const dir = join(parent, 'data', 'cloud');
    const c = await start({ dataDir: dir });
    const id = await c.createStore('08031234567', 'secret-1');
    // The push makes the database write, and the server is still running when the folder is
    // listed. Both matter: SQLite normally removes the -wal and -shm files when the last
    // connection closes.
    expect((await postJson(c.url, '/quorlin/sync_transactions.php', pushBody(id))).status).toBe(200);
    // statSync also reports the file type in mode, so the mask keeps the nine permission bits:
    // 0o100600 & 0o777 gives 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(parent, 'data'))).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toEqual(expect.arrayContaining(['cloud.sqlite', 'cloud.sqlite-wal', 'cloud.sqlite-shm']));
    // The file name is compared along with its mode so that a failure shows which file has the
    // wrong permissions.
    for (const f of files) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
  });

  it('closes up the files of a folder written before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    folders.push(dir);
    const c = await start({ dataDir: dir });
    await c.createStore('08031234567', 'secret-1');
    await c.close();
    const { chmodSync } = await import('node:fs');
    // Makes the database readable by group and others while no server has it open. The next start
    // must then tighten a file that already exists, not just create new ones with the right mode.
    chmodSync(join(dir, 'cloud.sqlite'), 0o644);
    const again = await start({ dataDir: dir });
    expect(statSync(join(dir, 'cloud.sqlite')).mode & 0o777).toBe(0o600);
    expect((await get(again.url, '/quorlin/check_version.php')).status).toBe(200);
  });
});

/**
 * Builds n products numbered from `from`, so calls with separate ranges give separate products:
 * products(50_000, 50_000) runs from item-50000 with id 50001 to item-99999 with id 100000.
 * Repeating a range with a later stamp gives an edit of the same products, because unique_item
 * stays the same.
 */
function products(n: number, from = 0, stamp = '2026-01-05 10:00:00'): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    name: `Product ${from + i}`,
    category: 'General',
    price: 1500,
    cost_price: 1000,
    stock: 12,
    barcode: `6${String(from + i).padStart(12, '0')}`,
    expiry_date: null,
    unique_item: `item-${from + i}`,
    last_updated: stamp,
    is_synced: 0,
  }));
}

const push = (c: RunningCloud, id: string, rows: Record<string, unknown>) =>
  postJson(c.url, '/quorlin/sync_transactions.php', pushBody(id, rows));

describe('what one push may carry and one store may hold', () => {
  // The numbers are the largest accepted counts, and the test sends one row more. The limit is
  // part of the expected message, so changing a cap in the server means changing it here too.
  it.each([
    ['products', 50_000],
    ['customers', 50_000],
    ['sales', 50_000],
    ['expenses', 50_000],
    ['debts', 50_000],
    ['staff', 1_000],
  ])('refuses a push of more than the most %s (%i) whole, with 413', async (list, limit) => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    // Empty rows are enough because the refusal is about their count. For the other lists a single
    // expense rides along to show that nothing is kept. The expenses key comes second and would
    // replace the oversized list when that list is expenses itself, hence the condition.
    const a = await push(c, id, {
      [list]: Array.from({ length: limit + 1 }, () => ({})),
      expenses: list === 'expenses' ? Array.from({ length: limit + 1 }, () => ({})) : [{ amount: 1 }],
    });
    expect(a.status).toBe(413);
    expect(a.json).toEqual({
      status: 'error',
      message: `A push may carry at most ${limit} ${list}; this one carries ${limit + 1}. Nothing was stored.`,
    });
    expect((await c.snapshot(id))!.expenses).toHaveLength(0);
  });

  it('takes a full catalogue and refuses, whole, the push that would take the store past it', async () => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    // a device's import holds up to 100 000 products and sends them in pages
    expect((await push(c, id, { products: products(50_000) })).status).toBe(200);
    // Brings the store to exactly 100 000 products, which is still accepted: the cap is the
    // highest allowed count, not the first refused one.
    expect((await push(c, id, { products: products(50_000, 50_000) })).status).toBe(200);
    // changing the products it holds is still fine
    expect((await push(c, id, { products: products(10, 0, '2026-01-06 10:00:00') })).status).toBe(200);
    // item-100000 would be the 100 001st product. The expense in the same push is acceptable by
    // itself, so its absence afterwards shows that the refusal undoes the whole push and not just
    // the products.
    const over = await push(c, id, {
      products: products(1, 100_000),
      expenses: [{ amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' }],
    });
    expect(over.status).toBe(413);
    expect(over.json).toEqual({
      status: 'error',
      message:
        'This store would hold more than 100000 products, the most the cloud keeps. Nothing was stored.',
    });
    const kept = (await c.snapshot(id))!;
    expect(kept.products).toHaveLength(100_000);
    expect(kept.expenses).toHaveLength(0);
    // other stores are not held back by it
    const other = await c.createStore('08037654321', 'secret-2');
    // The same product that was refused above is accepted here, since the count is kept per store
    // and not over the whole cloud.
    expect((await push(c, other, { products: products(1, 100_000) })).status).toBe(200);
  }, 120_000);
});

describe('a large store', () => {
  it("is pulled a page at a time: another store's requests are answered while it is written", async () => {
    const c = await start();
    const big = await c.createStore('08031234567', 'secret-1');
    const small = await c.createStore('08037654321', 'secret-2');
    expect((await push(c, big, { products: products(50_000) })).status).toBe(200);
    expect((await push(c, small, { products: products(3) })).status).toBe(200);

    for (const path of ['/quorlin/get_products.php', '/quorlin/restore_data.php']) {
      const began = performance.now();
      // the big answer is counted, not parsed: the test's own work must not hold the server up
      const bigPull = fetch(`${c.url}${path}?hardware_id=${big}`).then(async (res) => {
        let bytes = 0;
        const reader = res.body!.getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
        return bytes;
      });
      let bigEnded: number | null = null;
      // Records the end of the big pull as soon as it happens, which is also what stops the loop.
      // Awaiting bigPull here instead would leave no time in which the two pulls overlap.
      void bigPull.then(() => (bigEnded = performance.now()));
      // another store pulls, one request after the other, while the big pull runs
      const waits: number[] = [];
      while (bigEnded === null) {
        const sent = performance.now();
        const other = await get(c.url, `/quorlin/get_products.php?hardware_id=${small}`);
        expect(other.json.products).toHaveLength(3);
        // A wait counts only if the big pull is still running when the small answer arrives. A
        // request that outlasts the big pull is left out, as part of it ran without competition.
        if (bigEnded === null) waits.push(performance.now() - sent);
      }
      const bytes = await bigPull;
      const bigTook = bigEnded - began;
      // Guards the setup: 50 000 products at 100 bytes each already make 5 000 000. A short or
      // failed answer would end quickly and say nothing about waiting.
      expect(bytes).toBeGreaterThan(5_000_000);
      // answered many times over, each far sooner than the big pull took
      expect(waits.length).toBeGreaterThan(3);
      // The bound is relative, so it holds on slow and fast machines alike: if the big pull takes
      // 800 ms, the slowest small one must stay under 400 ms. A server that wrote the big answer
      // in one go would keep a small request waiting for nearly all of it.
      expect(Math.max(...waits)).toBeLessThan(bigTook / 2);
    }
  }, 60_000);

  it('answers the same JSON as a whole read would, across pages', async () => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    // Every seventh sale, starting with the first, has no invoice number. The seconds wrap round
    // after 60 rows, so the timestamps are not in push order, and the quotes and accented letters
    // inside the texts test the escaping.
    const sales = Array.from({ length: 2_345 }, (_, i) => ({
      invoice_number: i % 7 === 0 ? null : `INV-${i}`,
      total_amount: 1500.5,
      payment_method: 'CASH',
      timestamp: `2026-01-05 10:${String(i % 60).padStart(2, '0')}:00.${i}`,
      items_json: '[{"name":"Mílk \\"1L\\""}]',
      cashier_name: 'Adé',
    }));
    expect((await push(c, id, { products: products(2_001), sales })).status).toBe(200);
    const pulled = await get(c.url, `/quorlin/get_products.php?hardware_id=${id}`);
    // Parsing and writing the answer again must give the identical text. That catches stray
    // spaces, doubled keys or badly joined pages that still parse, which comparing parsed values
    // would miss.
    expect(pulled.text).toBe(JSON.stringify(pulled.json));
    // Compares the full sequence and not just the count, so a row that is lost, repeated or moved
    // where two pages meet is noticed.
    expect(pulled.json.products.map((p: { unique_item: string }) => p.unique_item)).toEqual(
      products(2_001).map((p) => p.unique_item),
    );
    const restored = await get(c.url, `/quorlin/restore_data.php?hardware_id=${id}`);
    expect(restored.text).toBe(JSON.stringify(restored.json));
    expect(Object.keys(restored.json)).toEqual([
      'status',
      'products',
      'sales',
      'expenses',
      'customers',
      'debts',
      'staff',
      'settings',
    ]);
    // The sales come back numbered 1 to 2345 in the order they were pushed. Sorting by timestamp
    // would give another order, because sale 61 has the same second as sale 1.
    expect(restored.json.sales.map((s: { local_sale_id: number }) => s.local_sale_id)).toEqual(
      sales.map((_, i) => i + 1),
    );
    const data = await get(c.url, `/quorlin/pull_store_data.php?hardware_id=${id}&last_sync=`);
    expect(data.text).toBe(JSON.stringify(data.json));
    expect(data.json.data.sales).toHaveLength(2_345);
    // 335 of the 2345 sales were pushed without an invoice number. Had they stayed null, the set
    // would hold 2010 numbers plus one null, 2011 in all; a size of 2345 means that the cloud gave
    // each of them a number of its own.
    expect(new Set(data.json.data.sales.map((s: { invoice_number: string }) => s.invoice_number)).size).toBe(
      2_345,
    );
  }, 120_000);
});

describe('texts of any size', () => {
  const long = (n: number) => 'x'.repeat(n);
  // One product with the index i, so its id is i + 1, with members replaced or added by extra.
  const product = (i: number, extra: Record<string, unknown> = {}) => ({ ...products(1, i)[0], ...extra });
  const expense = { amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' };
  // Expects the store to exist, as snapshot must return something, but to hold no rows in these
  // lists and no settings. It suits a store fresh from createStore that has had no accepted push.
  const nothingStored = async (c: RunningCloud, id: string) => {
    const kept = (await c.snapshot(id))!;
    expect([kept.products, kept.sales, kept.expenses, kept.customers, kept.staff]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(kept.settings).toBeNull();
  };

  // Lengths count characters, not UTF-16 units: 301 emoji have a JavaScript length of 602 but are
  // reported as 301. A value that is not a text is measured as JSON, so an array around 400
  // letters gives 404 with its brackets and quotes. The row total of 9066 is 9000 for notes, 54
  // for the other five texts and 12 digits in the five numbers; null and the member names add
  // nothing.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a 31 MB product name',
      { products: [...products(12), product(12, { name: long(31_457_280) })] },
      'products[12].name is 31457280 characters; at most 300.',
    ],
    [
      'a sale whose lines pass 256 KB',
      { sales: [{ invoice_number: 'INV-1', timestamp: '2026-01-05 10:00:00', items_json: long(262_145) }] },
      'sales[0].items_json is 262145 characters; at most 262144.',
    ],
    [
      'an expense description',
      { expenses: [expense, { ...expense, description: long(1_001) }] },
      'expenses[1].description is 1001 characters; at most 1000.',
    ],
    [
      "a customer's phone",
      { customers: [{ id: 1, name: 'Ada', phone: long(51) }] },
      'customers[0].phone is 51 characters; at most 50.',
    ],
    [
      'a staff name',
      { staff: [{ name: long(301), pin: '1234', role: 'Admin' }] },
      'staff[0].name is 301 characters; at most 300.',
    ],
    [
      'a name of characters outside the first plane, counted as characters',
      { products: [product(0, { name: '😀'.repeat(301) })] },
      'products[0].name is 301 characters; at most 300.',
    ],
    [
      'a name that is not a text',
      { products: [product(0, { name: [long(400)] })] },
      'products[0].name is 404 characters; at most 300.',
    ],
    [
      'a profile field',
      { settings: { business_name: 'Mama Put', receipt_message: long(2_001) } },
      'settings.receipt_message is 2001 characters; at most 2000.',
    ],
    [
      'a row past its own cap, in members the cloud does not keep',
      { products: [product(0, { notes: long(9_000) })] },
      'products[0] holds 9066 characters; at most 8192 in one row.',
    ],
  ])(
    'refuses %s whole, with 413 naming it',
    async (_what, rows, message) => {
      const c = await start();
      const id = await c.createStore('08031234567', 'secret-1');
      // An acceptable expense goes along unless the case brings its own list, which then replaces
      // it. It would be stored if the server wrote rows before it had checked the whole push.
      const a = await push(c, id, { expenses: [expense], ...rows });
      expect([a.status, a.json]).toEqual([
        413,
        { status: 'error', message: `${message} Nothing was stored.` },
      ]);
      await nothingStored(c, id);
    },
    60_000,
  );

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a staff edit',
      { staff_edits: [{ name: long(301), pin: '1', role: 'Cashier', edited_at: 5 }] },
      'staff_edits[0].name is 301 characters; at most 300.',
    ],
    [
      'a deletion',
      { deleted_products: [{ unique_item: long(1_001), deleted_at: 5 }] },
      'deleted_products[0].unique_item is 1001 characters; at most 1000.',
    ],
  ])(
    'refuses %s past its cap whole, with 413, while the cloud speaks the extensions',
    async (_w, rows, message) => {
      const c = await start({ extensions: true });
      const id = await c.createStore('08031234567', 'secret-1');
      const a = await push(c, id, { expenses: [expense], ...rows });
      expect([a.status, a.json]).toEqual([
        413,
        { status: 'error', message: `${message} Nothing was stored.` },
      ]);
      await nothingStored(c, id);
      // nothingStored does not look at product_tombstones, so the deletion case needs this
      // separate check.
      expect((await c.snapshot(id))!.product_tombstones).toEqual([]);
    },
  );

  it('are capped at least at what a device keeps, so no device pushes what is refused', () => {
    // Lines up the device's column limits with the names used in a push: staff and staff_edits are
    // both measured against the device's users table, and a deletion carries just the product's
    // unique_item.
    const device: Record<string, Record<string, number>> = {
      ...COLUMN_LIMITS,
      staff: COLUMN_LIMITS.users,
      staff_edits: COLUMN_LIMITS.users,
      deleted_products: { unique_item: COLUMN_LIMITS.products.unique_item },
    };
    for (const [list, caps] of Object.entries(TEXT_CAPS)) {
      for (const [column, limit] of Object.entries(device[list] ?? {})) {
        // A column that has a limit on the device but no cap here gives undefined >= limit, which
        // is false, so a forgotten cap fails the test too. List and column are in the compared
        // value to name the culprit.
        expect([list, column, (caps as Record<string, number>)[column] >= limit]).toEqual([
          list,
          column,
          true,
        ]);
      }
      const sum = Object.values(caps as Record<string, number>).reduce((a, b) => a + b, 0);
      // The row cap must exceed the sum of the text caps, or a row with each text at its own cap
      // would be refused as a whole. The larger value also leaves room for the numbers in the row.
      expect([list, ROW_CAPS[list as CappedList] > sum]).toEqual([list, true]);
    }
  });

  it('takes a staff edit of a name as long as a device keeps', async () => {
    const c = await start({ extensions: true });
    const id = await c.createStore('08031234567', 'secret-1');
    const edit = { name: long(300), pin: '1', role: 'Cashier', edited_at: 5 };
    expect((await push(c, id, { staff_edits: [edit] })).status).toBe(200);
    // 300 is the longest accepted name, where 301 is refused above. The name must then appear
    // among the staff, so the edit took effect although no such member had been pushed before.
    expect((await c.snapshot(id))!.staff.map((s) => s.name)).toContain(long(300));
  });

  it('takes a row whose every text is at its cap, and keeps it whole', async () => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    const full = product(0, {
      unique_item: long(1_000),
      name: long(300),
      category: long(100),
      barcode: long(100),
      expiry_date: long(100),
    });
    const bigSale = {
      invoice_number: 'INV-1',
      timestamp: '2026-01-05 10:00:00',
      items_json: long(262_144),
      cashier_name: long(300),
    };
    // Everything sits exactly on its cap, one character below the refused sizes above. An
    // off-by-one comparison in the server would turn this 200 into a 413.
    const a = await push(c, id, {
      products: [full],
      sales: [bigSale],
      customers: [{ id: 1, name: '😀'.repeat(300), phone: long(50) }],
      expenses: [{ ...expense, description: long(1_000) }],
      settings: {
        business_name: long(2_000),
        business_address: '',
        receipt_message: '',
        low_stock_threshold: 5,
      },
    });
    expect(a.status).toBe(200);
    const kept = (await c.snapshot(id))!;
    expect(kept.products[0]).toMatchObject({ unique_item: long(1_000), name: long(300) });
    expect(kept.sales[0].items_json).toBe(long(262_144));
    // 300 emoji take 600 UTF-16 units and 1200 bytes in UTF-8, so a cut made by either of those
    // measures would shorten or damage this name.
    expect(kept.customers[0]).toMatchObject({ name: '😀'.repeat(300), phone: long(50) });
    expect(kept.expenses[0].description).toBe(long(1_000));
    expect(kept.settings!.business_name).toBe(long(2_000));
  });

  it('refuses a device login or closing time carrying a phone number of any size', async () => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    // Login has its own wording, without "Nothing was stored.", unlike the pushes and the closing
    // time. The length is judged before the credentials, so the answer is 413 and not 401.
    const l = await login(c.url, long(51), 'secret-1');
    expect([l.status, l.json]).toEqual([
      413,
      { status: 'error', message: 'The phone number is 51 characters; at most 50.' },
    ]);
    const p = await login(c.url, '08031234567', long(1_001));
    expect([p.status, p.json.message]).toEqual([413, 'The password is 1001 characters; at most 1000.']);
    const t = await postJson(c.url, '/quorlin/update_closing_time.php', {
      hardware_id: id,
      closing_time: '21:00:00',
      phone_number: long(51),
    });
    expect([t.status, t.json.message]).toEqual([
      413,
      'phone_number is 51 characters; at most 50. Nothing was stored.',
    ]);
    // The closing time in that request was acceptable by itself, so settings that are still null
    // show that it was not saved without the phone number.
    expect((await c.snapshot(id))!.settings).toBeNull();
  });

  describe('stored before the caps', () => {
    /** Writes straight into the cloud's database, as an older cloud would have stored it. */
    async function writeStored(place: string, sql: string, params: unknown[]): Promise<void> {
      // Opens a second connection to the database of the running server, since a push would refuse
      // these sizes. place must be the dataDir the server was started with, or the rows would be
      // written elsewhere.
      if (TEST_ENGINE === 'sqlite') {
        const db = new Database(join(place, 'cloud.sqlite'));
        db.prepare(sql).run(...params);
        db.close();
        return;
      }
      const client = new pg.Client({ connectionString: (await testStorage(place)).database });
      await client.connect();
      try {
        let n = 0;
        // The statements use SQLite's ? marks, while PostgreSQL wants numbered ones: "name = ?
        // WHERE unique_item = ?" becomes "name = $1 WHERE unique_item = $2". Each question mark is
        // replaced, so the SQL must not contain one inside a literal.
        await client.query(
          sql.replace(/\?/g, () => `$${++n}`),
          params,
        );
      } finally {
        await client.end();
      }
    }

    it('are answered by no pull or restore longer than the cap: cut, with a log line', async () => {
      const place = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
      folders.push(place);
      const lines: string[] = [];
      const c = await start({ dataDir: place, logger: (l) => lines.push(l), extensions: true });
      const id = await c.createStore('08031234567', 'secret-1');
      const s = {
        invoice_number: 'INV-1',
        total_amount: 1500,
        timestamp: '2026-01-05 10:00:00',
        items_json: '[]',
      };
      // Stores ordinary rows first, because an UPDATE that matches no row passes silently and the
      // expectations below would then have nothing long to cut.
      expect(
        (
          await push(c, id, {
            products: products(2),
            sales: [s],
            customers: [{ id: 7, name: 'Ada', phone: '0803' }],
            expenses: [expense],
          })
        ).status,
      ).toBe(200);
      const huge = long(1_000_000);
      // Lengthens only the second product. The first keeps its short name and shows below that
      // texts within the cap come back unchanged.
      await writeStored(place, 'UPDATE products SET name = ? WHERE unique_item = ?', [huge, 'item-1']);
      await writeStored(place, 'UPDATE sales SET items_json = ?', [long(300_000)]);
      await writeStored(place, 'UPDATE customers SET name = ?', [huge]);
      await writeStored(place, 'UPDATE expenses SET description = ?', [huge]);
      // indexed (a name of a megabyte cannot be, on PostgreSQL)
      await writeStored(place, 'UPDATE staff SET name = ?', [long(5_000)]);
      await writeStored(place, 'UPDATE settings SET business_name = ?', [huge]);

      const pulled = await get(c.url, `/quorlin/get_products.php?hardware_id=${id}`);
      expect(pulled.json.products.map((p: { name: string }) => p.name)).toEqual(['Product 0', long(300)]);
      const data = (await get(c.url, `/quorlin/pull_store_data.php?hardware_id=${id}&last_sync=`)).json.data;
      expect(data.sales[0]).toMatchObject({ invoice_number: 'INV-1', total_amount: 1500 });
      expect(data.sales[0].items_json).toBe(long(262_144));
      // toEqual demands the exact object, so the cut may shorten the name but must not drop or
      // alter the id and phone beside it.
      expect(data.customers[0]).toEqual({ id: 7, name: long(300), phone: '0803' });
      expect(data.expenses[0]).toMatchObject({ amount: 500, description: long(1_000) });
      expect(data.staff[0].name).toBe(long(300));
      expect(data.settings.business_name).toBe(long(2_000));
      // The restore is checked as well as the two pulls, since a cap applied in just one of these
      // answers would still let the long texts out through another.
      const restored = (await get(c.url, `/quorlin/restore_data.php?hardware_id=${id}`)).json;
      expect(restored.products[1].name).toBe(long(300));
      expect(restored.sales[0].items_json).toBe(long(262_144));
      expect(restored.customers[0].name).toBe(long(300));
      expect(restored.expenses[0].description).toBe(long(1_000));
      expect(restored.staff[0].name).toBe(long(300));
      expect(restored.settings.business_name).toBe(long(2_000));
      // Other log lines may be present and the order is free. Cuts in lists name the row, while
      // the settings line has no row number.
      expect(lines).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^pull cut products\.name of row \d+ to 300 characters/),
          expect.stringMatching(/^pull cut sales\.items_json of row \d+ to 262144 characters/),
          expect.stringMatching(/^pull cut settings\.business_name to 2000 characters/),
        ]),
      );
    }, 60_000);
  });
});
