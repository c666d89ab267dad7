/*
 * Drives InventoryScreenState without drawing any component: rows go in through DBHelper, the
 * state is mounted, and the checks look at the state's lists and texts, the stored rows and the
 * messages shown. Each test starts on a fresh device with new fake services, held in one shared
 * variable that the helpers read. A restock runs in a fixed order: open the list, open the dialog,
 * edit its fields, save or cancel, then await the closing promise, after which the list has been
 * read again. The large-catalogue tests also record the state at each change, because what shows
 * between the first page and the last matters there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { DBHelper } from '../database/db_helper';
import type { Row } from '../platform/sql_types';
import {
  COST_NOT_A_NUMBER,
  EMPTY_TEXT,
  InventoryScreenState,
  QUANTITY_NOT_WHOLE,
  SELL_NOT_A_NUMBER,
  parseAdded,
  expiryLine,
  savedMessage,
  productDetails,
  type RestockDialogState,
  issueMarks,
  PRICE_NOT_SET,
  FIRST_PAGE,
  PAGE,
  noMatchText,
} from './inventory_screen_state';
import { getImportIssues, type ImportIssue } from '../database/db_helper/import_issues';
import { inventoryReads } from '../database/db_helper/inventory';
import { obtainSettings, type StoredValue } from '../settings/settings_store';
import { SettingsKeys } from '../settings/settings_keys';
import { RunningLowScreenState } from './stock_alert_screen_state';
import { TEXT_LIMITS } from '../database/text_limits';

/**
 * Replaced before each test. The helpers read it when they are called, so a state opened in a test
 * gets that test's services.
 */
let app: FakeServices;

beforeEach(() => {
  // Admin is the default because the screen closes at once for a cashier; the tests that need
  // another role or setting call freshDevice again themselves.
  freshDevice({ active_cashier: 'Admin', active_role: 'Admin' });
  app = fakeServices();
  // The time of day is deliberately not midnight: the picker's first date is expected to be the
  // start of 14 March 2025, so a time left on it would be noticed.
  app.clock.set('2025-03-14T09:26:53.589');
});
// Spies sit on shared objects such as DBHelper and inventoryReads, so one left in place would
// carry its calls or its failure into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Many expected figures are worked from this row, above all its stock of 12: a delivery of 8 gives
 * 20, and a correction of -5 gives 7.
 */
const SUGAR: Row = {
  unique_item: 'S1-app-1',
  name: 'Sugar 1kg',
  category: 'General',
  price: 150,
  cost_price: 120,
  stock: 12,
  barcode: '6150001',
  expiry_date: '2027-03-16T00:00:00.000',
};

/**
 * Rows are inserted one after another, so ids rise in argument order and the list, newest first,
 * shows them reversed. The row is spread after the generated unique_item, so a row that brings its
 * own key keeps it.
 */
async function seed(...rows: Row[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, r] of rows.entries()) ids.push(await DBHelper.insertProduct({ unique_item: `u${i}`, ...r }));
  return ids;
}

async function product(id: number): Promise<Row> {
  // Reads the table directly, so a check does not depend on what the screen has loaded. The "!"
  // only quiets the type checker: for a deleted id the result is undefined, and the delete test
  // relies on that.
  return (await (await DBHelper.database).query('SELECT * FROM products WHERE id = ?', [id]))[0]!;
}

/**
 * Waits for the first list, not necessarily for a whole large catalogue; tests with many pages
 * wait for the full length on top of this.
 */
async function open(): Promise<InventoryScreenState> {
  const s = new InventoryScreenState(app);
  s.mount();
  await settle();
  return s;
}

/** Opens the restock dialog for the list's row with this id. */
async function restock(s: InventoryScreenState, id: number) {
  const row = s._inventoryProducts.find((p) => p.id === id)!;
  // The fake keeps every dialog opened so far, so the wait is for one more than before, which also
  // works for a second or third restock in the same test.
  const n = app.dialogs.opened.length;
  // Not awaited, because this promise settles only after the dialog has closed, and the test still
  // has to fill it in.
  const closed = s._showRestockDialog(row);
  await vi.waitFor(() => expect(app.dialogs.opened.length).toBe(n + 1), { timeout: 10000 });
  // The promise is returned inside an object on purpose. An async function that returned it
  // directly would wait for it, and the helper would hang until the dialog closed.
  return { d: s._restockDialog!, closed };
}

/**
 * A field left out is not touched, while an empty string is a real edit that clears it. Going
 * through edit applies the same limits and field errors as typing does.
 */
function fill(d: RestockDialogState, f: Partial<Record<'barcode' | 'cost' | 'sell' | 'added', string>>) {
  if (f.barcode !== undefined) d.edit('barcodeText', f.barcode);
  if (f.cost !== undefined) d.edit('costPriceText', f.cost);
  if (f.sell !== undefined) d.edit('sellPriceText', f.sell);
  if (f.added !== undefined) d.edit('addedText', f.added);
}

describe('the list', () => {
  it('newest first, the empty text otherwise, and the cards as stored', async () => {
    expect(EMPTY_TEXT).toBe('No products in your catalogue.');
    // Opened before anything is seeded, so this state covers the empty catalogue; a second one is
    // opened once there are rows.
    const empty = await open();
    expect(empty._isLoading).toBe(false);
    expect(empty._inventoryProducts).toEqual([]);

    await seed(SUGAR, { name: 'Salt', price: 99.5, cost_price: null, stock: 4, expiry_date: null });
    const s = await open();
    expect(s._inventoryProducts.map((p) => p.name)).toEqual(['Salt', 'Sugar 1kg']);
    // A stored 120 is shown as "120.0", while the missing cost of the other product is shown as a
    // plain "0".
    expect(productDetails(s._inventoryProducts[1]!)).toBe(
      'Cost: ₦120.0   |   Sell: ₦150.0   |   Stock: 12\nExpires: 16 Mar 2027',
    );
    expect(productDetails(s._inventoryProducts[0]!)).toBe(
      'Cost: ₦0   |   Sell: ₦99.5   |   Stock: 4\nExpires: No Expiry Set',
    );
    expect(productDetails({ name: 'X', price: 5, cost_price: 1, stock: 1, expiry_date: '' })).toContain(
      'Expires: No Expiry Set',
    );
  });

  // The badge follows the store's threshold, as "Running Low" does: the same products in both.
  it.each<[string, Record<string, StoredValue>, string[]]>([
    // newest first, as the list is
    ['none set: 5', {}, ['none', '-3', '0', '5']],
    ['the store’s 10', { low_stock_threshold: 10 }, ['none', '-3', '0', '5', '6', '10']],
    ['the store’s 0', { low_stock_threshold: 0 }, ['none', '-3', '0']],
  ])('low-stock badge at the threshold (%s), the products "Running Low" lists', async (_c, settings, low) => {
    // Replaces the device made in beforeEach so that the threshold is already stored when the
    // state first reads it.
    freshDevice({ active_cashier: 'Admin', active_role: 'Admin', ...settings });
    // Inserted from 12 down to null, so newest first the low ones read none, -3, 0, 5. The values
    // sit on both sides of each threshold: at 10 the product with 10 is low and the one with 11 is
    // not. A missing stock counts as low.
    await seed(
      ...[12, 11, 10, 6, 5, 0, -3, null].map((stock) => ({ name: String(stock ?? 'none'), price: 1, stock })),
    );
    const s = await open();
    const badged = s._inventoryProducts.filter((p) => s._isLow(p)).map((p) => String(p.name));
    expect(badged).toEqual(low);
    const runningLow = new RunningLowScreenState(app);
    runningLow.mount();
    await settle();
    // The other screen hands out rows by index, so the whole range is requested before _rowAt is
    // used.
    await runningLow._requestRows(0, runningLow._count);
    const listed = Array.from({ length: runningLow._count }, (_, k) => String(runningLow._rowAt(k)!.name));
    // Both sides are sorted because only the set of products has to agree, not the order. The
    // badged names are copied first, since sort changes its array.
    expect(listed.sort()).toEqual([...badged].sort());
  });

  it('the badge follows a threshold changed since: the list read again reads it again', async () => {
    // A stock of 8 lies between the default threshold of 5 and the later 10, so the badge has to
    // change although the product does not.
    const [id] = await seed({ ...SUGAR, stock: 8 });
    const s = await open();
    expect(s._isLow(s._inventoryProducts[0]!)).toBe(false);
    await (await obtainSettings()).setInt(SettingsKeys.lowStockThreshold, 10);
    const { d, closed } = await restock(s, id!);
    // Cancelling is enough: closing the dialog reads the list again, and the threshold with it.
    d._cancel();
    await closed;
    expect(s._isLow(s._inventoryProducts[0]!)).toBe(true);
  });

  it('closes at once for a cashier, reading no products', async () => {
    freshDevice({ active_cashier: 'Zod', active_role: 'Cashier' });
    // The spy has to be in place before the state is mounted, or an early read would go unseen.
    const read = vi.spyOn(inventoryReads, 'firstPage');
    const s = await open();
    expect(read).not.toHaveBeenCalled();
    expect(s._accessGranted).toBe(false);
    expect(app.navigator.events).toEqual(['pop']);
  });
});

describe('restocking', () => {
  it('fills the dialog from the product, a cost price of 0 when there is none', async () => {
    await seed(SUGAR, {
      name: 'Salt',
      price: 99.5,
      cost_price: null,
      stock: 4,
      barcode: null,
      expiry_date: null,
    });
    const s = await open();
    // Salt is the second row inserted on a fresh device, hence id 2, and Sugar is id 1.
    const salt = (await restock(s, 2)).d;
    expect(salt).toMatchObject({
      title: 'Update: Salt',
      currentStockText: 'Current Stock: 4',
      barcodeText: '',
      costPriceText: '0',
      sellPriceText: '99.5',
      addedText: '',
      expiryLabel: 'Select New Expiry Date',
      saving: false,
    });
    // The first dialog is closed and its reload left to finish before the next is opened, so the
    // second one is filled from a settled list.
    salt._cancel();
    await settle();
    const sugar = (await restock(s, 1)).d;
    expect(sugar).toMatchObject({ barcodeText: '6150001', costPriceText: '120.0', sellPriceText: '150.0' });
    expect(sugar.expiryLabel).toBe('16 Mar 2027');
    // Months count from zero in Date, so 2 is March: the first day offered is the clock's day, at
    // midnight.
    expect(sugar.pickerFirstDate).toEqual(new Date(2025, 2, 14));
    expect(sugar.pickerLastDate).toEqual(new Date(2035, 0, 1));
  });

  it.each([
    ['8 arrived: 12 + 8', { added: '8' }, { stock: 20 }],
    [
      'blank quantity keeps 12 and still saves the rest',
      { added: '', sell: '175', cost: '130' },
      {
        stock: 12,
        price: 175,
        cost_price: 130,
        barcode: '6150001',
        expiry_date: '2027-03-16T00:00:00.000',
      },
    ],
    ['a quantity with blanks around it', { added: ' 3 ' }, { stock: 15 }],
    ['a negative quantity corrects the count', { added: '-5' }, { stock: 7 }],
    ['barcode emptied: removed', { barcode: '   ' }, { barcode: null }],
    ['barcode typed with blanks: trimmed', { barcode: '  99887766 ' }, { barcode: '99887766' }],
    // as every amount field reads them
    [
      'grouped prices with the naira sign',
      { cost: '1,200', sell: '₦1,500.50' },
      { cost_price: 1200, price: 1500.5 },
    ],
    ['a price of 0', { sell: '0' }, { price: 0 }],
    ['a grouped delivery', { added: '1,000' }, { stock: 1012 }],
  ])('%s', async (_case, fields, expected) => {
    const [id] = await seed(SUGAR);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    fill(d, fields);
    // A successful save also closes the dialog, which is what lets the closing promise below
    // settle. Awaiting that promise first would wait for ever.
    expect(await d._save()).toBe(true);
    await closed;
    // Beyond the edited fields, the name must be untouched and is_synced must be 0 after the
    // write.
    expect(await product(id!)).toMatchObject({ ...expected, name: 'Sugar 1kg', is_synced: 0 });
    // The list's own copy has to match too, since the cards are drawn from it and not from the
    // table.
    expect(s._inventoryProducts[0]).toMatchObject(expected);
  });

  it('a picked expiry date is saved as yyyy-MM-dd', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    // A null day, as from a picker left without a choice, must keep the stored text exactly,
    // including its time part.
    d.chooseExpiry(null);
    expect(d.expiryText).toBe('2027-03-16T00:00:00.000');
    d.chooseExpiry(new Date(2028, 0, 31));
    expect(d.expiryLabel).toBe('31 Jan 2028');
    await d._save();
    await closed;
    // The stored form has no time part, unlike the seeded "2027-03-16T00:00:00.000"; the list has
    // to read both forms.
    expect((await product(id!)).expiry_date).toBe('2028-01-31');
  });

  it.each([
    ['an empty sell price', { sell: '' }, 'Prices cannot be empty', undefined],
    ['an empty cost price', { cost: '' }, 'Prices cannot be empty', undefined],
    ['a cost price of blanks', { cost: '  ' }, 'Prices cannot be empty', undefined],
    ['a sell price that is not a number', { sell: '15o' }, SELL_NOT_A_NUMBER, 'red'],
    ['a cost price beyond any number', { cost: '1e309' }, COST_NOT_A_NUMBER, 'red'],
    ['a sell price of NaN', { sell: 'NaN' }, SELL_NOT_A_NUMBER, 'red'],
    ['a quantity that is not whole', { added: '2.5' }, QUANTITY_NOT_WHOLE, 'red'],
    ['a quantity in exponent form', { added: '1e309' }, QUANTITY_NOT_WHOLE, 'red'],
    ['a quantity of letters', { added: 'ten' }, QUANTITY_NOT_WHOLE, 'red'],
    ['a negative sell price', { sell: '-5' }, 'Customer Sell Price cannot be negative.', 'red'],
    ['a cost price below zero', { cost: '₦-20' }, 'Supplier Cost Price cannot be negative.', 'red'],
    ['a price in exponent form', { sell: '1e3' }, SELL_NOT_A_NUMBER, 'red'],
    [
      'a price past the kobo',
      { sell: '150.005' },
      'Customer Sell Price can have at most 2 decimal places, like 1,500.50.',
      'red',
    ],
  ])('%s: the message, nothing written, the dialog still editing', async (_case, fields, message, color) => {
    const [id] = await seed(SUGAR);
    // Taken before the dialog opens, so the comparison at the end covers every column and not just
    // the refused one.
    const before = await product(id!);
    const s = await open();
    const { d } = await restock(s, id!);
    // The barcode is changed in each case, so a save that wrote the valid fields and refused only
    // the bad one would show up in the stored row.
    fill(d, { barcode: '1', ...fields });
    expect(await d._save()).toBe(false);
    // Comparing the whole array also proves that exactly one message was shown.
    expect(app.messages.shown).toEqual([{ text: message, color, durationMs: 4000 }]);
    // Said beside the field too (an empty price: that it cannot be empty).
    expect(Object.values(d.fieldErrors)).toEqual([
      color ? message : expect.stringMatching(/ cannot be empty\.$/),
    ]);
    expect(d.saving).toBe(false);
    expect(d.closed).toBe(false);
    expect(await product(id!)).toEqual(before);
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['-5', -5],
    ['+4', 4],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('added quantity %j reads as %s', (text, n) => {
    // Blank means nothing arrived and gives 0, while null means the text was refused. Twenty nines
    // go beyond the whole numbers JavaScript holds exactly, so they are refused and not rounded.
    expect(parseAdded(text)).toBe(n);
  });

  it('a sale stored while the dialog is open is not overwritten: the delivery adds to the stored stock', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    // the counter sells 3 on the terminal meanwhile
    await DBHelper.recordSale('CASH', [], 'Ada', 'INV-20250314-0001', 0, [{ id: id!, quantity: 3 }]);
    fill(d, { added: '8' });
    await d._save();
    await closed;
    // 12 in stock, less the 3 sold, plus the 8 delivered is 17. A save working from the 12 shown
    // when the dialog opened would write 20 and lose the sale.
    expect((await product(id!)).stock).toBe(17);
  });

  it('a product stored without a stock takes the delivery as its stock', async () => {
    const [id] = await seed({ ...SUGAR, stock: null });
    const s = await open();
    const { d, closed } = await restock(s, id!);
    expect(d.currentStockText).toBe('Current Stock: 0');
    fill(d, { added: '8' });
    await d._save();
    await closed;
    // In SQL, adding 8 to NULL gives NULL, so the missing stock has to count as 0 for the result
    // to be 8.
    expect((await product(id!)).stock).toBe(8);
  });

  it('a database failure shows the error and keeps the dialog for another try', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    fill(d, { added: '8' });
    // Fails once only; the second save reaches the real method and can succeed with the fields
    // still filled in.
    vi.spyOn(DBHelper, 'restockProduct').mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await d._save()).toBe(false);
    expect(app.messages.last).toEqual({
      text: 'Could not save the product: disk I/O error',
      color: 'red',
      durationMs: 4000,
    });
    expect([d.saving, d.closed]).toEqual([false, false]);
    expect(await d._save()).toBe(true);
    await closed;
    // 20 and not 28: the failed attempt must not have added its 8 before the retry added them.
    expect((await product(id!)).stock).toBe(20);
  });

  it('a second press while saving adds the delivery once', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    fill(d, { added: '8' });
    // Both calls start before either has finished, as with a double tap. If both were carried out,
    // the stock would be 28.
    await Promise.all([d._save(), d._save()]);
    await closed;
    expect((await product(id!)).stock).toBe(20);
  });

  it('cancelled or tapped away, the list is read again; tapped away while saving, after the save', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    // Installed after the list has loaded, so the count below covers only the read caused by
    // closing the dialog.
    const reads = vi.spyOn(inventoryReads, 'firstPage');
    let { d, closed } = await restock(s, id!);
    d._cancel();
    await closed;
    expect(reads).toHaveBeenCalledTimes(1);

    ({ d, closed } = await restock(s, id!));
    fill(d, { added: '8' });
    const saving = d._save();
    // Closes through the dialog service, as a tap outside would, while the save is still running.
    // The product must end at 12 + 8 = 20 in the list as well, so the reload cannot be left with
    // rows read before the write.
    app.dialogs.last!.close();
    await closed;
    await saving;
    expect(s._inventoryProducts[0]!.stock).toBe(20);
  });
});

describe('deleting', () => {
  it('asks with the product name, deletes on yes, reloads, then the red message', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    // Left unawaited, because it completes only once the dialog opened by it has been answered.
    const done = s._confirmDelete(s._inventoryProducts[0]!);
    await vi.waitFor(() => expect(app.dialogs.opened).toHaveLength(1), { timeout: 10000 });
    app.dialogs.last!.close(false);
    await done;
    expect(await DBHelper.getProducts()).toHaveLength(1);

    const yes = s._confirmDelete(s._inventoryProducts[0]!);
    // The fake's list keeps the refused dialog as well, so the second question is the one that
    // brings the length to 2.
    await vi.waitFor(() => expect(app.dialogs.opened).toHaveLength(2));
    app.dialogs.last!.close(true);
    await yes;
    expect(await product(id!)).toBeUndefined();
    expect(s._inventoryProducts).toEqual([]);
    // One message in total: answering no must say nothing.
    expect(app.messages.shown).toEqual([
      { text: 'Product removed from database.', color: 'red', durationMs: 4000 },
    ]);
  });
});

describe('products whose figures an import could not read', () => {
  // A null cell stands for a figure the import could read. Each test names only the cells that
  // failed, with the text the sheet held.
  const issue = (unique_item: string, row_number: number, cells: Partial<ImportIssue>): ImportIssue => ({
    unique_item,
    sheet: 'Stock',
    row_number,
    price: null,
    cost_price: null,
    stock: null,
    ...cells,
  });
  // The unread figures are stored as 0, so the row alone cannot tell a real 0 from a missing
  // figure; the issue stored under the same unique_item makes the difference.
  const imported = (unique_item: string, name: string) => ({
    unique_item,
    name,
    price: 0,
    cost_price: 0,
    stock: 0,
    category: 'General',
    expiry_date: '',
  });

  it('are marked until their figures are saved, with what the sheet held beside the fields', async () => {
    await DBHelper.insertImportedProducts(
      [imported('i-1', 'Milo'), imported('i-2', 'Peak'), imported('i-3', 'Bread')],
      [issue('i-1', 3, { price: 'two hundred' }), issue('i-2', 4, { cost_price: 'cheap', stock: '7.5' })],
    );
    const s = await open();
    // A function and not a value, so each call looks at the current list and the current issues
    // after a save.
    const marks = () => s._inventoryProducts.map((p) => [p.name, issueMarks(s._issueOf(p))]);
    expect(marks()).toEqual([
      ['Bread', []],
      ['Peak', ['Cost not set', 'Stock not set']],
      ['Milo', ['Price not set']],
    ]);
    expect(PRICE_NOT_SET).toBe('Price not set');

    const milo = s._inventoryProducts.find((p) => p.name === 'Milo')!;
    const { d, closed } = await restock(s, Number(milo.id));
    expect(d.importNote('sellPriceText')).toBe('The spreadsheet held "two hundred" (sheet "Stock", row 3).');
    // Only the price of this product went unread, so its cost field carries no note.
    expect(d.importNote('costPriceText')).toBeUndefined();
    fill(d, { sell: '200' });
    expect(await d._save()).toBe(true);
    await closed;
    expect(marks()).toEqual([
      ['Bread', []],
      ['Peak', ['Cost not set', 'Stock not set']],
      ['Milo', []],
    ]);
    expect((await product(Number(milo.id))).price).toBe(200);

    // Each mark goes with its own figure: a price left at 0 is still not set, a stock once typed is.
    const peak = () => s._inventoryProducts.find((p) => p.name === 'Peak')!;
    // Bread had no issue at any point; it is checked at the end to show that clearing another
    // product's marks leaves it alone.
    const bread = s._inventoryProducts.find((p) => p.name === 'Bread')!;
    let open2 = await restock(s, Number(peak().id));
    // Only the cost is typed. The blank quantity leaves the stock unconfirmed, so that mark stays.
    fill(open2.d, { cost: '90' });
    await open2.d._save();
    await open2.closed;
    expect(issueMarks(s._issueOf(peak()))).toEqual(['Stock not set']);
    open2 = await restock(s, Number(peak().id));
    // Adds nothing to the stock, yet a typed 0 confirms the count and clears the mark. A blank
    // quantity adds 0 as well but confirms nothing.
    fill(open2.d, { added: '0' });
    await open2.d._save();
    await open2.closed;
    expect(issueMarks(s._issueOf(peak()))).toEqual([]);
    expect(issueMarks(s._issueOf(bread))).toEqual([]);
  });

  it('a save that leaves the price at 0 keeps "Price not set"', async () => {
    await DBHelper.insertImportedProducts([imported('i-1', 'Milo')], [issue('i-1', 2, { price: 'free?' })]);
    const s = await open();
    const { d, closed } = await restock(s, Number(s._inventoryProducts[0]!.id));
    expect(d.sellPriceText).toBe('0.0');
    // The save writes the untouched price of 0 along with the delivery, and that must not be taken
    // for a price the user has set.
    fill(d, { added: '5' });
    expect(await d._save()).toBe(true);
    await closed;
    expect(issueMarks(s._issueOf(s._inventoryProducts[0]!))).toEqual(['Price not set']);
  });

  it('a refused save keeps the mark; a deleted product leaves no mark behind', async () => {
    await DBHelper.insertImportedProducts([imported('i-1', 'Milo')], [issue('i-1', 2, { price: '₦ two' })]);
    const s = await open();
    const { d } = await restock(s, Number(s._inventoryProducts[0]!.id));
    fill(d, { sell: 'two' });
    expect(await d._save()).toBe(false);
    d._cancel();
    await settle();
    expect(issueMarks(s._issueOf(s._inventoryProducts[0]!))).toEqual(['Price not set']);
    // Goes straight to the deletion without the confirmation dialog, which has its own test.
    await s._deleteItem(Number(s._inventoryProducts[0]!.id));
    // The issues are kept apart from the products, so the deletion has to remove both; an empty
    // map shows that no entry stays behind.
    expect(await getImportIssues()).toEqual(new Map());
  });
});

describe('searching', () => {
  // Chosen for overlaps: two barcodes begin with 615000, two products share a category, "mil" is
  // in two names, and the null barcode shows that a missing value is not searched as the word
  // "null".
  const shelf: Row[] = [
    { ...SUGAR },
    { name: 'Peak Milk Tin', category: 'Dairy', price: 800, stock: 9, barcode: '5900123' },
    { name: 'Milo', category: 'Beverages', price: 1200, stock: 3, barcode: null },
    { name: 'Salt', category: 'General', price: 99.5, stock: 20, barcode: '6150009' },
  ];

  // as the terminal's catalogue matches: the text as typed, anywhere, ignoring case
  it.each<[string, string, string[], string]>([
    ['everything while empty', '', ['Salt', 'Milo', 'Peak Milk Tin', 'Sugar 1kg'], '4 products'],
    ['a name, any case', 'MILK', ['Peak Milk Tin'], '1 of 4 products'],
    ['part of a name', 'mil', ['Milo', 'Peak Milk Tin'], '2 of 4 products'],
    ['a whole barcode', '5900123', ['Peak Milk Tin'], '1 of 4 products'],
    ['part of a barcode', '615000', ['Salt', 'Sugar 1kg'], '2 of 4 products'],
    ['a category', 'dairy', ['Peak Milk Tin'], '1 of 4 products'],
    ['a category shared', 'General', ['Salt', 'Sugar 1kg'], '2 of 4 products'],
    ['no match', 'bread', [], '0 of 4 products'],
    ['a missing barcode is no text', 'null', [], '0 of 4 products'],
    ['blanks count as typed', ' salt', [], '0 of 4 products'],
  ])('%s: "%s"', async (_c, query, names, count) => {
    await seed(...shelf);
    const s = await open();
    s._onSearchChanged(query);
    // Matches keep the list's order, newest first, and are not ranked by how well they fit.
    expect(s._visibleProducts.map((p) => p.name)).toEqual(names);
    expect(s._countText()).toBe(count);
  });

  it('keeps the search over the list read again after a restock', async () => {
    const ids = await seed(...shelf);
    const s = await open();
    s._onSearchChanged('6150001');
    expect(s._visibleProducts.map((p) => p.id)).toEqual([ids[0]]);
    const { d, closed } = await restock(s, ids[0]!);
    fill(d, { added: '1' });
    await d._save();
    await closed;
    // 12 + 1 = 13 shows that the visible rows come from the reloaded list, still narrowed by the
    // search typed before the restock.
    expect(s._visibleProducts).toMatchObject([{ id: ids[0], stock: 13 }]);
    expect(s._countText()).toBe('1 of 4 products');
  });
});

describe('a large catalogue, read a page at a time', () => {
  // More than two background pages, the last one short.
  const N = FIRST_PAGE + 2 * PAGE + 7;
  // The barcode of the row made with i = 1, its number padded to seven digits. As the oldest row
  // it comes last in the list, so it arrives with the final page.
  const OLDEST_BARCODE = '615-0000001';

  async function seedMany(): Promise<void> {
    const db = await DBHelper.database;
    // One recursive statement makes all the rows, far quicker than single inserts. Every fifth
    // cost, eleventh stock and third expiry is NULL, so the paged reading also meets missing
    // values. Rows go in by rising i on a fresh device, so id 1 is i = 1, with a stock of 1 % 15 =
    // 1.
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${N})
       INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date)
       SELECT 'm-' || i, 'Item ' || i, 'Shelf ' || (i % 7), 100 + i % 90, CASE WHEN i % 5 = 0 THEN NULL ELSE 80 END,
              CASE WHEN i % 11 = 0 THEN NULL ELSE i % 15 END, '615-' || printf('%07d', i),
              CASE WHEN i % 3 = 0 THEN NULL ELSE '2027-01-20' END
       FROM n`,
    );
  }

  // One moment of the screen, taken together, so the count, the message and the rows can be
  // checked against each other.
  interface Seen {
    rows: Row[];
    complete: boolean;
    count: string;
    message: string | null;
    visible: number[];
  }

  /** The state as drawn at each change, from its first list on. */
  function watch(s: InventoryScreenState): Seen[] {
    const seen: Seen[] = [];
    s.subscribe(() => {
      // While loading, the screen shows a spinner and no list, so such a change is not something
      // the user sees as cards.
      if (s._isLoading) return;
      // rows keeps the state's own array, not a copy. A list grown in place would therefore show
      // its final length in every entry, and the checks on earlier moments would fail.
      seen.push({
        rows: s._inventoryProducts,
        complete: s._isComplete,
        count: s._countText(),
        message: s._listMessage(),
        visible: s._visibleProducts.map((p) => Number(p.id)),
      });
    });
    return seen;
  }

  it('draws the first page before the rest is read, the full count with it, and ends with every product as stored', async () => {
    await seedMany();
    // Built by hand and not with open(), because the watcher has to subscribe before mounting or
    // the first page could go unrecorded.
    const s = new InventoryScreenState(app);
    const seen = watch(s);
    s.mount();
    await vi.waitFor(() => expect(s._inventoryProducts.length).toBe(N), { timeout: 10000 });
    expect(s._isComplete).toBe(true);
    // The full count is known while only the first page is held, so the number does not climb as
    // pages arrive.
    expect(seen[0]).toMatchObject({ complete: false, count: `${N.toLocaleString('en-US')} products` });
    expect(seen[0]!.rows.length).toBe(FIRST_PAGE);
    // each page adds to the end of what is drawn: no card moves
    for (let i = 1; i < seen.length; i++) {
      // The previous rows must be the exact start of the next ones; a page put anywhere else would
      // shift cards under the user's finger.
      expect(seen[i]!.rows.slice(0, seen[i - 1]!.rows.length)).toEqual(seen[i - 1]!.rows);
    }
    // Read in a single query as the reference: pages joined with a gap or a repeated row would
    // differ from it in ids or length.
    const stored = await (await DBHelper.database).query('SELECT * FROM products ORDER BY id DESC');
    expect(s._inventoryProducts.map((p) => p.id)).toEqual(stored.map((p) => p.id));
    expect(s._inventoryProducts.map(productDetails)).toEqual(stored.map(productDetails));
    expect(s._inventoryProducts.map((p) => s._isLow(p))).toEqual(stored.map((p) => s._isLow(p)));
    expect(s._countText()).toBe(`${N.toLocaleString('en-US')} products`);
  });

  it('a search typed before the rest has arrived never says no match for a product that exists', async () => {
    await seedMany();
    const s = new InventoryScreenState(app);
    const seen = watch(s);
    // typed as soon as the first cards show: the product is the oldest, in the last page
    const typed = s.subscribe(() => {
      if (s._isLoading) return;
      // Unsubscribes before searching, so the change made by the search does not run this callback
      // again.
      typed();
      s._onSearchChanged(OLDEST_BARCODE);
    });
    s.mount();
    await vi.waitFor(() => expect(s._isComplete).toBe(true), { timeout: 10000 });
    // Keeps the moments at which the search was in force: fewer rows visible than held, or a
    // message in their place.
    const searched = seen.filter((v) => v.visible.length < v.rows.length || v.message !== null);
    // Guards the loop below: if the search took effect only after the last page, there would be no
    // early moment to check and the loop would prove nothing.
    expect(searched.some((v) => !v.complete)).toBe(true);
    for (const v of searched) {
      // Once the product has been found there is nothing left to excuse. Before that, the state
      // has to say it is still reading.
      if (v.visible.includes(1)) continue;
      expect(v.complete).toBe(false);
      expect(v.message).toBe('Searching the rest of the catalogue…');
      expect(v.count).toBe(`0 found so far, reading ${N.toLocaleString('en-US')} products…`);
    }
    expect(s._visibleProducts.map((p) => p.id)).toEqual([1]);
    expect(s._countText()).toBe(`1 of ${N.toLocaleString('en-US')} products`);
    expect(s._listMessage()).toBeNull();
    // once every product is read, a search that matches none says so
    s._onSearchChanged('615-9');
    // The stored numbers are padded with zeros after "615-", so none has a 9 in that place. With
    // every page read, the plain no-match text is now correct.
    expect(s._listMessage()).toBe(noMatchText('615-9'));
    expect(s._countText()).toBe(`0 of ${N.toLocaleString('en-US')} products`);
  });

  it.each<[string, 'restock' | 'delete']>([
    ['a restock', 'restock'],
    ['a delete', 'delete'],
  ])(
    'after %s the cards shown stay while the list is read again, the changed card at once',
    async (_c, change) => {
      await seedMany();
      const s = await open();
      // open() may return with pages still to come. Waiting for the full length keeps the first
      // load out of the record started next.
      await vi.waitFor(() => expect(s._inventoryProducts.length).toBe(N), { timeout: 10000 });
      const seen = watch(s);
      const before = s._inventoryProducts.length;
      // the oldest product, the list's last card
      if (change === 'restock') {
        const { d, closed } = await restock(s, 1);
        fill(d, { added: '100' });
        await d._save();
        await closed;
      } else {
        await s._deleteItem(1);
      }
      // A restock keeps the number of products and a delete takes one away.
      const want = change === 'restock' ? before : before - 1;
      const shown = (v: Seen) => v.rows.find((p) => p.id === 1);
      // The oldest product starts with a stock of 1, so a delivery of 100 makes 101. After a
      // delete, the sign is that its row is gone.
      const changed = (v: Seen) => (change === 'restock' ? Number(shown(v)?.stock) === 101 : !shown(v));
      const first = seen.findIndex(changed);
      // the change shows before the list read again replaces the one shown, and from then on
      expect(first).toBeGreaterThanOrEqual(0);
      // Strictly before the last entry: the change has to be drawn at least once before the final
      // state, not only when the reload ends.
      expect(first).toBeLessThan(seen.length - 1);
      // From the first sight of the change onwards it must not flicker back, which would happen if
      // older rows were put in again.
      for (const v of seen.slice(first)) {
        expect(changed(v)).toBe(true);
        expect(v.rows.length).toBe(want);
        expect(v.count).toBe(`${want.toLocaleString('en-US')} products`);
      }
      // Covers the moments before the change too: the list must not shrink to a first page while
      // it is being read again.
      expect(seen.every((v) => v.rows.length >= want)).toBe(true);
    },
  );
});

describe('expiry dates shown as dates', () => {
  it.each<[string, string | null, string]>([
    ['the product sheet’s form', '2027-01-20T00:00:00.000', '20 Jan 2027'],
    ['the restock dialog’s form', '2027-01-20', '20 Jan 2027'],
    ['ISO with time, no milliseconds', '2027-01-20T00:00:00', '20 Jan 2027'],
    ['ISO with a zone', '2027-01-20T00:00:00.000Z', '20 Jan 2027'],
    ['a blank before the time', '2027-01-20 08:30:00', '20 Jan 2027'],
    ['a one-digit day', '2027-03-05', '5 Mar 2027'],
    ['an import’s empty text', '', 'No Expiry Set'],
    ['none', null, 'No Expiry Set'],
    ['a day that does not exist', '2027-02-30', '2027-02-30'],
    ['words', 'soon', 'soon'],
    ['another order', '20/01/2027', '20/01/2027'],
  ])('%s: %j → %s', async (_c, stored, shown) => {
    const [id] = await seed({ ...SUGAR, expiry_date: stored });
    const s = await open();
    expect(expiryLine(s._inventoryProducts[0]!)).toBe(`Expires: ${shown}`);
    // A text that cannot be read as a date is shown as stored, so the words "Invalid Date" must
    // not reach a card.
    expect(expiryLine(s._inventoryProducts[0]!)).not.toMatch(/Invalid/);
    const { d } = await restock(s, id!);
    // Null and the empty string both count as no date here, and the dialog then offers the prompt.
    expect(d.expiryLabel).toBe(stored ? shown : 'Select New Expiry Date');
    // saving without a new date keeps the stored text as it was (an empty one as none)
    expect(await d._save()).toBe(true);
    // The empty text is normalised to null by the save; any other text, even "soon" or 2027-02-30,
    // goes back unchanged.
    expect((await product(id!)).expiry_date).toBe(stored || null);
  });
});

describe('the restock dialog’s caps and messages', () => {
  it('the message of a refused save gives way when the next save succeeds', async () => {
    const [id] = await seed(SUGAR);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    fill(d, { sell: '15o' });
    expect(await d._save()).toBe(false);
    expect(app.messages.last).toMatchObject({ text: SELL_NOT_A_NUMBER, color: 'red' });
    fill(d, { sell: '175' });
    expect(await d._save()).toBe(true);
    await closed;
    expect(app.messages.last).toEqual({ text: savedMessage('Sugar 1kg'), color: 'green', durationMs: 4000 });
    // The successful save leaves no error entry, so the earlier refusal does not linger beside the
    // price field.
    expect(d.fieldErrors).toEqual({});
  });

  it('a barcode takes at most its limit; a longer one that reached the dialog is refused at save', async () => {
    const [id] = await seed(SUGAR);
    const before = await product(id!);
    const s = await open();
    const { d, closed } = await restock(s, id!);
    // About 31 million characters, as if the browser's own cap had not applied. The edit has to
    // cut the text at once, not keep it until the save.
    d.edit('barcodeText', '9'.repeat(30 * 1024 * 1024));
    expect(d.barcodeText.length).toBe(TEXT_LIMITS.barcode);
    expect(d.fieldErrors.barcodeText).toBe(`Barcode can be at most ${TEXT_LIMITS.barcode} characters.`);
    // Assigned directly, bypassing edit and its cut, to show that the save checks the length by
    // itself.
    d.barcodeText = '9'.repeat(TEXT_LIMITS.barcode + 1);
    expect(await d._save()).toBe(false);
    expect(app.messages.last).toMatchObject({ text: d.fieldErrors.barcodeText, color: 'red' });
    expect(await product(id!)).toEqual(before);
    // Exactly at the limit, so the boundary is inclusive: this length is stored whole, and one
    // more is refused.
    d.edit('barcodeText', '9'.repeat(TEXT_LIMITS.barcode));
    expect(await d._save()).toBe(true);
    await closed;
    expect((await product(id!)).barcode).toBe('9'.repeat(TEXT_LIMITS.barcode));
  });
});
