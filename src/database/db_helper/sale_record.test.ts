/*
 * Runs `recordSale` against a fresh device database and reads the tables back to check that the
 * sale row and the stock it takes are stored together or not at all. Each test starts with a new
 * device, a fixed clock and a stubbed push, so timestamps are exact and the push is only observed.
 * Tests that touch stock must seed the products first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../db_helper';
import { SyncService } from '../sync_service';
import { freshDevice } from '../../../tests/support/device';
import { fixedClock, setClock } from '../../platform/clock';
import type { NodeConnection } from '../../platform/node_sqlite';
import type { Row } from '../../platform/sql_types';
import type { SaleLine } from '../sale_line';

/**
 * One hour ahead of the UTC instant set in `beforeEach` (08:26 there, 09:26 here), so the two must
 * change together.
 */
const NOW = '2025-03-14T09:26:53.589'; // Lagos local time
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  freshDevice();
  setClock(fixedClock('2025-03-14T08:26:53.589Z'));
  push = vi.spyOn(SyncService, 'pushUnsyncedData').mockResolvedValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

const db = () => DBHelper.database;
async function rows(sql: string): Promise<Row[]> {
  return (await db()).query(sql);
}
/**
 * Both rows start as synced with an old `last_updated`, so a sale's reset of either column shows
 * up in the later reads.
 */
async function seedProducts(): Promise<void> {
  await (
    await db()
  ).execute(
    'INSERT INTO products (id, unique_item, name, price, cost_price, stock, is_synced, last_updated) VALUES ' +
      "(3, 'S-app-3', 'Rice', 5200, 4100, 10, 1, '2025-01-01T00:00:00.000'), " +
      "(7, 'S-app-7', 'Beans', 1800, 1500, 4, 1, '2025-01-01T00:00:00.000')",
  );
}
const lines: SaleLine[] = [
  { id: 3, name: 'Rice', price: 5200, cost_price: 4100, quantity: 2 },
  { id: 7, name: 'Beans', price: 1800, cost_price: 1500, quantity: 1 },
];
const stocks = [
  { id: 3, quantity: 2 },
  { id: 7, quantity: 1 },
];

describe('recordSale', () => {
  it('stores the sale as insertSale does and its stock, then starts one push that sees both', async () => {
    await seedProducts();
    // `recordSale` does not wait for the push, so this is filled from inside the stub and compared
    // last, after the table reads.
    let seenAtPush: unknown;
    push.mockImplementation(async () => {
      // read the engine directly at the moment the push starts
      const engine = ((await db()) as NodeConnection).engine;
      seenAtPush = [
        engine.query('SELECT count(*) AS n FROM sales')[0].n,
        engine.query('SELECT stock FROM products WHERE id = 3')[0].stock,
      ];
    });
    await DBHelper.recordSale('CASH', lines, 'Tola', 'INV-20250314-0042', 12200, stocks);
    // `items_json` is compared as text: key order matters, and so does the `.0` on whole prices,
    // which quantities do not get.
    expect(await rows('SELECT * FROM sales')).toEqual([
      {
        id: 1,
        invoice_number: 'INV-20250314-0042',
        total_amount: 12200,
        payment_method: 'CASH',
        timestamp: NOW,
        items_json:
          '[{"id":3,"name":"Rice","price":5200.0,"cost_price":4100.0,"quantity":2},' +
          '{"id":7,"name":"Beans","price":1800.0,"cost_price":1500.0,"quantity":1}]',
        cashier_name: 'Tola',
        is_synced: 0,
      },
    ]);
    // 10 − 2 = 8 and 4 − 1 = 3; the price stays as seeded because the update leaves it alone.
    expect(await rows('SELECT id, stock, is_synced, last_updated, price FROM products ORDER BY id')).toEqual([
      { id: 3, stock: 8, is_synced: 0, last_updated: NOW, price: 5200 },
      { id: 7, stock: 3, is_synced: 0, last_updated: NOW, price: 1800 },
    ]);
    expect(push).toHaveBeenCalledTimes(1);
    expect(seenAtPush).toEqual([1, 8]);
  });

  it('a stock write that fails stores nothing and starts no push', async () => {
    await seedProducts();
    // Only product 7 is refused, and it comes last in the batch: the sale insert and product 3's
    // update have already run and must be undone.
    await (
      await db()
    ).execute(
      "CREATE TRIGGER no_beans BEFORE UPDATE ON products WHEN NEW.id = 7 BEGIN SELECT RAISE(ABORT, 'beans are locked'); END",
    );
    await expect(DBHelper.recordSale('CASH', lines, 'Tola', 'INV-1', 1, stocks)).rejects.toThrow(
      'beans are locked',
    );
    expect(await rows('SELECT count(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT stock, is_synced FROM products ORDER BY id')).toEqual([
      { stock: 10, is_synced: 1 },
      { stock: 4, is_synced: 1 },
    ]);
    expect(push).not.toHaveBeenCalled();
  });

  // With no stock changes the batch is just the sale insert, and the push still starts.
  it('a sale without lines stores the sale alone', async () => {
    await DBHelper.recordSale('TRANSFER', [], 'Admin', 'INV-2', 0, []);
    expect(await rows('SELECT items_json FROM sales')).toEqual([{ items_json: '[]' }]);
    expect(push).toHaveBeenCalledTimes(1);
  });
});
