/*
 * Covers how the product entry form picks between adding and restocking, what it accepts as
 * amounts, and how it reports a refused save. The small helpers are called directly; the saving
 * tests build a ProductEntryState over fake services and let it write through DBHelper, then read
 * the stored rows back. The form matches against the catalogue its callback returns, not against
 * the database, so a product a test inserts itself must be reloaded into that catalogue before
 * saving. freshDevice() has to run before a save, as it supplies the empty storage and the store
 * id.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import type { Row } from '../platform/sql_types';
import { freshDevice } from '../../tests/support/device';
import { TEXT_LIMITS } from '../database/text_limits';
import { fakeServices, type FakeServices } from '../../tests/support/fakes';
import { ProductEntryState, findMatchingProduct, newUniqueItem, storedExpiry } from './product_entry_state';

// One pass over the list decides: the first product that matches by barcode or by name wins. The
// descending id order is therefore what settles a conflict between the two.
describe('which product a form refers to', () => {
  // Highest id first, as the terminal holds them.
  const products: Row[] = [
    { id: 5, name: 'Maggi', barcode: null },
    { id: 4, name: 'Milo', barcode: ' 111 ' },
    { id: 3, name: 'Milk', barcode: '222' },
    { id: 2, name: null, barcode: '333' },
    { id: 1, name: 'Bread', barcode: '444' },
  ];
  // For barcode 444 with name Milo, id 4 matches by name before id 1 is reached by barcode, so 4
  // is expected. For 222 with Bread, id 3 matches by barcode before id 1 matches by name.
  it.each([
    ['barcode match, trimmed stored code', '111', 'Something new', 4],
    ['name match in another case', '', 'MILK', 3],
    ['name match with an unknown barcode', '999', 'maggi', 5],
    ['barcode of one, name of a higher id: the higher id wins', '444', 'Milo', 4],
    ['name of one, barcode of a higher id: the higher id wins', '222', 'Bread', 3],
    ['empty barcode never matches a product without one', '', 'New thing', undefined],
    ['a product without a name never matches by name', '', 'null', undefined],
    ['nothing matches', '555', 'Sugar', undefined],
  ])('%s', (_case, barcode, name, id) => {
    expect(findMatchingProduct(products, barcode, name)?.id).toBe(id);
  });
});

describe('identity and expiry texts', () => {
  it('unique_item is the store id, -app- and the milliseconds', () => {
    // The explicit offset fixes the instant whatever zone the test runs in: 08:26:53.589 UTC,
    // which is 1741940813589 milliseconds.
    const now = new Date('2025-03-14T09:26:53.589+01:00');
    expect(newUniqueItem('S42', now)).toBe(`S42-app-${now.getTime()}`);
    expect(newUniqueItem(null, now)).toBe('UNKNOWN_STORE-app-1741940813589');
  });

  it('stores the chosen day at local midnight', () => {
    // Months count from zero, so 2 is March. The time 15:42 is dropped, and the text has no zone
    // suffix because it means the local day.
    expect(storedExpiry(new Date(2027, 2, 16, 15, 42))).toBe('2027-03-16T00:00:00.000');
  });

  it('shows the chosen day on the button; a cancelled picker keeps it', () => {
    const s = new ProductEntryState(
      fakeServices(),
      () => [],
      async () => {},
    );
    expect(s.expiryButtonLabel).toBe('Select Expiration Date (Optional)');
    s.chooseExpiry(new Date(2027, 2, 16));
    expect(s.expiryButtonLabel).toBe('Expires: 16 Mar 2027');
    // Null is what the picker hands over when it is cancelled, so it must leave the earlier day
    // alone and cannot be used to clear it.
    s.chooseExpiry(null);
    expect(s.expiryButtonLabel).toBe('Expires: 16 Mar 2027');
  });

  it('opens the picker at today plus 90 days, from today to 1 January 2035', () => {
    const app = fakeServices();
    // Late in the evening on purpose: the first selectable date must be the start of the local
    // day, not this moment.
    app.clock.set('2025-03-14T23:30:00.000');
    const s = new ProductEntryState(
      app,
      () => [],
      async () => {},
    );
    expect(s.pickerFirstDate).toEqual(new Date(2025, 2, 14));
    // Ninety days from 14 March: 17 to the end of March, 30 in April, 31 in May and 12 more give
    // 12 June.
    expect(s.pickerInitialDate).toEqual(new Date(2025, 5, 12));
    expect(s.pickerLastDate).toEqual(new Date(2035, 0, 1));
    // Ninety days from here would be 1 March 2035, past the last date, so the initial date is held
    // at that limit. The same state object is used, which shows the dates follow the clock when
    // they are read.
    app.clock.set('2034-12-01T10:00:00.000');
    expect(s.pickerInitialDate).toEqual(new Date(2035, 0, 1));
  });
});

describe('saving the form', () => {
  let app: FakeServices;
  // The terminal's loaded catalogue as the form sees it. The form gets a function that reads this
  // variable, so assigning a new array here is seen by states that already exist.
  let loaded: Row[];
  let reloads: number;
  const reload = async () => {
    reloads++;
    loaded = await DBHelper.getProducts();
  };

  // Fills the form through edit(), as typing would. A field left out becomes an empty string, so a
  // test names only the fields it cares about.
  function form(
    fields: Partial<Record<'barcode' | 'name' | 'cost' | 'sell' | 'stock', string>>,
  ): ProductEntryState {
    const s = new ProductEntryState(app, () => loaded, reload);
    s.mount();
    s.edit('barcodeText', fields.barcode ?? '');
    s.edit('nameText', fields.name ?? '');
    s.edit('costPriceText', fields.cost ?? '');
    s.edit('sellPriceText', fields.sell ?? '');
    s.edit('stockText', fields.stock ?? '');
    return s;
  }

  // Can be called again inside a test to swap the device for one with other settings; the
  // catalogue and the reload count start over with it.
  async function start(settings?: Record<string, string>) {
    freshDevice(settings);
    app = fakeServices();
    loaded = [];
    reloads = 0;
  }

  beforeEach(() => start({ hardware_id: 'S42' }));

  // Each case leaves exactly one required field blank, and spaces alone count as blank. Cost price
  // is not required, so its absence adds no error.
  it.each([
    ['no name', { name: '  ', sell: '10', stock: '1' }],
    ['no sell price', { name: 'Milo', sell: '', stock: '1', cost: '5' }],
    ['no stock', { name: 'Milo', sell: '10', stock: ' ' }],
  ])('%s: asks for the fields, stores nothing, stays open', async (_case, fields) => {
    const s = form(fields);
    expect(await s.save()).toBe(false);
    expect(app.messages.shown).toEqual([
      { text: 'Please fill Name, Price, and Stock.', color: undefined, durationMs: 4000 },
    ]);
    // One blank field gives one entry, although the message on screen names all three required
    // fields.
    expect(Object.values(s.fieldErrors)).toEqual([expect.stringMatching(/ cannot be empty\.$/)]);
    expect(reloads).toBe(0);
    expect(await DBHelper.getProducts()).toEqual([]);
  });

  it('adds a new product with the store identity, then reloads and closes', async () => {
    const s = form({ barcode: ' 6154000 ', name: ' Milo ', cost: '80', sell: '100.5', stock: '12' });
    s.chooseExpiry(new Date(2027, 2, 16));
    expect(await s.save()).toBe(true);
    expect(app.messages.shown).toEqual([
      { text: 'Added Milo to catalogue!', color: 'green', durationMs: 4000 },
    ]);
    expect(reloads).toBe(1);
    expect(loaded).toHaveLength(1);
    // The barcode and name lost their surrounding spaces. The identity can be compared exactly
    // because its milliseconds come from the app's fake clock, not from the system time.
    expect(loaded[0]).toMatchObject({
      unique_item: `S42-app-${app.clock.now().getTime()}`,
      barcode: '6154000',
      name: 'Milo',
      price: 100.5,
      cost_price: 80,
      stock: 12,
      category: 'General',
      expiry_date: '2027-03-16T00:00:00.000',
      is_synced: 0,
    });
  });

  it('a new product without barcode, expiry or store id: nulls, General and UNKNOWN_STORE', async () => {
    // Replaces the device made in beforeEach with one that has no hardware_id, which is what leads
    // to the UNKNOWN_STORE prefix.
    await start();
    const s = form({ name: 'Bread', sell: '250', stock: '2' });
    expect(await s.save()).toBe(true);
    expect(loaded[0]).toMatchObject({
      barcode: null,
      expiry_date: null,
      category: 'General',
      price: 250,
      cost_price: 0,
      stock: 2,
    });
    expect(String(loaded[0].unique_item)).toBe(`UNKNOWN_STORE-app-${app.clock.now().getTime()}`);
  });

  // Grouping commas, the naira sign and outer spaces are accepted, and a blank cost is stored as
  // 0. Zero stock is a valid amount, distinct from a blank field.
  it.each([
    ['grouped sell price', { sell: '1,500', stock: '3' }, { price: 1500, cost_price: 0, stock: 3 }],
    [
      'naira sign',
      { cost: '₦1,200', sell: '₦1500', stock: '3' },
      { price: 1500, cost_price: 1200, stock: 3 },
    ],
    [
      'decimals and spaces',
      { cost: ' 99.5 ', sell: '120.25', stock: ' 10 ' },
      { price: 120.25, cost_price: 99.5 },
    ],
    ['zero stock', { sell: '5', stock: '0' }, { price: 5, stock: 0 }],
    ['grouped stock', { sell: '5', stock: '1,000' }, { stock: 1000 }],
  ])('accepts %s', async (_case, fields, stored) => {
    expect(await form({ name: 'Milo', ...fields }).save()).toBe(true);
    expect(app.messages.last?.color).toBe('green');
    expect(loaded[0]).toMatchObject(stored);
  });

  // A comma has to group three digits, so 1,50 is refused where 1,500 is accepted. 1e309 exceeds
  // the largest double and would parse to Infinity, so it is refused as not a number. In ₦-20 the
  // sign is still seen behind the currency mark, which gives the negative message.
  it.each([
    ['a word as sell price', { sell: 'abc' }, 'Sell Price must be a number, like 1500 or 1,500.50.'],
    ['a misplaced comma', { sell: '1,50' }, 'Sell Price must be a number, like 1500 or 1,500.50.'],
    ['an overflowing price', { sell: '1e309' }, 'Sell Price must be a number, like 1500 or 1,500.50.'],
    ['a negative sell price', { sell: '-5' }, 'Sell Price cannot be negative.'],
    ['a word as cost price', { cost: 'cheap' }, 'Cost Price must be a number, like 1500 or 1,500.50.'],
    ['a negative cost price', { cost: '₦-20' }, 'Cost Price cannot be negative.'],
    ['a fractional stock', { stock: '2.5' }, 'Stock Qty must be a whole number, like 12.'],
    ['a word as stock', { stock: 'ten' }, 'Stock Qty must be a whole number, like 12.'],
    ['a negative stock', { stock: '-3' }, 'Stock Qty cannot be negative.'],
  ])('refuses %s in red, stores nothing and keeps the form', async (_case, bad, message) => {
    // The bad value is spread last, so it replaces one good value and is the sole reason for the
    // refusal.
    const fields = { name: 'Milo', cost: '80', sell: '100', stock: '4', ...bad };
    const s = form(fields);
    expect(await s.save()).toBe(false);
    expect(app.messages.shown).toEqual([{ text: message, color: 'red', durationMs: 4000 }]);
    expect(reloads).toBe(0);
    expect(await DBHelper.getProducts()).toEqual([]);
    expect([s.nameText, s.costPriceText, s.sellPriceText, s.stockText]).toEqual([
      fields.name,
      fields.cost,
      fields.sell,
      fields.stock,
    ]);
    // The sheet disables its save button while this is true, so a refused save must reset it or
    // the user could not try again.
    expect(s.saving).toBe(false);
    // Said beside the field too, until that field is typed in again.
    const field = ({ sell: 'sellPriceText', cost: 'costPriceText', stock: 'stockText' } as const)[
      Object.keys(bad)[0] as 'sell' | 'cost' | 'stock'
    ];
    expect(s.fieldErrors).toEqual({ [field]: message });
    // Editing another field leaves the error standing; only an edit of the refused field removes
    // it, even an edit that empties it.
    s.edit('nameText', 'Milo Tin');
    expect(s.fieldErrors).toEqual({ [field]: message });
    s.edit(field, '');
    expect(s.fieldErrors).toEqual({});
  });

  it('refuses a bad restock too: the product keeps its stock and prices', async () => {
    await DBHelper.insertProduct({ unique_item: 'u1', name: 'Milk', price: 500, cost_price: 400, stock: 3 });
    await reload();
    // The price ₦ 650 is acceptable by itself; the fractional stock refuses the whole save, so no
    // new price is written without the stock.
    expect(await form({ name: 'milk', sell: '₦ 650', stock: '2.5' }).save()).toBe(false);
    expect(await DBHelper.getProducts()).toEqual([
      expect.objectContaining({ stock: 3, price: 500, cost_price: 400 }),
    ]);
  });

  it('restocks a name match in another case: stock grows, prices replaced, identity kept', async () => {
    await DBHelper.insertProduct({
      unique_item: 'S42-app-1',
      barcode: '777',
      name: 'Milk',
      price: 500,
      cost_price: 400,
      stock: 3,
      category: 'Dairy',
      expiry_date: '2026-01-01T00:00:00.000',
    });
    await reload();
    // Cost, barcode and expiry are left blank. The blank cost still replaces the old 400 with 0,
    // while the blank barcode and expiry keep what was stored. Stock is added: 3 + 10 = 13.
    const s = form({ name: 'MILK', sell: '650', stock: '10' });
    expect(await s.save()).toBe(true);
    // The message repeats the name as typed, while the stored name stays Milk.
    expect(app.messages.last).toEqual({ text: 'Restocked MILK!', color: 'blue', durationMs: 4000 });
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).toMatchObject({
      unique_item: 'S42-app-1',
      name: 'Milk',
      category: 'Dairy',
      barcode: '777',
      stock: 13,
      price: 650,
      cost_price: 0,
      expiry_date: '2026-01-01T00:00:00.000',
      is_synced: 0,
    });
  });

  it('restocking with a barcode and an expiry replaces both', async () => {
    await DBHelper.insertProduct({
      unique_item: 'u1',
      barcode: null,
      name: 'Sugar',
      price: 1,
      cost_price: 1,
      stock: 1,
    });
    await reload();
    // The counterpart of the test above: a barcode and an expiry that are filled in do overwrite
    // the stored ones, and stock becomes 1 + 4 = 5.
    const s = form({ barcode: '999', name: 'sugar', cost: '2', sell: '3', stock: '4' });
    s.chooseExpiry(new Date(2027, 2, 16));
    expect(await s.save()).toBe(true);
    expect(loaded[0]).toMatchObject({
      barcode: '999',
      expiry_date: '2027-03-16T00:00:00.000',
      stock: 5,
      cost_price: 2,
    });
  });

  it('a barcode of one product and the name of another restocks the higher id', async () => {
    await DBHelper.insertProduct({
      unique_item: 'a',
      barcode: '111',
      name: 'Milo',
      price: 1,
      cost_price: 1,
      stock: 1,
    });
    await DBHelper.insertProduct({
      unique_item: 'b',
      barcode: '222',
      name: 'Maggi',
      price: 1,
      cost_price: 1,
      stock: 1,
    });
    await reload();
    // The second insert has the higher id and so comes first in the catalogue. It matches by name
    // before the other is tried by barcode, grows to 1 + 5 = 6 and takes over the typed barcode.
    expect(await form({ barcode: '111', name: 'Maggi', sell: '9', stock: '5' }).save()).toBe(true);
    const byItem = Object.fromEntries(loaded.map((p) => [p.unique_item, p]));
    expect(byItem.b).toMatchObject({ stock: 6, price: 9, barcode: '111' });
    expect(byItem.a).toMatchObject({ stock: 1, price: 1 });
  });

  it('a storage failure leaves the sheet open with its contents and no message', async () => {
    // A row the catalogue holds with a key that is not a column: the update fails.
    loaded = [{ id: 1, name: 'Milk', stock: 1, not_a_column: 1 }];
    // The name matches the row above, so this save takes the restock path; the failing insert
    // further down covers the path for a new product.
    const s = form({ name: 'Milk', sell: '5', stock: '1' });
    expect(await s.save()).toBe(false);
    expect(app.messages.shown).toEqual([]);
    expect(reloads).toBe(0);
    expect(s.nameText).toBe('Milk');
    expect(s.saving).toBe(false);

    // Rejects one insert only. Tea matches nothing in the catalogue, so the form is sure to reach
    // it.
    const failing = vi.spyOn(DBHelper, 'insertProduct').mockRejectedValueOnce(new Error('disk full'));
    expect(await form({ name: 'Tea', sell: '5', stock: '1' }).save()).toBe(false);
    expect(app.messages.shown).toEqual([]);
    failing.mockRestore();
  });

  it('one product for a double press of save', async () => {
    const s = form({ name: 'Tea', sell: '5', stock: '1' });
    // Both calls start before either has finished, and one of them returns false without storing.
    // Sorting puts false first, so the check does not depend on which call won.
    const results = await Promise.all([s.save(), s.save()]);
    expect(results.sort()).toEqual([false, true]);
    expect(await DBHelper.getProducts()).toHaveLength(1);
    expect(app.messages.texts()).toEqual(['Added Tea to catalogue!']);
  });

  it('closes after a stored save even when the catalogue reload fails', async () => {
    const s = new ProductEntryState(
      app,
      () => [],
      async () => {
        // Fails after the product has been stored. The save must still answer true, because the
        // sheet closes on that answer and the row is already in the database.
        throw new Error('read failed');
      },
    );
    s.edit('nameText', 'Tea');
    s.edit('sellPriceText', '5');
    s.edit('stockText', '1');
    expect(await s.save()).toBe(true);
    expect(await DBHelper.getProducts()).toHaveLength(1);
  });

  it('does not close once the terminal screen is gone', async () => {
    let shown = true;
    const s = new ProductEntryState(
      app,
      () => [],
      reload,
      () => shown,
    );
    s.edit('nameText', 'Tea');
    s.edit('sellPriceText', '5');
    s.edit('stockText', '1');
    // Not awaited, so the screen can go away while the save is under way; isShown is consulted
    // when the save completes.
    const saving = s.save();
    shown = false;
    // Here false means only that there is nothing to close. The reload count of 1 shows that the
    // save itself went through.
    expect(await saving).toBe(false);
    expect(reloads).toBe(1);
  });
});

describe('text caps and messages of a refused save', () => {
  let app: FakeServices;
  beforeEach(() => {
    freshDevice({ hardware_id: 'S42' });
    app = fakeServices();
  });
  // The catalogue is always empty, so every successful save adds a product, and results are read
  // from the database because the reload does nothing.
  const sheet = () => {
    const s = new ProductEntryState(
      app,
      () => [],
      async () => {},
    );
    s.mount();
    return s;
  };

  it.each([
    ['nameText', 'Product Name', TEXT_LIMITS.name],
    ['barcodeText', 'Barcode', TEXT_LIMITS.barcode],
    ['sellPriceText', 'Sell Price', TEXT_LIMITS.short],
  ] as const)('%s takes at most its limit; more is refused beside it', (field, label, limit) => {
    const s = sheet();
    // Exactly the limit is kept without an error. Only length is judged while typing, so even the
    // sell price takes letters until the form is saved.
    s.edit(field, 'x'.repeat(limit));
    expect([s[field].length, s.fieldErrors[field]]).toEqual([limit, undefined]);
    // a huge paste: only the limit is kept, and the field says why
    s.edit(field, '7'.repeat(30 * 1024 * 1024));
    // About 31 million characters were passed in; what the field holds on to must not grow with
    // the paste.
    expect(s[field].length).toBe(limit);
    expect(s.fieldErrors[field]).toBe(`${label} can be at most ${limit} characters.`);
    s.edit(field, 'ok');
    expect(s.fieldErrors[field]).toBeUndefined();
  });

  it.each([
    ['a name', 'nameText', TEXT_LIMITS.name],
    ['a barcode', 'barcodeText', TEXT_LIMITS.barcode],
  ] as const)(
    '%s over its limit that reached the form is refused at save; nothing stored',
    async (_c, f, limit) => {
      const s = sheet();
      s.edit('nameText', 'Milo');
      s.edit('sellPriceText', '100');
      s.edit('stockText', '1');
      // Assigned directly because edit() would cut the text to the limit. This proves that save()
      // checks the length itself and does not rely on the typing path.
      s[f] = 'y'.repeat(limit + 1);
      expect(await s.save()).toBe(false);
      expect(s.fieldErrors[f]).toMatch(/can be at most/);
      expect(app.messages.last).toMatchObject({ text: s.fieldErrors[f], color: 'red' });
      expect(await DBHelper.getProducts()).toEqual([]);
      // at the limit it is stored whole
      s.edit(f, 'z'.repeat(limit));
      // The same form saves once the text fits, so a refusal leaves nothing behind that blocks the
      // next attempt.
      expect(await s.save()).toBe(true);
      expect((await DBHelper.getProducts())[0]![f === 'nameText' ? 'name' : 'barcode']).toBe(
        'z'.repeat(limit),
      );
    },
  );

  it('the message of a refused save gives way when the next save succeeds', async () => {
    const s = sheet();
    s.edit('nameText', 'Milo');
    s.edit('sellPriceText', 'abc');
    s.edit('stockText', '1');
    expect(await s.save()).toBe(false);
    expect(app.messages.last?.color).toBe('red');
    // Correcting the refused field drops its error, so the second save starts with no field
    // marked, and the newest message becomes the green one.
    s.edit('sellPriceText', '100');
    expect(await s.save()).toBe(true);
    expect(app.messages.last).toMatchObject({ text: 'Added Milo to catalogue!', color: 'green' });
    expect(s.fieldErrors).toEqual({});
  });
});
