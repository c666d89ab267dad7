// Several devices of one store syncing through the cloud, each merging what it pulls exactly as a
// device does: what every device ends up holding.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloud } from './server';
import { SimulatedDevice } from './test_support/simulated_device';

let cloud: RunningCloud;
let phoneCounter = 0;

beforeAll(async () => {
  cloud = await startCloudServer({ port: 0, dataDir: ':memory:', staticDir: null });
});
afterAll(() => cloud.close());
beforeEach(() => cloud.faults.clear());

/** A new store and its first device, logged in. */
async function firstDevice(startAt?: Date): Promise<{ phone: string; device: SimulatedDevice }> {
  phoneCounter += 1;
  const phone = `0805${String(phoneCounter).padStart(7, '0')}`;
  const device = new SimulatedDevice(cloud.url, startAt);
  expect((await device.login(phone, 'secret-1')).status).toBe('success');
  return { phone, device };
}

/** Another device of the store: logged in and restored, as store setup does. */
async function joinDevice(phone: string, startAt?: Date): Promise<SimulatedDevice> {
  const device = new SimulatedDevice(cloud.url, startAt);
  expect((await device.login(phone, 'secret-1')).status).toBe('success');
  await device.restore();
  return device;
}

const count = (d: SimulatedDevice, table: string) => d.rows(table).length;
const ledger = (d: SimulatedDevice) =>
  d
    .activeDebts()
    .map((r) => `${r.name}:${r.amount_owed}:${r.status}`)
    .sort();

describe('one device', () => {
  it('gets its own rows back without copies, with its ids and debts unchanged', async () => {
    const { device: a } = await firstDevice();
    const ada = a.insertOrGetCustomer('Ada', '0701');
    a.insertDebt(ada, 500);
    a.insertSale('INV-20250314-0001', 1500);
    a.insertSale(null, 700);
    a.insertExpense('Fuel', 2000);
    a.insertProduct({
      unique_item: `${a.hardwareId}-app-1`,
      name: 'Milk',
      category: 'Dairy',
      price: 1500,
      cost_price: 1000,
      stock: 9,
    });

    for (let i = 0; i < 3; i++) await a.fullSync();

    expect(a.rows('customers')).toEqual([{ id: ada, name: 'Ada', phone: '0701', is_synced: 1 }]);
    expect(ledger(a)).toEqual(['Ada:500:unpaid']);
    expect(count(a, 'debts')).toBe(1);
    expect(count(a, 'expenses')).toBe(1);
    expect(count(a, 'products')).toBe(1);
    // the sale without invoice number comes back once under its stand-in (the device cannot tell
    // it is its own, so it holds two copies; further pulls add no more)
    expect(
      a
        .rows('sales')
        .map((s) => s.invoice_number ?? 'none')
        .sort(),
    ).toEqual(['INV-20250314-0001', expect.stringMatching(/^SYNCED-\d+$/), 'none']);
    expect(a.rows('products')[0]).toMatchObject({ stock: 9, is_synced: 1 });
  });

  it('sends rows written during a push with the next one, and a push sent twice is kept once', async () => {
    const { phone, device: a } = await firstDevice();
    a.insertSale('INV-1', 100);
    const first = a.pushBody();
    const second = a.pushBody();
    a.insertSale('INV-2', 200);
    await Promise.all([a.push(first), a.push(second)]);
    expect(a.rows('sales').map((s) => s.is_synced)).toEqual([1, 0]);
    await a.push();
    expect(a.rows('sales').map((s) => s.is_synced)).toEqual([1, 1]);
    const s = cloud.snapshot(a.hardwareId!)!;
    expect(s.sales.map((r) => r.invoice_number)).toEqual(['INV-1', 'INV-2']);
    expect(s.phone).toBe(phone);
  });

  it('pushes again after a lost answer without the cloud keeping two copies', async () => {
    const { device: a } = await firstDevice();
    a.insertExpense('Nylon bags', 300);
    cloud.faults.dropConnection({ path: '/quorlin/sync_transactions.php', afterHandling: true });
    await expect(a.push()).rejects.toThrow();
    expect(a.rows('expenses')[0].is_synced).toBe(0);
    await a.fullSync();
    expect(cloud.snapshot(a.hardwareId!)!.expenses).toHaveLength(1);
    expect(count(a, 'expenses')).toBe(1);
  });
});

describe('two devices of one store', () => {
  it("brings each device the other one's sales, debts, expenses and payments", async () => {
    const { phone, device: a } = await firstDevice();
    const ada = a.insertOrGetCustomer('Ada', '0701');
    const debt = a.insertDebt(ada, 500);
    a.insertSale('INV-A-1', 1500);
    await a.fullSync();

    const b = await joinDevice(phone);
    expect(ledger(b)).toEqual(['Ada:500:unpaid']);
    b.insertSale('INV-B-1', 900);
    b.insertExpense('Fuel', 2000);
    const bDebt = b.activeDebts()[0];
    b.recordDebtPayment(bDebt.id as number, 500, 200);
    await b.fullSync();

    await a.fullSync();
    expect(
      a
        .rows('sales')
        .map((s) => s.invoice_number)
        .sort(),
    ).toEqual(['INV-A-1', 'INV-B-1']);
    expect(a.rows('expenses').map((e) => e.description)).toEqual(['Fuel']);
    expect(ledger(a)).toEqual(['Ada:300:partial']);

    // A pays on its copy, which is current now: B gets it
    a.recordDebtPayment(a.activeDebts()[0].id as number, 300, 300);
    await a.fullSync();
    await b.fullSync();
    expect(ledger(b)).toEqual([]);
    expect(b.rows('debts')).toEqual([expect.objectContaining({ amount_owed: 0, status: 'cleared' })]);
    expect(debt).toBeGreaterThan(0);

    // further syncs change nothing anywhere
    await a.fullSync();
    await b.fullSync();
    for (const d of [a, b]) {
      expect(count(d, 'sales')).toBe(2);
      expect(count(d, 'debts')).toBe(1);
      expect(count(d, 'customers')).toBe(1);
    }
  });

  it('keeps the lower amount owed when both devices took a payment before syncing', async () => {
    const { phone, device: a } = await firstDevice();
    a.insertDebt(a.insertOrGetCustomer('Ada', '0701'), 500);
    await a.fullSync();
    const b = await joinDevice(phone);
    b.recordDebtPayment(b.activeDebts()[0].id as number, 500, 200);
    a.recordDebtPayment(a.activeDebts()[0].id as number, 500, 100);
    await b.fullSync();
    await a.fullSync();
    await b.fullSync();
    // one payment is lost (each device only knows what it owes now), but both agree
    expect(ledger(a)).toEqual(['Ada:300:partial']);
    expect(ledger(b)).toEqual(['Ada:300:partial']);
  });

  it('gives customers created on both devices under one id distinct ids, the same on every device', async () => {
    const { phone, device: a } = await firstDevice(new Date(2025, 2, 14, 9, 0, 0));
    await a.fullSync();
    const b = await joinDevice(phone, new Date(2025, 2, 14, 11, 30, 0));
    // both devices hand out id 1 before hearing of the other's customer
    const ada = a.insertOrGetCustomer('Ada', '0701');
    a.insertDebt(ada, 500);
    const bayo = b.insertOrGetCustomer('Bayo', '0702');
    b.insertDebt(bayo, 700);
    expect(ada).toBe(bayo);

    await a.fullSync();
    await b.fullSync(); // B's pull moves Bayo out of id 1 before Ada takes it: no collision
    await a.fullSync();
    await b.fullSync();

    const ids = (d: SimulatedDevice) =>
      d
        .rows('customers')
        .map((c) => `${c.id}:${c.name}`)
        .sort();
    expect(ids(a)).toEqual(ids(b));
    expect(ids(a)).toContain(`${ada}:Ada`);
    expect(ledger(a)).toEqual(['Ada:500:unpaid', 'Bayo:700:unpaid']);

    // a device joining later holds exactly the store's debts
    const c = await joinDevice(phone);
    await c.fullSync();
    expect(ids(c)).toEqual(ids(a));
    expect(ledger(c)).toEqual(['Ada:500:unpaid', 'Bayo:700:unpaid']);

    // B's own pre-move copy of its debt still names id 1, which is Ada's now: the pulled copies
    // cannot remove it (a pull deletes debts only by customer and minute)
    expect(ledger(b)).toEqual(['Ada:500:unpaid', 'Ada:700:unpaid', 'Bayo:700:unpaid']);
  });

  it('carries product changes both ways, the later edit winning', async () => {
    const { phone, device: a } = await firstDevice();
    const key = `${a.hardwareId}-app-1710408000000`;
    a.insertProduct({
      unique_item: key,
      name: 'Milk',
      category: 'Dairy',
      price: 1500,
      cost_price: 1000,
      stock: 10,
    });
    await a.fullSync();
    const b = await joinDevice(phone, new Date(2025, 2, 14, 10, 0, 0));
    expect(b.rows('products')).toEqual([expect.objectContaining({ unique_item: key, stock: 10 })]);

    // B sells two (its clock is later than A's last edit)
    b.updateProduct(b.rows('products')[0].id as number, { stock: 8 });
    await b.fullSync();
    await a.fullSync();
    expect(a.rows('products')[0]).toMatchObject({ stock: 8, is_synced: 1 });

    // an edit older than the cloud's copy does not win
    const stale = new SimulatedDevice(cloud.url, new Date(2025, 2, 14, 8, 0, 0));
    await stale.login(phone, 'secret-1');
    stale.insertProduct({
      unique_item: key,
      name: 'Milk (old)',
      category: 'Dairy',
      price: 1000,
      cost_price: 800,
      stock: 99,
    });
    await stale.fullSync();
    // its pull brings it the newer copy instead
    expect(stale.rows('products')).toEqual([expect.objectContaining({ name: 'Milk', stock: 8 })]);
    await a.fullSync();
    expect(a.rows('products')[0]).toMatchObject({ name: 'Milk', stock: 8 });
  });

  it('spreads the store profile and the closing time', async () => {
    const { phone, device: a } = await firstDevice();
    a.settings.set('business_name', 'Mama Put');
    a.settings.set('low_stock_threshold', 3);
    await a.fullSync();
    await fetch(cloud.url + '/quorlin/update_closing_time.php', {
      method: 'POST',
      body: new URLSearchParams([
        ['hardware_id', a.hardwareId!],
        ['closing_time', '19:30:00'],
        ['phone_number', '0803 000 1111'],
      ]),
    });
    const b = await joinDevice(phone);
    expect(b.settings.get('business_name')).toBe('Mama Put');
    await b.fullSync();
    expect(b.settings.get('closing_time')).toBe('19:30:00');
    expect(b.settings.get('business_phone')).toBe('0803 000 1111');
    expect(b.settings.get('low_stock_threshold')).toBe(3);
  });
});
