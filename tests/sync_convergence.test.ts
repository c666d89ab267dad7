// Two devices of one store meet through the reference cloud: what is written on either appears once on
// both (stock, balances, profile, staff and deletions: tests/one_store.test.ts).
import { describe, expect, it } from 'vitest';
import { DBHelper } from '../src/database/db_helper';
import type { Row } from '../src/platform/sql_types';
import { SettingsKeys } from '../src/settings/settings_keys';
import { obtainSettings } from '../src/settings/settings_store';
import { restoreStoreData } from '../src/store_setup_screen_state';
import type { FleetDevice } from './support/device';
import { useStorePair, type StorePair } from './support/store_pair';

/**
 * These are filled again before every test with a fresh store and devices, so no test sees
 * another's data. They are `let` because of that, and because one test puts a new device in `b`.
 */
let cloud: StorePair['cloud'];
let fleet: StorePair['fleet'];
let storeId: string;
let a: FleetDevice;
let b: FleetDevice;
/**
 * The hooks are registered here, at file level, so they cover every test below. `firstPhone`
 * counts up by one for each store made: the first registers as 08090000000, the next as
 * 08090000001. The parentheses in the callback are needed, since a statement starting with a brace
 * would be read as a block.
 */
const { clock, on, sync } = useStorePair({ firstPhone: 8090000000 }, (p) => {
  ({ cloud, fleet, storeId, a, b } = p);
});

/**
 * Finds the row id on the running device, so it must be called inside `on`. Tests look products up
 * by unique item because a row id belongs to one device's database. A product that is not there
 * makes the read of `id` throw, which fails the test.
 */
async function productId(uniqueItem: string): Promise<number> {
  return Number((await DBHelper.getProductByUniqueItem(uniqueItem))!.id);
}

/**
 * Rows are turned into text without their local ids, so two devices may number rows differently
 * and still compare equal.
 */
interface View {
  sales: string[];
  expenses: string[];
  products: string[];
  debts: string[];
  unsynced: number;
}

/** What a device holds, in a form two devices can be compared by. */
async function view(device: FleetDevice): Promise<View> {
  // Reading goes through `on`, so it first waits for running pushes, switches the device, and
  // moves the shared clock on a minute afterwards. A test that needs a certain time after a view
  // must set the clock again.
  return on(device, async () => {
    // Cashier and items are not part of the text, so a difference in those would not show in a
    // comparison.
    const sales = (await DBHelper.getSales()).map(
      (s) => `${s.invoice_number} ${s.total_amount} ${s.payment_method} ${s.timestamp}`,
    );
    const expenses = (await DBHelper.getExpenses()).map((e) => `${e.description} ${e.amount} ${e.timestamp}`);
    const products = (await DBHelper.getProducts()).map(
      (p) => `${p.unique_item} ${p.name} stock=${p.stock} ${p.price}`,
    );
    const debts = (await DBHelper.getActiveDebts()).map(
      (d: Row) => `${d.name} ${d.phone} ${d.amount_owed} ${d.status} ${d.timestamp}`,
    );
    let unsynced = 0;
    // The functions are taken off `DBHelper` and called bare, so `this` is not set inside them.
    // One that came to rely on `this` would fail here.
    for (const get of [
      DBHelper.getUnsyncedSales,
      DBHelper.getUnsyncedExpenses,
      DBHelper.getUnsyncedCustomers,
      DBHelper.getUnsyncedDebts,
      DBHelper.getUnsyncedProducts,
    ]) {
      unsynced += (await get()).length;
    }
    // `toEqual` compares lists in order, and devices may answer rows in different orders, so each
    // list is sorted. A record held twice stays in the list twice and makes the comparison fail.
    return {
      sales: sales.sort(),
      expenses: expenses.sort(),
      products: products.sort(),
      debts: debts.sort(),
      unsynced,
    };
  });
}

/**
 * Two at 750 make the 1500 that the sales below pass as their total.
 */
const line = { id: 1, name: 'Rice', price: 750, cost_price: 500, quantity: 2 };

describe('two devices of one store', () => {
  it('see every sale, expense, debt and product (with its stock) from either, once', async () => {
    const rice = `${storeId}-app-1741946400000`;
    const beans = `${storeId}-app-1741947000000`;

    await on(a, async () => {
      await DBHelper.insertProduct({
        unique_item: rice,
        name: 'Rice',
        category: 'Food',
        price: 750,
        cost_price: 500,
        stock: 10,
      });
      await DBHelper.insertSale('CASH', [line], 'Admin', 'INV-20250314-1001', 1500);
      // The test writes the new stock itself: 10 less the 2 sold is 8.
      await DBHelper.updateProduct(await productId(rice), { stock: 8 });
      await DBHelper.insertExpense('Fuel', 200);
      const chidi = await DBHelper.insertOrGetCustomer('Chidi', '08031110000');
      await DBHelper.insertDebt(chidi, 500);
      await sync();
    });
    await on(b, async () => {
      await DBHelper.insertProduct({
        unique_item: beans,
        name: 'Beans',
        category: 'Food',
        price: 400,
        cost_price: 300,
        stock: 5,
      });
      await DBHelper.insertSale('TRANSFER', [], 'Bola', 'INV-20250314-2002', 800);
      await DBHelper.insertExpense('Water', 50);
      await sync();
      // A's rice came with the pull; B sells one.
      await DBHelper.updateProduct(await productId(rice), { stock: 7 });
      await DBHelper.insertSale('CASH', [{ ...line, quantity: 1 }], 'Bola', 'INV-20250314-2003', 750);
      await sync();
    });
    // A last synced before B had written anything, so it needs this turn to pull B's records. B
    // follows, so that both have synced after the last write.
    await on(a, sync);
    await on(b, sync);

    const onA = await view(a);
    const onB = await view(b);
    expect(onA).toEqual(onB);
    // The views were just found equal, so this zero holds for B as well.
    expect(onA.unsynced).toBe(0);
    expect(onA.sales.map((s) => s.split(' ')[0])).toEqual([
      'INV-20250314-1001',
      'INV-20250314-2002',
      'INV-20250314-2003',
    ]);
    expect(onA.expenses.map((e) => e.split(' ')[0])).toEqual(['Fuel', 'Water']);
    // Stock 7 is 10 less A's 2 and B's 1. The expected list is sorted like the view, so the order
    // of the two unique items does not matter.
    expect(onA.products).toEqual([`${rice} Rice stock=7 750`, `${beans} Beans stock=5 400`].sort());
    // The stamp is the time of A's first turn, before the clock had moved, and B must show the
    // same one.
    expect(onA.debts).toEqual(['Chidi 08031110000 500 unpaid 2025-03-14T10:00:00.000']);

    // A payment on either device reaches the other.
    await on(b, async () => {
      const [debt] = await DBHelper.getActiveDebts();
      // Paying 200 of the 500 owed leaves 300 and turns the status to partial; the debt keeps its
      // first timestamp.
      await DBHelper.recordDebtPayment(Number(debt.id), 500, 200);
      await sync();
    });
    await on(a, sync);
    expect((await view(a)).debts).toEqual(['Chidi 08031110000 300 partial 2025-03-14T10:00:00.000']);
    expect(await view(a)).toEqual(await view(b));
  });

  it('a device that joins later restores everything, its profile included, and keeps it', async () => {
    await on(a, async () => {
      const prefs = await obtainSettings();
      await prefs.setString(SettingsKeys.businessName, 'Mama Put');
      await prefs.setString(SettingsKeys.businessAddress, '1 Broad St');
      await prefs.setInt(SettingsKeys.lowStockThreshold, 3);
      await DBHelper.addUser('Bola', '2468', 'Cashier');
      await DBHelper.insertSale('CASH', [line], 'Admin', 'INV-20250314-1001', 1500);
      await sync();
    });
    // Takes the place of the pair's own B, which already had the store identifier in its settings.
    // This one starts without it, and the next turn stores it before restoring.
    b = fleet.add('B', {});
    await on(b, async () => {
      const prefs = await obtainSettings();
      await prefs.setString(SettingsKeys.hardwareId, storeId);
      await restoreStoreData(storeId);
      await sync();
    });
    // A syncs after the newcomer has, so if B's sync had replaced the store's profile with empty
    // values, the loop below would find that on A too.
    await on(a, sync);
    for (const d of [a, b]) {
      expect(d.prefs.data.get('business_name')).toBe('Mama Put');
      expect(d.prefs.data.get('business_address')).toBe('1 Broad St');
      expect(d.prefs.data.get('low_stock_threshold')).toBe(3);
    }
    // The store's own administrator took the seeded account's place: one "Admin" to log in as.
    expect(
      await on(b, async () => (await DBHelper.getUsers()).map((u) => `${u.id}:${u.name}:${u.role}`)),
    ).toEqual(['1:Admin:Admin', '2:Bola:Cashier']);
    expect((await view(b)).sales).toEqual((await view(a)).sales);
  });
  it('keep two debts of one customer, and two like expenses, recorded within one minute', async () => {
    await on(a, async () => {
      const chidi = await DBHelper.insertOrGetCustomer('Chidi', '08031110000');
      await DBHelper.insertDebt(chidi, 500);
      // The clock moves by hand inside one turn, because `on` adds its minute only at the end. The
      // debts get 10:00:00 and 10:00:20, the expenses 10:00:20 and 10:00:21.
      clock.advance(20_000);
      await DBHelper.insertDebt(chidi, 200);
      await DBHelper.insertExpense('Water', 50);
      clock.advance(1_000);
      await DBHelper.insertExpense('Water', 50);
      await sync();
    });
    // A's own pull brings both of each back; each replaces its own local copy only.
    expect((await cloud.snapshot(storeId))!.debts).toHaveLength(2);
    expect((await cloud.snapshot(storeId))!.expenses).toHaveLength(2);
    const onA = await view(a);
    // The order is that of the text, not of time: 200 sorts before 500 although it was recorded
    // later.
    expect(onA.debts).toEqual([
      'Chidi 08031110000 200 unpaid 2025-03-14T10:00:20.000',
      'Chidi 08031110000 500 unpaid 2025-03-14T10:00:00.000',
    ]);
    expect(onA.expenses).toEqual(['Water 50 2025-03-14T10:00:20.000', 'Water 50 2025-03-14T10:00:21.000']);
    expect(onA.unsynced).toBe(0);
    // Pulled again, and onto another device, they stay two of each.
    await on(b, sync);
    await on(a, sync);
    // Both are held against the view taken before the extra syncs, so a copy added or lost by
    // pulling again would show.
    expect(await view(a)).toEqual(onA);
    expect(await view(b)).toEqual(onA);
  });

  it('keep two sales that drew one invoice number on two tills, on every device', async () => {
    await on(a, async () => {
      await DBHelper.insertSale('CASH', [], 'Ada', 'INV-20250314-4242', 1000);
      await sync();
    });
    await on(b, async () => {
      await DBHelper.insertSale('TRANSFER', [], 'Bola', 'INV-20250314-4242', 2500);
      await sync();
    });
    await on(a, sync);
    await on(b, sync);
    expect((await cloud.snapshot(storeId))!.sales).toHaveLength(2);
    for (const d of [a, b]) {
      expect((await view(d)).sales.map((x) => x.split(' ').slice(0, 3).join(' ')).sort()).toEqual([
        'INV-20250314-4242 1000 CASH',
        'INV-20250314-4242 2500 TRANSFER',
      ]);
    }
  });

  it('keep two debts of one customer made seconds apart and pulled one at a time', async () => {
    // Kept outside the turns because A's second debt, made after B has pulled the first, must go
    // to the same customer row.
    let chidi = 0;
    await on(a, async () => {
      chidi = await DBHelper.insertOrGetCustomer('Chidi', '08031110000');
      await DBHelper.insertDebt(chidi, 1500);
      await sync();
    });
    await on(b, sync);
    // Two turns have moved the clock to 10:02. Setting it back puts the second debt 15 seconds
    // after the first, in the same minute and for the same amount, so the two differ in little but
    // their stamp.
    clock.set('2025-03-14T10:00:15.000');
    await on(a, async () => {
      await DBHelper.insertDebt(chidi, 1500);
      await sync();
    });
    await on(b, sync);
    const owed = async (d: FleetDevice) =>
      on(d, async () => (await DBHelper.getActiveDebts()).reduce((sum, x) => sum + Number(x.amount_owed), 0));
    // Two debts of 1500 make 3000; had one replaced the other, this would be 1500.
    expect(await owed(b)).toBe(3000);
    expect(await view(b)).toEqual(await view(a));
  });

  it('a pulled customer whose id a customer made here holds: each keeps its own debts, everywhere', async () => {
    await on(a, async () => {
      await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Chidi', '08031110000'), 500);
      await sync();
    });
    // B holds Emeka under Chidi's id (as a till counting ids up would have made him) while its pushes
    // do not get through; its pull brings Chidi.
    const chidiId = await on(a, async () => Number((await DBHelper.searchCustomers('Chidi'))[0].id));
    // Set after A's turn and cleared after B's, so the dropped connections fall on B's sync alone.
    cloud.faults.dropConnection({ path: 'sync_transactions.php', times: 10 });
    await on(b, async () => {
      // Written with raw SQL because the test must choose the id itself. The zero in `is_synced`
      // marks Emeka as still to be pushed.
      await (
        await DBHelper.database
      ).execute("INSERT INTO customers (id, name, phone, is_synced) VALUES (?, 'Emeka', '08032220000', 0)", [
        chidiId,
      ]);
      // At this moment the id means Emeka on B, so the 300 must stay his after Chidi arrives with
      // the same id.
      await DBHelper.insertDebt(chidiId, 300);
      await sync();
    });
    cloud.faults.clear();
    // The next credit sale for Chidi on B goes to Chidi, on the cloud and on A.
    await on(b, async () => {
      // The customer is asked for again by name and phone instead of reusing `chidiId`, which on B
      // was given to Emeka.
      await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Chidi', '08031110000'), 700);
      await sync();
    });
    await on(a, sync);
    await on(b, sync);
    const ledger = (v: View) => v.debts.map((d) => d.split(' ').slice(0, 3).join(' ')).sort();
    expect(ledger(await view(a))).toEqual([
      'Chidi 08031110000 500',
      'Chidi 08031110000 700',
      'Emeka 08032220000 300',
    ]);
    expect(ledger(await view(b))).toEqual(ledger(await view(a)));
  });

  it('a customer that the cloud gives another id keeps its debts on the device that created it', async () => {
    await on(a, async () => {
      await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Chidi', '08031110000'), 500);
      await sync();
    });
    // B's customer has the same local id as A's (as tills counting ids up made them); the cloud gives
    // it another one, and B's pull moves it there with its debt.
    const chidiId = await on(a, async () => Number((await DBHelper.searchCustomers('Chidi'))[0].id));
    await on(b, async () => {
      await (
        await DBHelper.database
      ).execute("INSERT INTO customers (id, name, phone, is_synced) VALUES (?, 'Emeka', '08032220000', 0)", [
        chidiId,
      ]);
      await DBHelper.insertDebt(chidiId, 300);
      // Unlike in the test before, no connection is dropped, so this push meets the taken id on
      // the cloud directly.
      await sync();
    });
    await on(a, sync);
    await on(b, sync);
    const onB = await view(b);
    expect(onB.debts.map((d) => d.split(' ').slice(0, 3).join(' '))).toEqual([
      'Chidi 08031110000 500',
      'Emeka 08032220000 300',
    ]);
    expect(onB).toEqual(await view(a));
    // A payment on B's moved customer reaches A on the right ledger line.
    await on(b, async () => {
      // The debt is found by customer name, as the pull may have changed the rows' ids. Paying 100
      // of 300 leaves the 200 expected on A.
      const emeka = (await DBHelper.getActiveDebts()).find((d) => d.name === 'Emeka')!;
      await DBHelper.recordDebtPayment(Number(emeka.id), 300, 100);
      await sync();
    });
    await on(a, sync);
    expect((await view(a)).debts.map((d) => d.split(' ').slice(0, 4).join(' '))).toEqual([
      'Chidi 08031110000 500 unpaid',
      'Emeka 08032220000 200 partial',
    ]);
    expect(await view(a)).toEqual(await view(b));
  });
});
