/*
 * Checks the readers of unsynced rows, the marks set on them and the notes taken before a push,
 * with SQL run on a device set up afresh for each test. The expected ids are literals: they rest
 * on each table numbering its rows from 1 in the order they go in. The first two suites compare
 * what the readers return, whole or by page. The last replaces `batch` on the connection itself,
 * so queries slip in between the turns of a long write and show how far it had got; this needs the
 * tested code to use that same connection object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import type { Row, SqlValue } from '../../platform/sql_types';
import { freshDevice } from '../../../tests/support/device';
import { addProduct, rows, run } from '../../../tests/support/rows';
import { MARK_ROWS, type SyncedTable, type UnsyncedKey } from './sync_marks';

beforeEach(() => {
  freshDevice();
});

/** One insert per synchronised table, its last parameter the mark; and the table's reader. */
const tables: [string, string, SqlValue[], string][] = [
  [
    'sales',
    'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, is_synced) VALUES (?, 1, ?, ?, ?)',
    ['INV-1', 'CASH', '2024-01-01T00:00:00.000'],
    'getUnsyncedSales',
  ],
  [
    'expenses',
    'INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (?, ?, ?, ?)',
    [5, 'Fuel', '2024-01-01T00:00:00.000'],
    'getUnsyncedExpenses',
  ],
  [
    'customers',
    'INSERT INTO customers (name, phone, is_synced) VALUES (?, ?, ?)',
    ['Ada', '0803'],
    'getUnsyncedCustomers',
  ],
  [
    'debts',
    'INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (?, ?, ?, ?, ?)',
    [1, 10, '2024-01-01T00:00:00.000', 'unpaid'],
    'getUnsyncedDebts',
  ],
  ['products', 'INSERT INTO products (name, is_synced) VALUES (?, ?)', ['Rice'], 'getUnsyncedProducts'],
];

describe('unsynced rows and marks', () => {
  it.each(tables)(
    '%s: selects rows marked 0 only, and marks exactly the listed ids',
    async (table, insert, params, getter) => {
      // Rows 1 to 4 get the marks 0, 1, null and 0. In SQL `is_synced = 0` is not true of NULL, so
      // row 3 is left out with row 2, and 1 and 4 remain.
      for (const mark of [0, 1, null, 0]) await run(insert, [...params, mark]);
      // The method is taken off DBHelper and called bare, so a getter or mark method that used
      // `this` would fail here.
      const get = (DBHelper as unknown as Record<string, () => Promise<Row[]>>)[getter];
      const before = await get();
      expect(before.map((r) => r.id).sort()).toEqual([1, 4]);
      expect(Object.keys(before[0])[0]).toBe('id');

      // 'sales' gives markSalesAsSynced: a table added to the list needs a mark method named by
      // this pattern.
      const markName = `mark${table[0].toUpperCase()}${table.slice(1)}AsSynced`;
      const mark = (DBHelper as unknown as Record<string, (ids: number[]) => Promise<void>>)[markName];
      // An empty list returns before any SQL is run, so both rows still wait.
      await mark([]);
      expect((await get()).length).toBe(2);
      await mark([4]);
      expect((await get()).map((r) => r.id)).toEqual([1]);
      expect((await rows(`SELECT is_synced FROM ${table} WHERE id = 3`))[0].is_synced).toBeNull();
    },
  );

  // Ids are written into the SQL as text, so just whole numbers that print exactly may pass. The
  // text here would close the list early, `id IN (1) OR (1=1)`, and match every row; 2 ** 60 is
  // whole but beyond 2 ** 53 - 1, the largest safe integer.
  it.each<[string, unknown[]]>([
    ['a fraction', [1.5]],
    ['an injected text', ['1) OR (1=1']],
    ['not a number', [Number.NaN]],
    ['an unsafe number', [2 ** 60]],
  ])('refuses %s as a row id and marks nothing', async (_what, ids) => {
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp) VALUES ('INV-1', 1, 'CASH', 't')",
    );
    // The valid id 1 stands in front, so the refusal must cover the whole list: the text of all
    // the ids is built before the UPDATE runs, and row 1 stays unsynced too.
    await expect(DBHelper.markSalesAsSynced([1, ...(ids as number[])])).rejects.toThrow(/Not a row id/);
    expect((await DBHelper.getUnsyncedSales()).length).toBe(1);
  });

  it('finds a product by its unique_item', async () => {
    await addProduct('S1-app-1', null);
    expect((await DBHelper.getProductByUniqueItem('S1-app-1'))?.name).toBe('Local');
    expect(await DBHelper.getProductByUniqueItem('S1-app-2')).toBeNull();
  });
});

describe('unsynced rows read a page at a time', () => {
  /** Every page of a table's unsynced rows, `limit` at a time, by their ids. */
  async function allPages(table: SyncedTable, limit: number): Promise<number[][]> {
    const pages: number[][] = [];
    let after: UnsyncedKey | null = null;
    for (;;) {
      const page = await DBHelper.unsyncedPage(table, after, limit);
      // Reading ends at an empty page, not at a short one: five rows at 2 a page take four reads,
      // of 2, 2, 1 and 0 rows.
      if (page.length === 0) return pages;
      pages.push(page.map((r) => Number(r.id)));
      // The next read starts after the last row of this page. A key that did not move on would
      // bring the same page back, and the loop would not end.
      after = DBHelper.unsyncedKeyOf(table, page[page.length - 1]);
    }
  }

  it('sales: each once, in the order of their index (time, then id), synced ones left out', async () => {
    // By id: 6 is from the day before, 2 is at 08:00, and 1, 3, 4 and 5 share 09:00, of which 4 is
    // synced.
    const stamps: [string, number][] = [
      ['2025-03-14T09:00:00.000', 0],
      ['2025-03-14T08:00:00.000', 0],
      ['2025-03-14T09:00:00.000', 0],
      ['2025-03-14T09:00:00.000', 1],
      ['2025-03-14T09:00:00.000', 0],
      ['2025-03-13T23:59:59.999', 0],
    ];
    for (const [timestamp, synced] of stamps) {
      await run(
        "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, is_synced) VALUES ('INV', 1, 'CASH', ?, ?)",
        [timestamp, synced],
      );
    }
    for (const limit of [1, 2, 3, 50]) {
      const pages = await allPages('sales', limit);
      // At 3 a page the first is [6, 2, 1], which ends inside the tie at 09:00. A key of the time
      // alone would then skip 3 and 5 or read 1 again; with the id beside it the next page is [3,
      // 5].
      expect(pages.flat(), `pages of ${limit}`).toEqual([6, 2, 1, 3, 5]);
      expect(pages.every((p) => p.length <= limit)).toBe(true);
    }
  });

  it.each(tables.filter(([table]) => table !== 'sales'))(
    '%s: each once, by id, synced ones left out',
    async (table, insert, params) => {
      // Rows 3 and 6 are synced, so the pages are [1, 2], [4, 5] and [7]: a key is compared by `id
      // >`, and gaps in the ids do not matter.
      for (let i = 1; i <= 7; i++) await run(insert, [...params, i % 3 === 0 ? 1 : 0]);
      expect((await allPages(table as SyncedTable, 2)).flat()).toEqual([1, 2, 4, 5, 7]);
    },
  );

  // These are the query shapes of `unsyncedPage` with values in place of parameters; for sales,
  // the first page, the page after a sale without a time and the page after one with a time. They
  // are copies, so a change to a query there must be made here as well.
  it.each([
    ['SELECT * FROM sales WHERE is_synced = 0 ORDER BY timestamp, id LIMIT 2', 'idx_sales_unsynced'],
    [
      'SELECT * FROM sales WHERE is_synced = 0 AND (timestamp IS NOT NULL OR id > 3) ORDER BY timestamp, id LIMIT 2',
      'idx_sales_unsynced',
    ],
    [
      "SELECT * FROM sales WHERE is_synced = 0 AND (timestamp, id) > ('2025', 3) ORDER BY timestamp, id LIMIT 2",
      'idx_sales_unsynced',
    ],
    ['SELECT * FROM products WHERE is_synced = 0 ORDER BY id LIMIT 2', 'idx_products_unsynced'],
    ['SELECT * FROM debts WHERE is_synced = 0 AND id > 3 ORDER BY id LIMIT 2', 'idx_debts_unsynced'],
  ])('%s reads through %s, nothing sorted', async (sql, index) => {
    const plan = (await rows(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail)).join(' | ');
    expect(plan).toContain(index);
    // SQLite names a TEMP B-TREE in the plan when it has to sort. Without one the rows leave the
    // index already in order, and LIMIT can stop the read early.
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('marking a sent page', () => {
  // 1,507 rows with MARK_ROWS at 500: three full turns and a last one of 7.
  const n = 3 * MARK_ROWS + 7;
  // Counts from 1 to n, so in a new table `value` equals the row's id: product 1003 gets a stock
  // of 1013.
  const series = `WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${n})`;
  // Each table: its rows made, a write as a sale or a payment makes it, the column it changes, the bases.
  const cases: [SyncedTable, string, string, string, string][] = [
    [
      'products',
      `${series} INSERT INTO products (unique_item, name, stock, is_synced, last_updated)
         SELECT 'S-app-' || value, 'Item ' || value, 10 + value, 0, '2025-03-14T09:00:00.000' FROM s`,
      "UPDATE products SET stock = stock - 1, is_synced = 0, last_updated = '2025-03-14T09:05:00.000' WHERE id = ?",
      'stock',
      'SELECT p.id, b.stock AS base FROM product_bases b JOIN products p USING (unique_item) ORDER BY p.id',
    ],
    [
      'debts',
      `${series} INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced)
         SELECT 1, 1000 + value, '2025-03-14T09:00:00.000', 'unpaid', 0 FROM s`,
      "UPDATE debts SET amount_owed = amount_owed - 100, status = 'partial', is_synced = 0 WHERE id = ?",
      'amount_owed',
      'SELECT debt_id AS id, amount_owed AS base FROM debt_bases ORDER BY debt_id',
    ],
  ];

  it('the copies a push is about to send are noted in turns of MARK_ROWS, products then debts', async () => {
    for (const [, insert] of cases) await run(insert);
    const [products, debts] = [await rows('SELECT * FROM products'), await rows('SELECT * FROM debts')];
    const db = await DBHelper.database;
    const seen: string[] = [];
    const batch = db.batch.bind(db);
    // Starts the turn, then queues a count without awaiting it. The test relies on the connection
    // running its work in call order, so each count falls after its own turn and before the next.
    db.batch = (stmts) => {
      const done = batch(stmts);
      void db
        .query(
          'SELECT (SELECT count(*) FROM product_bases WHERE sent_stock IS NOT NULL) AS p, (SELECT count(*) FROM debt_bases WHERE sent_owed IS NOT NULL) AS d',
        )
        .then((r) => seen.push(`${r[0]!.p}+${r[0]!.d}`));
      return done;
    };
    // 1,507 products and 500 debts are cut as one run of 2,007, which makes five turns. The fourth
    // takes the last 7 products and the first 493 debts, the fifth the 7 debts left.
    await DBHelper.noteSentCopies(products, debts.slice(0, MARK_ROWS));
    // Queued behind the last count, so once this answers `seen` is complete.
    await db.query('SELECT 1');
    expect(seen).toEqual([
      `${MARK_ROWS}+0`,
      `${2 * MARK_ROWS}+0`,
      `${3 * MARK_ROWS}+0`,
      `${n}+${MARK_ROWS - 7}`,
      `${n}+${MARK_ROWS}`,
    ]);
    // The counts above do not show the values: here each note must hold the stock and stamp of its
    // own product.
    expect(
      await rows(
        'SELECT count(*) AS n FROM product_bases b JOIN products p USING (unique_item) WHERE b.sent_stock = p.stock AND b.sent_stamp = p.last_updated',
      ),
    ).toEqual([{ n }]);
  });

  it.each(cases)(
    '%s: in turns of MARK_ROWS, each whole; a row changed between turns stays unsynced, its base what was sent',
    async (table, insert, change, column, bases) => {
      await run(insert);
      const sent = await rows(`SELECT * FROM ${table} ORDER BY id`);
      // Row 1003 belongs to the third turn (1001 to 1500), so its change, queued behind the first,
      // lands before its own mark is tried.
      const changed = 2 * MARK_ROWS + 3;
      const db = await DBHelper.database;
      const seen: number[] = [];
      let turns = 0;
      const batch = db.batch.bind(db);
      db.batch = (stmts) => {
        const done = batch(stmts);
        // a write queued behind the first turn and a read behind each, as a sale and a tap would be
        if (turns++ === 0) void db.execute(change, [changed]);
        void db
          .query(`SELECT count(*) AS n FROM ${table} WHERE is_synced = 1`)
          .then((r) => seen.push(Number(r[0]!.n)));
        return done;
      };
      await DBHelper.markSentRowsAsSynced({ [table]: sent });
      await db.query('SELECT 1');
      // 500, 1000, 1499, 1506: the third turn marks one row fewer, because a mark asks that every
      // sent column except `id` and `is_synced` be unchanged, and row 1003 no longer matches.
      expect(seen).toEqual([MARK_ROWS, 2 * MARK_ROWS, 3 * MARK_ROWS - 1, n - 1]);
      const after = await rows(`SELECT id, ${column} AS v, is_synced FROM ${table} ORDER BY id`);
      expect(after.filter((r) => r.is_synced !== 1).map((r) => r.id)).toEqual([changed]);
      // every base is what the push sent, the changed row's too: its change is the delta for the next push
      expect(await rows(bases)).toEqual(sent.map((r) => ({ id: r.id, base: r[column] })));
      // Product 1003 was sent with 1013 and now holds 1012; debt 1003 was sent with 2003 and now
      // holds 1903. A mark sets `is_synced` alone, so the later write stands.
      expect(after.find((r) => r.id === changed)?.v).toBe(
        Number(sent[changed - 1]![column]) - (table === 'debts' ? 100 : 1),
      );
    },
  );
});
