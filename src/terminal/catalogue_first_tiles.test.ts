// The terminal's first read of a large catalogue: the newest tiles at once, the rest after; until the
// rest has come a search shows nothing, and a submitted search (a scan) or a sale waits for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import type { Row } from '../platform/sql_types';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { forgetIssuedInvoiceNumbers } from './invoice_number';
import { FIRST_TILES, ResponsiveShopErpState } from './responsive_shop_erp_state';

let app: FakeServices;

beforeEach(() => {
  freshDevice({ active_cashier: 'Bola', active_role: 'Admin' });
  app = fakeServices();
  forgetIssuedInvoiceNumbers();
});
afterEach(() => vi.restoreAllMocks());

/** `count` products, ids 1 up, "Item <id>", barcode "B<id>". */
async function seed(count: number): Promise<void> {
  const db = await DBHelper.database;
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
     INSERT INTO products (id, unique_item, name, category, price, cost_price, stock, barcode, is_synced)
     SELECT i, 'S1-app-' || i, 'Item ' || i, 'General', 100, 80, 10, 'B' || i, 1 FROM n`,
  );
}

/** Holds the whole catalogue's read until `release` is called. */
function holdWholeRead(): { release: () => void } {
  const read = DBHelper.getProducts;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.spyOn(DBHelper, 'getProducts').mockImplementation(async () => {
    const rows = await read();
    await gate;
    return rows;
  });
  return { release };
}

async function openScreen(): Promise<ResponsiveShopErpState> {
  const state = new ResponsiveShopErpState(app);
  state._checkForUpdates = async () => {};
  state._printReceipt = async () => {};
  state.mount();
  await settle();
  return state;
}

const ids = (rows: Row[]) => rows.map((r) => Number(r.id));

describe('the first read of a large catalogue', () => {
  it('draws the newest tiles at once; a search shows nothing and a scan waits until the rest has come', async () => {
    const count = FIRST_TILES + 50;
    await seed(count);
    const whole = holdWholeRead();
    const state = await openScreen();
    expect(ids(state._visibleProducts)).toEqual(Array.from({ length: FIRST_TILES }, (_, i) => count - i));
    expect(state._catalogueComplete).toBe(false);
    // a product among the first tiles would match, and still nothing is shown as the answer
    state._onSearchChanged('Item 170');
    expect(state._visibleProducts).toEqual([]);
    // product 3 is not among the first tiles: its scan waits instead of "No item found"
    state._onSearchSubmitted('B3');
    await settle();
    expect([...state._cart]).toEqual([]);
    whole.release();
    await vi.waitFor(() => expect([...state._cart]).toEqual([[3, 1]]));
    expect(state._catalogueComplete).toBe(true);
    expect(app.messages.shown.map((m) => m.text)).not.toContainEqual(
      expect.stringContaining('No item found'),
    );
    state._onSearchChanged('Item 3');
    expect(ids(state._visibleProducts)).toContain(3);
    state.dispose();
  });

  it('lets a sale of tiles already drawn wait for the rest, then stores it', async () => {
    await seed(FIRST_TILES + 1);
    const whole = holdWholeRead();
    const state = await openScreen();
    state._addToCart(FIRST_TILES + 1);
    const sale = state._processSale();
    await settle();
    expect(await (await DBHelper.database).query('SELECT id FROM sales')).toEqual([]);
    whole.release();
    await sale;
    expect(await (await DBHelper.database).query('SELECT id FROM sales')).toHaveLength(1);
    state.dispose();
  });

  it('reads a catalogue smaller than the first tiles once, whole', async () => {
    await seed(FIRST_TILES - 1);
    const whole = vi.spyOn(DBHelper, 'getProducts');
    const state = await openScreen();
    expect(state._catalogueComplete).toBe(true);
    expect(state._visibleProducts).toHaveLength(FIRST_TILES - 1);
    expect(whole).not.toHaveBeenCalled();
    state.dispose();
  });
});
