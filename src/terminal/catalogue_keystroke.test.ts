// A key in the catalogue search redraws the search field and the grid alone: the terminal's own
// listeners (its app bar, cart and checkout) are not told, and the grid's tiles follow the text.
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle } from '../../tests/support/fakes';
import { ResponsiveShopErpState } from './responsive_shop_erp_state';

// Each test gets its own device, so the three products inserted by openScreen are not joined by
// another test's.
beforeEach(() => freshDevice({ active_cashier: 'Bola', active_role: 'Admin' }));

/**
 * Opens the terminal over three products and waits with settle() before handing it back, so the
 * tests start from a loaded grid. The update check is replaced before mount(), so a call made
 * while mounting already meets the stub.
 */
async function openScreen(): Promise<ResponsiveShopErpState> {
  const db = await DBHelper.database;
  for (const [i, name] of ['Fresh Milk', 'Milk Tin', 'Sugar'].entries()) {
    await db.execute(
      "INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced) VALUES (?, ?, 'General', 100, 80, 5, ?, 1)",
      [`S1-app-${i}`, name, `B${i}`],
    );
  }
  const state = new ResponsiveShopErpState(fakeServices());
  state._checkForUpdates = async () => {};
  state.mount();
  await settle();
  return state;
}

describe('a keystroke in the catalogue search', () => {
  it.each([
    {
      edit: 'typing "mil"',
      act: (s: ResponsiveShopErpState) => s._onSearchChanged('mil'),
      shown: ['Milk Tin', 'Fresh Milk'],
    },
    {
      edit: 'typing "tin"',
      act: (s: ResponsiveShopErpState) => s._onSearchChanged('tin'),
      shown: ['Milk Tin'],
    },
    {
      edit: 'the clear button',
      // "zz" matches no name, so the grid is empty before the clear and all three products must
      // come back.
      act: (s: ResponsiveShopErpState) => {
        s._onSearchChanged('zz');
        s._clearSearch();
      },
      shown: ['Sugar', 'Milk Tin', 'Fresh Milk'],
    },
  ])('$edit tells the search and the grid, not the screen', async ({ act, shown }) => {
    const state = await openScreen();
    let screen = 0;
    let search = 0;
    // Subscribed after the screen has opened, so redraws from mounting and loading are not
    // counted.
    state.subscribe(() => screen++);
    state._searchChanges.subscribe(() => search++);
    act(state);
    expect(screen).toBe(0);
    expect(search).toBeGreaterThan(0);
    // The expected names run opposite to the order of insertion: Sugar, inserted last, comes
    // first.
    expect(state._visibleProducts.map((p) => p.name)).toEqual(shown);
    state.unmount();
  });
});
