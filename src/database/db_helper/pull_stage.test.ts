// A pull merged through the stage, a part at a time, against the whole merge in one turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { addProduct, remoteProduct, rows, run } from '../../../tests/support/rows';
import { fixedClock, setClock } from '../../platform/clock';
import { setHttpFetch } from '../../platform/http';
import { buildSettings, overrideBuildSettings } from '../../settings/build_settings';
import { DBHelper } from '../db_helper';
import { SyncService } from '../sync_service';
import { pullStagePaging } from './pull_stage';
import { mergeStagedProducts, mergeStagedStoreData, upsertRemoteTransactions } from './remote_merge';

/**
 * Copied when the module loads, before any hook shrinks the sizes. The shared object itself is
 * changed in place because `stagePull` reads its fields at each call, so the full sizes have to be
 * put back from this copy.
 */
const paging = { ...pullStagePaging };
let device: TestDevice;

// With a limit of 1, the first row fills page 0, the next ungrouped row opens page 1, and so on,
// while a row whose group was already seen joins that group's page. `stageRows: 2` also makes
// staging flush after every second row, so one stage is written over several commits.
beforeEach(() => {
  device = freshDevice();
  // one group to a part, so every case runs over several parts
  Object.assign(pullStagePaging, { productRows: 1, storeRows: 1, stageRows: 2 });
});
afterEach(() => {
  Object.assign(pullStagePaging, paging);
  setClock(null);
  setHttpFetch(null);
});

/**
 * Both runs of a case use this one instant, so a time taken from the clock cannot make the whole
 * and the staged tables differ.
 */
const NOW = '2025-03-14T12:00:00.000';

/** Everything a merge writes, local ids of sales, debts and expenses left out (only this device knows them). */
async function tablesNow() {
  // Products and customers are compared with their ids, so the staged merge must also give new
  // rows the same ids as the whole merge. The tables whose ids are left out are sorted by content
  // instead, to keep the comparison independent of insert order. The LEFT JOIN keeps a debt
  // without a base in the result, with nulls in its place.
  return {
    products: await rows('SELECT * FROM products ORDER BY id'),
    productBases: await rows('SELECT * FROM product_bases ORDER BY unique_item'),
    customers: await rows('SELECT * FROM customers ORDER BY id'),
    sales: await rows(
      'SELECT invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced ' +
        'FROM sales ORDER BY invoice_number, timestamp, total_amount',
    ),
    debts: await rows(
      'SELECT d.customer_id, d.amount_owed, d.status, d.timestamp, d.is_synced, b.amount_owed AS base, b.sent_owed ' +
        'FROM debts d LEFT JOIN debt_bases b ON b.debt_id = d.id ORDER BY d.customer_id, d.timestamp, d.amount_owed',
    ),
    expenses: await rows(
      'SELECT amount, description, timestamp, cashier_name, is_synced FROM expenses ORDER BY description, timestamp',
    ),
  };
}

/**
 * Counts across both pulls, with no filter on `pull`, so a stray row or head of the other stage
 * would show up as well.
 */
async function stageLeft(): Promise<{ rows: number; heads: number }> {
  return {
    rows: Number((await rows('SELECT count(*) AS n FROM pull_stage'))[0].n),
    heads: Number((await rows('SELECT count(*) AS n FROM pull_stage_heads'))[0].n),
  };
}

interface StoreDataPull {
  customers?: unknown[];
  debts?: unknown[];
  expenses?: unknown[];
  sales?: unknown[];
}

/**
 * `seed` runs once for each of the two merges, on a fresh device each time, so it must leave the
 * same rows whenever it is called.
 */
interface MergeCase {
  name: string;
  seed: () => Promise<void>;
  products?: unknown[];
  storeData?: StoreDataPull;
}

/**
 * Payment method, items and cashier are fixed, so two pulled sales differ just by invoice number,
 * time or total, and two calls with equal arguments give exact duplicates.
 */
const sale = (invoice: string | null, timestamp: string, total: number) => ({
  invoice_number: invoice,
  total_amount: total,
  payment_method: 'CASH',
  timestamp,
  items_json: '[]',
  cashier_name: 'Ada',
});

async function localSale(invoice: string, timestamp: string, total: number, synced: number): Promise<void> {
  await run(
    'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
      "VALUES (?, ?, 'CASH', ?, '[]', 'Ada', ?)",
    [invoice, total, timestamp, synced],
  );
}

const CASES: MergeCase[] = [
  {
    name: 'products: new, newer, older, changed here since its base, agreed, deleted here, brought twice',
    // Each key stands for one situation on the device, and the pulled row of the same key
    // completes it. 'fresh' has no local row at all.
    async seed() {
      await addProduct('newer', '2025-03-01T00:00:00.000');
      // Local time is 20 March against 11 March in the pull, so here the device holds the later
      // row; 'newer' above is the reverse, 1 March against 11 March.
      await addProduct('older', '2025-03-20T00:00:00.000');
      // sold 2 here since the cloud agreed on 10
      await addProduct('delta', '2025-03-10T00:00:00.000', { stock: 8 });
      // The base is what turns the stock into a local change: 8 - 10 = -2, to be weighed against a
      // pulled 25. Without it the merge would have just two differing stocks.
      await run("INSERT INTO product_bases (unique_item, stock) VALUES ('delta', 10)");
      // Time, stock and base all match the pulled row.
      await addProduct('agreed', '2025-03-05T00:00:00.000', { stock: 4 });
      await run("INSERT INTO product_bases (unique_item, stock) VALUES ('agreed', 4)");
      await run("INSERT INTO product_tombstones (unique_item, deleted_at) VALUES ('gone', 1)");
      // Two pulled rows, of 11 and 12 March, meet this one, with a row without a key between them.
      // They have to land in one part, or the second would be decided against what an earlier part
      // had already written.
      await addProduct('twice', '2025-03-01T00:00:00.000');
    },
    products: [
      remoteProduct('fresh', '2025-03-11T00:00:00.000'),
      remoteProduct('newer', '2025-03-11T00:00:00.000', { stock: 3 }),
      remoteProduct('older', '2025-03-11T00:00:00.000'),
      remoteProduct('delta', '2025-03-11T00:00:00.000', { stock: 25 }),
      remoteProduct('agreed', '2025-03-05T00:00:00.000', { stock: 4 }),
      remoteProduct('gone', '2025-03-11T00:00:00.000'),
      remoteProduct('twice', '2025-03-11T00:00:00.000', { stock: 1 }),
      remoteProduct(null, '2025-03-11T00:00:00.000'),
      remoteProduct('twice', '2025-03-12T00:00:00.000', { stock: 2 }),
    ],
  },
  {
    name: 'sales: new, a local copy replaced, one brought twice, two without a number, one number at two times',
    async seed() {
      // The same sale as the pulled INV-1, though its time has a 'T' and milliseconds where the
      // cloud's has a space and whole seconds.
      await localSale('INV-1', '2025-03-14T09:00:00.123', 100, 0);
      // The pulled INV-3 has the same number and total but is an hour later, 10:30 against 09:30,
      // so the number alone doesn't identify a sale here.
      await localSale('INV-3', '2025-03-14T09:30:00.000', 300, 1);
    },
    storeData: {
      sales: [
        sale('INV-1', '2025-03-14 09:00:00', 100),
        sale('INV-2', '2025-03-14 09:10:00', 200),
        sale('INV-2', '2025-03-14 09:10:00', 250),
        sale(null, '2025-03-14 09:20:00', 50),
        sale('SYNCED', '2025-03-14 09:20:00', 60),
        sale(null, '2025-03-14 09:20:00', 50),
        sale('INV-3', '2025-03-14 10:30:00', 300),
      ],
    },
  },
  {
    name: 'customers moved off a pulled id with their debts, debts paid here since their base, expenses',
    async seed() {
      // a customer made here under id 1, which the cloud gave to another phone
      await run("INSERT INTO customers (id, name, phone, is_synced) VALUES (1, 'Tolu', '0801', 0)");
      // The cloud knows this customer under the same id and phone but with another name, so this
      // one is an update in place, unlike id 1.
      await run("INSERT INTO customers (id, name, phone, is_synced) VALUES (2, 'Ngozi', '0802', 1)");
      // Owed by Tolu under id 1. The pull brings its own debt of 200 for id 1, which is Bisi's, so
      // this one has to follow Tolu to the new id and not be mistaken for hers. Customers and
      // debts fall in different parts, so the move must hold across them.
      await run(
        "INSERT INTO debts (customer_id, amount_owed, status, timestamp, is_synced) VALUES (1, 500, 'unpaid', '2025-03-14T08:00:00', 0)",
      );
      // paid 300 here since the cloud agreed on 1000
      await run(
        "INSERT INTO debts (id, customer_id, amount_owed, status, timestamp, is_synced) VALUES (7, 2, 700, 'partial', '2025-03-14T08:30:00', 0)",
      );
      // Gives the debt a local change of 700 - 1000 = -300, which meets a pulled 900 for the same
      // customer and time.
      await run('INSERT INTO debt_bases (debt_id, amount_owed) VALUES (7, 1000)');
      // Matches the pulled Fuel expense except for the 'T' in its time; the pulled Water expense
      // has no local counterpart.
      await run(
        "INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (40, 'Fuel', '2025-03-14T07:00:00', 'Ada', 0)",
      );
    },
    storeData: {
      customers: [
        { id: 1, name: 'Bisi', phone: '0805' },
        { id: 2, name: 'Ngozi A.', phone: '0802' },
        { id: 9, name: 'Emeka', phone: '0809' },
        // the same phone again: it takes the place of Bisi and of her debts
        { id: 12, name: 'Bisi A.', phone: '0805' },
        { id: null, name: 'Kemi', phone: '0810' },
      ],
      debts: [
        { customer_id: 2, amount_owed: 900, status: 'partial', timestamp: '2025-03-14 08:30:00' },
        { customer_id: 1, amount_owed: 200, status: 'unpaid', timestamp: '2025-03-14 08:45:00' },
        { customer_id: 9, amount_owed: 50, status: 'unpaid', timestamp: '2025-03-14 09:00:00' },
        { customer_id: 9, amount_owed: 50, status: 'unpaid', timestamp: '2025-03-14 09:00:00' },
      ],
      expenses: [
        { amount: 40, description: 'Fuel', timestamp: '2025-03-14 07:00:00', cashier_name: 'Ada' },
        { amount: 15, description: 'Water', timestamp: '2025-03-14 07:05:00', cashier_name: 'Ada' },
      ],
      sales: [sale('INV-9', '2025-03-14 09:00:00', 900)],
    },
  },
];

/** Runs the case's pull whole (one turn), or through the stage (`between` after each part). */
async function mergeCase(c: MergeCase, staged: boolean, between?: () => Promise<void>) {
  // Without options the merge takes one turn and no stage is used. `context` must be repeated
  // exactly when a case resumes the stage with `mergeStagedProducts('ctx')`, as another value
  // would drop it.
  const opts = staged ? { context: 'ctx', tail: null, between } : undefined;
  if (c.products) await DBHelper.upsertRemoteProducts(c.products, opts);
  const s = c.storeData;
  if (s) {
    // Lists a case leaves out go in as empty ones, so the call has the same shape for every case.
    await upsertRemoteTransactions(s.customers ?? [], s.debts ?? [], s.expenses ?? [], s.sales ?? [], opts);
  }
}

describe('a pull merged through the stage, a part at a time', () => {
  it.each(CASES)('$name: as the whole merge', async (c) => {
    setClock(fixedClock(NOW));
    await c.seed();
    await mergeCase(c, false);
    const whole = await tablesNow();

    // Starts again from an empty device, so the staged run cannot build on what the whole run
    // wrote.
    freshDevice();
    setClock(fixedClock(NOW));
    await c.seed();
    let parts = 0;
    await mergeCase(c, true, async () => {
      parts++;
    });
    // Guards the test itself: if the small page sizes stopped taking effect, everything would
    // merge in one part and the comparison below would prove nothing about parts.
    expect(parts).toBeGreaterThan(2);
    expect(await tablesNow()).toEqual(whole);
    // every row merged once and gone from the stage; the head waits for the pull to move on
    expect(await stageLeft()).toEqual({ rows: 0, heads: 1 });
  });

  it('a part that fails leaves it and the rest staged; the next merge finishes as the whole merge', async () => {
    // The order of this case's products matters here: 'fresh' makes up the first part and 'newer'
    // the second, so exactly one part is in when the trigger fires.
    const c = CASES[0];
    setClock(fixedClock(NOW));
    await c.seed();
    await mergeCase(c, false);
    const whole = await tablesNow();

    freshDevice();
    setClock(fixedClock(NOW));
    await c.seed();
    // the second part ('newer') cannot be written
    await run(
      "CREATE TEMP TRIGGER refuse BEFORE UPDATE ON products WHEN NEW.unique_item = 'newer' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The abort fails the part's batch, which holds both its writes and the delete of its stage
    // rows, so neither takes effect. The error also ends the loop before any later part is tried.
    await expect(mergeCase(c, true)).rejects.toThrow(/disk full/);
    expect(
      (await rows("SELECT unique_item FROM products WHERE is_synced = 1 AND name = 'Cloud'")).length,
    ).toBe(1);
    // Nine rows were staged and the part of 'fresh' took one with it, which leaves eight, the
    // failed part among them.
    expect(await stageLeft()).toEqual({ rows: c.products!.length - 1, heads: 1 });

    await run('DROP TRIGGER refuse');
    // The first merge raised `tries` to 1, still under the limit of 2, so this one is allowed. It
    // counts just the rows it merges itself, eight of the nine.
    expect(await mergeStagedProducts('ctx')).toMatchObject({ rows: c.products!.length - 1, changed: true });
    expect(await tablesNow()).toEqual(whole);
  });

  it('a sale between two parts leaves stock and bases as a sale before or after the whole merge', async () => {
    const pulled = [
      remoteProduct('rice', '2025-03-14T10:00:00.000', { stock: 30 }),
      remoteProduct('beans', '2025-03-14T10:00:00.000', { stock: 40 }),
    ];
    // Starts both products in agreement with the cloud: stock 10, base 10, marked as synced. Any
    // difference at the end then comes from the sale or the pull.
    const seed = async () => {
      setClock(fixedClock(NOW));
      for (const key of ['rice', 'beans']) {
        await addProduct(key, '2025-03-01T00:00:00.000', { stock: 10 });
        await run('UPDATE products SET is_synced = 1 WHERE unique_item = ?', [key]);
        await run('INSERT INTO product_bases (unique_item, stock) VALUES (?, 10)', [key]);
      }
    };
    const sell = async () => {
      // The ids are paired with names by position, which relies on rice being seeded before beans
      // and so having the lower id.
      const ids = await rows("SELECT id FROM products WHERE unique_item IN ('rice', 'beans') ORDER BY id");
      const [rice, beans] = ids.map((r) => Number(r.id));
      await DBHelper.recordSale('CASH', [], 'Ada', 'INV-1', 0, [
        { id: rice, quantity: 2 },
        { id: beans, quantity: 3 },
      ]);
    };
    const outcome = async () => ({
      products: await rows('SELECT unique_item, stock, is_synced FROM products ORDER BY id'),
      bases: await rows('SELECT unique_item, stock FROM product_bases ORDER BY unique_item'),
    });

    const seen: Record<string, unknown> = {};
    // The same pull and the same sale in three orders. Just the middle one goes through the stage,
    // since a sale can't come between the parts of a one-turn merge.
    for (const when of ['before', 'between', 'after'] as const) {
      freshDevice();
      await seed();
      if (when === 'before') await sell();
      let parts = 0;
      await DBHelper.upsertRemoteProducts(
        pulled,
        when === 'between'
          ? {
              context: 'ctx',
              tail: null,
              // Here the two products take opposite paths. Rice is merged first and then sold: 30
              // - 2 = 28. Beans are sold first, 10 - 3 = 7, and then merged over base 10: 40 + (7
              // - 10) = 37.
              between: async () => {
                // after rice's part, before beans'
                if (++parts === 1) await sell();
              },
            }
          : undefined,
      );
      if (when === 'after') await sell();
      seen[when] = await outcome();
    }
    // The bases hold the cloud's 30 and 40, not the stock after the sale, so the differences of -2
    // and -3 stay visible as local changes, and `is_synced` 0 marks them as still to be sent.
    expect(seen.between).toEqual({
      products: [
        { unique_item: 'rice', stock: 28, is_synced: 0 },
        { unique_item: 'beans', stock: 37, is_synced: 0 },
      ],
      bases: [
        { unique_item: 'beans', stock: 40 },
        { unique_item: 'rice', stock: 30 },
      ],
    });
    expect(seen.before).toEqual(seen.between);
    expect(seen.after).toEqual(seen.between);
  });
});

describe('a stage that is not merged but dropped', () => {
  // Leaves a stage the way a failed merge does: 'a' is merged, 'b' is refused, and 'b' and 'c'
  // stay staged under a complete head with one try counted.
  const stageProducts = async (context: string) => {
    await run(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON products WHEN NEW.unique_item = 'b' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(
      DBHelper.upsertRemoteProducts(
        ['a', 'b', 'c'].map((k) => remoteProduct(k, '2025-03-11T00:00:00.000')),
        { context, tail: null },
      ),
    ).rejects.toThrow(/disk full/);
    // Must go before the case continues, so that a later refusal comes from the checks on the
    // stage's head and not from this trigger.
    await run('DROP TRIGGER refuse');
  };

  // Each entry gives a title, how the stage is left, the context the next merge asks with, and the
  // log line expected, or null when nothing should be logged.
  it.each<[string, () => Promise<void>, string, string | null]>([
    [
      'one of another store or bookmark',
      () => stageProducts('store A'),
      'store B',
      'The unfinished products pull was left for another store or bookmark; it was dropped.',
    ],
    [
      'one only half written (a stop while staging)',
      async () => {
        await stageProducts('ctx');
        // `stagePull` sets `complete` to 1 after its last flush, so a 0 is what a stop during
        // staging would leave behind.
        await run('UPDATE pull_stage_heads SET complete = 0');
      },
      'ctx',
      'The unfinished products pull was not fully written; it was dropped.',
    ],
    [
      'one whose merge failed twice',
      async () => {
        // Counts the first try; the failing merge below counts the second. Tries are added before
        // any part runs, so the merge in the shared body finds 2 and drops the stage without
        // planning a part.
        await stageProducts('ctx');
        await run(
          "CREATE TEMP TRIGGER refuse BEFORE INSERT ON products WHEN NEW.unique_item = 'b' " +
            "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
        await expect(mergeStagedProducts('ctx')).rejects.toThrow(/disk full/);
        await run('DROP TRIGGER refuse');
      },
      'ctx',
      'The unfinished products pull failed to merge 2 times; it was dropped.',
    ],
    [
      'rows of no stage (a stop while dropping one)',
      async () => {
        await stageProducts('ctx');
        // `dropStage` deletes the head before the rows, so this is the state of a stop between the
        // two. With no head to judge, the merge returns null at once and logs nothing.
        await run('DELETE FROM pull_stage_heads');
      },
      'ctx',
      null,
    ],
  ])('%s', async (_what, leave, context, logged) => {
    await leave();
    expect(await mergeStagedProducts(context)).toBeNull();
    expect(device.logs.filter((l) => l.startsWith('The unfinished'))).toEqual(
      logged === null ? [] : [logged],
    );
    // only what the first part merged before the stage was left
    expect((await rows('SELECT unique_item FROM products')).map((r) => r.unique_item)).toEqual(['a']);
    // Rows are not checked here, because in the case without a head 'b' and 'c' are still in the
    // table until a new pull is staged.
    expect((await stageLeft()).heads).toBe(0);
    // a new pull's stage takes its place whole
    await DBHelper.upsertRemoteProducts([remoteProduct('d', '2025-03-11T00:00:00.000')], {
      context,
      tail: null,
    });
    // Neither 'b' nor 'c' appears: staging 'd' first clears what was left for this pull. Otherwise
    // their old pages would be merged along with the new ones.
    expect((await rows('SELECT unique_item FROM products')).map((r) => r.unique_item)).toEqual(['a', 'd']);
    // The head remains because merging alone never removes it; that takes `closeStage`, once the
    // caller has moved on.
    expect(await stageLeft()).toEqual({ rows: 0, heads: 1 });
  });

  it('a stage of another store is never merged into this one, nor one of store data for products', async () => {
    await upsertRemoteTransactions([], [], [], [sale('INV-1', '2025-03-14 09:00:00', 1)], {
      context: 'store A',
      tail: null,
      // `between` runs after a part has been committed, so the single sale is already merged and
      // off the stage when this stops the merge. What remains is a store data head with no rows.
      between: () => Promise.reject(new Error('stopped')),
    }).catch(() => undefined);
    // The context matches, but each pull has its own head, so this finds none for products and
    // leaves the store data head alone.
    expect(await mergeStagedProducts('store A')).toBeNull();
    // Now the pull matches and the context doesn't, so the head is dropped, which is why the
    // counts below reach zero.
    expect(await mergeStagedStoreData('store B')).toBeNull();
    expect(await stageLeft()).toEqual({ rows: 0, heads: 0 });
  });
});

describe('the sync over a stage', () => {
  const saved = { ...buildSettings };
  let storeData: string;
  let urls: string[];
  const answer = (sales: unknown[], serverTime: string) =>
    JSON.stringify({ status: 'success', data: { sales }, server_time: serverTime });

  beforeEach(() => {
    // Runs after the outer hook, so it replaces that hook's device while the small page sizes stay
    // in force. 'before' is a marker that makes any move of the bookmark visible.
    device = freshDevice({ hardware_id: 'STORE-0001-XYZ', last_sync_time: 'before' });
    overrideBuildSettings({ cloudBaseUrl: 'http://cloud.test' });
    urls = [];
    // `storeData` is read at each request, so a case can change the cloud's answer between two
    // pulls. Products always come back empty, which keeps these cases about sales.
    setHttpFetch(async (input) => {
      urls.push(input);
      const text = new URL(input).pathname.endsWith('get_products.php')
        ? '{"status":"success","products":[]}'
        : storeData;
      return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
  });
  afterEach(() => overrideBuildSettings(saved));

  it('moves last_sync_time only once all of a pull is merged; the next pull merges the rest first', async () => {
    storeData = answer(
      ['INV-1', 'INV-2', 'INV-3'].map((n) => sale(n, '2025-03-14 09:00:00', 1)),
      '2025-03-14 10:00:00',
    );
    await run(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON sales WHEN NEW.invoice_number = 'INV-2' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(await SyncService.pullRemoteUpdates()).toBe(false);
    // The answer's server time waits in the stage's head. Had it been saved now, a lost stage
    // would mean INV-2 and INV-3 were never asked for again.
    expect(device.prefs.data.get('last_sync_time')).toBe('before');
    expect((await DBHelper.getSales()).map((s) => s.invoice_number)).toEqual(['INV-1']);
    expect(await stageLeft()).toEqual({ rows: 2, heads: 1 });

    await run('DROP TRIGGER refuse');
    // The two remaining sales have to come from the database tables, not from anything the first
    // pull kept in memory.
    await device.restart();
    // Emptied so that the index used below counts the second pull's requests alone.
    urls = [];
    storeData = answer([sale('INV-4', '2025-03-14 10:30:00', 1)], '2025-03-14 11:00:00');
    expect(await SyncService.pullRemoteUpdates()).toBe(true);
    // the stage went in and moved the bookmark before the pull asked from it
    expect(urls[1]).toMatch(/last_sync=2025-03-14%2010:00:00$/);
    expect((await DBHelper.getSales()).map((s) => s.invoice_number).sort()).toEqual([
      'INV-1',
      'INV-2',
      'INV-3',
      'INV-4',
    ]);
    // The bookmark moves twice in this one pull: to 10:00 when the old stage is finished, then to
    // 11:00 when INV-4 is merged.
    expect(device.prefs.data.get('last_sync_time')).toBe('2025-03-14 11:00:00');
    expect(await stageLeft()).toEqual({ rows: 0, heads: 0 });
  });

  it('drops a stage left under another store id and asks from its own bookmark', async () => {
    storeData = answer(
      [sale('INV-1', '2025-03-14 09:00:00', 1), sale('INV-2', '2025-03-14 09:00:00', 1)],
      'x',
    );
    await run(
      "CREATE TEMP TRIGGER refuse BEFORE INSERT ON sales WHEN NEW.invoice_number = 'INV-2' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // INV-1 goes in and INV-2 is refused, so the stage of the first store is left with one row.
    await SyncService.pullRemoteUpdates();
    await run('DROP TRIGGER refuse');
    // the device joins another store; its bookmark is that store's
    device.prefs.data.set('hardware_id', 'STORE-0002-ABC');
    // The bookmark is still 'before', so the store id is the one thing that tells the old stage
    // from the new store's pull.
    await device.restart();
    storeData = answer([], '2025-03-14 11:00:00');
    expect(await SyncService.pullRemoteUpdates()).toBe(true);
    // INV-2 was still staged for the first store and must not turn up here; INV-1 was merged
    // before the change and stays.
    expect((await DBHelper.getSales()).map((s) => s.invoice_number)).toEqual(['INV-1']);
    // Still 'before', so the server time held in the dropped stage was not taken over as this
    // store's bookmark.
    expect(urls.at(-1)).toMatch(/hardware_id=STORE-0002-ABC&last_sync=before$/);
    expect(await stageLeft()).toEqual({ rows: 0, heads: 0 });
  });
});
