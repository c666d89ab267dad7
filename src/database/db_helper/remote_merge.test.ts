/*
 * Runs pulled cloud rows through DBHelper's two merges against a real local database and checks
 * what is left in the tables. A case seeds local rows with SQL, pulls, and reads the tables back;
 * upsertRemoteTransactions takes customers, debts, expenses and sales, in that order. Many cases
 * pull the same rows again, because a merge has to recognise the copy it stored itself and leave
 * the counts unchanged. Row ids carry meaning in the expectations: a replaced debt, expense or
 * sale goes in anew under a higher id, while a product is updated under the id it had. The failing
 * cases check that a pull is stored whole or not at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { addProduct, remoteProduct, rows, run } from '../../../tests/support/rows';

/**
 * Replaced before each case. The cases read its logs to see whether a merge reported completion,
 * and the rows themselves go through DBHelper and the helpers from rows.
 */
let device: TestDevice;

// The expected ids (1, 2, 3 and so on) count up from empty tables, so rows left over from another
// case would shift them.
beforeEach(() => {
  device = freshDevice();
});

describe('upsertRemoteProducts', () => {
  // 'other' takes id 1, so the pulled product must come in as id 2. The explicit null barcode has
  // to arrive as null, and the cloud's stamp is stored as it was sent.
  it('inserts a new product marked synced under a fresh id; the same pull again changes nothing', async () => {
    await addProduct('other', '2024-01-01T00:00:00.000');
    await DBHelper.upsertRemoteProducts([
      remoteProduct('S1-app-9', '2024-05-01T10:00:00.000', { barcode: null }),
    ]);
    const [p] = await rows("SELECT * FROM products WHERE unique_item = 'S1-app-9'");
    expect(p).toMatchObject({ id: 2, name: 'Cloud', barcode: null, price: 250, stock: 9, is_synced: 1 });
    expect(p.last_updated).toBe('2024-05-01T10:00:00.000');

    // The stamp equals the stored one and only the stock differs, 1 against 9. Reading 9
    // afterwards shows that the row was skipped; a repeat with identical values could not tell a
    // skip from a rewrite.
    await DBHelper.upsertRemoteProducts([remoteProduct('S1-app-9', '2024-05-01T10:00:00.000', { stock: 1 })]);
    expect((await rows("SELECT stock FROM products WHERE unique_item = 'S1-app-9'"))[0].stock).toBe(9);
  });

  // Each row gives the local stamp, the cloud's stamp and whether the cloud copy wins. A missing
  // or unreadable local stamp loses even to one from 2001; otherwise the cloud's instant must be
  // strictly later. The UTC rows need a device zone one hour ahead of UTC: 09:00Z is then 10:00
  // local, a tie, and 10:00Z is 11:00 local, later. The last row differs by one microsecond, which
  // a comparison in whole milliseconds would call a tie.
  it.each<[string, string | null, string, boolean]>([
    ['a local product without a stamp', null, '2001-01-01T00:00:00.000', true],
    ['a stamp this device cannot read', 'garbage', '2001-01-01T00:00:00.000', true],
    ['a local edit after the cloud copy', '2024-05-01T10:00:00.500', '2024-05-01T10:00:00.400', false],
    ['an edit at the same instant', '2024-05-01T10:00:00.000', '2024-05-01T10:00:00.000', false],
    ['the same instant in UTC', '2024-05-01T10:00:00.000', '2024-05-01T09:00:00Z', false],
    ['a cloud copy one hour later in UTC', '2024-05-01T10:00:00.000', '2024-05-01T10:00:00Z', true],
    ['a cloud copy a microsecond later', '2024-05-01T10:00:00.000001', '2024-05-01 10:00:00.000002', true],
  ])('%s: updated = %s', async (_what, local, remote, updated) => {
    await addProduct('S1-app-1', local);
    await DBHelper.upsertRemoteProducts([remoteProduct('S1-app-1', remote)]);
    const [p] = await rows("SELECT * FROM products WHERE unique_item = 'S1-app-1'");
    // Id 1 after a win shows that the row was updated in place, not deleted and inserted again.
    if (updated) {
      expect(p).toMatchObject({
        id: 1,
        name: 'Cloud',
        barcode: '4006381333931',
        price: 250,
        cost_price: 180,
      });
      // The winning stamp is kept exactly as the cloud wrote it, with its "Z" or its space. Pulled
      // debts, expenses and sales differ here: their space becomes a "T".
      expect(p).toMatchObject({ stock: 9, category: 'Snacks', is_synced: 1, last_updated: remote });
      expect(p.expiry_date).toBe('2030-01-01');
    } else {
      // A local edit that wins must also stay unsynced. Were it marked synced by the pull, nothing
      // would show any longer that the cloud lacks it.
      expect(p).toMatchObject({ name: 'Local', is_synced: 0, last_updated: local });
    }
  });

  // Neither 'dup' is held before the pull, so both are inserted and the second breaks the unique
  // constraint. 'first' comes ahead of them and could be stored on its own, so an empty table
  // proves that the whole pull is one transaction.
  it('rolls the whole pull back when two items bring one new unique_item', async () => {
    await expect(
      DBHelper.upsertRemoteProducts([
        remoteProduct('first', '2024-05-01T10:00:00'),
        remoteProduct('dup', '2024-05-01T10:00:00'),
        remoteProduct('dup', '2024-05-01T10:00:00'),
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await rows('SELECT * FROM products')).toEqual([]);
  });

  // The held product has no local stamp, so any readable cloud stamp would beat it; an unreadable
  // one still fails the pull instead of being taken as older or newer. 'new' stands first in the
  // list so that its absence afterwards shows nothing was committed before the failure.
  it.each<[string, unknown]>([
    ['no last_updated', undefined],
    ['a number', 20240501],
    ['an unparsable text', 'soon'],
  ])('fails before committing anything when a held product comes with %s', async (_what, stamp) => {
    await addProduct('held', null);
    await expect(
      DBHelper.upsertRemoteProducts([
        remoteProduct('new', '2024-05-01T10:00:00'),
        remoteProduct('held', stamp),
      ]),
    ).rejects.toThrow();
    expect((await rows('SELECT unique_item, name FROM products')).map((r) => r.unique_item)).toEqual([
      'held',
    ]);
  });

  // Undefined and null both turn into the text "null", so the second pull finds the row of the
  // first and updates it to 'Later'. Products that arrive without a unique_item therefore share
  // one row.
  it('stores a product without unique_item under the text "null", and updates it from then on', async () => {
    await DBHelper.upsertRemoteProducts([remoteProduct(undefined, '2024-05-01T10:00:00')]);
    await DBHelper.upsertRemoteProducts([remoteProduct(null, '2024-05-02T10:00:00', { name: 'Later' })]);
    expect(await rows('SELECT unique_item, name FROM products')).toEqual([
      { unique_item: 'null', name: 'Later' },
    ]);
  });
});

/**
 * Builds a pulled sale with a space in its stamp, the form that is stored with a "T". The extra
 * fields are spread last, so a case can override any column, also with null.
 */
const sale = (invoice: unknown, extra: Record<string, unknown> = {}) => ({
  invoice_number: invoice,
  total_amount: 1500,
  payment_method: 'CASH',
  timestamp: '2024-05-01 13:45:10.250',
  items_json: '[{"id":1,"name":"Rice","price":1500.0,"cost_price":1000.0,"quantity":1}]',
  cashier_name: 'Ada',
  ...extra,
});

describe('upsertRemoteTransactions', () => {
  // The local sales get ids 1 and 2. Invoice and time match the first although its total and
  // payment method differ, so row 1 goes and the pulled sale enters as id 3. Row 2 keeps the
  // column defaults, 'Admin' and 0, which shows it was not touched.
  it('replaces a local sale of the same invoice and time under a new id and logs the merge', async () => {
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp) VALUES ('INV-20240501-1234', 9, 'DEBT', '2024-05-01T13:45:10.250')",
    );
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp) VALUES ('INV-20240501-9999', 9, 'CASH', 't')",
    );
    await DBHelper.upsertRemoteTransactions([], [], [], [sale('INV-20240501-1234')]);
    expect(
      await rows(
        'SELECT id, invoice_number, total_amount, timestamp, cashier_name, is_synced FROM sales ORDER BY id',
      ),
    ).toEqual([
      {
        id: 2,
        invoice_number: 'INV-20240501-9999',
        total_amount: 9,
        timestamp: 't',
        cashier_name: 'Admin',
        is_synced: 0,
      },
      {
        id: 3,
        invoice_number: 'INV-20240501-1234',
        total_amount: 1500,
        timestamp: '2024-05-01T13:45:10.250',
        cashier_name: 'Ada',
        is_synced: 1,
      },
    ]);
    expect(device.logs).toContain('✅ Targeted Smart Update Complete: Duplicates cleared and data merged!');
  });

  // Two tills can draw one invoice number; the cloud keeps both sales, told apart by their time.
  it.each<[string, string, number]>([
    ['the device’s own sale coming back', '2024-05-01T13:45:10.250', 1],
    ['its own sale with the fraction dropped by the cloud', '2024-05-01T13:45:10', 1],
    ['another device’s sale with the same number', '2024-05-01T09:02:33.004', 2],
    ['a sale of another day with the same number', '2024-04-30T13:45:10.250', 2],
  ])(
    'a pulled sale stamped 13:45:10.250 and a local one of its invoice number, %s: %i left',
    async (_what, stamp, left) => {
      // The local sale is unsynced and its total differs, 700 against 1500. It is still replaced
      // when invoice and second agree: a sale has no counterpart to the rule that protects an
      // unsynced debt. 13:45:10 agrees with 13:45:10.250, while 09:02:33.004 is another sale and
      // leaves two rows.
      await run(
        "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, is_synced) VALUES ('INV-20240501-1234', 700, 'CASH', ?, 0)",
        [stamp],
      );
      const pulled = sale('INV-20240501-1234');
      // The first pull stores the stamp with a "T", and the second brings it with a space again.
      // Both spellings must be taken as one time, or each pull would add a sale.
      for (let pull = 0; pull < 2; pull++) await DBHelper.upsertRemoteTransactions([], [], [], [pulled]);
      expect(await rows('SELECT count(*) AS n FROM sales')).toEqual([{ n: left }]);
    },
  );

  // The cloud keeps the debt's time, perhaps to the second only: its copy replaces the local row of
  // that instant, never another debt of the customer a few seconds away.
  it.each<[string, string, boolean]>([
    ['its own copy', '2024-05-01T13:45:10', true],
    ['the fraction the cloud dropped', '2024-05-01T13:45:10.250', true],
    ['the fraction the cloud rounded up', '2024-05-01T13:45:09.600', true],
    ['with a space for T', '2024-05-01 13:45:10', true],
    ['another debt later in the same minute', '2024-05-01T13:45:59.987654', false],
    ['another debt earlier in the same minute', '2024-05-01T13:45:00.000', false],
    ['another debt in the next minute', '2024-05-01T13:46:00.000001', false],
  ])(
    'a pulled debt stamped 13:45:10 and the same customer’s synced debt stamped as %s: replaced %s',
    async (_what, localStamp, replaced) => {
      // Customer 7's debt is the candidate; the one for customer 8 below has the same stamp and
      // must survive in each case, since time alone does not identify a debt.
      await run(
        "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (7, 50, ?, 'partial', 1)",
        [localStamp],
      );
      await run(
        "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (8, 50, ?, 'unpaid', 1)",
        [localStamp],
      );
      await DBHelper.upsertRemoteTransactions(
        [],
        [{ customer_id: 7, amount_owed: 20, status: 'partial', timestamp: '2024-05-01 13:45:10' }],
        [],
        [],
      );
      const got = await rows('SELECT customer_id, amount_owed, timestamp, is_synced FROM debts ORDER BY id');
      const pulled = { customer_id: 7, amount_owed: 20, timestamp: '2024-05-01T13:45:10', is_synced: 1 };
      const other = { customer_id: 8, amount_owed: 50, timestamp: localStamp, is_synced: 1 };
      const own = { customer_id: 7, amount_owed: 50, timestamp: localStamp, is_synced: 1 };
      // Rows are read in id order. When replaced, row 1 is gone and the pulled debt follows
      // customer 8's as id 3; otherwise all three remain. For example, 13:45:09.600 rounds up to
      // 13:45:10 and is replaced, but 13:45:59.987654 shares only the minute and stays.
      expect(got).toEqual(replaced ? [other, pulled] : [own, other, pulled]);
    },
  );

  // Locally 1000 is still owed while the cloud says 3000. Taking the cloud's balance would undo a
  // payment it has not received, and storing it as a second row would count the debt twice. So the
  // pulled row is dropped as long as the matching local one has is_synced 0; setting the flag to 1
  // by hand stands for the push.
  it('keeps a local debt with a payment the cloud has not seen over the pulled copy, until it is pushed', async () => {
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (7, 1000, '2024-05-01T13:45:10.250', 'partial', 0)",
    );
    const pulled = {
      customer_id: 7,
      amount_owed: 3000,
      status: 'unpaid',
      timestamp: '2024-05-01 13:45:10.250',
    };
    await DBHelper.upsertRemoteTransactions([], [pulled], [], []);
    expect(await rows('SELECT amount_owed, status, is_synced FROM debts')).toEqual([
      { amount_owed: 1000, status: 'partial', is_synced: 0 },
    ]);
    // Once pushed, the cloud's copy is the one to follow.
    await run('UPDATE debts SET is_synced = 1');
    await DBHelper.upsertRemoteTransactions(
      [],
      [{ ...pulled, amount_owed: 1000, status: 'partial' }],
      [],
      [],
    );
    expect(await rows('SELECT amount_owed, status, is_synced FROM debts')).toEqual([
      { amount_owed: 1000, status: 'partial', is_synced: 1 },
    ]);
  });

  // With no time to compare, the match widens to the calendar day: the debt of 1 May at 09:15 is
  // replaced and that of 2 May stays. The bare date is stored as it came, with no time made up,
  // and under a new id, so it is read last.
  it('takes a pulled date without a time for any synced debt of that day', async () => {
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (7, 50, '2024-05-01T09:15:00', 'unpaid', 1)",
    );
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (7, 50, '2024-05-02T09:15:00', 'unpaid', 1)",
    );
    await DBHelper.upsertRemoteTransactions(
      [],
      [{ customer_id: 7, amount_owed: 1, status: 'unpaid', timestamp: '2024-05-01' }],
      [],
      [],
    );
    expect((await rows('SELECT timestamp FROM debts ORDER BY id')).map((r) => r.timestamp)).toEqual([
      '2024-05-02T09:15:00',
      '2024-05-01',
    ]);
  });

  // In a LIKE pattern "%" would match any stamp and "_" would match the dashes of 2024-05-01.
  // Either would make a pulled row take an unrelated local one as its copy; two rows in both
  // tables show that the pulled ones went in beside the local ones.
  it('takes % and _ in a pulled stamp literally', async () => {
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (7, 50, '2024-05-01T09:15:00', 'unpaid')",
    );
    await run(
      "INSERT INTO expenses (amount, description, timestamp) VALUES (5, 'Fuel', '2024-05-01T09:15:00')",
    );
    await DBHelper.upsertRemoteTransactions(
      [],
      [{ customer_id: 7, amount_owed: 1, status: 'unpaid', timestamp: '%' }],
      [{ amount: 5, description: 'Fuel', timestamp: '2024_05_01T09:15' }],
      [],
    );
    expect((await rows('SELECT count(*) AS n FROM debts'))[0].n).toBe(2);
    expect((await rows('SELECT count(*) AS n FROM expenses'))[0].n).toBe(2);
  });

  // Only the first local row agrees in amount, description and second (08:30:45.123 against
  // 08:30:45). The others each break one condition: a later minute, another description, another
  // amount.
  it('replaces an expense of the same amount, description and time only', async () => {
    for (const [amount, description, stamp] of [
      [5000, 'Diesel', '2024-05-01T08:30:45.123'],
      [5000, 'Diesel', '2024-05-01T08:31:00.000'],
      [5000, 'Bread', '2024-05-01T08:30:10.000'],
      [4000, 'Diesel', '2024-05-01T08:30:10.000'],
    ] as const) {
      await run('INSERT INTO expenses (amount, description, timestamp) VALUES (?, ?, ?)', [
        amount,
        description,
        stamp,
      ]);
    }
    await DBHelper.upsertRemoteTransactions(
      [],
      [],
      [{ amount: 5000, description: 'Diesel', timestamp: '2024-05-01 08:30:45', cashier_name: null }],
      [],
    );
    // The pulled expense comes in as id 5 and keeps its null cashier. The default 'Admin' applies
    // only to an insert that leaves the column out, as the local ones did.
    expect(await rows('SELECT id, timestamp, cashier_name, is_synced FROM expenses ORDER BY id')).toEqual([
      { id: 2, timestamp: '2024-05-01T08:31:00.000', cashier_name: 'Admin', is_synced: 0 },
      { id: 3, timestamp: '2024-05-01T08:30:10.000', cashier_name: 'Admin', is_synced: 0 },
      { id: 4, timestamp: '2024-05-01T08:30:10.000', cashier_name: 'Admin', is_synced: 0 },
      { id: 5, timestamp: '2024-05-01T08:30:45', cashier_name: null, is_synced: 1 },
    ]);
  });

  // Rows within one pull are matched against each other as well as against the stored ones. The
  // customers share a phone and the sales share invoice and time, so the later row of each pair
  // wins: id 11 and a total of 2.
  it('keeps only the second of two pulled customers with one phone, and the second of two sales with one invoice', async () => {
    await DBHelper.upsertRemoteTransactions(
      [
        { id: 10, name: 'Ada', phone: '0803' },
        { id: 11, name: 'Ada O.', phone: '0803' },
      ],
      [],
      [],
      [sale('INV-1', { total_amount: 1 }), sale('INV-1', { total_amount: 2 })],
    );
    expect(await rows('SELECT id, name, phone, is_synced FROM customers')).toEqual([
      { id: 11, name: 'Ada O.', phone: '0803', is_synced: 1 },
    ]);
    expect((await rows('SELECT total_amount FROM sales')).map((r) => r.total_amount)).toEqual([2]);
  });

  // The phone is what identifies a customer; the name may differ and is overwritten. A pulled
  // customer with a null id gets the table's next one, here 2.
  it('replaces a local customer of the same phone under the pulled id, or a table-given id when none', async () => {
    await run("INSERT INTO customers (name, phone) VALUES ('Ada', '0803')");
    await DBHelper.upsertRemoteTransactions(
      [
        { id: 1, name: 'Ada Cloud', phone: '0803' },
        { id: null, name: 'Bola', phone: '0805' },
      ],
      [],
      [],
      [],
    );
    expect(await rows('SELECT id, name, is_synced FROM customers ORDER BY id')).toEqual([
      { id: 1, name: 'Ada Cloud', is_synced: 1 },
      { id: 2, name: 'Bola', is_synced: 1 },
    ]);
  });

  // Local and pulled customer share id 1 but not the phone, so they are two people. The local one
  // moves to id 2, still unsynced, and its debt of 70 follows. The pulled 300 also names customer
  // 1 but means the cloud's customer, so the move must not catch it. A debt for customer 9, who is
  // not stored, is kept as it is.
  it('moves a local customer that holds a pulled id to a fresh id with its debts, and keeps the cloud’s id', async () => {
    await run("INSERT INTO customers (name, phone) VALUES ('Local Ada', '0803')");
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (1, 70, '2024-04-01T10:00:00.000', 'unpaid')",
    );
    const pull = () =>
      DBHelper.upsertRemoteTransactions(
        [{ id: 1, name: 'Cloud Bola', phone: '0805' }],
        [
          { customer_id: 1, amount_owed: 300, status: 'unpaid', timestamp: '2024-05-01 12:00:00' },
          { customer_id: 9, amount_owed: 5, status: 'unpaid', timestamp: '2024-05-01 12:00:00' },
        ],
        [],
        [],
      );
    // On the second pull id 1 is already held by the same phone, so nobody may be moved again and
    // no debt may double.
    await pull();
    await pull();
    expect(await rows('SELECT id, name, phone, is_synced FROM customers ORDER BY id')).toEqual([
      { id: 1, name: 'Cloud Bola', phone: '0805', is_synced: 1 },
      { id: 2, name: 'Local Ada', phone: '0803', is_synced: 0 },
    ]);
    expect(await rows('SELECT customer_id, amount_owed FROM debts ORDER BY id')).toEqual([
      { customer_id: 2, amount_owed: 70 },
      { customer_id: 1, amount_owed: 300 },
      { customer_id: 9, amount_owed: 5 },
    ]);
    expect(
      device.logs.filter(
        (l) => l === '✅ Targeted Smart Update Complete: Duplicates cleared and data merged!',
      ).length,
    ).toBe(2);
  });

  // The table has given ids up to 3 and the pull claims up to 6, so the customer displaced from id
  // 2 gets 7, and the pulled one without an id then gets 8. Choosing merely a free id could take
  // one that the same pull brings later.
  it('gives a moved customer an id above any the table gave or the pull claims', async () => {
    await run("INSERT INTO customers (name, phone) VALUES ('A', '1'), ('B', '2'), ('C', '3')");
    // Leaves a gap at id 3. An id that was given once must not be handed to the moved customer
    // just because its row is gone.
    await run('DELETE FROM customers WHERE id = 3');
    await DBHelper.upsertRemoteTransactions(
      [
        { id: 2, name: 'Cloud', phone: '9' },
        { id: 6, name: 'Far', phone: '7' },
        { id: null, name: 'Next', phone: '8' },
      ],
      [{ customer_id: 2, amount_owed: 1, status: 'unpaid', timestamp: '2024-05-01 12:00:00' }],
      [],
      [],
    );
    expect(await rows('SELECT id, name FROM customers ORDER BY id')).toEqual([
      { id: 1, name: 'A' },
      { id: 2, name: 'Cloud' },
      { id: 6, name: 'Far' },
      { id: 7, name: 'B' },
      { id: 8, name: 'Next' },
    ]);
    // The pulled debt names id 2 in the cloud's sense. It must stay with the pulled customer and
    // not follow the local one to 7.
    expect((await rows('SELECT customer_id FROM debts'))[0].customer_id).toBe(2);
  });

  // A null and an undefined invoice are both stored as 'SYNCED', so invoice and time are the same
  // for these two sales and only the totals, 1500 and 700, tell them apart. The third sale really
  // carries the invoice 'SYNCED' but has its own time, so it is added. Three rows after the second
  // pull mean that neither of the first two was doubled or swallowed.
  it('tells pulled sales without an invoice number apart by what they carry', async () => {
    const a = sale(null);
    const b = sale(undefined, { total_amount: 700 });
    await DBHelper.upsertRemoteTransactions([], [], [], [a, b]);
    await DBHelper.upsertRemoteTransactions(
      [],
      [],
      [],
      [a, b, sale('SYNCED', { timestamp: '2024-06-01 09:00:00' })],
    );
    expect(await rows('SELECT invoice_number, total_amount, timestamp FROM sales ORDER BY id')).toEqual([
      { invoice_number: 'SYNCED', total_amount: 1500, timestamp: '2024-05-01T13:45:10.250' },
      { invoice_number: 'SYNCED', total_amount: 700, timestamp: '2024-05-01T13:45:10.250' },
      { invoice_number: 'SYNCED', total_amount: 1500, timestamp: '2024-06-01T09:00:00' },
    ]);
  });

  // The bad row, a sale with a null total, comes last, when a customer, a debt and the replacement
  // of INV-1 have come before it in the pull. INV-1 still at 9 and two empty tables show that all
  // of it was undone. The completion message must be missing too, since it would report a merge
  // that did not happen.
  it('rolls everything back when one row cannot be stored, and does not log the merge', async () => {
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp) VALUES ('INV-1', 9, 'CASH', 't')",
    );
    await expect(
      DBHelper.upsertRemoteTransactions(
        [{ id: 5, name: 'Ada', phone: '0803' }],
        [{ customer_id: 5, amount_owed: 1, status: 'unpaid', timestamp: '2024-05-01 12:00:00' }],
        [],
        [sale('INV-1'), sale('INV-2', { total_amount: null })],
      ),
    ).rejects.toThrow(/NOT NULL/);
    expect(await rows('SELECT invoice_number, total_amount FROM sales')).toEqual([
      { invoice_number: 'INV-1', total_amount: 9 },
    ]);
    expect(await rows('SELECT * FROM customers')).toEqual([]);
    expect(await rows('SELECT * FROM debts')).toEqual([]);
    expect(device.logs).not.toContain(
      '✅ Targeted Smart Update Complete: Duplicates cleared and data merged!',
    );
  });
});

const day = '2024-05-01';
/**
 * The customer id is left untyped so that a case can also send it as text, the way a pull may
 * bring it.
 */
const debt = (customerId: unknown, amount: number, timestamp: string) => ({
  customer_id: customerId,
  amount_owed: amount,
  status: 'unpaid',
  timestamp,
});

describe('upsertRemoteTransactions: each pulled debt or expense replaces its own local copy only', () => {
  // Local debts of customer 7 are numbered by amount 1, 2, ...; pulled ones 101, 102, ... A debt of
  // customer 8 in the same minute is never taken.
  it.each<[string, [string, 0 | 1][], string[], number[]]>([
    [
      'two pulled debts of one minute, each its own copy',
      [
        [`${day}T10:00:00.000`, 1],
        [`${day}T10:00:20.000`, 1],
      ],
      [`${day} 10:00:00.000`, `${day} 10:00:20.000`],
      [],
    ],
    [
      'the same stamp before the same second',
      [
        [`${day}T13:45:10`, 1],
        [`${day}T13:45:10.000`, 1],
      ],
      [`${day} 13:45:10.000`],
      [1],
    ],
    [
      'the same second (the cloud dropped the fraction) before the same minute',
      [
        [`${day}T13:45:50.000`, 1],
        [`${day}T13:45:10.250`, 1],
      ],
      [`${day} 13:45:10`],
      [1],
    ],
    [
      'other debts of the same minute and of the next stay',
      [
        [`${day}T13:45:59.987654`, 0],
        [`${day}T13:46:00.000001`, 0],
      ],
      [`${day} 13:45:10`],
      [1, 2],
    ],
    [
      'a debt pulled earlier in the same minute stays when the next one comes',
      [[`${day}T13:45:10.123`, 1]],
      [`${day} 13:45:25.456`],
      [1],
    ],
    [
      'a synced copy before an unsynced one',
      [
        [`${day}T13:45:10.200`, 0],
        [`${day}T13:45:10.700`, 1],
      ],
      [`${day} 13:45:10`],
      [1],
    ],
    [
      'a looser match leaves the row a closer one copies',
      [
        [`${day}T13:45:10.000`, 1],
        [`${day}T09:00:00.000`, 1],
      ],
      [day, `${day} 13:45:10.000`],
      [],
    ],
    [
      'more pulled rows than local copies: the rest go in',
      [[`${day}T10:00:00.000`, 1]],
      [`${day} 10:00:00.000`, `${day} 10:00:30.000`],
      [],
    ],
    ['no local rows: two of one minute both go in', [], [`${day} 10:00:00.000`, `${day} 10:00:30.000`], []],
  ])('%s', async (_what, local, pulled, kept) => {
    // The amount serves as the row's name: the first local debt owes 1, the second 2. The lists of
    // kept rows in the table above refer to these numbers.
    for (const [i, [stamp, synced]] of local.entries()) {
      await run(
        "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (7, ?, ?, 'unpaid', ?)",
        [i + 1, stamp, synced],
      );
    }
    // Takes the stamp of the first local debt, or 10:00 when there is none, so that a match on
    // time without the customer would remove it.
    await run("INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (8, 50, ?, 'unpaid')", [
      local[0]?.[0] ?? `${day}T10:00:00.000`,
    ]);
    const remote = pulled.map((stamp, i) => debt(7, 101 + i, stamp));
    // All pulled rows must be stored, together with the local ones that nothing copied. With an
    // unsynced local row 1 at 13:45:10.200 and a synced row 2 at 13:45:10.700, a pull of 13:45:10
    // fits both; the synced one gives way, leaving 1 and 101.
    const want = [...kept, ...pulled.map((_, i) => 101 + i)].sort((x, y) => x - y);
    const held = async () =>
      (await rows('SELECT amount_owed FROM debts WHERE customer_id = 7'))
        .map((r) => Number(r.amount_owed))
        .sort((x, y) => x - y);

    // The pulled rows cannot simply take the first local row that fits. A bare date fits both
    // 13:45:10.000 and 09:00:00.000, but the next pulled row is the exact copy of the former, so
    // the date has to settle for the latter. Both local rows then go; taken in list order, the
    // date could use up the exact match and leave the other row behind.
    await DBHelper.upsertRemoteTransactions([], remote, [], []);
    expect(await held()).toEqual(want);
    // Amounts above 100 belong to the pulled debts alone, since customer 8 owes 50. Their stamps
    // differ from what was sent only in the "T".
    expect(await rows('SELECT timestamp FROM debts WHERE amount_owed > 100 ORDER BY amount_owed')).toEqual(
      pulled.map((p) => ({ timestamp: p.replaceAll(' ', 'T') })),
    );
    // The same pull again finds each pulled row's own copy: nothing doubles, nothing else goes.
    await DBHelper.upsertRemoteTransactions([], remote, [], []);
    expect(await held()).toEqual(want);
    expect((await rows('SELECT count(*) AS n FROM debts WHERE customer_id = 8'))[0].n).toBe(1);
  });

  // The number is how many local rows the pulled expense replaces. The amount is compared by
  // value, so the text '50' equals 50, while a time elsewhere in the minute, another description
  // or another amount replaces nothing.
  it.each<[string, Record<string, unknown>, number]>([
    ['its own copy', { amount: 50, description: 'Water', timestamp: `${day} 10:00:21.000` }, 1],
    [
      'the same amount as numeric text',
      { amount: '50', description: 'Water', timestamp: `${day} 10:00:21.000` },
      1,
    ],
    ['its copy to the second', { amount: 50, description: 'Water', timestamp: `${day} 10:00:21` }, 1],
    ['another time in the minute', { amount: 50, description: 'Water', timestamp: `${day} 10:00:45` }, 0],
    ['another description', { amount: 50, description: 'Fuel', timestamp: `${day} 10:00:21.000` }, 0],
    ['another amount', { amount: 60, description: 'Water', timestamp: `${day} 10:00:21.000` }, 0],
  ])(
    'two like expenses of one minute: a pulled one with %s replaces at most one',
    async (_what, x, replaced) => {
      for (const stamp of [`${day}T10:00:20.000`, `${day}T10:00:21.000`]) {
        await run(
          "INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (50, 'Water', ?, 1)",
          [stamp],
        );
      }
      await DBHelper.upsertRemoteTransactions([], [], [{ ...x, cashier_name: 'Ada' }], []);
      await DBHelper.upsertRemoteTransactions([], [], [{ ...x, cashier_name: 'Ada' }], []);
      const left = await rows('SELECT timestamp, cashier_name FROM expenses ORDER BY id');
      // Two local rows and one pulled make three, less the one replaced. A pull of 10:00:21 takes
      // the row at 10:00:21.000 and leaves the one at 10:00:20.000, so two remain; the stamp
      // 10:00:45 leaves three.
      expect(left).toHaveLength(3 - replaced);
      // The seeded rows have the default cashier, so this name marks the pulled row. Finding it
      // once after two pulls shows that the second pull replaced its own earlier copy and did not
      // reach for another local row.
      expect(left.filter((r) => r.cashier_name === 'Ada')).toHaveLength(1);
    },
  );

  // The rows of each pair are seconds apart within one minute. A match by minute would let the
  // second pulled row remove the first, or a later pull remove both and store one.
  it('keeps two like expenses and two debts that one pull brings within a minute, pulled again too', async () => {
    const expenses = [`${day} 10:00:20.000`, `${day} 10:00:21.000`].map((timestamp) => ({
      amount: 50,
      description: 'Water',
      timestamp,
      cashier_name: 'Ada',
    }));
    const debts = [debt(7, 500, `${day} 10:00:00.000`), debt(7, 200, `${day} 10:00:20.000`)];
    for (let pull = 0; pull < 3; pull++) await DBHelper.upsertRemoteTransactions([], debts, expenses, []);
    expect(await rows('SELECT amount_owed, timestamp FROM debts ORDER BY amount_owed')).toEqual([
      { amount_owed: 200, timestamp: `${day}T10:00:20.000` },
      { amount_owed: 500, timestamp: `${day}T10:00:00.000` },
    ]);
    expect((await rows('SELECT timestamp FROM expenses ORDER BY timestamp')).map((r) => r.timestamp)).toEqual(
      [`${day}T10:00:20.000`, `${day}T10:00:21.000`],
    );
  });

  // The counterpart of the case before: 10:00:00.000 and 10:00:00 are one time, so the two debts
  // are one row and the later amount, 400, stays. Without this a pull that repeats a row would
  // double it on its first run.
  it('stores a row that one pull brings twice once, the later copy', async () => {
    const twice = [debt(7, 500, `${day} 10:00:00.000`), debt(7, 400, `${day} 10:00:00`)];
    const expense = {
      amount: 50,
      description: 'Water',
      timestamp: `${day} 10:00:20.000`,
      cashier_name: 'Ada',
    };
    const sales = [sale('INV-7', { total_amount: 1 }), sale('INV-7', { total_amount: 2 })];
    await DBHelper.upsertRemoteTransactions([], twice, [expense, expense], sales);
    expect(await rows('SELECT amount_owed FROM debts')).toEqual([{ amount_owed: 400 }]);
    expect(await rows('SELECT count(*) AS n FROM expenses')).toEqual([{ n: 1 }]);
    expect(await rows('SELECT total_amount FROM sales')).toEqual([{ total_amount: 2 }]);
  });

  // The id '7' must match the stored number 7 and be stored as a number itself. If text and number
  // were held to be different, the old debt of 50 would remain beside the pulled 40.
  it('matches a pulled customer id sent as text to the local debts of that customer', async () => {
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (7, 50, ?, 'unpaid', 1)",
      [`${day}T10:00:00.000`],
    );
    await DBHelper.upsertRemoteTransactions([], [debt('7', 40, `${day} 10:00:00.000`)], [], []);
    expect(await rows('SELECT customer_id, amount_owed FROM debts')).toEqual([
      { customer_id: 7, amount_owed: 40 },
    ]);
  });
});

describe('upsertRemoteTransactions: a pulled customer that moves takes its debts along', () => {
  const emeka = { id: 5000, name: 'Emeka', phone: '0802' };
  const chidi = { id: 1, name: 'Chidi', phone: '0803' };
  // Customer ids here are the cloud's: 500 belongs to the customer at 1 and 300 to the one at
  // 5000. The device still has the latter under id 1, so the same number means two people until
  // the merge has moved it.
  const pulledDebts = [debt(1, 500, `${day} 10:00:00.000`), debt(5000, 300, `${day} 10:01:00.000`)];
  // The left join keeps a debt whose customer is missing and shows it with a null name, where an
  // inner join would hide the loss. Sorting by time gives a fixed order whatever ids the merge
  // hands out.
  const ledger = () =>
    rows(
      'SELECT c.id, c.name, d.amount_owed, d.is_synced FROM debts d LEFT JOIN customers c ON c.id = d.customer_id ORDER BY d.timestamp',
    );

  // This device created Emeka under id 1, which the cloud had given Chidi already; the cloud moved
  // Emeka to 5000. The pull may bring either first.
  it.each<[string, (typeof emeka)[]]>([
    ['the moved customer first', [emeka, chidi]],
    ['the moved customer last', [chidi, emeka]],
  ])('%s: every debt stays with its customer, pull after pull', async (_what, customers) => {
    await run("INSERT INTO customers (name, phone, is_synced) VALUES ('Emeka', '0802', 1)");
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (1, 300, ?, 'unpaid', 1)",
      [`${day}T10:01:00.000`],
    );
    // A later debt of Emeka that the cloud has not seen yet.
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (1, 80, ?, 'unpaid', 0)",
      [`${day}T11:00:00.000`],
    );
    for (let pull = 0; pull < 2; pull++) {
      await DBHelper.upsertRemoteTransactions(customers, pulledDebts, [], []);
      // The debt of 80 is in no pull, so it reaches the right customer only if the merge rewrites
      // its customer_id from 1 to 5000. Left at 1 it would be read as the other customer's. It
      // must also stay unsynced, as the cloud still lacks it.
      expect((await ledger()).map((r) => [r.name, r.amount_owed, r.is_synced])).toEqual([
        ['Chidi', 500, 1],
        ['Emeka', 300, 1],
        ['Emeka', 80, 0],
      ]);
      expect((await ledger())[1].id).toBe(5000);
    }
    // Once the cloud's order put Chidi on an id of its own, the next pull moved it back to 1.
    expect((await ledger())[0].id).toBe(1);
  });

  // Ids 3 and 4 share a phone and the pull names 4, so one customer remains and the debt of 3 is
  // pointed to 4. Customer 9 is not stored and has no part in this; its debt must keep its id.
  it('folds two local rows of one phone into the pulled customer with the debts of both', async () => {
    await run("INSERT INTO customers (id, name, phone) VALUES (3, 'Ada', '0803'), (4, 'Ada O.', '0803')");
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (3, 10, 't1', 'unpaid'), (4, 20, 't2', 'unpaid'), (9, 30, 't3', 'unpaid')",
    );
    await DBHelper.upsertRemoteTransactions([{ id: 4, name: 'Ada', phone: '0803' }], [], [], []);
    expect(await rows('SELECT id, name FROM customers')).toEqual([{ id: 4, name: 'Ada' }]);
    expect(await rows('SELECT customer_id, amount_owed FROM debts ORDER BY id')).toEqual([
      { customer_id: 4, amount_owed: 10 },
      { customer_id: 4, amount_owed: 20 },
      { customer_id: 9, amount_owed: 30 },
    ]);
  });

  // The pull would move the customer and its debt from 1 to 5000 before the sale with a null total
  // fails. Both must be back at 1: a rollback of only one of them would leave a debt without its
  // customer.
  it('leaves the debts where they were when the pull fails', async () => {
    await run("INSERT INTO customers (name, phone) VALUES ('Emeka', '0802')");
    await run(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (1, 300, 't', 'unpaid')",
    );
    await expect(
      DBHelper.upsertRemoteTransactions([emeka], [], [], [sale('INV-2', { total_amount: null })]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await rows('SELECT id, name FROM customers')).toEqual([{ id: 1, name: 'Emeka' }]);
    expect(await rows('SELECT customer_id FROM debts')).toEqual([{ customer_id: 1 }]);
  });
});

describe('the batch under every merge', () => {
  // The second use of the insert gives three values for four placeholders. SQLite keeps bound
  // values when a statement is reset, so without clearing them the cashier of the first row would
  // leak into the second; null is expected. The text with two inserts must run to its end, not
  // just its first statement, and the final update sees the rows added earlier in the batch,
  // turning 1 and 2 into 10 and 20.
  it('reuses one statement text with fresh values each time and runs texts of several statements whole', async () => {
    const db = await DBHelper.database;
    const insert = 'INSERT INTO expenses (amount, description, timestamp, cashier_name) VALUES (?, ?, ?, ?)';
    await db.batch([
      { sql: insert, params: [1, 'a', 't1', 'Ada'] },
      { sql: insert, params: [2, 'b', 't2'] },
      {
        sql: "INSERT INTO customers (name, phone) VALUES ('x', '1'); INSERT INTO customers (name, phone) VALUES ('y', '2');",
      },
      { sql: 'UPDATE expenses SET amount = amount * 10;' },
    ]);
    expect(await rows('SELECT amount, description, cashier_name FROM expenses ORDER BY id')).toEqual([
      { amount: 10, description: 'a', cashier_name: 'Ada' },
      { amount: 20, description: 'b', cashier_name: null },
    ]);
    expect((await rows('SELECT name FROM customers ORDER BY id')).map((r) => r.name)).toEqual(['x', 'y']);
  });

  // The third run of the same text repeats id 1 after two that succeeded, so the empty table shows
  // that those were undone.
  it('rolls back every statement when a reused text fails, and the next batch works', async () => {
    const db = await DBHelper.database;
    const insert = 'INSERT INTO customers (id, name, phone) VALUES (?, ?, ?)';
    await expect(
      db.batch([
        { sql: insert, params: [1, 'a', '1'] },
        { sql: insert, params: [2, 'b', '2'] },
        { sql: insert, params: [1, 'c', '3'] },
      ]),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await rows('SELECT * FROM customers')).toEqual([]);
    // Works only if the failed batch closed its transaction, released id 1 and left the insert fit
    // to be used again.
    await db.batch([{ sql: insert, params: [1, 'a', '1'] }]);
    expect((await rows('SELECT name FROM customers')).map((r) => r.name)).toEqual(['a']);
  });
});

describe('upsertRemoteTransactions: a stamp the cloud kept otherwise finds its original over midnight and zones', () => {
  type Kind = 'sale' | 'debt' | 'expense';
  // Each local row carries the same content as the row that pull sends for its kind, so whether
  // the two count as one depends on the stamps alone. All are synced, which keeps the rule for
  // unsynced debts out of the result.
  const local: Record<Kind, string> = {
    sale: "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, is_synced) VALUES ('INV-1', 500, 'CASH', ?, 1)",
    debt: "INSERT INTO debts (customer_id, amount_owed, status, timestamp, is_synced) VALUES (7, 500, 'unpaid', ?, 1)",
    expense:
      "INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (500, 'Fuel', ?, 'Ada', 1)",
  };
  const pull = (kind: Kind, timestamp: string) =>
    DBHelper.upsertRemoteTransactions(
      [],
      kind === 'debt' ? [{ customer_id: 7, amount_owed: 500, status: 'unpaid', timestamp }] : [],
      kind === 'expense' ? [{ amount: 500, description: 'Fuel', timestamp, cashier_name: 'Ada' }] : [],
      kind === 'sale'
        ? [
            {
              invoice_number: 'INV-1',
              total_amount: 500,
              payment_method: 'CASH',
              timestamp,
              cashier_name: 'Ada',
            },
          ]
        : [],
    );
  const table: Record<Kind, string> = { sale: 'sales', debt: 'debts', expense: 'expenses' };

  // Lagos keeps +01:00 all year; London moves from +00:00 to +01:00 on 30 March and back on 26 October.
  const cases: [string, string, string, string, number][] = [
    [
      'whole seconds rounded over midnight',
      'Africa/Lagos',
      '2025-03-14T23:59:59.700',
      '2025-03-15T00:00:00',
      1,
    ],
    [
      'whole seconds rounded over midnight, with a space',
      'Africa/Lagos',
      '2025-03-14T23:59:59.700',
      '2025-03-15 00:00:00',
      1,
    ],
    ['the same instant in UTC', 'Africa/Lagos', '2025-03-14T09:26:53.589', '2025-03-14T08:26:53.589Z', 1],
    [
      'the same instant in UTC on the day before',
      'Africa/Lagos',
      '2025-03-15T00:26:53.589',
      '2025-03-14T23:26:53.589Z',
      1,
    ],
    ['UTC in whole seconds, rounded', 'Africa/Lagos', '2025-03-15T00:59:59.700', '2025-03-15T00:00:00Z', 1],
    [
      'the same instant with an offset',
      'Africa/Lagos',
      '2025-03-15T00:26:53.589',
      '2025-03-15T00:26:53.589+01:00',
      1,
    ],
    [
      'a basic-form stamp of the same instant',
      'Africa/Lagos',
      '2025-03-14T09:26:53.589',
      '20250314T092653.589',
      1,
    ],
    [
      'another sale a second after midnight',
      'Africa/Lagos',
      '2025-03-14T23:59:59.700',
      '2025-03-15T00:00:01',
      2,
    ],
    [
      'another sale an hour apart in UTC',
      'Africa/Lagos',
      '2025-03-14T09:26:53.589',
      '2025-03-14T09:26:53.589Z',
      2,
    ],
    [
      'London in winter, rounded over midnight in UTC',
      'Europe/London',
      '2025-03-29T23:59:59.700',
      '2025-03-30T00:00:00Z',
      1,
    ],
    [
      'London in summer, UTC on the day before',
      'Europe/London',
      '2025-10-26T00:30:00.400',
      '2025-10-25T23:30:00.400Z',
      1,
    ],
    [
      'London in summer, UTC whole seconds rounded up to the hour',
      'Europe/London',
      '2025-06-01T00:59:59.600',
      '2025-06-01T00:00:00Z',
      1,
    ],
    [
      'London on the day the clocks go back, an hour off',
      'Europe/London',
      '2025-10-26T00:30:00.400',
      '2025-10-26T00:30:00.400Z',
      2,
    ],
  ];
  // Runs each stamp pair for a sale, a debt and an expense, since all three must judge time alike.
  // In Lagos 00:59:59.700 is 23:59:59.700Z and rounds to 00:00:00Z of the same date, so one row is
  // left. In London on 26 October 00:30:00.400 is still summer time, that is 23:30:00.400Z the day
  // before; a pulled 00:30:00.400Z is an hour later and leaves two. The offset must come from the
  // instant, not from the day.
  it.each(
    cases.flatMap(([what, zone, mine, theirs, left]) =>
      (['sale', 'debt', 'expense'] as const).map((kind) => [kind, what, zone, mine, theirs, left] as const),
    ),
  )('a %s, %s (%s): local %s, pulled %s: %i left', async (kind, _what, zone, mine, theirs, left) => {
    const before = process.env.TZ;
    // Stamps without an offset are read in the process's zone, so it has to be set before the
    // local row is stored and the merge compares anything.
    process.env.TZ = zone;
    try {
      await run(local[kind], [mine]);
      await pull(kind, theirs);
      // By now the table holds the first pull's copy. Where two rows are expected, this pull must
      // replace that copy and still leave the unrelated local row alone.
      await pull(kind, theirs);
      expect(await rows(`SELECT count(*) AS n FROM ${table[kind]}`)).toEqual([{ n: left }]);
    } finally {
      process.env.TZ = before;
    }
  });
});
