// The kept day totals against the plain whole-table run: after every kind of write the app makes, each
// period's figures through the kept parts equal those of reading every sale.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { financialFigures, financialFiguresInMemory } from '../../back_office/financial_figures';
import { setClock } from '../../platform/clock';
import type { SqlValue } from '../../platform/sql_types';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { describeFile, oldFile, placeFile } from '../../../tests/support/old_versions';
import { rows, run } from '../../../tests/support/rows';
import { DBHelper } from '../db_helper';
import { keepDayTotals, startDayTotalsUpkeep } from './day_totals';
import { database } from './connection';

// Friday 14 March 2025, 09:26:53.589 in Lagos.
const NOW = new Date('2025-03-14T09:26:53.589');
/**
 * Someday is compared as well: whatever the plain run makes of that filter, the kept run has to
 * make the same of it.
 */
const PERIODS = ['Today', 'Week', 'Month', 'All', 'Someday'];

/**
 * Without a cost the key is left out altogether, so nothing in the sale itself says what the goods
 * cost. Such lines are what make the product writes further down matter to sales already stored.
 */
const item = (id: unknown, name: string, quantity: unknown, cost?: unknown) =>
  cost === undefined
    ? { id, name, price: 10.0, quantity }
    : { id, name, price: 10.0, cost_price: cost, quantity };

/**
 * Writes the row with plain SQL instead of through DBHelper, so a test picks the exact text of the
 * time, readable or not. On a fresh table ids follow the order of the calls, and the writes below
 * count on that.
 */
async function sale(
  ts: string,
  total: SqlValue,
  method: string,
  items: unknown[],
  invoice = 'INV-T',
): Promise<void> {
  await run(
    'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES (?, ?, ?, ?, ?, 1)',
    [invoice, total, method, ts, JSON.stringify(items)],
  );
}

/** Sales on the days each period's edges fall on, a year back, later on, and a few odd texts. */
async function store(): Promise<void> {
  // Costs come out as 4, 8 and 12, all different, so taking the cost of the wrong product would
  // change the figures. Ids 4 and 9 are left without a product here.
  for (const id of [1, 2, 3]) {
    await run(
      'INSERT OR REPLACE INTO products (id, unique_item, name, price, cost_price, stock) VALUES (?, ?, ?, 10, ?, 5)',
      [id, `S1-app-${id}`, `Product ${id}`, id * 4],
    );
  }
  // The order fixes the ids: entry 0 becomes sale 1, so inserting a day in the middle shifts the
  // sales that later writes change by id. The two times on 6 March lie one millisecond apart, the
  // first exactly eight days before NOW, and one time on the 14th has a space in place of the T.
  const days = [
    '2024-03-14T10:00:00.000',
    '2025-02-27T12:00:00.000',
    '2025-02-28T23:59:59.999',
    '2025-03-01T00:00:00.000',
    '2025-03-02T08:00:00.000',
    '2025-03-05T09:00:00.000',
    '2025-03-06T09:26:53.589',
    '2025-03-06T09:26:53.590',
    '2025-03-07T18:00:00.000',
    '2025-03-08T08:00:00.000',
    '2025-03-13T23:59:59.999',
    '2025-03-14T00:00:00.000',
    '2025-03-14 09:00:00',
    '2025-03-15T00:00:00.000',
    '2025-03-31T23:59:59.999',
    '2025-04-01T00:00:00.000',
    '2026-01-01T10:00:00.000',
  ];
  // The remainders vary method, product, quantity and cost independently of the day. At i = 3 the
  // sale is 130.75 by POS, with one P3 of product 1 at cost 2.5, two Loose given as the text '2',
  // and one P0 of product 2.
  for (let i = 0; i < days.length; i++) {
    await sale(days[i]!, 100 + i * 10.25, ['CASH', 'TRANSFER', 'DEBT', 'POS'][i % 4]!, [
      item((i % 3) + 1, `P${i % 4}`, (i % 3) + 1, i % 2 ? 2.5 : undefined),
      item(9, 'Loose', '2'),
      item(2, `P${(i + 1) % 4}`, 1),
    ]);
  }
  // odd: zoned, basic form, unreadable, not a date at all
  await sale('2025-03-14T08:00:00Z', 7, 'CASH', [item(1, 'Zoned', 3)]);
  await sale('20250313T1100', 11, 'TRANSFER', [item(2, 'Basic', 1)]);
  // The form is right but February has no 30th. With a quantity of 50, a run that counted this
  // sale while the other did not would show it plainly in the product figures.
  await sale('2025-02-30T10:00:00.000', 13, 'CASH', [item(1, 'Never', 50)]);
  await sale('soon', 17, 'CASH', [item(1, 'Never', 50)]);
  await run(
    "INSERT INTO expenses (amount, description, timestamp) VALUES (40, 'Fuel', '2025-03-14T08:00:00.000')",
  );
}

/**
 * Spreading topProducts into an array makes toEqual compare it by position, so two names with
 * equal quantities must come in the same order in both runs.
 */
const comparable = (f: Awaited<ReturnType<typeof financialFiguresInMemory>>) => ({
  ...f,
  topProducts: [...f.topProducts],
});

/**
 * Takes the whole-table run as the truth and checks the kept run against it, for each period. One
 * test calls this several times, so the message carries the step as well as the period.
 */
async function expectPlainFigures(when: string): Promise<void> {
  for (const filter of PERIODS) {
    const plain = comparable(await financialFiguresInMemory(filter, NOW));
    const kept = await financialFigures(filter, NOW, { sliceMs: 0 });
    // The kept run can also give null, and this stops the test with a clear message before the
    // assertion below unwraps the value.
    expect(kept, `${when}, ${filter}`).not.toBeNull();
    expect(comparable(kept!), `${when}, ${filter}`).toEqual(plain);
  }
}

/**
 * Each write runs on a new device that store() has just filled, so the ids in it are positions in
 * that fill. Both suites share the list, and an entry added here is tested with whole rows and
 * with rows in pieces.
 */
const writes: { name: string; write: () => Promise<void> }[] = [
  {
    // more sales in one day than one read of a day takes
    name: 'a busy day of 600 sales',
    write: async () => {
      // Hours run from 08 to 19 and repeat, so the rows are not in time order. At i = 13 the sale
      // is at 09:00 for 23 by TRANSFER, with two P6 of product 2 at cost 3.
      for (let i = 0; i < 600; i++) {
        await sale(
          `2025-03-10T${String(8 + (i % 12)).padStart(2, '0')}:00:00.000`,
          10 + i,
          ['CASH', 'TRANSFER', 'DEBT'][i % 3]!,
          [item(1 + (i % 3), `P${i % 7}`, 1 + (i % 4), i % 2 ? 3 : undefined)],
          `INV-B${i}`,
        );
      }
    },
  },
  {
    name: 'a sale rung up now',
    write: async () => {
      await DBHelper.insertSale(
        'CASH',
        [{ id: 3, name: 'P1', price: 10, cost_price: 3, quantity: 4 }],
        'Ada',
        'INV-N',
        40,
      );
    },
  },
  {
    name: 'a pull replacing a local sale under a new id, then the same pull again',
    write: async () => {
      await sale('2025-03-02T08:00:00.000', 5, 'CASH', [item(1, 'Local', 1)], 'INV-R');
      // Folding now puts the local sale into the kept totals, so the pull has to take out one
      // Local as well as add six Pulled.
      await keepDayTotals(await database());
      const pulled = {
        invoice_number: 'INV-R',
        total_amount: 5,
        payment_method: 'CASH',
        timestamp: '2025-03-02T08:00:00.000',
        items_json: JSON.stringify([item(1, 'Pulled', 6)]),
        cashier_name: 'Ada',
      };
      const other = { ...pulled, invoice_number: 'INV-P', timestamp: '2024-03-14T11:00:00', total_amount: 9 };
      // The second round brings the same two invoices again, and neither may be counted twice.
      for (let i = 0; i < 2; i++) await DBHelper.upsertRemoteTransactions([], [], [], [pulled, other]);
    },
  },
  {
    name: 'a join restore replacing a sale by its id with one of another day',
    write: async () => {
      // Sale 5 was 141 in CASH on 2 March and comes back as 1000 in DEBT on 14 March. Both days
      // change, so the old one must lose its amount as the new one gains.
      await DBHelper.restoreFullDatabase({
        sales: [
          {
            local_sale_id: 5,
            invoice_number: 'INV-J',
            total_amount: 1000,
            payment_method: 'DEBT',
            timestamp: '2025-03-14T07:00:00.000',
            items_json: JSON.stringify([item(2, 'Joined', 8)]),
          },
        ],
      });
    },
  },
  {
    name: 'a product import giving a missing product its cost',
    write: async () => {
      await run('UPDATE sales SET items_json = ? WHERE id = 3', [JSON.stringify([item(4, 'Imported', 2)])]);
      // The totals are folded while product 4 does not exist. A cost settled at this point would
      // be out of date once the import adds the product at 7, which makes 14 for the two pieces.
      await keepDayTotals(await database());
      await DBHelper.insertImportedProducts([
        {
          unique_item: 'S1-app-4',
          name: 'Imported',
          price: 10,
          cost_price: 7,
          stock: 1,
          category: '',
          expiry_date: '',
        },
      ]);
    },
  },
  { name: 'a product cost changed', write: () => run('UPDATE products SET cost_price = 99 WHERE id = 2') },
  {
    name: 'a product deleted',
    write: async () => {
      await DBHelper.deleteProduct(1);
    },
  },
  {
    name: 'a sale moved to another day',
    // Sale 2 starts on 27 February, so its 110.25 leaves the days before this month and enters a
    // day of this month, and both sides have to follow.
    write: () => run("UPDATE sales SET timestamp = '2025-03-13T12:00:00.000' WHERE id = 2"),
  },
  {
    name: 'a sale whose time cannot be read, and one made odd',
    write: async () => {
      await sale('2025-03-14T25:00:00.000', 19, 'CASH', [item(1, 'Never', 50)]);
      // Sale 11 keeps 13 March in its text, but 23:30 at an offset of -01:00 is 00:30 UTC, which
      // is 01:30 on 14 March in Lagos. The first ten characters no longer name the local day.
      await run("UPDATE sales SET timestamp = '2025-03-13T23:30:00-01:00' WHERE id = 11");
    },
  },
  { name: 'a sale deleted', write: () => run('DELETE FROM sales WHERE id = 12') },
];

describe('the kept day totals', () => {
  let device: TestDevice;
  beforeEach(() => {
    device = freshDevice();
    // keepDayTotals is handed no time, so this fixed clock is what makes the history row end at
    // 2025-03-01 in the expected rows.
    setClock({ now: () => NOW });
  });

  it.each(writes)('every period equals the plain run after $name', async ({ write }) => {
    await store();
    await expectPlainFigures('before');
    // the month rows and the row of the days before this month made too, so a write under them is seen
    await keepDayTotals(await database());
    // Day rows have ten characters and are filtered out, which leaves months of seven and the
    // history row of eleven. Digits sort before '<', so the history row comes last.
    expect(await rows('SELECT day FROM sales_day_totals WHERE length(day) != 10 ORDER BY day')).toEqual([
      { day: '2024-03' },
      { day: '2025-02' },
      { day: '2025-03' },
      { day: '2025-04' },
      { day: '2026-01' },
      { day: '<2025-03-01' },
    ]);
    await write();
    await expectPlainFigures('after, marked days folded by the run');
    // The first comparison ran with the changed days still marked; this folds them, so the next
    // one reads the stored rows.
    await keepDayTotals(await database());
    await expectPlainFigures('after the upkeep');
  });

  it('folds a day of more sales than one read takes in the background, a page at a time', async () => {
    await store();
    // Found by its exact name, so renaming that entry breaks this test.
    await writes.find((w) => w.name === 'a busy day of 600 sales')!.write();
    await keepDayTotals(await database());
    // An empty mark table proves that the upkeep itself folded the busy day. Correct figures alone
    // would not, since a figures run also folds marked days.
    expect(await rows('SELECT day FROM sales_day_dirty')).toEqual([]);
    await expectPlainFigures('after the upkeep folded the busy day');
  });

  it('puts back a trigger a restore left out and folds every day again', async () => {
    await store();
    await keepDayTotals(await database());
    await run('DROP TRIGGER sales_day_insert');
    await sale('2025-03-10T10:00:00.000', 500, 'CASH', [item(1, 'Unseen', 30)]);
    // No upkeep runs in between, so the figures run has to notice the missing trigger by itself;
    // otherwise the 500 and the 30 pieces would be absent.
    await expectPlainFigures('after the insert');
  });

  it('opens an older file with every day marked, and gives the same figures', async () => {
    // The file must be in place before store(), because the connection opens on the first
    // operation.
    placeFile(device, await oldFile(12));
    await store();
    // as a build before the kept totals left it
    for (const t of ['sales_day_before_insert', 'sales_day_insert', 'sales_day_delete', 'sales_day_update'])
      await run(`DROP TRIGGER ${t}`);
    await run('DROP TABLE sales_day_totals');
    await run('DROP TABLE sales_day_dirty');
    await device.restart();
    await DBHelper.database;
    // Marks are the first ten characters of the time, whatever they hold, so '20250313T1100' is
    // marked as '20250313T1' and 'soon' as itself.
    expect(await rows('SELECT day FROM sales_day_dirty ORDER BY day')).toEqual(
      await rows('SELECT DISTINCT substr(timestamp, 1, 10) AS day FROM sales ORDER BY day'),
    );
    // Opening only marks the days; no total exists until something folds them.
    expect(await rows('SELECT day FROM sales_day_totals')).toEqual([]);
    await expectPlainFigures('upgraded');
  });

  it('opens a current file with kept totals again without writing to it', async () => {
    await store();
    await keepDayTotals(await database());
    await device.restart();
    // Described after a restart and before anything opens the file again, so the later difference
    // can only come from opening it and the one read.
    const before = await describeFile(device.files.files.get('shop_pos_cloud_v2.db')!);
    await DBHelper.getUsers();
    await device.restart();
    expect(await describeFile(device.files.files.get('shop_pos_cloud_v2.db')!)).toEqual(before);
  });
  it('is brought up to date in the background once the connection is open', async () => {
    await store();
    const stop = startDayTotalsUpkeep(5, 0);
    try {
      // The upkeep runs on its own and gives nothing to wait for, so both conditions are polled.
      // The marks can be gone before the history row is written, hence the second check.
      await vi.waitFor(
        async () => {
          expect(await rows('SELECT day FROM sales_day_dirty')).toEqual([]);
          expect(await rows("SELECT day FROM sales_day_totals WHERE day LIKE '<%'")).toEqual([
            { day: '<2025-03-01' },
          ]);
        },
        { timeout: 5_000, interval: 20 },
      );
    } finally {
      // Stops the upkeep even when the wait fails, so it does not run on into the next test.
      stop();
    }
    await expectPlainFigures('after the upkeep');
  });
});

/** Names H1 to Hn in February's days (under the history row), one sale each: H30 16, H29 and H28 15, … */
async function deepHistory(n: number): Promise<void> {
  // Quantities come in pairs, so ties are common: H27 and H26 both have 14. H30 falls on 4
  // February, as 30 % 27 is 3, and every third name has no cost.
  for (let q = 1; q <= n; q++)
    await sale(`2025-02-${String(1 + (q % 27)).padStart(2, '0')}T10:00:00.000`, q, 'CASH', [
      item(q % 4, `H${q}`, Math.ceil((q + 1) / 2), q % 3 ? 1 : undefined),
    ]);
}

/**
 * A month's piece is its seven characters, a '#' or '$' and four digits, twelve in all, as in
 * 2025-03#0001.
 */
const MONTH_PIECES =
  "SELECT day FROM sales_day_totals WHERE length(day) = 12 AND day NOT LIKE '<%' ORDER BY day";

describe('the row of every day before this month, in pieces', () => {
  let device: TestDevice;
  // Small enough that even a month with one sale splits: March 2024 has P0, Loose and P1, so two
  // names stay in the head and the third needs a piece.
  const pieces = { names: 2, costs: 1 };
  beforeEach(() => {
    device = freshDevice();
    void device;
    setClock({ now: () => NOW });
  });

  /** The history row alone in pieces, and the month rows too. */
  const layouts = [
    { rows: 'the history row', options: { pieces } },
    { rows: 'the month rows too', options: { pieces, monthPieces: pieces } },
  ];

  // Pairs every write with both layouts. The layout adds only rows and options, so the name stays
  // that of the write.
  it.each(layouts.flatMap((l) => writes.map((w) => ({ ...w, ...l }))))(
    'every period equals the plain run after $name ($rows in pieces)',
    async ({ write, options }) => {
      await store();
      await keepDayTotals(await database(), options);
      expect(await rows("SELECT day FROM sales_day_totals WHERE day LIKE '<%' ORDER BY day")).toEqual(
        expect.arrayContaining([
          { day: '<2025-03-01' },
          { day: '<2025-03-01#0001' },
          { day: '<2025-03-01$0001' },
        ]),
      );
      if (options.monthPieces)
        expect(await rows(MONTH_PIECES)).toEqual(
          expect.arrayContaining([
            { day: '2024-03#0001' },
            { day: '2024-03$0001' },
            { day: '2025-03#0001' },
            { day: '2025-03$0001' },
          ]),
        );
      await expectPlainFigures('before');
      await write();
      await expectPlainFigures('after, marked days folded by the run');
      await keepDayTotals(await database(), options);
      await expectPlainFigures('after the upkeep');
      // no piece is left without its head
      expect(
        await rows(
          "SELECT day FROM sales_day_totals WHERE day LIKE '<%' AND substr(day, 1, 11) NOT IN (SELECT day FROM sales_day_totals WHERE length(day) = 11)",
        ),
      ).toEqual([]);
    },
  );

  // Each case moves a name against the stored ranking. H3 goes from 2 to 42 and takes the lead,
  // H18 from 10 to 14 and ties with H26, and H30 from 16 to -4 and drops out.
  it.each([
    { name: 'a deep name sold again', ts: '2025-03-10T10:00:00.000', line: item(1, 'H3', 40) },
    // as many as the fifth, and met later: it comes first of the two
    {
      name: 'a name just below the names read tying the fifth',
      ts: '2025-03-10T10:00:00.000',
      line: item(1, 'H18', 4),
    },
    { name: 'a name only this month', ts: '2025-03-10T10:00:00.000', line: item(2, 'New', 25) },
    { name: 'a top name returned', ts: '2025-03-10T10:00:00.000', line: item(1, 'H30', -20) },
    { name: 'no name near the top', ts: '2025-03-10T10:00:00.000', line: item(1, 'H1', 1) },
    { name: 'an odd sale lifting a deep name', ts: '2025-03-14T08:00:00Z', line: item(1, 'H2', 27) },
  ])('All reads down the ranked names as far as needed: $name', async ({ ts, line }) => {
    await deepHistory(30);
    await keepDayTotals(await database(), { pieces: { names: 3, costs: 1 } });
    // the head's 3 names, then nine pieces of 3
    expect(await rows("SELECT count(*) AS n FROM sales_day_totals WHERE day LIKE '<2025-03-01#%'")).toEqual([
      { n: 9 },
    ]);
    // The sale is dated in March, so the ranked names of February stay as stored and the run must
    // combine them with this month's quantities.
    await sale(ts, 5, 'CASH', [line]);
    await expectPlainFigures('this month sold');
    await keepDayTotals(await database(), { pieces: { names: 3, costs: 1 } });
    await expectPlainFigures('after the upkeep');
  });

  it.each([
    { name: 'a day under the history row', ts: '2025-02-27T13:00:00.000', options: { pieces } },
    {
      name: 'a day under the history row, month rows in pieces',
      ts: '2025-02-27T13:00:00.000',
      options: { pieces, monthPieces: pieces },
    },
    {
      name: 'a day of this month, its row in pieces',
      ts: '2025-03-10T13:00:00.000',
      options: { pieces, monthPieces: pieces },
    },
    // the month's days read, then one of them refreshed before its head is written
    {
      name: 'a day under the history row, another sold while its month is made',
      ts: '2025-02-27T13:00:00.000',
      options: { pieces, monthPieces: pieces },
      during: '2025-02-20T09:00:00.000',
    },
    {
      name: 'a day of this month, another sold while the month is made',
      ts: '2025-03-10T13:00:00.000',
      options: { pieces, monthPieces: pieces },
      during: '2025-03-11T09:00:00.000',
    },
  ])('gives the plain figures between any two holds of the upkeep writing it: $name', async (c) => {
    await store();
    await deepHistory(12);
    const db = await database();
    await keepDayTotals(db, c.options);
    // a day under the rows changes: their heads go, and the upkeep writes them again a piece per hold
    await sale(c.ts, 8, 'DEBT', [item(2, 'H11', 9)]);
    const month = c.ts.slice(0, 7);
    let holds = 0;
    let sold = false;
    // Passes each hold on to the real connection and compares the figures once it has ended, so
    // every half-written state that another reader could meet is checked.
    const checked = {
      exclusive: async <T>(fn: Parameters<typeof db.exclusive<T>>[0]): Promise<T> => {
        const r = await db.exclusive(fn);
        holds++;
        // A row named after the month with a '*' exists only while that month is being made, which
        // is the moment to slip in the other sale. The sold flag keeps it to one.
        if (
          c.during &&
          !sold &&
          (await rows('SELECT day FROM sales_day_totals WHERE day = ?', [`${month}*`])).length > 0
        ) {
          sold = true;
          await sale(c.during, 30, 'CASH', [item(1, 'H2', 40)]);
        }
        // All reaches back through the history row, while Week depends on recent days, so the two
        // read different kept rows.
        for (const filter of ['All', 'Week']) {
          const plain = comparable(await financialFiguresInMemory(filter, NOW));
          expect(
            comparable((await financialFigures(filter, NOW, { sliceMs: 0 }))!),
            `${filter} after hold ${holds}`,
          ).toEqual(plain);
        }
        return r;
      },
    };
    await keepDayTotals(checked, c.options);
    // Guards the test itself: if the upkeep did its work in a few holds, there would be hardly any
    // states in between to check.
    expect(holds).toBeGreaterThan(10);
    expect(sold).toBe(c.during !== undefined);
    // one more round makes what a sale meanwhile stopped
    await keepDayTotals(db, c.options);
    await expectPlainFigures('after the upkeep');
    expect(
      await rows('SELECT day FROM sales_day_totals WHERE day IN (?, ?) ORDER BY day', ['<2025-03-01', month]),
    ).toEqual([{ day: month }, { day: '<2025-03-01' }]);
    if (c.options.monthPieces)
      expect(await rows(MONTH_PIECES)).toEqual(expect.arrayContaining([{ day: `${month}#0001` }]));
    // The rows that stand for a month in the making must be gone once the upkeep is through.
    expect(await rows("SELECT day FROM sales_day_totals WHERE day LIKE '%*'")).toEqual([]);
  });

  it('starts a run again when a sale is written between its turns', async () => {
    await store();
    // no costless pieces: the products' costs are read in a turn after the sale
    await keepDayTotals(await database(), { pieces: { names: 2, costs: 1_000 } });
    let written: Promise<void> | null = null;
    const figures = await financialFigures('All', NOW, {
      sliceMs: 0,
      // Called during the run, this starts the sale on its first call only and returns false, so
      // the run goes on. It cannot wait for the write here, so the promise is kept and awaited
      // afterwards.
      cancelled: () => {
        // between the first turn's rows being decoded: a sale rung up meanwhile
        written ??= sale('2025-03-12T10:00:00.000', 1000, 'CASH', [item(1, 'Meanwhile', 50)]);
        return false;
      },
    });
    await written;
    // The plain run reads after the sale is stored, so the kept figures match only if they include
    // its 1000 and its 50 pieces.
    expect(comparable(figures!)).toEqual(comparable(await financialFiguresInMemory('All', NOW)));
  });
});
