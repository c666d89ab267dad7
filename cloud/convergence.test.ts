// Several devices of one store syncing through the cloud, each running the device's own record
// operations, sync engine, merges and store setup: what every device ends up holding.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudPaths } from '../src/database/cloud_messages';
import { DBHelper } from '../src/database/db_helper';
import { SyncService } from '../src/database/sync_service';
import type { Row } from '../src/platform/sql_types';
import { SettingsKeys } from '../src/settings/settings_keys';
import { obtainSettings } from '../src/settings/settings_store';
import { ShopFleet, SYNC_FAILURE, type ShopDevice } from '../tests/support/fleet';
import { exec, sql, startTestCloud } from '../tests/support/sync';
import { postForm } from './test_support/http';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let fleet: ShopFleet;
let phoneCounter = 0;
const PASSWORD = 'secret-1';

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  cloud.restoreUrl();
  await cloud.close();
});
beforeEach(() => {
  cloud.faults.clear();
  fleet = new ShopFleet();
});
afterEach(async () => {
  await fleet.idle();
  fleet.stop();
});

/** A new store and its first device, set up (the first login creates the store). */
async function firstDevice(startAt?: Date): Promise<{ phone: string; storeId: string; device: ShopDevice }> {
  phoneCounter += 1;
  const phone = `0805${String(phoneCounter).padStart(7, '0')}`;
  const device = fleet.add(`first of ${phone}`, startAt);
  const storeId = await fleet.setUp(device, phone, PASSWORD);
  return { phone, storeId, device };
}

/** Another device of the store: logged in and restored by store setup. */
async function joinDevice(phone: string, startAt?: Date): Promise<ShopDevice> {
  const device = fleet.add(`another of ${phone}`, startAt);
  await fleet.setUp(device, phone, PASSWORD);
  return device;
}

/** A full sync as the heartbeat runs it; the sync only logs its failures, so they are checked here. */
async function fullSync(d: ShopDevice): Promise<void> {
  const from = fleet.logs.length;
  await fleet.on(d, () => SyncService.performFullSync());
  expect(fleet.logs.slice(from).filter((l) => SYNC_FAILURE.test(l))).toEqual([]);
}

const rows = (d: ShopDevice, table: string): Promise<Row[]> =>
  fleet.on(d, () => sql(`SELECT * FROM ${table} ORDER BY id`));
const count = async (d: ShopDevice, table: string) => (await rows(d, table)).length;
const activeDebts = (d: ShopDevice): Promise<Row[]> => fleet.on(d, () => DBHelper.getActiveDebts());
const ledger = async (d: ShopDevice) =>
  (await activeDebts(d)).map((r) => `${r.name}:${r.amount_owed}:${r.status}`).sort();
const setting = (d: ShopDevice, key: string) => d.prefs.data.get(key);

function milk(uniqueItem: string, values: Row = {}): Row {
  return {
    unique_item: uniqueItem,
    name: 'Milk',
    category: 'Dairy',
    price: 1500,
    cost_price: 1000,
    ...values,
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('one device', () => {
  it('gets its own rows back without copies, with its ids and debts unchanged', async () => {
    const { storeId, device: a } = await firstDevice();
    const ada = await fleet.on(a, async () => {
      const ada = await DBHelper.insertOrGetCustomer('Ada', '0701');
      await DBHelper.insertDebt(ada, 500);
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-20250314-0001', 1500);
      // a sale recorded before sales had invoice numbers (no record operation writes one today)
      await exec(
        'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
          "VALUES (NULL, 700, 'CASH', '2025-03-01T08:00:00.000', '[]', 'Admin', 0)",
      );
      await DBHelper.insertExpense('Fuel', 2000);
      await DBHelper.insertProduct(milk(`${storeId}-app-1`, { stock: 9 }));
      return ada;
    });

    for (let i = 0; i < 3; i++) await fullSync(a);

    expect(await rows(a, 'customers')).toEqual([{ id: ada, name: 'Ada', phone: '0701', is_synced: 1 }]);
    expect(await ledger(a)).toEqual(['Ada:500:unpaid']);
    expect(await count(a, 'debts')).toBe(1);
    expect(await count(a, 'expenses')).toBe(1);
    expect(await count(a, 'products')).toBe(1);
    // the sale without invoice number comes back once under its stand-in (the device cannot tell
    // it is its own, so it holds two copies; further pulls add no more)
    expect((await rows(a, 'sales')).map((s) => s.invoice_number ?? 'none').sort()).toEqual([
      'INV-20250314-0001',
      expect.stringMatching(/^SYNCED-\d+$/),
      'none',
    ]);
    expect((await rows(a, 'products'))[0]).toMatchObject({ stock: 9, is_synced: 1 });
  });

  it('sends rows written during a push with the next one, and a push sent twice is kept once', async () => {
    const { phone, storeId, device: a } = await firstDevice();
    // Two pushes carrying INV-1 are held at the cloud; the push INV-2 starts is lost.
    cloud.faults.slow(300, { path: CloudPaths.push, times: 2 });
    cloud.faults.dropConnection({ path: CloudPaths.push });
    await fleet.on(a, async () => {
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-1', 100);
      const again = SyncService.pushUnsyncedData();
      await until(() => cloud.faults.pending === 1); // both have read their rows and sent them
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-2', 200);
      await again;
    });
    expect(cloud.faults.pending).toBe(0);
    expect((await rows(a, 'sales')).map((s) => s.is_synced)).toEqual([1, 0]);
    await fleet.on(a, () => SyncService.pushUnsyncedData());
    expect((await rows(a, 'sales')).map((s) => s.is_synced)).toEqual([1, 1]);
    const s = (await cloud.snapshot(storeId))!;
    expect(s.sales.map((r) => r.invoice_number)).toEqual(['INV-1', 'INV-2']);
    expect(s.phone).toBe(phone);
  });

  it('pushes again after a lost answer without the cloud keeping two copies', async () => {
    const { storeId, device: a } = await firstDevice();
    cloud.faults.dropConnection({ path: CloudPaths.push, afterHandling: true });
    const from = fleet.logs.length;
    await fleet.on(a, () => DBHelper.insertExpense('Nylon bags', 300));
    expect(fleet.logs.slice(from).filter((l) => l.startsWith('Sync push failed: '))).toHaveLength(1);
    expect((await rows(a, 'expenses'))[0].is_synced).toBe(0);
    await fullSync(a);
    expect((await cloud.snapshot(storeId))!.expenses).toHaveLength(1);
    expect(await count(a, 'expenses')).toBe(1);
    expect((await rows(a, 'expenses'))[0].is_synced).toBe(1);
  });
});

describe('two devices of one store', () => {
  it("brings each device the other one's sales, debts, expenses and payments", async () => {
    const { phone, device: a } = await firstDevice();
    const debt = await fleet.on(a, async () => {
      const ada = await DBHelper.insertOrGetCustomer('Ada', '0701');
      const debt = await DBHelper.insertDebt(ada, 500);
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-A-1', 1500);
      return debt;
    });
    await fullSync(a);

    const b = await joinDevice(phone);
    expect(await ledger(b)).toEqual(['Ada:500:unpaid']);
    await fleet.on(b, async () => {
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-B-1', 900);
      await DBHelper.insertExpense('Fuel', 2000);
      const [bDebt] = await DBHelper.getActiveDebts();
      await DBHelper.recordDebtPayment(Number(bDebt.id), 500, 200);
    });
    await fullSync(b);

    await fullSync(a);
    expect((await rows(a, 'sales')).map((s) => s.invoice_number).sort()).toEqual(['INV-A-1', 'INV-B-1']);
    expect((await rows(a, 'expenses')).map((e) => e.description)).toEqual(['Fuel']);
    expect(await ledger(a)).toEqual(['Ada:300:partial']);

    // A pays on its copy, which is current now: B gets it
    await fleet.on(a, async () => {
      const [aDebt] = await DBHelper.getActiveDebts();
      await DBHelper.recordDebtPayment(Number(aDebt.id), 300, 300);
    });
    await fullSync(a);
    await fullSync(b);
    expect(await ledger(b)).toEqual([]);
    expect(await rows(b, 'debts')).toEqual([expect.objectContaining({ amount_owed: 0, status: 'cleared' })]);
    expect(debt).toBeGreaterThan(0);

    // further syncs change nothing anywhere
    await fullSync(a);
    await fullSync(b);
    for (const d of [a, b]) {
      expect(await count(d, 'sales')).toBe(2);
      expect(await count(d, 'debts')).toBe(1);
      expect(await count(d, 'customers')).toBe(1);
    }
  });

  it('counts both payments when both devices took one on the same debt', async () => {
    const { phone, device: a } = await firstDevice();
    await fleet.on(a, async () => {
      await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0701'), 500);
    });
    await fullSync(a);
    const b = await joinDevice(phone);
    const pay = (d: ShopDevice, paid: number) =>
      fleet.on(d, async () => {
        const [debt] = await DBHelper.getActiveDebts();
        await DBHelper.recordDebtPayment(Number(debt.id), 500, paid);
      });
    await pay(b, 200);
    await pay(a, 100);
    await fullSync(b);
    await fullSync(a);
    await fullSync(b);
    // each device carries its own payment over onto the cloud's balance before it pushes
    expect(await ledger(a)).toEqual(['Ada:200:partial']);
    expect(await ledger(b)).toEqual(['Ada:200:partial']);
  });

  it('gives customers created on both devices under one id distinct ids, the same on every device', async () => {
    const { phone, device: a } = await firstDevice(new Date(2025, 2, 14, 9, 0, 0));
    await fullSync(a);
    const b = await joinDevice(phone, new Date(2025, 2, 14, 11, 30, 0));
    // Both devices hand out id 1 before hearing of the other's customer, as tills counting ids up did
    // (new customers now take random ids, which two tills do not share).
    const counted = async (name: string, phone: string) => {
      await (
        await DBHelper.database
      ).execute('INSERT INTO customers (id, name, phone, is_synced) VALUES (1, ?, ?, 0)', [name, phone]);
      return 1;
    };
    const ada = await fleet.on(a, async () => {
      const ada = await counted('Ada', '0701');
      await DBHelper.insertDebt(ada, 500);
      return ada;
    });
    const bayo = await fleet.on(b, async () => {
      const bayo = await counted('Bayo', '0702');
      await DBHelper.insertDebt(bayo, 700);
      return bayo;
    });
    expect(ada).toBe(bayo);

    await fullSync(a);
    await fullSync(b);
    await fullSync(a);
    await fullSync(b);

    const ids = async (d: ShopDevice) => (await rows(d, 'customers')).map((c) => `${c.id}:${c.name}`).sort();
    expect(await ids(a)).toEqual(await ids(b));
    expect(await ids(a)).toContain(`${ada}:Ada`);
    expect(await ledger(a)).toEqual(['Ada:500:unpaid', 'Bayo:700:unpaid']);

    // a device joining later holds exactly the store's debts
    const c = await joinDevice(phone);
    await fullSync(c);
    expect(await ids(c)).toEqual(await ids(a));
    expect(await ledger(c)).toEqual(['Ada:500:unpaid', 'Bayo:700:unpaid']);

    // B's own copy of its debt moved with Bayo to his new id, where the pulled copy replaced it:
    // nothing of it is left under id 1, which is Ada's now
    expect(await ledger(b)).toEqual(['Ada:500:unpaid', 'Bayo:700:unpaid']);
    expect(await count(b, 'debts')).toBe(2);
  });

  it('carries product changes both ways, the later edit winning', async () => {
    const { phone, storeId, device: a } = await firstDevice();
    const key = `${storeId}-app-1710408000000`;
    await fleet.on(a, () => DBHelper.insertProduct(milk(key, { stock: 10 })));
    await fullSync(a);
    const b = await joinDevice(phone, new Date(2025, 2, 14, 10, 0, 0));
    expect(await rows(b, 'products')).toEqual([expect.objectContaining({ unique_item: key, stock: 10 })]);

    // B sells two (its clock is later than A's last edit)
    await fleet.on(b, async () => {
      const [p] = await DBHelper.getProducts();
      await DBHelper.updateProduct(Number(p.id), { stock: 8 });
    });
    await fullSync(b);
    await fullSync(a);
    expect((await rows(a, 'products'))[0]).toMatchObject({ stock: 8, is_synced: 1 });

    // an edit older than the cloud's copy does not win
    const stale = fleet.add('stale', new Date(2025, 2, 14, 8, 0, 0));
    await fleet.login(stale, phone, PASSWORD);
    await fleet.on(stale, () =>
      DBHelper.insertProduct(milk(key, { name: 'Milk (old)', price: 1000, cost_price: 800, stock: 99 })),
    );
    await fullSync(stale);
    // its pull brings it the newer copy instead
    expect(await rows(stale, 'products')).toEqual([expect.objectContaining({ name: 'Milk', stock: 8 })]);
    await fullSync(a);
    expect((await rows(a, 'products'))[0]).toMatchObject({ name: 'Milk', stock: 8 });
  });

  it('spreads the store profile and the closing time', async () => {
    const { phone, storeId, device: a } = await firstDevice();
    await fleet.on(a, async () => {
      const prefs = await obtainSettings();
      await prefs.setString(SettingsKeys.businessName, 'Mama Put');
      await prefs.setInt(SettingsKeys.lowStockThreshold, 3);
    });
    await fullSync(a);
    // the closing time as the business settings screen uploads it
    const uploaded = await postForm(cloud.url, CloudPaths.closingTime, [
      ['hardware_id', storeId],
      ['closing_time', '19:30:00'],
      ['phone_number', '0803 000 1111'],
    ]);
    expect(uploaded.status).toBe(200);
    const b = await joinDevice(phone);
    expect(setting(b, 'business_name')).toBe('Mama Put');
    await fullSync(b);
    expect(setting(b, 'closing_time')).toBe('19:30:00');
    expect(setting(b, 'business_phone')).toBe('0803 000 1111');
    expect(setting(b, 'low_stock_threshold')).toBe(3);
  });
});
