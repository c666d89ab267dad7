/*
 * Proves that a restore read part by part ends in the same tables and profile as one decoded
 * whole, and that a refused or broken answer changes nothing on the device. The first suite hands
 * made-up answers straight to restoreFromAnswer and compares restoredState with what wholeRestore
 * leaves, each run starting from a fresh device at the same fixed time. The second suite replaces
 * fetch beneath httpStream, so caps, a lost connection and the setup screen's messages go through
 * the real reading code. Its bodies are produced on demand, and the count of pulls shows how far
 * the reader went.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { fakeServices } from '../../tests/support/fakes';
import { addProduct, rows, run } from '../../tests/support/rows';
import { DBHelper } from './db_helper';
import { readRestoreAnswer } from './cloud_messages';
import { RESTORE_PAGE_ROWS } from './db_helper/restore';
import { RestoreRefused, restoreFromAnswer } from './restore_stream';
import { fixedClock, setClock } from '../platform/clock';
import { httpResponse, httpStream, setHttpFetch, type HttpStreamResponse } from '../platform/http';
import { buildSettings, overrideBuildSettings } from '../settings/build_settings';
import { obtainSettings } from '../settings/settings_store';
import { StoreSetupScreenState, restoreProgressText, restoreStoreData } from '../store_setup_screen_state';

const utf8 = new TextEncoder();

/** An answer whose body comes in the given parts. */
function answer(parts: Uint8Array[], status = 200, contentLength: number | null = null): HttpStreamResponse {
  // With contentLength left null the check of the announced length is skipped, so these answers
  // are measured only while they are read.
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    contentLength,
    // restoreFromAnswer calls this in its finally block even after a complete read, so it must
    // exist; there is no connection behind it to release.
    cancel() {},
    async *parts() {
      for (const p of parts) yield p;
    },
  };
}

/** The body cut at the given byte offsets. */
function cut(text: string, at: number[]): Uint8Array[] {
  // Offsets count UTF-8 bytes, not characters, so a cut can fall inside one: "é" takes two bytes
  // and "🙂" four.
  const bytes = utf8.encode(text);
  // The two ends are added here, so callers pass only the inner cuts: offsets 3 and 7 in a text of
  // 10 bytes give the edges 0, 3, 7, 10 and the parts 0–3, 3–7 and 7–10.
  const edges = [0, ...at, bytes.length];
  return edges.slice(1).map((end, i) => bytes.subarray(edges[i], end));
}

/** Everything a restore writes, as the tables and the profile hold it. */
async function restoredState(): Promise<unknown> {
  const tables: Record<string, unknown> = {};
  // sqlite_sequence holds SQLite's AUTOINCREMENT counters. Comparing it too catches a restore
  // whose rows match but which would hand out different ids afterwards.
  for (const t of [
    'products',
    'product_bases',
    'sales',
    'expenses',
    'customers',
    'debts',
    'debt_bases',
    'users',
    'sqlite_sequence',
  ]) {
    // Sorting by the first column keeps the comparison from depending on the order in which SQLite
    // happens to return the rows.
    tables[t] = await rows(`SELECT * FROM ${t} ORDER BY 1`);
  }
  const s = await obtainSettings();
  tables.profile = ['business_name', 'business_address', 'receipt_message'].map((k) => s.getString(k));
  tables.threshold = s.getInt('low_stock_threshold');
  return tables;
}

/** What today's whole read gives: the answer decoded at once, then written in one go. */
async function wholeRestore(text: string): Promise<unknown> {
  freshDevice();
  // Both ways of restoring run at this same moment, so a time taken from the clock while writing
  // cannot make the two states differ.
  setClock(fixedClock('2024-06-01T12:00:00.000'));
  const data = readRestoreAnswer(httpResponse(200, 'application/json', utf8.encode(text)));
  // When the decoder gives null nothing is written, and the state of the untouched fresh device
  // becomes the expected one.
  if (data !== null) await DBHelper.restoreFullDatabase(data);
  return restoredState();
}

/**
 * Starts exactly as wholeRestore does, so any difference comes from the reading and the paged
 * writing. The boolean from restoreFromAnswer is dropped, because the state alone decides.
 */
async function streamedRestore(parts: Uint8Array[]): Promise<unknown> {
  freshDevice();
  setClock(fixedClock('2024-06-01T12:00:00.000'));
  await restoreFromAnswer(answer(parts));
  return restoredState();
}

const long = (n: number, c = 'x') => c.repeat(n);

/**
 * No expected rows are written here: whatever wholeRestore makes of a body is the expectation,
 * oddities included, such as a repeated id, a row without its key or a number sent as text. The
 * big ids are strings because a JavaScript number could not carry them: 9007199254740993 is 2^53 +
 * 1 and would round to ...992.
 */
const ANSWERS: [string, unknown][] = [
  ['empty lists', { status: 'success', products: [], sales: [], staff: [], settings: {} }],
  ['null lists', { status: 'success', products: null, sales: null, debts: null, settings: null }],
  ['only a status', { status: 'success' }],
  ['a status that is not success', { status: 'error', sales: [{ local_sale_id: 1 }] }],
  ['no status', { sales: [{ local_sale_id: 1 }] }],
  [
    'the status after the rows, lists in another order, members the device does not read',
    {
      debts: [{ local_debt_id: 3, local_customer_id: 2, amount_owed: 7.0 }, { amount_owed: '5' }],
      deleted_products: [{ unique_item: 'x', nested: [1, { a: '}]' }] }],
      customers: [{ local_customer_id: 2, name: 'Ngozi', phone: '080' }, { name: 'No id' }],
      sales: [
        { local_sale_id: 9, invoice_number: 'INV-1', items_json: [{ id: 1 }] },
        { invoice_number: 'INV-no-id' },
        { local_sale_id: 10, invoice_number: 'INV-2' },
        { local_sale_id: 9, invoice_number: 'INV-1 again' },
      ],
      expenses: [{ amount: 3 }, { local_expense_id: '1', amount: '2.5', description: 'Fuel' }],
      products: [
        { unique_item: 'S-1', name: 'Garri', stock: '4' },
        { unique_item: 'S-1', name: 'Garri again', stock: 12.0 },
        { name: 'No key', stock: 2 },
      ],
      staff: [
        { name: 'Ada', pin: 1234, role: 'Admin' },
        { name: 'Bayo', pin: '9', role: null },
      ],
      settings: { business_name: 'Shop', low_stock_threshold: '8' },
      restore_counts: { sales: 4 },
      status: 'success',
    },
  ],
  [
    'texts over their limits, escapes and characters beyond one byte',
    {
      status: 'success',
      products: [{ unique_item: 'S-2', name: long(400, 'é'), category: long(150), barcode: '\u0000"\\' }],
      sales: [
        {
          local_sale_id: 1,
          items_json: long(300_000, '₦'),
          cashier_name: 'Chidi 🙂',
          invoice_number: long(200, '𝄞'),
        },
      ],
      customers: [{ local_customer_id: 1, name: long(500, 'ü'), phone: long(80, '9') }],
      staff: [{ name: long(301), pin: long(60, '1'), role: 'Cashier' }],
      settings: { business_name: 'Mama’s “Place”', receipt_message: null },
    },
  ],
  [
    'whole numbers beyond a double and numbers in other spellings',
    {
      status: 'success',
      sales: [{ local_sale_id: '9007199254740993', total_amount: 1e21, payment_method: 5 }],
      debts: [{ local_debt_id: 2, local_customer_id: '9223372036854775807', amount_owed: -0.5 }],
      products: [{ unique_item: 'S-3', price: '12.50', cost_price: 1.5e2, stock: '-3' }],
    },
  ],
];

describe('the streamed join restore', () => {
  beforeEach(() => overrideBuildSettings({}));

  it.each(ANSWERS)('writes what the whole read writes: %s', async (_name, body) => {
    const text = JSON.stringify(body);
    const want = await wholeRestore(text);
    // in one part, and in parts of 7 bytes (rows, names, numbers and characters split anywhere)
    expect(await streamedRestore([utf8.encode(text)])).toEqual(want);
    const bytes = utf8.encode(text);
    const sevens = [];
    // Starts at 7 because cut adds the 0 itself, and stops short of the length so that no empty
    // part is made: 20 bytes give the cuts 7 and 14, while 14 bytes give only 7.
    for (let i = 7; i < bytes.length; i += 7) sevens.push(i);
    expect(await streamedRestore(cut(text, sevens))).toEqual(want);
  });

  it('writes what the whole read writes with the answer cut at every byte', async () => {
    const text =
      ' { "status" : "success", "sales" : [ {"local_sale_id":4,"cashier_name":"Ọlá ₦ 🙂","total_amount":1.0e1} ,' +
      '{"local_sale_id":5,"items_json":"[\\"\\\\\\u00e9\\"]"}], "settings":{"business_name":"é"} } ';
    const want = await wholeRestore(text);
    const length = utf8.encode(text).length;
    // Runs from 1 to length - 1, so both parts always hold at least one byte.
    for (let at = 1; at < length; at++) {
      // The message names the offset, without which a failure in this loop would not tell which
      // cut caused it.
      expect(await streamedRestore(cut(text, [at])), `cut at byte ${at}`).toEqual(want);
    }
  });

  it('writes sales in pages and tells how far it has come, of the total when the cloud says it', async () => {
    // Two full pages and five rows over, so the last, partly filled page has to be written and
    // reported as well.
    const sales = Array.from({ length: RESTORE_PAGE_ROWS * 2 + 5 }, (_, i) => ({ local_sale_id: i + 1 }));
    for (const [counts, total] of [
      [{ restore_counts: { sales: sales.length } }, sales.length],
      [{}, null],
    ] as const) {
      freshDevice();
      const seen: [number, number | null][] = [];
      const text = JSON.stringify({ status: 'success', ...counts, sales });
      // The cuts at 1,000 and 50,000 bytes do not fall on page ends. The exact list expected below
      // therefore shows that progress follows the pages written and not the parts received.
      await restoreFromAnswer(answer(cut(text, [1000, 50_000])), (n, of) => seen.push([n, of]));
      expect(seen).toEqual([
        [RESTORE_PAGE_ROWS, total],
        [RESTORE_PAGE_ROWS * 2, total],
        [sales.length, total],
      ]);
      expect((await rows('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(sales.length);
    }
  });

  // The last case has more sales arriving than the cloud counted: the total is raised to the
  // number that came, so the text never reads "2,000 of 1,500".
  it.each<[number, number | null, string]>([
    [40_000, 100_000, 'Restoring… 40,000 of 100,000 sales'],
    [40_000, null, 'Restoring… 40,000 sales'],
    [2_000, 1_500, 'Restoring… 2,000 of 2,000 sales'],
  ])('shows %j of %j sales as %j', (n, total, text) => {
    expect(restoreProgressText(n, total)).toBe(text);
  });

  // Each pattern pins the reason, so a case cannot pass by failing for some other cause. In
  // several cases a good sale comes before the fault, and that sale must not stay behind either.
  it.each<[string, string, RegExp]>([
    ['a list that is not a list', '{"status":"success","sales":{"local_sale_id":1}}', /sales is not a list/],
    [
      'an item that is not an object',
      '{"status":"success","sales":[{"local_sale_id":1},7]}',
      /not an object/,
    ],
    ['a list named twice', '{"status":"success","sales":[],"sales":[]}', /twice/],
    ['an answer that is not an object', '[{"status":"success"}]', /expected an object/],
    ['broken JSON in a row', '{"status":"success","sales":[{"local_sale_id":1,}]}', /not JSON/],
    ['text after the object', '{"status":"success"} x', /expected the end/],
    ['an answer that stops', '{"status":"success","sales":[{"local_sale_id":1}', /ends before/],
  ])('refuses %s and keeps what the device held', async (_name, text, reason) => {
    freshDevice();
    // Gives the device something to lose; on an empty one, wiping the tables before the failure
    // would go unnoticed.
    await addProduct('K-1', null, { name: 'Kept' });
    const before = await restoredState();
    await expect(restoreFromAnswer(answer(cut(text, [5])))).rejects.toThrow(reason);
    expect(await restoredState()).toEqual(before);
  });
});

describe('a restore answer too large or broken off', () => {
  let device: TestDevice;
  let pulls: number;
  // A copy taken while the suite is being collected, before the hook below points the base URL at
  // the test cloud; afterEach puts these values back.
  const saved = { ...buildSettings };

  beforeEach(() => {
    device = freshDevice();
    pulls = 0;
    overrideBuildSettings({ cloudBaseUrl: 'http://cloud.test' });
  });
  afterEach(() => {
    setHttpFetch(null);
    overrideBuildSettings(saved);
  });

  /** A body that gives `head`, then a sale row after row for ever (or breaks after `breakAfter` parts). */
  function endless(head: string, breakAfter: number | null, headers: Record<string, string> = {}): void {
    setHttpFetch(async () => {
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        // The stream calls this only when its queue has room, so the body can be endless and
        // `pulls` tells how many parts were asked for.
        pull(controller) {
          pulls++;
          if (i === 0) controller.enqueue(utf8.encode(head));
          else if (breakAfter !== null && i > breakAfter) controller.error(new TypeError('network error'));
          else controller.enqueue(utf8.encode(`{"local_sale_id":${i},"items_json":"${long(1000)}"},`));
          i++;
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json', ...headers } });
    });
  }

  // Small enough to reach quickly, while a row of about 1 KB stays far below the row cap. Each cap
  // can thus be hit without the other.
  const caps = { maxBytes: 100_000, maxRowChars: 10_000 };

  it('refuses an answer longer than the cap as soon as it passes it, reading no further', async () => {
    endless('{"status":"success","sales":[', null);
    const res = await httpStream({ method: 'GET', url: 'http://cloud.test/r' });
    await expect(restoreFromAnswer(res, undefined, caps)).rejects.toThrow(RestoreRefused);
    // about 100 rows of 1 KB make the cap; the stream may have read one part ahead
    expect(pulls).toBeLessThan(110);
    expect(await rows('SELECT * FROM sales')).toEqual([]);
  });

  it('refuses an answer whose announced length passes the cap before reading any of it', async () => {
    // One byte over, 100,001, is the smallest length that is refused; an announced 100,000 would
    // still be read.
    endless('{"status":"success","sales":[', null, { 'Content-Length': String(caps.maxBytes + 1) });
    const res = await httpStream({ method: 'GET', url: 'http://cloud.test/r' });
    // The stream may already have filled its queue with one part when it was made, so the count is
    // compared with this value and not with zero.
    const before = pulls;
    await expect(restoreFromAnswer(res, undefined, caps)).rejects.toThrow(RestoreRefused);
    expect(pulls).toBe(before);
  });

  it('refuses a row longer than its cap without waiting for its end', async () => {
    // The head alone holds over 20,000 characters of a row whose text is still open. That is twice
    // the row cap but well under the 100,000 bytes of the whole, so only the row cap can refuse
    // it.
    endless(`{"status":"success","sales":[{"local_sale_id":1,"items_json":"${long(20_000)}`, null);
    const res = await httpStream({ method: 'GET', url: 'http://cloud.test/r' });
    await expect(restoreFromAnswer(res, undefined, caps)).rejects.toThrow(/longer than 10,000 characters/);
  });

  it('the setup screen shows how many sales have come, of the count the cloud named', async () => {
    const sales = Array.from({ length: RESTORE_PAGE_ROWS * 2 + 5 }, (_, i) => ({ local_sale_id: i + 1 }));
    const body = JSON.stringify({ status: 'success', restore_counts: { sales: sales.length }, sales });
    // The screen logs in first and then restores, both through the one fetch, so the answer is
    // chosen by the address.
    setHttpFetch(async (input) =>
      input.includes('device_login')
        ? new Response(JSON.stringify({ status: 'success', store_id: 'QRL-STORE-0001' }), { status: 200 })
        : new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    const app = fakeServices();
    const screen = new StoreSetupScreenState(app, { startHeartbeat: () => {}, restore: restoreStoreData });
    screen.mount();
    const shown: (string | null)[] = [];
    screen.subscribe(() => {
      // Subscribers also hear of changes that leave the progress alone, so only a new text is
      // recorded. The list starts empty and `at(-1)` gives undefined, which is why the first null
      // is recorded too.
      if (shown.at(-1) !== screen._restoreProgress) shown.push(screen._restoreProgress);
    });
    screen._setPhone('0803');
    screen._setPassword('pw');
    await screen._authenticateDevice();
    // Pages are of 2,000 rows, so 4,005 sales give three texts. The closing null shows that the
    // progress is taken away once the restore is over.
    expect(shown).toEqual([
      null,
      'Restoring… 2,000 of 4,005 sales',
      'Restoring… 4,000 of 4,005 sales',
      'Restoring… 4,005 of 4,005 sales',
      null,
    ]);
    expect(app.messages.texts().at(-1)).toBe('Store Data Restored Successfully!');
  });

  it('broken off midway leaves the device as before the restore, and the setup screen says so', async () => {
    await addProduct('K-1', null, { name: 'Kept' });
    // This unsynced sale has id 1, the same as the first sale in the answer, just as the product
    // K-1 is in both. Rows overwritten before the break would therefore show in the comparison.
    await run(
      "INSERT INTO sales (id, invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES (1, 'INV-own', 5, 'CASH', '2024-05-01T10:00:00', '[]', 0)",
    );
    const before = await restoredState();
    setHttpFetch(async (input) => {
      if (input.includes('device_login')) {
        return new Response(JSON.stringify({ status: 'success', store_id: 'QRL-STORE-0001' }), {
          status: 200,
        });
      }
      // The error comes on the pull after 2,010 sales. Erroring a stream throws away what is still
      // queued, so the ten rows beyond the page make sure that a full page has been read and
      // handed on first.
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // more than a page of sales written, then the connection drops
          if (i === 0)
            controller.enqueue(
              utf8.encode('{"status":"success","products":[{"unique_item":"K-1","name":"Lost"}],"sales":['),
            );
          else if (i > RESTORE_PAGE_ROWS + 10) controller.error(new TypeError('network error'));
          else controller.enqueue(utf8.encode(`{"local_sale_id":${i},"invoice_number":"INV-${i}"},`));
          i++;
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const app = fakeServices();
    const screen = new StoreSetupScreenState(app, { startHeartbeat: () => {}, restore: restoreStoreData });
    screen.mount();
    screen._setPhone('0803');
    screen._setPassword('pw');
    await screen._authenticateDevice();
    // At least one page had gone to the database by now, so equality here means that the written
    // rows were undone, not merely that writing had not begun.
    expect(await restoredState()).toEqual(before);
    expect(app.messages.shown.at(-1)).toEqual({
      text: 'Your store data could not be restored. It will come with the next sync.',
      color: 'red',
      durationMs: 4000,
    });
    // Exactly one such line is expected, and it carries the stream's own "network error" behind
    // the words added while reading.
    expect(device.logs.filter((l) => l.startsWith('Error restoring data: '))).toEqual([
      'Error restoring data: Connection lost while reading the answer: network error',
    ]);
    // A failure has to clear the progress as well, or the screen would go on showing a restore
    // that has stopped.
    expect(screen._restoreProgress).toBeNull();
  });
});
