/*
 * Checks what opening the shop database does to the file beneath it. A test puts file bytes in
 * place on a fresh device, makes an ordinary DBHelper call, which is what opens, creates or
 * upgrades the file, and then reads the schema back through SQLite's own tables or describes the
 * stored bytes after a restart. The order matters: a file placed after the first call would come
 * too late for that open. Later groups look at query plans, at leftover debt amounts put right on
 * opening, and at overlapping or failing opens. The device and the admin PIN are shared state,
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../db_helper';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { describeDatabase, describeFile, oldFile, placeFile } from '../../../tests/support/old_versions';
import { buildSettings, overrideBuildSettings } from '../../settings/build_settings';
import { setDatabaseOpener } from '../../platform/database_files';
import type { Row, SqlConnection } from '../../platform/sql_types';

/**
 * Must equal the name DBHelper hands to the opener, because the tests also use it to look up the
 * stored bytes and to open the same file directly.
 */
const FILE = 'shop_pos_cloud_v2.db';
/**
 * Kept in name order, since indexes() sorts by name and toEqual compares position by position.
 * Tests that expect one more index append it and sort again.
 */
const SYNC_INDEXES = [
  'idx_customers_over_limits',
  'idx_customers_phone',
  'idx_customers_unsynced',
  'idx_debt_repayments_odd_timestamp',
  'idx_debt_repayments_timestamp',
  'idx_debts_customer_id',
  'idx_debts_over_limits',
  'idx_debts_unsynced',
  'idx_expenses_amount_description',
  'idx_expenses_odd_timestamp',
  'idx_expenses_over_limits',
  'idx_expenses_timestamp',
  'idx_expenses_unsynced',
  'idx_products_barcode',
  'idx_products_over_limits',
  'idx_products_unsynced',
  'idx_pull_stage_page',
  'idx_sales_day_invoice',
  'idx_sales_invoice_number',
  'idx_sales_odd_stamp',
  'idx_sales_over_limits',
  'idx_sales_timestamp',
  'idx_sales_unsynced',
  'idx_users_over_limits',
];

let device: TestDevice;
/**
 * Read while the module loads, before any override, so it holds the value that has to be put back
 * after each test.
 */
const pin = buildSettings.adminPin;
// The PIN 4821 differs from the 0000 that the old files carry, so a seed made during an upgrade
// can be told from one that was already in the file.
beforeEach(() => {
  device = freshDevice();
  overrideBuildSettings({ adminPin: '4821' });
});
afterEach(() => overrideBuildSettings({ adminPin: pin }));

/**
 * SQLite keeps user_version in the file itself, and it is 0 until something sets it. That is why a
 * rolled-back creation reads as 0.
 */
async function version(db: SqlConnection): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0].user_version);
}
/** "name TYPE [default]" per column, in table order. */
async function columns(db: SqlConnection, table: string): Promise<string[]> {
  const rows = await db.query('SELECT name, type, dflt_value FROM pragma_table_info(?)', [table]);
  // dflt_value is the default as SQL text, so a text default keeps its quotes: cashier_name gives
  // "cashier_name TEXT 'Admin'". A column without a default has null there, which is dropped,
  // leaving "name TEXT".
  return rows.map((r) => [r.name, r.type, r.dflt_value].filter((x) => x !== null).join(' '));
}
async function tables(db: SqlConnection): Promise<string[]> {
  // Names starting with sqlite_ belong to the engine, for example sqlite_sequence, and would
  // otherwise mix with the declared tables.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}
async function indexes(db: SqlConnection): Promise<string[]> {
  // Indexes that SQLite makes by itself for a UNIQUE or PRIMARY KEY column have no SQL text and
  // are left out. Only those made by a CREATE INDEX statement are listed.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}
/**
 * Narrows rows to the named columns, so a comparison does not depend on the other columns a read
 * returns.
 */
const pick = (rows: Row[], ...keys: string[]) =>
  rows.map((r) => Object.fromEntries(keys.map((k) => [k, r[k]])));

describe('a new device', () => {
  it('creates the file at version 12 with six tables, the declared columns and one Admin', async () => {
    // No explicit open comes before this; the first read alone creates the file.
    expect(await DBHelper.getProducts()).toEqual([]);
    const db = await DBHelper.database;
    expect(await version(db)).toBe(12);
    // the six tables, and beside them the sync's own and the repayments taken here
    expect(await tables(db)).toEqual([
      'customers',
      'debt_bases',
      'debt_repayments',
      'debts',
      'expenses',
      'product_bases',
      'product_tombstones',
      'products',
      'pull_marks',
      'pull_stage',
      'pull_stage_heads',
      'sales',
      'sales_day_dirty',
      'sales_day_totals',
      'staff_edits',
      'users',
    ]);
    // A new file declares its columns in this order, while an upgraded one has the added columns
    // further back, as UPGRADED shows. cost_price also has no default here but 0.0 there. Code
    // that works on both must address columns by name, not by position.
    expect(await columns(db, 'products')).toEqual([
      'id INTEGER',
      'unique_item TEXT',
      'name TEXT',
      'category TEXT',
      'price REAL',
      'cost_price REAL',
      'stock INTEGER',
      'barcode TEXT',
      'expiry_date TEXT',
      'is_synced INTEGER 0',
      'last_updated TEXT',
    ]);
    expect(await columns(db, 'sales')).toEqual([
      'id INTEGER',
      'invoice_number TEXT',
      'total_amount REAL',
      'payment_method TEXT',
      'timestamp TEXT',
      'items_json TEXT',
      "cashier_name TEXT 'Admin'",
      'is_synced INTEGER 0',
    ]);
    expect(await columns(db, 'debts')).toEqual([
      'id INTEGER',
      'customer_id INTEGER',
      'amount_owed REAL',
      'timestamp TEXT',
      'status TEXT',
      'is_synced INTEGER 0',
    ]);
    expect(await db.query('SELECT "table", "from", "to" FROM pragma_foreign_key_list(\'debts\')')).toEqual([
      { table: 'customers', from: 'customer_id', to: 'id' },
    ]);
    expect(await DBHelper.getUsers()).toEqual([{ id: 1, name: 'Admin', pin: '4821', role: 'Admin' }]);
    // idx_products_unique_item is absent here: the UNIQUE in the table declaration does its work
    // through an automatic index, which indexes() does not list.
    expect(await indexes(db)).toEqual(SYNC_INDEXES);
    // unique_item is a UNIQUE column; rows without a value do not collide
    await db.execute('INSERT INTO products (unique_item) VALUES (NULL), (NULL), (?)', ['S1-app-1']);
    await expect(db.execute('INSERT INTO products (unique_item) VALUES (?)', ['S1-app-1'])).rejects.toThrow(
      /UNIQUE/,
    );
  });

  it('opens a current file again without writing to it', async () => {
    // An added user makes the file differ from a newly created one, so an open that created it
    // afresh would show in the names below.
    await DBHelper.addUser('Tola', '5555', 'Cashier');
    await device.restart();
    const before = await describeFile(device.files.files.get(FILE)!);
    // This read is what opens the file between the two snapshots; without it they would only
    // compare an untouched file with itself.
    expect((await DBHelper.getUsers()).map((u) => u.name)).toEqual(['Admin', 'Tola']);
    await device.restart();
    expect(await describeFile(device.files.files.get(FILE)!)).toEqual(before);
  });
});

// ALTER TABLE adds columns at the end, so the order below follows the steps: in products,
// expiry_date comes with step 2, cost_price with step 5 and unique_item with step 12. One expected
// layout serves all eleven starting versions, so a file from version 1 must end up the same as one
// from version 11.
describe('upgrading a file from every older version', () => {
  const UPGRADED: Record<string, string[]> = {
    products: [
      'id INTEGER',
      'name TEXT',
      'category TEXT',
      'price REAL',
      'stock INTEGER',
      'expiry_date TEXT',
      'cost_price REAL 0.0',
      'barcode TEXT',
      'unique_item TEXT',
      'is_synced INTEGER 0',
      'last_updated TEXT',
    ],
    sales: [
      'id INTEGER',
      'total_amount REAL',
      'payment_method TEXT',
      'timestamp TEXT',
      'items_json TEXT',
      "cashier_name TEXT 'Admin'",
      'is_synced INTEGER 0',
      'invoice_number TEXT',
    ],
    customers: ['id INTEGER', 'name TEXT', 'phone TEXT', 'is_synced INTEGER 0'],
    debts: [
      'id INTEGER',
      'customer_id INTEGER',
      'amount_owed REAL',
      'timestamp TEXT',
      'status TEXT',
      'is_synced INTEGER 0',
    ],
    expenses: [
      'id INTEGER',
      'amount REAL',
      'description TEXT',
      'timestamp TEXT',
      "cashier_name TEXT 'Admin'",
      'is_synced INTEGER 0',
    ],
    users: ['id INTEGER', 'name TEXT', 'pin TEXT', 'role TEXT'],
  };

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])('version %i reaches 12 with its rows kept', async (v) => {
    placeFile(device, await oldFile(v));
    const products = await DBHelper.getProducts();
    const db = await DBHelper.database;
    expect(await version(db)).toBe(12);
    for (const [table, cols] of Object.entries(UPGRADED))
      expect(await columns(db, table), table).toEqual(cols);
    // SQLite cannot add a column that is declared UNIQUE, so an upgraded file needs a separate
    // unique index. That one has SQL text and is therefore listed, unlike on a new device.
    expect(await indexes(db)).toEqual([...SYNC_INDEXES, 'idx_products_unique_item'].sort());

    // Old products carry no stamp and count as not yet pushed; pre-step-5 rows read the cost default.
    expect(pick(products, 'id', 'name', 'price', 'stock', 'cost_price', 'is_synced', 'last_updated')).toEqual(
      [
        { id: 2, name: 'Beans', price: 1800, stock: 0, cost_price: 0, is_synced: 0, last_updated: null },
        {
          id: 1,
          name: 'Rice 5kg',
          price: 5200.5,
          stock: 12,
          cost_price: 0,
          is_synced: 0,
          last_updated: null,
        },
      ],
    );
    // The old sale has no cashier or invoice number of its own: cashier_name reads the column
    // default, and invoice_number has no default and stays null.
    expect(
      pick(await DBHelper.getSales(), 'total_amount', 'cashier_name', 'invoice_number', 'is_synced'),
    ).toEqual([{ total_amount: 7000.5, cashier_name: 'Admin', invoice_number: null, is_synced: 0 }]);
    // Files from version 4 on bring a customer and a debt. For version 3 and below the upgrade
    // makes both tables, and they stay empty.
    expect((await db.query('SELECT name, phone FROM customers')).length).toBe(v >= 4 ? 1 : 0);
    expect(pick(await DBHelper.getActiveDebts(), 'amount_owed', 'name')).toEqual(
      v >= 4 ? [{ amount_owed: 2500, name: 'Ada' }] : [],
    );
    // Expenses exist in files from version 5 on. In a version 5 file the cashier column is only
    // added by step 6, so the Fuel row gets its Admin from the default.
    expect(pick(await DBHelper.getExpenses(), 'description', 'cashier_name')).toEqual(
      v >= 5 ? [{ description: 'Fuel', cashier_name: 'Admin' }] : [],
    );
    // The seed is added only where step 6 runs; older seeds keep the PIN they were made with.
    expect(pick(await DBHelper.getUsers(), 'name', 'pin', 'role')).toEqual(
      v < 6
        ? [{ name: 'Admin', pin: '4821', role: 'Admin' }]
        : [
            { name: 'Admin', pin: '0000', role: 'Admin' },
            { name: 'Tola', pin: '5555', role: 'Cashier' },
          ],
    );
    // The added unique_item is unique: a second product with the same value replaces the first.
    await DBHelper.insertProduct({ unique_item: 'S1-app-7', name: 'Oil' });
    await DBHelper.insertProduct({ unique_item: 'S1-app-7', name: 'Palm oil' });
    // Three names and not four, because Palm oil took the place of Oil. The two old products do
    // not collide with each other: the added column has no default, and a unique index accepts
    // many nulls.
    expect((await DBHelper.getProducts()).map((p) => p.name)).toEqual(['Palm oil', 'Beans', 'Rice 5kg']);
  });

  // Each case plants the very table or column that one step wants to create, so that step fails.
  // With users planted in a version 1 file, steps 2 to 5 succeed before step 6 fails, which shows
  // that their work is undone too and not just that of the failing step.
  it.each([
    {
      v: 1,
      step: 2,
      before: ['ALTER TABLE products ADD COLUMN expiry_date TEXT'],
      error: /duplicate column/,
    },
    { v: 1, step: 6, before: ['CREATE TABLE users (id INTEGER PRIMARY KEY)'], error: /users already exists/ },
    { v: 2, step: 3, before: ['ALTER TABLE sales ADD COLUMN items_json TEXT'], error: /duplicate column/ },
    { v: 3, step: 4, before: ['CREATE TABLE debts (id INTEGER)'], error: /debts already exists/ },
    { v: 4, step: 5, before: ['ALTER TABLE products ADD COLUMN cost_price REAL'], error: /duplicate column/ },
    {
      v: 5,
      step: 6,
      after: ["ALTER TABLE expenses ADD COLUMN cashier_name TEXT DEFAULT 'X'"],
      error: /duplicate/,
    },
  ])('a failing step $step (from version $v) fails the open and leaves the file as it was', async (c) => {
    const bytes = await oldFile(c.v, { before: c.before, after: c.after });
    // Described before the open touches the file, as the state that both later comparisons must
    // find again.
    const original = await describeFile(bytes);
    placeFile(device, bytes);
    await expect(DBHelper.getProducts()).rejects.toThrow(c.error);
    // A failed open must not be remembered as the connection, or later operations would use a
    // half-prepared database instead of trying again.
    expect(DBHelper._database).toBeNull();
    // Nothing of the earlier steps survives, in the open connection nor in the file after a restart.
    expect(await describeDatabase(await device.files.openFile(FILE))).toEqual(original);
    await device.restart();
    expect(await describeFile(device.files.files.get(FILE)!)).toEqual(original);
    // The file still has its old version number, so a different operation runs the same upgrade
    // and stops at the same statement.
    await expect(DBHelper.getUsers()).rejects.toThrow(c.error);
  });

  it('tries the upgrade again on the next operation after a failed open', async () => {
    placeFile(device, await oldFile(1, { before: ['ALTER TABLE products ADD COLUMN expiry_date TEXT'] }));
    await expect(DBHelper.getProducts()).rejects.toThrow(/duplicate column name: expiry_date/);
    // Someone repairs the file under the same (still open) connection; the next operation opens it.
    const raw = await device.files.openFile(FILE);
    // Removing the planted column clears the way for step 2, which can now add expiry_date itself.
    await raw.execute('ALTER TABLE products DROP COLUMN expiry_date');
    expect((await DBHelper.getProducts()).length).toBe(2);
    expect(await version(await DBHelper.database)).toBe(12);
  });

  // Steps 9 to 12 accept a column that is already there, unlike the steps in the failing cases
  // above, where the same situation fails the whole open.
  it.each([
    { v: 8, step: 9, column: 'customers.is_synced' },
    { v: 9, step: 10, column: 'sales.invoice_number' },
    { v: 10, step: 11, column: 'products.barcode' },
    { v: 11, step: 12, column: 'products.unique_item' },
  ])('version $v whose $column exists already: step $step passes over it and goes on', async (c) => {
    const [table, column] = c.column.split('.');
    // Matches the type and default the step itself would give, so the planted column looks like
    // the ones listed in UPGRADED.
    const declared = column === 'is_synced' ? 'INTEGER DEFAULT 0' : 'TEXT';
    // Added before the rows, so steps that run later meet it in place.
    const bytes = await oldFile(c.v, { after: [`ALTER TABLE ${table} ADD COLUMN ${column} ${declared}`] });
    placeFile(device, bytes);
    await DBHelper.getProducts();
    const db = await DBHelper.database;
    expect(await version(db)).toBe(12);
    // Every later statement still ran: the columns the steps after it add are all there.
    for (const [t, col] of [
      ['debts', 'is_synced'],
      ['sales', 'invoice_number'],
      ['products', 'barcode'],
      ['products', 'unique_item'],
      ['products', 'is_synced'],
    ]) {
      // The space after the name makes the match cover the whole column name, so a longer name
      // that merely begins the same way does not count.
      expect(
        (await columns(db, t)).some((x) => x.startsWith(`${col} `)),
        `${t}.${col}`,
      ).toBe(true);
    }
    // Holds for the version 11 case too, where unique_item was in place before step 12: making the
    // index does not depend on that step having added the column.
    expect(await indexes(db)).toContain('idx_products_unique_item');
  });

  it('a file from a newer build opens without a schema change and is set back to 12', async () => {
    const bytes = await oldFile(12, {
      after: ['CREATE TABLE loyalty (id INTEGER PRIMARY KEY, points INTEGER)'],
    });
    // Taken before the version number is raised. withVersion changes nothing but that number, so
    // this describes what the open has to leave alone.
    const c13 = await describeFile(bytes);
    placeFile(device, await withVersion(bytes, 13));
    expect((await DBHelper.getProducts()).map((p) => p.name)).toEqual(['Beans', 'Rice 5kg']);
    await device.restart();
    const after = await describeFile(device.files.files.get(FILE)!);
    // 13 goes in and 12 comes out, with the rest of the description equal, the extra loyalty table
    // notwithstanding.
    expect(after).toEqual({ ...c13, version: 12 });
  });
});

describe('files that older builds brought to version 12', () => {
  it('gain the product sync columns and the merge indexes, keeping their rows', async () => {
    // The file is at version 12 already, so no numbered step is due. The two sync columns expected
    // below therefore have to come from work the open does whatever the version.
    placeFile(device, await oldFile(12));
    const products = await DBHelper.getProducts();
    expect(pick(products, 'name', 'is_synced', 'last_updated')).toEqual([
      { name: 'Beans', is_synced: 0, last_updated: null },
      { name: 'Rice 5kg', is_synced: 0, last_updated: null },
    ]);
    const db = await DBHelper.database;
    // The unique index here is old_products_unique_item, and idx_products_unique_item is not added
    // beside it.
    expect(await indexes(db)).toEqual([...SYNC_INDEXES, 'old_products_unique_item'].sort());
    // and product writes work on them
    const id = await DBHelper.insertProduct({ unique_item: 'S1-app-9', name: 'Salt', stock: 3 });
    expect(await DBHelper.updateProduct(id, { stock: 2 })).toBe(1);
  });

  it('open with duplicate unique_item values kept, and get the unique index once they are gone', async () => {
    // The UPDATE has no WHERE, so both products get the same value and a unique index on the
    // column cannot be built.
    const dupes = [
      'ALTER TABLE products ADD COLUMN unique_item TEXT',
      "UPDATE products SET unique_item = 'S1-app-1'",
    ];
    // step 12's column is there already (added early by some build), holding one value twice
    placeFile(device, await oldFile(11, { after: dupes }));
    expect((await DBHelper.getProducts()).map((p) => [p.name, p.unique_item])).toEqual([
      ['Beans', 'S1-app-1'],
      ['Rice 5kg', 'S1-app-1'],
    ]);
    const db = await DBHelper.database;
    expect(await version(db)).toBe(12);
    // Losing the index is accepted here so that the open succeeds and both rows stay. The log
    // below is compared as a whole, so an additional message would fail the test.
    expect(await indexes(db)).not.toContain('idx_products_unique_item');
    // the engine notes the refused index itself, then the open says what it kept
    expect(device.logs).toEqual([
      ...Array(2).fill(
        'SQLite: sqlite3_step() rc= 2067 SQLITE_CONSTRAINT_UNIQUE SQL = CREATE UNIQUE INDEX IF NOT EXISTS idx_products_unique_item ON products (unique_item)',
      ),
      expect.stringMatching(/^Products keep duplicate unique_item values; .*UNIQUE/),
    ]);

    // Product 2 is Beans; with its own value the duplicate is gone. The index still waits for the
    // next open, hence the restart, and as the version is 12 by then, its creation cannot depend
    // on step 12 running again.
    await DBHelper.updateProduct(2, { unique_item: 'S1-app-2' });
    await device.restart();
    await DBHelper.getProducts();
    expect(await indexes(await DBHelper.database)).toContain('idx_products_unique_item');
  });
});

describe('the reads every push makes', () => {
  // In the last case idx_sales_timestamp could serve the date condition, yet the planner must
  // still pick the index of unsynced rows.
  it.each([
    ['SELECT * FROM sales WHERE is_synced = 0', 'idx_sales_unsynced'],
    ['SELECT * FROM debts WHERE is_synced = 0', 'idx_debts_unsynced'],
    ['SELECT * FROM products WHERE is_synced = 0', 'idx_products_unsynced'],
    [
      "SELECT count(*) AS n FROM sales WHERE is_synced = 0 AND timestamp < '2025-03-14'",
      'idx_sales_unsynced',
    ],
  ])('%s reads only the unsynced rows, through %s', async (sql, index) => {
    const db = await DBHelper.database;
    // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it, so the
    // empty tables of a new device are enough. The detail text names the index used.
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail)).join(' | ');
    expect(plan).toContain(index);
  });
});

describe('the reads of a year of sales', () => {
  it('find the indexes they need made at open, before any screen read', async () => {
    // Only the connection is asked for, so the indexes found must come from the open and not from
    // a query a screen makes.
    const names = await indexes(await DBHelper.database);
    for (const ix of [
      'idx_sales_timestamp',
      'idx_sales_odd_stamp',
      'idx_sales_day_invoice',
      'idx_expenses_timestamp',
      'idx_debt_repayments_timestamp',
    ]) {
      expect(names).toContain(ix);
    }
  });

  it('the few sales whose time is written otherwise are read from their own index, not by a scan', async () => {
    const db = await DBHelper.database;
    const odd: [string, unknown[]][] = [];
    // Bound before the spy is installed, so the replacement calls the real method with its own
    // connection and not itself.
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((sql, params) => {
      // GLOB picks out the statements about unusual time stamps. Grouped ones are left to the next
      // test, which holds them to a different index.
      if (sql.includes('GLOB') && !sql.includes('GROUP BY')) odd.push([sql, params ?? []]);
      return query(sql, params);
    });
    await DBHelper.getSalesHistoryDays({ invoiceQuery: 'inv', day: null });
    await DBHelper.getSalesHistoryPage(
      { invoiceQuery: '', day: null },
      '2025-03-14',
      { rows: null },
      0,
      20,
      new Set(),
    );
    // Has to come before the plans are read: those statements contain the same GLOB text, and a
    // spy still in place would add them to odd while the loop walks it.
    vi.restoreAllMocks();
    // Without this, the loop would pass with nothing checked if no statement had been caught.
    expect(odd.length).toBeGreaterThan(0);
    for (const [sql, params] of odd) {
      const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params as never)).map((r) =>
        String(r.detail),
      );
      // A statement with a lower time bound is collected as well but not held to this index.
      if (!sql.includes('timestamp >= ?')) expect(plan.join(' | ')).toContain('idx_sales_odd_stamp');
    }
  });

  // The last value of each case says whether the plan must also do without a sort.
  it.each([
    ['every day', { invoiceQuery: '', day: null }, true],
    ['an invoice search', { invoiceQuery: 'inv-2025', day: null }, true],
    // one day's few sales may be grouped in a sorter
    ['one day', { invoiceQuery: '', day: '2025-03-14' }, false],
  ])("the history's days of %s are counted from the day index alone", async (_, filter, unsorted) => {
    const db = await DBHelper.database;
    const grouped: [string, unknown[]][] = [];
    const query = db.query.bind(db);
    vi.spyOn(db, 'query').mockImplementation((sql, params) => {
      if (sql.includes('GROUP BY')) grouped.push([sql, params ?? []]);
      return query(sql, params);
    });
    await DBHelper.getSalesHistoryDays(filter);
    vi.restoreAllMocks();
    // Exactly one grouped statement may run per call, which also makes reading the first entry
    // sound.
    expect(grouped).toHaveLength(1);
    const [sql, params] = grouped[0]!;
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params as never)).map((r) => String(r.detail));
    // COVERING means that the index holds every column the statement needs, so the sales rows
    // themselves are not read.
    expect(plan.join(' | ')).toContain('COVERING INDEX idx_sales_day_invoice');
    // TEMP B-TREE is how a plan shows sorting or grouping in a temporary structure. Its absence
    // means the index already delivers the rows in group order.
    if (unsorted) expect(plan.join(' | ')).not.toContain('TEMP B-TREE');
  });
});

describe('debts paid down by floating-point payments of older builds', () => {
  it('are cleared at the next open when less than half a kobo is left, and go to the cloud as such', async () => {
    const db = await DBHelper.database;
    // Half a kobo is 0.005 and the bound is strict: 0.004 is cleared while 0.005 stays. A tiny
    // overpayment such as -1e-12 is cleared too. The last row is settled already and shows that
    // such rows are left alone.
    const crumbs: [number, string][] = [
      [2.1e-14, 'partial'],
      [-1e-12, 'partial'],
      [0.004, 'unpaid'],
      [0.005, 'partial'],
      [0.3, 'partial'],
      [0, 'cleared'],
    ];
    for (const [owed, status] of crumbs) {
      // Written directly with is_synced 1, so a 0 found later can only come from the clean-up at
      // open.
      await db.execute(
        "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (1, ?, '2025-03-14T09:00:00', ?, 1)",
        [owed, status],
      );
    }
    // The clean-up belongs to opening, so the rows change only once the database is opened again.
    await device.restart();
    const after = await (
      await DBHelper.database
    ).query('SELECT amount_owed, status, is_synced FROM debts ORDER BY id');
    // Cleared rows go back to is_synced 0 and so count as unsynced for the next push. The row that
    // was already cleared keeps its 1 and is not sent again. Ordering by id lines the results up
    // with crumbs.
    expect(after.map((r) => [r.amount_owed, r.status, r.is_synced])).toEqual([
      [0, 'cleared', 0],
      [0, 'cleared', 0],
      [0, 'cleared', 0],
      [0.005, 'partial', 1],
      [0.3, 'partial', 1],
      [0, 'cleared', 1],
    ]);
  });
});

describe('the one connection', () => {
  it('two overlapping first operations share one open and one creation', async () => {
    const opened: string[] = [];
    // Notes each call and then opens as usual, so the length of the list is the number of opens.
    setDatabaseOpener((name) => {
      opened.push(name);
      return device.files.openFile(name);
    });
    // Both calls start before either has finished, so the second has to join the open in progress.
    const [users, products] = await Promise.all([DBHelper.getUsers(), DBHelper.getProducts()]);
    expect(opened).toEqual([FILE]);
    expect(users.map((u) => u.name)).toEqual(['Admin']);
    expect(products).toEqual([]);
  });

  it('two overlapping opens of the path answer the same connection with one creation', async () => {
    const [a, b] = await Promise.all([DBHelper._initDB(), DBHelper._initDB()]);
    expect(a).toBe(b);
    // A second creation would have met existing tables or left a second Admin.
    expect(await a.query('SELECT name FROM users')).toEqual([{ name: 'Admin' }]);
  });

  it('an open that cannot reach the databases directory fails the operation and leaves the slot empty', async () => {
    setDatabaseOpener(null);
    await expect(DBHelper.getProducts()).rejects.toThrow(/No databases directory/);
    expect(DBHelper._database).toBeNull();
    // With a working opener back in place the same operation succeeds, so the earlier failure left
    // nothing behind that blocks a later open.
    setDatabaseOpener((name) => device.files.openFile(name));
    expect(await DBHelper.getProducts()).toEqual([]);
  });

  it('a failing creation rolls back and leaves version 0', async () => {
    // IF NOT EXISTS lets this opener run more than once on the same file without failing by
    // itself.
    const opener = vi.fn(async (name: string) => {
      const c = await device.files.openFile(name);
      // a table in the way makes the creation fail after products is made
      await c.execute('CREATE TABLE IF NOT EXISTS sales (x)');
      return c;
    });
    setDatabaseOpener(opener);
    await expect(DBHelper.getUsers()).rejects.toThrow(/sales already exists/);
    const raw = await device.files.openFile(FILE);
    expect(await version(raw)).toBe(0);
    // products was made before the failure and is gone again, so the creation is undone as a unit.
    // sales stays because it was there before the creation began, and version 0 means that the
    // next open starts from the beginning.
    expect(await tables(raw)).toEqual(['sales']);
  });
});

/**
 * Loads the bytes into a connection of their own, changes the version and exports the result, so
 * the file has to be placed on the device afterwards.
 */
async function withVersion(bytes: Uint8Array, v: number): Promise<Uint8Array> {
  const { createNodeConnection } = await import('../../platform/node_sqlite');
  const c = await createNodeConnection(bytes);
  await c.execute(`PRAGMA user_version = ${v}`);
  return c.exportBytes();
}
