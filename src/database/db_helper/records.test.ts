/*
 * Runs the DBHelper record operations against a fresh device database for each test, then reads
 * the tables back with plain SQL to check what was stored. The clock is fixed, so timestamps can
 * be compared as exact text, and moves when a test sets or advances it.
 * SyncService.pushUnsyncedData is replaced by a spy, which keeps the sync out of these tests and
 * lets them count the pushes an operation starts. Setup writes go through the same operations and
 * so count too; tests that care clear the spy first or write by SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../db_helper';
import { PRODUCTS_PAGE } from './records';
import { SyncService } from '../sync_service';
import { freshDevice } from '../../../tests/support/device';
import { fixedClock, setClock } from '../../platform/clock';
import type { NodeConnection } from '../../platform/node_sqlite';
import type { Row } from '../../platform/sql_types';
import type { SaleLine } from '../sale_line';

/**
 * The clock's 08:26:53.589Z as it is stored: local time one hour ahead of UTC, with no zone
 * designator.
 */
const NOW = '2025-03-14T09:26:53.589'; // Lagos local time
let push: ReturnType<typeof vi.spyOn>;
let clock: ReturnType<typeof fixedClock>;

beforeEach(() => {
  freshDevice();
  clock = fixedClock('2025-03-14T08:26:53.589Z');
  setClock(clock);
  // Resolves at once with true. The spy is made anew before each test, so call counts start from
  // zero.
  push = vi.spyOn(SyncService, 'pushUnsyncedData').mockResolvedValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

/**
 * Fetched on each use and not kept, because freshDevice replaces the database between tests and,
 * in one case, within a test.
 */
const db = () => DBHelper.database;
async function rows(sql: string, params: (string | number)[] = []): Promise<Row[]> {
  return (await db()).query(sql, params);
}
/**
 * Narrows rows to the columns a test is about, so ids, stamps and marks it does not care about
 * cannot fail it.
 */
const pick = (list: Row[], ...keys: string[]) =>
  list.map((r) => Object.fromEntries(keys.map((k) => [k, r[k]])));

describe('reading', () => {
  it('a new database has no products and only the Admin account', async () => {
    expect(await DBHelper.getProducts()).toEqual([]);
    expect(pick(await DBHelper.getUsers(), 'id', 'name', 'role')).toEqual([
      { id: 1, name: 'Admin', role: 'Admin' },
    ]);
  });

  // Name and pin must match exactly: a different case or a trailing space finds nothing. The
  // account gets id 2 because a new database already holds Admin as id 1.
  it.each([
    { name: 'Tola', pin: '5555', found: true },
    { name: 'Tola', pin: '5556', found: false },
    { name: 'tola', pin: '5555', found: false },
    { name: 'Tola ', pin: '5555', found: false },
  ])('loginUser($name, $pin) finds the account: $found', async ({ name, pin, found }) => {
    await DBHelper.addUser('Tola', '5555', 'Cashier');
    const r = await DBHelper.loginUser(name, pin);
    expect(r).toEqual(found ? { id: 2, name: 'Tola', pin: '5555', role: 'Cashier' } : null);
  });

  it('lists products and sales newest first, users oldest first and expenses latest first', async () => {
    await DBHelper.insertProduct({ name: 'A' });
    await DBHelper.insertProduct({ name: 'B' });
    await DBHelper.addUser('Tola', '5555', 'Cashier');
    await DBHelper.insertSale('CASH', [], 'Admin', 'INV-1', 10);
    await DBHelper.insertSale('CASH', [], 'Admin', 'INV-2', 20);
    // The expense written first gets the later time, 10:00 against 07:00, so insertion order and
    // time order disagree. Sorting expenses by id would put Early first and fail.
    clock.set('2025-03-14T10:00:00.000Z');
    await DBHelper.insertExpense('Late', 1);
    clock.set('2025-03-14T07:00:00.000Z');
    await DBHelper.insertExpense('Early', 2);
    expect((await DBHelper.getProducts()).map((p) => p.name)).toEqual(['B', 'A']);
    expect((await DBHelper.getUsers()).map((p) => p.name)).toEqual(['Admin', 'Tola']);
    expect((await DBHelper.getSales()).map((p) => p.invoice_number)).toEqual(['INV-2', 'INV-1']);
    expect((await DBHelper.getExpenses()).map((p) => p.description)).toEqual(['Late', 'Early']);
  });

  it('reads a big catalogue a page per turn, whole and newest first, so other work runs in between', async () => {
    const conn = await db();
    // Two full pages and one row more, so the read has to cross two page edges and finish on a
    // page that is not full.
    const count = 2 * PRODUCTS_PAGE + 1;
    await conn.batch(
      Array.from({ length: count }, (_, i) => ({
        sql: 'INSERT INTO products (name, price) VALUES (?, ?)',
        params: [`P${i + 1}`, i],
      })),
    );
    // a tap queued just after the catalogue's first statement
    const order: string[] = [];
    const query = conn.query.bind(conn);
    let tap: Promise<unknown> | null = null;
    // Queues a small query right behind the first products statement, as a user's tap would be. It
    // has to be answered before the catalogue is complete; a read made as one long statement would
    // finish first and reverse the order.
    vi.spyOn(conn, 'query').mockImplementation((sql, params) => {
      const answer = query(sql, params);
      if (!tap && sql.includes('FROM products')) tap = query('SELECT 1').then(() => order.push('tap'));
      return answer;
    });
    const read = await DBHelper.getProducts();
    order.push('catalogue');
    // Awaited before the order is checked, so a late tap shows up as a wrong order and not as a
    // missing entry.
    await tap;
    vi.mocked(conn.query).mockRestore();
    expect(order).toEqual(['tap', 'catalogue']);
    // Compared with the same rows read in one statement, which would reveal a product skipped or
    // repeated at a page edge.
    expect(read).toEqual(await rows('SELECT * FROM products ORDER BY id DESC'));
    expect(read).toHaveLength(count);
  });

  it('searches customer names anywhere, ignoring ASCII case, with % and _ acting as wildcards', async () => {
    for (const [n, p] of [
      ['Adaeze', '1'],
      ['Chidi Madu', '2'],
      ['Bola', '3'],
      ['50% Stores', '4'],
    ]) {
      await DBHelper.insertOrGetCustomer(n, p);
    }
    // Sorted here because the order of the search results is not what this test checks.
    const names = async (t: string) => (await DBHelper.searchCustomers(t)).map((c) => c.name).sort();
    // "ad" matches at the start of Adaeze in another case, and in the middle of Madu.
    expect(await names('ad')).toEqual(['Adaeze', 'Chidi Madu']);
    expect(await names('')).toHaveLength(4);
    expect(await names('B_la')).toEqual(['Bola']);
    // As a wildcard "%" finds all four names; taken literally it would find just "50% Stores".
    expect(await names('%')).toHaveLength(4);
    expect(await names('zz')).toEqual([]);
  });
});

describe('active debts', () => {
  // Four debts go in and two come out. The first drops from 500 to 300 and is partial, the second
  // stays at 800 unpaid, the third is paid to 0 and cleared, and the fourth points at customer
  // 999, who does not exist. The second was written a minute after the first, so it leads.
  it('lists unpaid and partial debts latest first with the debtor, leaving out cleared and orphaned ones', async () => {
    const ada = await DBHelper.insertOrGetCustomer('Ada', '0803');
    const bola = await DBHelper.insertOrGetCustomer('Bola', '0805');
    const first = await DBHelper.insertDebt(ada, 500);
    clock.advance(60_000);
    const second = await DBHelper.insertDebt(bola, 800);
    clock.advance(60_000);
    const third = await DBHelper.insertDebt(ada, 100);
    clock.advance(60_000);
    await DBHelper.insertDebt(999, 50); // no such customer
    await DBHelper.recordDebtPayment(first, 500, 200);
    await DBHelper.recordDebtPayment(third, 100, 100);

    const debts = await DBHelper.getActiveDebts();
    expect(debts).toEqual([
      {
        id: second,
        customer_id: bola,
        amount_owed: 800,
        timestamp: '2025-03-14T09:27:53.589',
        status: 'unpaid',
        is_synced: 0,
        name: 'Bola',
        phone: '0805',
      },
      {
        id: first,
        customer_id: ada,
        amount_owed: 300,
        timestamp: NOW,
        status: 'partial',
        is_synced: 0,
        name: 'Ada',
        phone: '0803',
      },
    ]);
    // toEqual ignores the order of keys, so the column order, debt columns first and then the
    // debtor's name and phone, needs a check of its own.
    expect(Object.keys(debts[0])).toEqual([
      'id',
      'customer_id',
      'amount_owed',
      'timestamp',
      'status',
      'is_synced',
      'name',
      'phone',
    ]);
  });

  // Deleting the customer does not delete the debt. The amount stays on record, and the list
  // leaves it out because there is no debtor to show with it.
  it('keeps the debts of a deleted customer, out of the list', async () => {
    const ada = await DBHelper.insertOrGetCustomer('Ada', '0803');
    await DBHelper.insertDebt(ada, 500);
    await (await db()).execute('DELETE FROM customers WHERE id = ?', [ada]);
    expect(await DBHelper.getActiveDebts()).toEqual([]);
    expect(await rows('SELECT customer_id, amount_owed FROM debts')).toEqual([
      { customer_id: ada, amount_owed: 500 },
    ]);
  });

  // Paying more than is owed stores 0 and not a negative balance: 600 on 500 is cleared, just as
  // 500 on 500 is.
  it.each([
    { owed: 500, paid: 200, stored: 300, status: 'partial' },
    { owed: 500, paid: 500, stored: 0, status: 'cleared' },
    { owed: 500, paid: 600, stored: 0, status: 'cleared' },
  ])('a payment of $paid on $owed stores $stored, $status', async ({ owed, paid, stored, status }) => {
    const id = await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0803'), owed);
    // Marked as synced first, so the 0 expected afterwards can come from nothing but the payment.
    await (await db()).execute('UPDATE debts SET is_synced = 1');
    // An hour passes before the payment, yet the stored timestamp must still be NOW: it tells when
    // the debt was made, not when it was last paid.
    clock.advance(3_600_000);
    // Adding the customer and the debt has already started pushes, which must not count towards
    // the payment's one.
    push.mockClear();
    await DBHelper.recordDebtPayment(id, owed, paid);
    expect(await rows('SELECT amount_owed, status, is_synced, timestamp FROM debts')).toEqual([
      { amount_owed: stored, status, is_synced: 0, timestamp: NOW },
    ]);
    expect(push).toHaveBeenCalledTimes(1);
  });

  // Plain floating-point subtraction leaves residues: 250.3 - 200.2 gives slightly more than 50.1,
  // so paying 50.1 would leave a tiny debt open for good. Balances are therefore rounded to two
  // decimals before the status is chosen. In the last case 100 - 99.996 leaves 0.004, which rounds
  // to 0 and clears the debt.
  it.each([
    { owed: 250.3, payments: [200.2, 50.1], stored: 0, status: 'cleared' },
    { owed: 1.1, payments: [1, 0.1], stored: 0, status: 'cleared' },
    { owed: 1399.9, payments: [1000, 399.9], stored: 0, status: 'cleared' },
    { owed: 250.3, payments: [250], stored: 0.3, status: 'partial' },
    { owed: 0.1 + 0.2, payments: [0.1], stored: 0.2, status: 'partial' },
    { owed: 100, payments: [99.996], stored: 0, status: 'cleared' },
  ])('payments of $payments on $owed leave $stored to the kobo, $status', async (c) => {
    const id = await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0803'), c.owed);
    // Follows the stored balance after each payment, as a screen that reloads between payments
    // would.
    let shown = c.owed;
    for (const paid of c.payments) {
      await DBHelper.recordDebtPayment(id, shown, paid);
      shown = Number((await rows('SELECT amount_owed FROM debts'))[0]!.amount_owed);
    }
    expect(await rows('SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: c.stored, status: c.status },
    ]);
    expect(await DBHelper.getActiveDebts()).toHaveLength(c.status === 'cleared' ? 0 : 1);
  });

  // Both payments are given 5,000 as the shown balance. Subtracting from that figure would store
  // 4,000 after two payments of 1,000 and lose one of them; taking each from the stored balance
  // gives 3,000. A second full payment finds 0 and leaves it there.
  it.each([
    {
      what: 'two part payments of 1,000 started together',
      payments: [1000, 1000],
      stored: 3000,
      status: 'partial',
    },
    { what: 'a part payment and a full payment', payments: [1000, 5000], stored: 0, status: 'cleared' },
    { what: 'a full payment pressed twice', payments: [5000, 5000], stored: 0, status: 'cleared' },
  ])('$what on a 5,000 debt shown as 5,000 both take from the stored balance', async (c) => {
    const id = await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0803'), 5000);
    // Both calls are started before either is awaited, so neither can count on the other having
    // finished.
    await Promise.all(c.payments.map((paid) => DBHelper.recordDebtPayment(id, 5000, paid)));
    expect(await rows('SELECT amount_owed, status, is_synced FROM debts')).toEqual([
      { amount_owed: c.stored, status: c.status, is_synced: 0 },
    ]);
  });

  // The stored 1000.5 less 500 leaves 500.5, where the shown 1234.56 would have left 734.56. The
  // second payment passes the same outdated figure and still clears the debt.
  it('a payment after a pull lowered the balance is taken from what is stored, not what was shown', async () => {
    const id = await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0803'), 1234.56);
    await (await db()).execute('UPDATE debts SET amount_owed = 1000.5 WHERE id = ?', [id]);
    await DBHelper.recordDebtPayment(id, 1234.56, 500);
    expect(await rows('SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 500.5, status: 'partial' },
    ]);
    await DBHelper.recordDebtPayment(id, 1234.56, 500.5);
    expect(await rows('SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 0, status: 'cleared' },
    ]);
  });

  // The payment must fail loudly: answering normally for a missing debt would let the caller
  // believe money had been recorded.
  it('a payment on a debt that is no longer stored fails and starts no push', async () => {
    push.mockClear();
    await expect(DBHelper.recordDebtPayment(99, 500, 200)).rejects.toThrow(
      'Debt 99 is no longer on this device',
    );
    expect(push).not.toHaveBeenCalled();
  });
});

describe('products', () => {
  // The caller's object must come back untouched, while the stored row has is_synced 0 and the
  // clock's time in place of the given 1 and "x". Columns the caller left out are stored as null.
  it('insertProduct marks and stamps a copy of the map, overriding what the caller gave', async () => {
    const values: Row = {
      unique_item: 'S1-app-1',
      name: 'Rice',
      price: 5200,
      stock: 4,
      is_synced: 1,
      last_updated: 'x',
    };
    const id = await DBHelper.insertProduct(values);
    expect(values).toEqual({
      unique_item: 'S1-app-1',
      name: 'Rice',
      price: 5200,
      stock: 4,
      is_synced: 1,
      last_updated: 'x',
    });
    expect(await rows('SELECT * FROM products')).toEqual([
      {
        id,
        unique_item: 'S1-app-1',
        name: 'Rice',
        category: null,
        price: 5200,
        cost_price: null,
        stock: 4,
        barcode: null,
        expiry_date: null,
        is_synced: 0,
        last_updated: NOW,
      },
    ]);
  });

  // The inserts take ids 1 to 4. Writing S1-app-1 again removes row 1 and adds the new one as id
  // 5, so an id held by a caller goes stale; passing the id along, as for Beans, keeps it at 2.
  // The loose products have a null unique_item, and SQLite treats nulls as distinct in a unique
  // index.
  it('insertProduct replaces the row holding the same unique_item or id; rows without one never collide', async () => {
    const a = await DBHelper.insertProduct({ unique_item: 'S1-app-1', name: 'Rice' });
    const b = await DBHelper.insertProduct({ unique_item: 'S1-app-2', name: 'Beans' });
    await DBHelper.insertProduct({ name: 'Loose 1' });
    await DBHelper.insertProduct({ name: 'Loose 2' });
    const c = await DBHelper.insertProduct({ unique_item: 'S1-app-1', name: 'Rice 10kg' });
    expect(c).not.toBe(a);
    await DBHelper.insertProduct({ id: b, unique_item: 'S1-app-2', name: 'Beans 2kg' });
    expect(pick(await DBHelper.getProducts(), 'id', 'name')).toEqual([
      { id: c, name: 'Rice 10kg' },
      { id: 4, name: 'Loose 2' },
      { id: 3, name: 'Loose 1' },
      { id: b, name: 'Beans 2kg' },
    ]);
  });

  it('updateProduct with only stock changes stock, the mark and the stamp, nothing else', async () => {
    const id = await DBHelper.insertProduct({
      unique_item: 'S1-app-1',
      name: 'Rice',
      price: 5200,
      stock: 4,
      barcode: '123',
    });
    // Sets the mark and an old stamp by SQL, so the update has something visible to change. The
    // new stamp is the start time plus 1,500 ms: 53.589 s becomes 55.089 s.
    await (
      await db()
    ).execute('UPDATE products SET is_synced = 1, last_updated = ?', ['2025-01-01T00:00:00.000']);
    const before = (await rows('SELECT * FROM products'))[0];
    clock.advance(1500);
    expect(await DBHelper.updateProduct(id, { stock: 3 })).toBe(1);
    expect((await rows('SELECT * FROM products'))[0]).toEqual({
      ...before,
      stock: 3,
      is_synced: 0,
      last_updated: '2025-03-14T09:26:55.089',
    });
  });

  // A missing row is not an error for these two: the count of rows changed, 0, is how the caller
  // learns of it.
  it.each([
    ['updateProduct', () => DBHelper.updateProduct(99, { stock: 1 })],
    ['deleteProduct', () => DBHelper.deleteProduct(99)],
  ])('%s with an id that has no row answers 0 and changes nothing', async (_name, op) => {
    await DBHelper.insertProduct({ name: 'Rice', stock: 4 });
    const before = await rows('SELECT * FROM products');
    expect(await op()).toBe(0);
    expect(await rows('SELECT * FROM products')).toEqual(before);
  });

  // The deleted row held the highest id. SQLite would hand that id out again for a plain INTEGER
  // PRIMARY KEY, and a stale reference would then point at another product.
  it('deleteProduct removes the row and ids are not reused', async () => {
    const id = await DBHelper.insertProduct({ name: 'Rice' });
    expect(await DBHelper.deleteProduct(id)).toBe(1);
    expect(await DBHelper.insertProduct({ name: 'Beans' })).toBe(id + 1);
  });

  // Column names cannot be bound as parameters, so the keys of the map end up in the SQL text and
  // have to be checked against the table's real columns first. Quoted names are refused as well,
  // and so are two keys that differ just in case, since they name one column.
  it.each<{ values: Row; error: RegExp }>([
    { values: { name: 'Rice', colour: 'red' }, error: /products has no column named colour/ },
    { values: { 'name) VALUES (1); DROP TABLE users; --': 'x' }, error: /no column named name\) VALUES/ },
    { values: { '"name"': 'x' }, error: /no column named "name"/ },
    { values: { name: 'a', NAME: 'b' }, error: /given twice/ },
  ])('a key that is not a column fails the write and writes nothing: $values', async ({ values, error }) => {
    const id = await DBHelper.insertProduct({ name: 'Kept' });
    await expect(DBHelper.insertProduct(values)).rejects.toThrow(error);
    await expect(DBHelper.updateProduct(id, values)).rejects.toThrow(error);
    expect(pick(await DBHelper.getProducts(), 'name')).toEqual([{ name: 'Kept' }]);
    // The accounts are still there, so the key carrying a DROP TABLE was never run as SQL.
    expect(await DBHelper.getUsers()).toHaveLength(1);
  });

  it('column names are matched as SQLite matches them, ignoring case', async () => {
    const id = await DBHelper.insertProduct({ Name: 'Rice', STOCK: 2 });
    expect(pick(await DBHelper.getProducts(), 'id', 'name', 'stock')).toEqual([
      { id, name: 'Rice', stock: 2 },
    ]);
  });

  // Unlike insertProduct, which replaces the row in its way, updateProduct must not swallow
  // another product: taking over a unique_item already in use fails and the error is passed on.
  it('a constraint violation reaches the caller', async () => {
    await expect(
      (async () => {
        const id = await DBHelper.insertProduct({ unique_item: 'S1-app-1' });
        await DBHelper.insertProduct({ unique_item: 'S1-app-2' });
        return DBHelper.updateProduct(id, { unique_item: 'S1-app-2' });
      })(),
    ).rejects.toThrow(/UNIQUE constraint failed: products.unique_item/);
  });
});

describe('sales, customers, debts and expenses', () => {
  // The values exercise the JSON text: a name with quotes to escape, whole prices, and prices with
  // decimals. Their sum, 2 × 5200 + 1800.25, is the 12200.25 stored below.
  const lines: SaleLine[] = [
    { id: 3, name: 'Rice "5kg"', price: 5200, cost_price: 4100.5, quantity: 2 },
    { id: 7, name: 'Beans', price: 1800.25, cost_price: 1500, quantity: 1 },
  ];

  // The items_json text is compared character by character: no spaces, a fixed key order, and
  // whole prices written with a decimal (5200.0) while id and quantity stay plain integers.
  it('insertSale stores the row in column order with compact items_json, then starts a push', async () => {
    let seenAtPush: unknown;
    // Counts the sales at the moment the push is called. It must already see 1, because a push
    // started before the row was stored would leave this sale behind.
    push.mockImplementation(async () => {
      // read the engine directly at the moment the push starts
      seenAtPush = ((await db()) as NodeConnection).engine.query('SELECT count(*) AS n FROM sales')[0].n;
    });
    const id = await DBHelper.insertSale('TRANSFER', lines, 'Tola', 'INV-20250314-0042', 12200.25);
    expect(id).toBe(1);
    const stored = await rows('SELECT * FROM sales');
    expect(stored).toEqual([
      {
        id: 1,
        invoice_number: 'INV-20250314-0042',
        total_amount: 12200.25,
        payment_method: 'TRANSFER',
        timestamp: NOW,
        items_json:
          '[{"id":3,"name":"Rice \\"5kg\\"","price":5200.0,"cost_price":4100.5,"quantity":2},' +
          '{"id":7,"name":"Beans","price":1800.25,"cost_price":1500.0,"quantity":1}]',
        cashier_name: 'Tola',
        is_synced: 0,
      },
    ]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(seenAtPush).toBe(1);
  });

  it('insertOrGetCustomer answers a stored exact match without writing; any difference makes a new one', async () => {
    const ada = await DBHelper.insertOrGetCustomer('Ada', '0803');
    // With the mark set to 1, a lookup that rewrote the row would show up as a 0 in the check
    // below.
    await (await db()).execute('UPDATE customers SET is_synced = 1');
    push.mockClear();
    expect(await DBHelper.insertOrGetCustomer('Ada', '0803')).toBe(ada);
    expect(push).not.toHaveBeenCalled();
    expect(await rows('SELECT is_synced FROM customers')).toEqual([{ is_synced: 1 }]);

    // Name and phone are compared together and by case, so "Ada" with another phone and "ada" with
    // the same phone are both new customers, each with its own push.
    const other = [
      await DBHelper.insertOrGetCustomer('Ada', '0805'),
      await DBHelper.insertOrGetCustomer('ada', '0803'),
    ];
    expect(new Set([ada, ...other]).size).toBe(3);
    expect(push).toHaveBeenCalledTimes(2);
    expect(
      await rows('SELECT id, name, phone, is_synced FROM customers WHERE id != ? ORDER BY name', [ada]),
    ).toEqual([
      { id: other[0], name: 'Ada', phone: '0805', is_synced: 0 },
      { id: other[1], name: 'ada', phone: '0803', is_synced: 0 },
    ]);
  });

  // Customers made on separate devices must not meet on one id when their data comes together, so
  // ids are not counted up from 1. They start at 2^42 and must stay safe integers, or a JS number
  // could not hold them exactly.
  it('gives a new customer a random id that no other till and no id of the cloud takes', async () => {
    const ids = [];
    for (let i = 0; i < 50; i++) ids.push(await DBHelper.insertOrGetCustomer(`C${i}`, `080${i}`));
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) {
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(2 ** 42);
    }
  });

  // Customer 4 is not stored here, and the debt is accepted all the same: insertDebt does not
  // check that its customer exists.
  it('insertDebt and insertExpense store their rows stamped and unsynced', async () => {
    const debt = await DBHelper.insertDebt(4, 2500.5);
    const exp = await DBHelper.insertExpense('Fuel', 1500);
    expect(await rows('SELECT * FROM debts')).toEqual([
      { id: debt, customer_id: 4, amount_owed: 2500.5, timestamp: NOW, status: 'unpaid', is_synced: 0 },
    ]);
    expect(await rows('SELECT * FROM expenses')).toEqual([
      { id: exp, amount: 1500, description: 'Fuel', timestamp: NOW, cashier_name: 'Admin', is_synced: 0 },
    ]);
  });

  it('insertExpense records "Admin" whoever is logged in', async () => {
    // Replaces the device from beforeEach with one where Tola is logged in, so the stored "Admin"
    // cannot have come from the session.
    freshDevice({ active_cashier: 'Tola', active_role: 'Cashier' });
    setClock(clock);
    await DBHelper.insertExpense('Fuel', 1500);
    expect(await rows('SELECT cashier_name FROM expenses')).toEqual([{ cashier_name: 'Admin' }]);
  });
});

describe('pushes', () => {
  /** A debt written without a push of its own. */
  async function storedDebt(): Promise<number> {
    // insertDebt would start a push itself, and recordDebtPayment would then be counted twice.
    const r = await (
      await db()
    ).execute("INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (1, 5, ?, 'unpaid')", [
      NOW,
    ]);
    return r.lastInsertRowid;
  }
  // Name, whether a push is expected, and the call. The calls are functions so that they run
  // inside the test, on its fresh database. There updateProduct, deleteProduct and deleteUser find
  // no row to change, while updateUser changes Admin.
  const ops: [string, boolean, () => Promise<unknown>][] = [
    ['insertSale', true, () => DBHelper.insertSale('CASH', [], 'Admin', 'INV-1', 1)],
    ['insertOrGetCustomer (new)', true, () => DBHelper.insertOrGetCustomer('Ada', '0803')],
    ['insertDebt', true, () => DBHelper.insertDebt(1, 5)],
    ['recordDebtPayment', true, async () => DBHelper.recordDebtPayment(await storedDebt(), 5, 1)],
    ['insertExpense', true, () => DBHelper.insertExpense('Fuel', 1)],
    ['insertProduct', false, () => DBHelper.insertProduct({ name: 'Rice' })],
    ['updateProduct', false, () => DBHelper.updateProduct(1, { stock: 1 })],
    ['deleteProduct', false, () => DBHelper.deleteProduct(1)],
    ['addUser', false, () => DBHelper.addUser('Tola', '5555', 'Cashier')],
    ['updateUser', false, () => DBHelper.updateUser(1, 'Admin', '9999', 'Admin')],
    ['deleteUser', false, () => DBHelper.deleteUser(2)],
  ];

  it.each(ops)('%s starts a push: %s', async (_name, starts, op) => {
    await op();
    expect(push).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  // Covers both ways a push can fail, a promise that rejects later and a throw straight from the
  // call. Neither may reach the operation, whose record is already stored.
  it.each(ops.filter(([, starts]) => starts))(
    '%s completes without waiting for its push, and the push failing never reaches it',
    async (_name, _starts, op) => {
      // A plain stand-in: a spy would itself handle the rejection it records.
      const unhandled: unknown[] = [];
      const onUnhandled = (e: unknown) => unhandled.push(e);
      // A rejection nobody handles does not fail the awaited operation; it surfaces on the
      // process, so it is collected there.
      process.on('unhandledRejection', onUnhandled);
      const original = SyncService.pushUnsyncedData;
      let rejectPush!: (e: Error) => void;
      try {
        // The promise stays pending until rejectPush is called, so an operation that waited for
        // its push would hang on the next line and time out.
        SyncService.pushUnsyncedData = () => new Promise<boolean>((_res, rej) => (rejectPush = rej));
        await op(); // completes while its push is still pending
        rejectPush(new Error('offline'));
        SyncService.pushUnsyncedData = () => {
          throw new Error('broken');
        };
        await op();
        // Node reports unhandled rejections after the pending microtasks have run, so a short
        // timer gives one time to arrive before the list is checked.
        await new Promise((r) => setTimeout(r, 10));
      } finally {
        SyncService.pushUnsyncedData = original;
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
    },
  );
});

describe('users', () => {
  // Updating or deleting an id with no row answers 0, as for products. The last line shows that a
  // deleted account's id is not given out again: the next user gets tola + 1.
  it('adds, edits and deletes accounts by id', async () => {
    const tola = await DBHelper.addUser('Tola', '5555', 'Cashier');
    expect(await DBHelper.updateUser(tola, 'Tolani', '5556', 'Admin')).toBe(1);
    expect(await DBHelper.updateUser(42, 'X', '1', 'Y')).toBe(0);
    // Users are listed oldest first, so slice(1) drops the built-in Admin.
    expect(pick(await DBHelper.getUsers(), 'id', 'name', 'pin', 'role').slice(1)).toEqual([
      { id: tola, name: 'Tolani', pin: '5556', role: 'Admin' },
    ]);
    expect(await DBHelper.deleteUser(tola)).toBe(1);
    expect(await DBHelper.deleteUser(tola)).toBe(0);
    expect(await DBHelper.addUser('Zod', '1111', 'Cashier')).toBe(tola + 1);
  });
});

describe('failures', () => {
  it('an open that fails reaches every operation as an error', async () => {
    const { setDatabaseOpener } = await import('../../platform/database_files');
    // Makes every attempt to open the database fail, so the loop can check that a read and a write
    // both pass on the opener's own error and do not answer with an empty result.
    setDatabaseOpener(() => Promise.reject(new Error('disk full')));
    for (const op of [
      () => DBHelper.getProducts(),
      () => DBHelper.insertSale('CASH', [], 'Admin', 'INV-1', 1),
    ]) {
      await expect(op()).rejects.toThrow('disk full');
    }
    // The sale was never stored, so there is nothing to send and no push may start.
    expect(push).not.toHaveBeenCalled();
  });
});
