/*
 * Drives the till screen's state object directly, with no rendering, and checks both what it shows
 * and what it leaves in the database. Each test starts from a new device and new fake services,
 * seeds products, opens the screen, calls the methods a button or scanner would trigger, then
 * reads back rows, cart, messages and navigation. The cart is a map from product id to quantity
 * that the sale, debt, Back and idle-lock tests all fill and inspect. Order matters throughout:
 * seeding and any replaced service come before the screen opens, and pending work is settled
 * before a result is read.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { SyncService } from '../database/sync_service';
import { sharedChanged } from '../database/shared_changes';
import type { Row } from '../platform/sql_types';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { fakeServices, sequenceRandom, settle, type FakeServices } from '../../tests/support/fakes';
import { FakeHistory } from '../../tests/support/fake_history';
import { AppFrameController } from '../ui/app_frame';
import type { ScreenName } from '../ui/app_services';
import { forgetIssuedInvoiceNumbers } from './invoice_number';
import { ResponsiveShopErpState } from './responsive_shop_erp_state';
import { forgetTillSession } from './till_session';
import { LoginScreenState } from '../login_screen_state';
import { NO_PRINTER_TEXT, PRINT_FAILED_TEXT, PRINTER_SETUP_ACTION } from './printer_notice';
import { obtainSettings } from '../settings/settings_store';

/** The random fraction that nextInt(9999) turns into `n`. */
const draw = (n: number) => (n + 0.5) / 9999;

/**
 * Both are replaced before every test, and some tests replace them again. The helpers below read
 * them at the moment they are called, so a replacement counts only if it is made before openScreen
 * builds the state.
 */
let device: TestDevice;
let app: FakeServices;

// The single random value makes the first invoice number predictable: (7 + 0.5) / 9999 scaled by
// 9999 is about 7.5, which floors to 7, so a sale gets the suffix 0007. The half keeps rounding
// error from pushing the product just under 7. Issued numbers are remembered outside the screen's
// state, so they are cleared here; otherwise a number used by one test would be taken in the next.
beforeEach(() => {
  device = freshDevice({ active_cashier: 'Bola', active_role: 'Admin' });
  app = fakeServices({ random: sequenceRandom([draw(7)]) });
  forgetIssuedInvoiceNumbers();
});
// The spies sit on static methods of DBHelper and SyncService, which every test shares. Without
// the restore, a faked sync or failing write could carry over into a later test.
afterEach(() => vi.restoreAllMocks());

/**
 * Rows go in one after another, each awaited. The row is spread last, so it can override the
 * default category or unique_item. The default unique_item is built from the id, so rows that rely
 * on it need different ids.
 */
async function seed(rows: Row[]): Promise<void> {
  for (const r of rows) {
    await DBHelper.insertProduct({ category: 'General', unique_item: `S1-app-${String(r.id)}`, ...r });
  }
}

/**
 * The update check is swapped out before mount, so that opening the screen for a test starts none.
 * Settling afterwards lets the first load of products and cashier finish; a test that read the
 * state right after mount could still see its initial values.
 */
async function openScreen(): Promise<ResponsiveShopErpState> {
  const state = new ResponsiveShopErpState(app);
  state._checkForUpdates = async () => {};
  state.mount();
  await settle();
  return state;
}

async function db() {
  return DBHelper.database;
}

/**
 * The non-null assertion hides a missing row: for an id that is not stored this yields undefined,
 * so use it only for products known to exist.
 */
async function product(id: number): Promise<Row> {
  return (await (await db()).query('SELECT * FROM products WHERE id = ?', [id]))[0]!;
}

/**
 * Ordered by id so that the array follows the order of storing, which the invoice number tests
 * depend on when they compare whole lists.
 */
async function sales(): Promise<Row[]> {
  return (await db()).query('SELECT * FROM sales ORDER BY id');
}

/**
 * The two rows differ on purpose. Sugar has every value, while Salt has a null cost and a null
 * barcode and a price with a fraction. Two Sugar and one Salt come to 2 * 150 + 99.5 = 399.5, the
 * total that recurs below, and take the stocks from 5 and 4 down to 3 and 3.
 */
const sugarAndSalt: Row[] = [
  { id: 7, name: 'Sugar', price: 150.0, cost_price: 120.0, stock: 5, barcode: '111' },
  { id: 9, name: 'Salt', price: 99.5, cost_price: null, stock: 4, barcode: null },
];

describe('opening the terminal', () => {
  // The checks before mount pin the initial values, so the later 'Bola' can only have come from
  // the stored settings. Newest first means descending id, hence 9 before 7 although Sugar was
  // inserted first.
  it('loads the catalogue newest first and the active cashier, and focuses the search field', async () => {
    await seed(sugarAndSalt);
    const state = new ResponsiveShopErpState(app);
    expect(state._cashierName).toBe('Admin');
    expect(state._paymentMethod).toBe('TRANSFER');
    state.mount();
    await settle();
    expect(state._products.map((p) => p.id)).toEqual([9, 7]);
    expect(state._cashierName).toBe('Bola');
    expect(state._searchFocusNode.requests).toBe(1);
  });

  // The empty hint has to tell a catalogue not yet read from one read and found empty, so it is
  // false before mount and true after it. The product then arrives through a shared change notice,
  // with no direct reload, while the deletion is followed by an explicit one; both routes must
  // update the hint.
  it('shows how to add products while the catalogue holds none, until a pull or a save brings one', async () => {
    const state = new ResponsiveShopErpState(app);
    state._checkForUpdates = async () => {};
    // nothing said before the catalogue has been read
    expect(state._tillEmpty).toBe(false);
    state.mount();
    await settle();
    expect(state._tillEmpty).toBe(true);
    await seed([sugarAndSalt[0]!]);
    sharedChanged('products');
    await settle();
    expect(state._tillEmpty).toBe(false);
    await DBHelper.deleteProduct(7);
    await state._loadProductsFromDB();
    expect(state._tillEmpty).toBe(true);
  });

  // The device made in beforeEach has a cashier and role stored, so it is replaced by one without
  // settings before the screen opens.
  it('uses "Admin" for a missing cashier and role', async () => {
    device = freshDevice();
    const state = await openScreen();
    expect([state._cashierName, state._cashierRole]).toEqual(['Admin', 'Admin']);
  });

  // Mount alone must not start the check. Calling the frame hook twice shows that the state
  // remembers having run it, so a repeated frame callback does not check again.
  it('runs the update check once, after the first frame', async () => {
    const state = new ResponsiveShopErpState(app);
    const check = vi.fn(async () => {});
    state._checkForUpdates = check;
    state.mount();
    expect(check).not.toHaveBeenCalled();
    state._afterFirstFrame();
    state._afterFirstFrame();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('drawer', () => {
  const all = () => true;
  const CASHIER_ENTRIES = [
    'POS Terminal',
    'Operating Expenses',
    'Debt Ledger',
    'Sales History & Print Reports',
    'Printer Setup',
    'Switch User',
  ];
  // Roles are compared exactly: lower-case 'admin' gets the cashier's list, not the
  // administrator's. In the last case the filter allows one screen only, yet 'POS Terminal' and
  // 'Switch User' remain, which shows that those two entries do not depend on the availability
  // filter.
  it.each([
    [
      'Admin',
      all,
      [
        'POS Terminal',
        'Inventory Management',
        'Analytics & Profit',
        'Cash-up',
        'Business Settings',
        'Staff & Accounts',
        'Running Low',
        'Expiring Soon',
        'Storage & Backup',
        'Operating Expenses',
        'Debt Ledger',
        'Sales History & Print Reports',
        'Printer Setup',
        'Switch User',
      ],
    ],
    ['Cashier', all, CASHIER_ENTRIES],
    ['admin', all, CASHIER_ENTRIES],
    [
      'Admin',
      (s: ScreenName) => s === 'PrinterSetupScreen',
      ['POS Terminal', 'Printer Setup', 'Switch User'],
    ],
  ])('role %s shows the entries it may open', async (role, available, texts) => {
    device = freshDevice({ active_cashier: 'Ada', active_role: role });
    const state = await openScreen();
    expect(state._drawerEntries(available).map((e) => e.text)).toEqual(texts);
  });

  it('opens a screen on top', async () => {
    const state = await openScreen();
    state._openScreen('PrinterSetupScreen');
    expect(app.navigator.top).toBe('PrinterSetupScreen');
  });
});

describe('refresh and sync', () => {
  // Rice is inserted from inside the faked sync, so it can appear in the loaded products only if
  // the reload runs after the sync has ended. A reload before or alongside it would leave the list
  // empty.
  it('syncs, reloads, then reports success when the cloud took and answered everything', async () => {
    const state = await openScreen();
    const order: string[] = [];
    vi.spyOn(SyncService, 'performFullSync').mockImplementation(async () => {
      order.push('sync');
      await seed([{ id: 3, name: 'Rice', price: 10, stock: 1 }]);
      return true;
    });
    await state._refreshAndSync();
    expect(order).toEqual(['sync']);
    expect(state._products.map((p) => p.name)).toEqual(['Rice']);
    expect(app.messages.last).toMatchObject({
      text: 'All Data Synced with Cloud!',
      color: 'green',
      durationMs: 4000,
    });
  });

  // Offline, or a cloud that refuses: never "synced", and the cashier learns nothing is lost.
  it.each<[number, string]>([
    [0, 'Sync did not reach the cloud. Your data is kept on this device; no sales are waiting.'],
    [1, 'Sync did not reach the cloud. Your data is kept on this device; 1 sale is waiting to sync.'],
    [3, 'Sync did not reach the cloud. Your data is kept on this device; 3 sales are waiting to sync.'],
  ])('a sync that did not go through with %i unsynced sales says so in orange', async (waiting, text) => {
    // The loop stores the sales that are meant to wait, numbered from 0000, so with 3 waiting they
    // end in 0000, 0001 and 0002.
    const state = await openScreen();
    for (let i = 0; i < waiting; i++) {
      await DBHelper.insertSale('CASH', [], 'Ada', `INV-20250314-000${i}`, 100);
    }
    // One more sale is stored and marked as synced, so the message must count unsynced rows and
    // not all rows. With 3 waiting the table holds 4 sales and the text still says 3. The cases 0,
    // 1 and 3 also cover its three wordings: none, singular and plural.
    await DBHelper.insertSale('CASH', [], 'Ada', 'INV-20250314-0099', 100);
    await (
      await DBHelper.database
    ).execute("UPDATE sales SET is_synced = 1 WHERE invoice_number = 'INV-20250314-0099'");
    vi.spyOn(SyncService, 'performFullSync').mockResolvedValue(false);
    await state._refreshAndSync();
    expect(app.messages.last).toMatchObject({ text, color: 'orange' });
  });

  // The sync itself succeeds here, so the absence of a message comes from the unmount and not from
  // a failure. Work that ends after the screen has closed must not report to it.
  it('shows nothing when the screen has gone', async () => {
    const state = await openScreen();
    vi.spyOn(SyncService, 'performFullSync').mockResolvedValue(true);
    state.unmount();
    await state._refreshAndSync();
    expect(app.messages.shown).toEqual([]);
  });
});

describe('catalogue filter and lookup', () => {
  // Each row sets up one conflict: a barcode stored with surrounding spaces, a product whose name
  // equals that barcode once trimmed, two products sharing a barcode, and one with no stock. Since
  // the names and barcodes overlap, changing a row can alter the expected result of several cases
  // below.
  const catalogue: Row[] = [
    { id: 1, name: 'Fresh Milk', price: 500, stock: 10, barcode: ' 123 ' },
    { id: 2, name: 'Milk Tin', price: 800, stock: 10, barcode: '4006' },
    { id: 3, name: '123', price: 50, stock: 10, barcode: null },
    { id: 4, name: 'Dup Older', price: 1, stock: 10, barcode: 'DUP' },
    { id: 5, name: 'Dup Newer', price: 1, stock: 10, barcode: 'DUP' },
    { id: 6, name: 'Empty Shelf', price: 1, stock: 0, barcode: 'E0' },
  ];

  // Typing filters by part of the name in any case, and by name only: '4006' is the barcode of
  // Milk Tin and still shows nothing. Barcodes count when the text is submitted. The empty query
  // restores the full list, highest id first.
  it.each([
    ['MIL', ['Milk Tin', 'Fresh Milk']],
    ['tin', ['Milk Tin']],
    ['4006', []],
    ['', ['Empty Shelf', 'Dup Newer', 'Dup Older', '123', 'Milk Tin', 'Fresh Milk']],
  ])('typing %j shows %j', async (query, names) => {
    await seed(catalogue);
    const state = await openScreen();
    state._onSearchChanged(query);
    expect(state._visibleProducts.map((p) => p.name)).toEqual(names);
  });

  // Submitting is stricter than typing. The input is trimmed and tried as an exact barcode first,
  // then as a whole name in any case. So '123' finds Fresh Milk by barcode before the product
  // named 123, and 'milk' finds nothing although two names contain it.
  it.each([
    ['  123  ', 'Fresh Milk', 'a barcode stored with spaces, input with spaces'],
    ['123', 'Fresh Milk', 'the barcode match wins over a product named 123'],
    ['DUP', 'Dup Newer', 'the higher id wins between equal barcodes'],
    ['milk tin', 'Milk Tin', 'a whole name in another case'],
    ['dup', null, 'barcodes are case-sensitive and no name is "dup"'],
    ['milk', null, 'a name must match whole'],
  ])('submitting %j adds %s (%s)', async (input, name, _why) => {
    await seed(catalogue);
    const state = await openScreen();
    // A filter is set before the lookup so that the empty query checked afterwards proves a reset
    // and is not just the initial value. The focus counter is read here because opening the screen
    // has already asked for focus; exactly one more request is expected, which keeps the field
    // ready for the next scan.
    state._onSearchChanged('mil');
    state._searchController.text = input;
    const focusBefore = state._searchFocusNode.requests;
    state._onSearchSubmitted(state._searchController.text);
    expect(state._searchController.text).toBe('');
    expect(state._searchFocusNode.requests).toBe(focusBefore + 1);
    if (name) {
      const p = state._products.find((x) => x.name === name)!;
      expect([...state._cart]).toEqual([[p.id, 1]]);
      expect(state._searchQuery).toBe('');
      expect(app.messages.last).toMatchObject({
        text: `${name} added to cart!`,
        color: 'green',
        durationMs: 500,
      });
    } else {
      // On a miss the cart must stay empty, and the filter has to go along with the text. If only
      // the text were cleared, the grid would stay narrowed by 'mil' with nothing in the field to
      // explain it.
      expect(state._cart.size).toBe(0);
      // The field is empty, so the grid shows the whole catalogue again.
      expect(state._searchQuery).toBe('');
      expect(state._visibleProducts).toHaveLength(catalogue.length);
      expect(app.messages.last).toMatchObject({
        text: `No item found matching "${input.trim()}"`,
        color: 'red',
        durationMs: 800,
      });
    }
  });

  // The unmatched code is first passed through the change handler, as happens when a scanner types
  // into the field, so the grid is filtered down to nothing before the submit. The sale that
  // follows checks that completing it does not bring the old filter back.
  it('a scanned code that matches nothing leaves the whole catalogue shown, through the next sale', async () => {
    await seed(catalogue);
    const state = await openScreen();
    state._onSearchChanged('0000000000');
    state._onSearchSubmitted('0000000000');
    expect(app.messages.last?.text).toBe('No item found matching "0000000000"');
    expect(state._searchController.text).toBe('');
    expect(state._searchQuery).toBe('');
    expect(state._visibleProducts).toHaveLength(catalogue.length);
    state._onSearchSubmitted('4006');
    await state._processSale();
    expect(await sales()).toHaveLength(1);
    expect(state._searchController.text).toBe('');
    expect(state._visibleProducts).toHaveLength(catalogue.length);
  });

  // Once trimmed there is nothing to look up, so the submit ends before the field is cleared or a
  // message is shown. The three spaces still being there is the proof.
  it('ignores a submit of only spaces', async () => {
    await seed(catalogue);
    const state = await openScreen();
    state._searchController.text = '   ';
    state._onSearchSubmitted('   ');
    expect(state._searchController.text).toBe('   ');
    expect(app.messages.shown).toEqual([]);
  });

  // The whole list of messages is compared, not just the last one. The product was found but could
  // not be added, so neither the 'added to cart' text nor the 'no item found' text may appear
  // beside the stock message.
  it('a scan of an empty shelf shows only the out-of-stock message', async () => {
    await seed(catalogue);
    const state = await openScreen();
    state._onSearchSubmitted('E0');
    expect(state._cart.size).toBe(0);
    expect(app.messages.texts()).toEqual(['Empty Shelf is Out of Stock!']);
  });

  // Each code is appended to whatever the field holds, as a scanner would type it. If one lookup
  // left its text behind, the second submit would be '4006123' and match nothing. The repeated
  // 4006 raises the first line to 2 and keeps its place, since a map keeps the order of first
  // insertion.
  it('scan after scan: each lookup empties the field for the next one', async () => {
    await seed(catalogue);
    const state = await openScreen();
    for (const code of ['4006', '123', '4006', 'DUP']) {
      state._searchController.text = state._searchController.text + code;
      state._onSearchSubmitted(state._searchController.text);
    }
    expect([...state._cart]).toEqual([
      [2, 2],
      [1, 1],
      [5, 1],
    ]);
  });
});

describe('cart', () => {
  it('adds within stock, refuses beyond it, and removes a line at quantity 1', async () => {
    await seed([
      { id: 1, name: 'Sugar', price: 150, stock: 3 },
      { id: 2, name: 'Salt', price: 99.5, stock: 9 },
    ]);
    const state = await openScreen();
    // The mapped numbers only cause four calls; their values are unused. With a stock of 3 the
    // first three adds succeed and the fourth is refused, leaving the quantity at 3. The return
    // value tells callers whether the line grew.
    expect([1, 2, 3, 4].map(() => state._addToCart(1))).toEqual([true, true, true, false]);
    expect(state._cart.get(1)).toBe(3);
    expect(app.messages.last).toMatchObject({
      text: 'Sugar is Out of Stock!',
      color: 'red',
      durationMs: 800,
    });

    state._addToCart(2);
    // Removing takes one piece off: Sugar goes from 3 to 2, and Salt, at 1, loses its line instead
    // of staying at 0. Adding Salt again puts it after Sugar. Removing id 42, which is not in the
    // cart, changes nothing, so the count ends at 2 + 1 = 3.
    state._removeFromCart(1);
    expect(state._cart.get(1)).toBe(2);
    state._removeFromCart(2);
    expect(state._cart.has(2)).toBe(false);
    state._addToCart(2);
    expect([...state._cart.keys()]).toEqual([1, 2]);
    state._removeFromCart(42);
    expect(state._totalItemCount).toBe(3);
  });

  // Stock can be below zero, because a sale may take more than is stored. The refusal therefore
  // has to cover negative values and not only an exact zero.
  it('never creates a line for a product without stock', async () => {
    await seed([{ id: 1, name: 'Gone', price: 1, stock: -2 }]);
    const state = await openScreen();
    expect(state._addToCart(1)).toBe(false);
    expect(state._cart.size).toBe(0);
  });

  // The cart stores quantities but no prices, so the total is worked out from the loaded products
  // each time: 2 * 150 + 99.5 = 399.5, then 2 * 150 + 100 = 400 after the reload. The quantities
  // are untouched by it.
  it('totals from the loaded prices, so a reloaded price changes the total at once', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    expect(state._totalAmount).toBe(0);
    state._addToCart(7);
    state._addToCart(7);
    state._addToCart(9);
    expect(state._totalAmount).toBe(399.5);
    await DBHelper.updateProduct(9, { price: 100.0 });
    await state._loadProductsFromDB();
    expect(state._totalAmount).toBe(400);
    expect(state._totalItemCount).toBe(3);
  });

  // A line without a product would have no price to add to the total, so the reload removes it and
  // names it to the cashier. The remaining Sugar line keeps its quantity, and the total falls to
  // 150.
  it('drops a line whose product has left the catalogue at the next reload, and says so', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(7);
    state._addToCart(9);
    await DBHelper.deleteProduct(9);
    await state._loadProductsFromDB();
    expect([...state._cart]).toEqual([[7, 1]]);
    expect(state._totalAmount).toBe(150);
    expect(app.messages.last).toMatchObject({
      text: 'Removed from cart (no longer in the catalogue): Salt',
      color: 'red',
    });
  });
});

describe('system Back', () => {
  /** The title of the question shown, drawn from its builder. */
  const questionTitle = () => JSON.stringify(app.dialogs.last?.builder(() => {}) ?? null);

  it.each([
    ['Leave', true, 0, ['leave']],
    ['Stay', false, 1, []],
  ] as const)('with a cart in hand asks first; %s', async (_answer, leave, lines, events) => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(7);
    // A result of true means that the terminal has taken the Back press and the app must not leave
    // yet. The question appears a little later, so the test waits for it before reading its title.
    expect(app.navigator.systemBack()).toBe(true);
    await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy());
    expect(questionTitle()).toContain('Leave the sale? The cart will be cleared.');
    // a second Back while it asks opens no second question
    expect(app.navigator.systemBack()).toBe(true);
    // Closing with true clears the cart and then leaves, while false keeps the one line and leaves
    // no trace in the navigator. Only one dialog was ever opened, although Back was pressed twice.
    app.dialogs.last!.close(leave);
    await settle();
    expect(app.dialogs.opened).toHaveLength(1);
    expect(state._cart.size).toBe(lines);
    expect(app.navigator.events.filter((e) => e === 'leave')).toEqual(events);
  });

  // The sheet's promise is not awaited, since it stays open until something closes it. The first
  // Back closes the sheet and keeps the cart; once the cart is empty, Back returns false, which
  // hands the press on without a question.
  it('closes the phone sheet first, and lets an empty till go', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(7);
    void state._showCheckoutBottomSheet();
    expect(app.navigator.systemBack()).toBe(true);
    expect(state._checkoutSheetOpen).toBe(false);
    expect(state._cart.size).toBe(1);
    state._removeFromCart(7);
    expect(app.navigator.systemBack()).toBe(false);
    expect(app.dialogs.opened).toEqual([]);
  });

  describe('on the frame, Back closes what is on top first and asks about the cart last', () => {
    let frame: AppFrameController;
    let history: FakeHistory;
    /** The terminal on the frame's own navigator and dialogs, with Sugar in the cart. */
    async function onFrame(): Promise<ResponsiveShopErpState> {
      // These tests use the real frame controller as both navigator and dialog service, so that
      // the order in which Back closes things is the frame's own. The cast only satisfies the
      // type: the recording members of the fakes, such as navigator.events or dialogs.last, are
      // not available here, which is why onTop reads the frame itself. The services are replaced
      // before openScreen, because the state receives them when it is built.
      frame = new AppFrameController();
      history = new FakeHistory();
      frame.setHome('ResponsiveShopErp');
      frame.attachHistory(history, history.target);
      app = fakeServices({
        random: sequenceRandom([draw(7)]),
        navigator: frame,
        dialogs: frame.dialogService,
      }) as unknown as FakeServices;
      await seed(sugarAndSalt);
      const state = await openScreen();
      state._addToCart(7);
      return state;
    }
    /** What is open on the frame: its dialogs, drawn as the view draws them, by what they show. */
    const onTop = () =>
      frame.dialogs
        .filter((d) => d.open)
        .map((d) => {
          // The builder returns a React element that is inspected without being rendered. An
          // element with a test id is reported by that id, such as 'leave-sale-question';
          // otherwise the name of its component function is used, such as 'DebtCustomerDialog'.
          const shown = d.builder(d.close) as ReactElement<Record<string, unknown>>;
          return String(shown.props['data-testid'] ?? (shown.type as { name?: string }).name);
        });
    async function back(): Promise<void> {
      history.userBack();
      await settle();
    }
    // The sale's promise is returned inside an object. Returned bare from an async function it
    // would be awaited by the caller, and since the sale ends only after the dialog closes, the
    // test would hang before it could press Back. The long timeout allows for the dialog's view
    // being loaded on first use.
    async function openDebtDialog(state: ResponsiveShopErpState): Promise<{ sale: Promise<void> }> {
      state._choosePaymentMethod('DEBT');
      const sale = state._processSale();
      await vi.waitFor(() => expect(onTop()).toEqual(['DebtCustomerDialog']), { timeout: 10000 });
      return { sale };
    }

    // One press closes one thing: the first takes only the drawer and opens no question, the
    // second asks. The cart is still full while the question is open.
    it('the drawer, then the cart question', async () => {
      const state = await onFrame();
      state._openDrawer();
      await back();
      expect(state._drawerOpen).toBe(false);
      expect(onTop()).toEqual([]);
      await back();
      expect(onTop()).toEqual(['leave-sale-question']);
      expect(state._cart.size).toBe(1);
    });

    it('the camera, then the cart question', async () => {
      const state = await onFrame();
      state._openCamera();
      await back();
      expect(state._cameraOpen).toBe(false);
      expect(onTop()).toEqual([]);
      await back();
      expect(onTop()).toEqual(['leave-sale-question']);
      expect(state._cart.size).toBe(1);
    });

    // Three layers are stacked here: the cart, the sheet and the debt dialog. Each Back removes
    // the top one and leaves those below. Awaiting the sale after the dialog closes shows that
    // Back ends the pending sale as a cancel does, with no sale stored and the cart kept.
    it('the debt dialog, then the phone sheet under it, then the cart question', async () => {
      const state = await onFrame();
      void state._showCheckoutBottomSheet();
      const { sale } = await openDebtDialog(state);
      // while the debt is being stored, Back waits as Cancel does
      const dialog = state._debtDialog!;
      dialog.setState(() => (dialog.working = true));
      await back();
      expect(onTop()).toEqual(['DebtCustomerDialog']);
      dialog.setState(() => (dialog.working = false));
      await back();
      await sale;
      expect(onTop()).toEqual([]);
      expect(state._debtDialog).toBeNull();
      expect(state._checkoutSheetOpen).toBe(true);
      await back();
      expect(state._checkoutSheetOpen).toBe(false);
      expect(onTop()).toEqual([]);
      await back();
      expect(onTop()).toEqual(['leave-sale-question']);
      expect(await sales()).toEqual([]);
      expect(state._cart.size).toBe(1);
    });
  });

  // The terminal registers a Back handler on the navigator while it is mounted. If it stayed there
  // after unmount, a closed screen would go on answering Back presses.
  it('hands Back on once the terminal has gone', async () => {
    const state = await openScreen();
    state.unmount();
    expect(app.navigator.homeBack).toBeNull();
  });
});

describe('sale finalisation', () => {
  // Lines are pairs of product id and quantity, added one piece at a time. Each add is checked, so
  // a cart larger than the loaded stock fails here, at the set-up, and not later as a puzzling
  // total.
  async function cartOf(state: ResponsiveShopErpState, lines: [number, number][]) {
    for (const [id, q] of lines) for (let i = 0; i < q; i++) expect(state._addToCart(id)).toBe(true);
  }
  /** The last message shown at once (a printer notice waits for it to end). */
  const lastAtOnce = () => app.messages.shown.filter((m) => !m.queued).at(-1);

  it('stores the sale with its exact items_json and invoice number, lowers stock and empties the cart', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    await cartOf(state, [
      [7, 2],
      [9, 1],
    ]);
    await state._processSale();

    // The items are compared as text, not as parsed values, so key order and number format count.
    // Whole amounts keep a decimal, as in 150.0, quantities do not, and Salt's null cost is
    // written as 0.0.
    const [sale] = await sales();
    expect(sale).toMatchObject({
      invoice_number: 'INV-20250314-0007',
      total_amount: 399.5,
      payment_method: 'TRANSFER',
      cashier_name: 'Bola',
      is_synced: 0,
      items_json:
        '[{"id":7,"name":"Sugar","price":150.0,"cost_price":120.0,"quantity":2},' +
        '{"id":9,"name":"Salt","price":99.5,"cost_price":0.0,"quantity":1}]',
    });
    // Sugar goes from 5 to 3 and Salt from 4 to 3, both in the database and in the loaded list.
    // Sugar is marked unsynced again, so the new stock still has to be uploaded. The payment
    // method falls back to CASH after a sale, although a newly opened terminal starts on TRANSFER.
    expect(await product(7)).toMatchObject({ stock: 3, is_synced: 0, price: 150 });
    expect(await product(9)).toMatchObject({ stock: 3 });
    expect(state._products.find((p) => p.id === 7)?.stock).toBe(3);
    expect(state._cart.size).toBe(0);
    expect(state._paymentMethod).toBe('CASH');
    expect(lastAtOnce()).toMatchObject({
      text: 'Sale logged via TRANSFER! (Inv: INV-20250314-0007)',
      color: 'darkGreen',
    });
    expect(device.logs).toContain('Printer is not connected!');
  });

  describe('a receipt that did not print', () => {
    it.each<[string, (state: ResponsiveShopErpState) => void, string]>([
      ['no printer is connected', () => {}, NO_PRINTER_TEXT],
      [
        'the printer fails',
        (state) => (state._printReceipt = () => Promise.reject(new Error('GATT write failed'))),
        PRINT_FAILED_TEXT,
      ],
    ])('when %s, the sale completes and only then is the cashier told', async (_what, prepare, notice) => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      prepare(state);
      await cartOf(state, [[7, 1]]);
      await state._processSale();
      expect(await sales()).toHaveLength(1);
      expect(state._cart.size).toBe(0);
      // Only the messages after the sale's own are examined, and exactly one is expected. The
      // notice is queued, so it waits for the confirmation to finish showing instead of replacing
      // it.
      const sold = app.messages.shown.findIndex((m) => m.text.startsWith('Sale logged via TRANSFER!'));
      const after = app.messages.shown.slice(sold + 1);
      // Following the sale's message, not hiding it; never a dialog in the way of the next sale.
      expect(after).toMatchObject([
        { text: notice, color: 'orange', queued: true, action: { label: PRINTER_SETUP_ACTION } },
      ]);
      expect(app.dialogs.opened).toEqual([]);
      after[0]!.action!.run();
      expect(app.navigator.top).toBe('PrinterSetupScreen');
      // Printer Setup counts as a screen over the till.
      state._idleLockMinutes = 1;
      // Two minutes pass with the limit set to one, so an uncovered till would lock. The setup
      // screen opened through the notice's action holds it off, which shows that the action opens
      // screens in the way the idle lock keeps track of.
      app.clock.advance(120_000);
      expect(state._lockIfIdle()).toBe(false);
    });
  });

  it.each([
    ['2026-12-31T23:59:59.999', draw(9998), 'INV-20261231-9998'],
    ['2025-01-02T00:00:00.000', 0, 'INV-20250102-0000'],
  ])('at %s draws %s', async (when, r, expected) => {
    // The two cases are the ends of the range: a draw from 9999 values gives 0 to 9998, and the
    // suffix is padded to four digits, so 0 becomes 0000. The date part comes from the fake
    // clock's day, even one millisecond before the year ends. Clock and random source are set
    // before the screen is built.
    await seed(sugarAndSalt);
    app.clock.set(when);
    app.random = sequenceRandom([r]);
    const state = await openScreen();
    state._addToCart(7);
    await state._processSale();
    expect((await sales())[0]!.invoice_number).toBe(expected);
  });

  it('hands the receipt the summary and the lines', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    // The replacement records its arguments and resolves at once. The receipt gets the summary
    // with the invoice number already assigned, and separate lines in which Salt's null cost has
    // become 0, as in the stored items.
    const print = vi.fn(async () => {});
    state._printReceipt = print;
    await cartOf(state, [[9, 1]]);
    await state._processSale();
    expect(print).toHaveBeenCalledWith(
      {
        invoice_number: 'INV-20250314-0007',
        total_amount: 99.5,
        payment_method: 'TRANSFER',
        cashier_name: 'Bola',
      },
      [{ id: 9, name: 'Salt', price: 99.5, cost_price: 0, quantity: 1 }],
    );
  });

  it('the sale and its stock are both stored before the receipt prints', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    const seen: unknown[] = [];
    // The database is read from inside the print call, so the values are those of the moment when
    // printing starts. One sale and stocks of 5 - 2 = 3 and 4 - 1 = 3 mean that nothing is left to
    // write while the printer works.
    state._printReceipt = async () => {
      seen.push((await sales()).length, (await product(7)).stock, (await product(9)).stock);
    };
    await cartOf(state, [
      [7, 2],
      [9, 1],
    ]);
    await state._processSale();
    expect(seen).toEqual([1, 3, 3]);
  });

  it('a sale of two lines costs one commit', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    await cartOf(state, [
      [7, 2],
      [9, 1],
    ]);
    // The spies are attached only after seeding and opening, so those writes are not counted. The
    // sale row and both stock changes must travel in one batch; a separate execute would allow a
    // state where one is stored without the other.
    const conn = await db();
    const batch = vi.spyOn(conn, 'batch');
    const execute = vi.spyOn(conn, 'execute');
    await state._processSale();
    expect(batch).toHaveBeenCalledTimes(1);
    expect(execute).not.toHaveBeenCalled();
  });

  it('takes the sale off the stock as stored, never writing the loaded copy back', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    await cartOf(state, [[7, 2]]);
    // A sync lowers the stored stock and changes the price; the terminal has not reloaded.
    await (await db()).execute('UPDATE products SET stock = 1, price = 175.0 WHERE id = 7');
    // The terminal still holds stock 5 and price 150 while the database holds 1 and 175.
    // Subtracting in the database gives 1 - 2 = -1 and leaves the new price alone. Writing the
    // loaded copy back would have stored 3 and 150 and undone the other change.
    await state._processSale();
    const p = await product(7);
    expect(p.stock).toBe(-1);
    expect(p.price).toBe(175);
  });

  // A stock changed under the terminal (a restock on the inventory screen above it, a pull) is the
  // one a sale takes from, and the tiles show it as soon as the terminal is shown again.
  it.each([
    {
      name: 'a restock in the inventory, then a sale: 10 + 50 - 1',
      // The restock happens while the inventory screen covers the terminal, and popping that
      // screen is what makes the terminal read again. The tile then shows 10 + 50 = 60, and one
      // sale leaves 59.
      change: async (state: ResponsiveShopErpState) => {
        state._openScreen('InventoryScreen');
        await DBHelper.restockProduct(7, {}, 50);
        app.navigator.pop();
      },
      shown: 60,
      after: 59,
    },
    {
      name: 'a pull that brought 7, then a sale: 7 - 1',
      // A raw UPDATE goes past the helpers, so the change is announced by hand, as a pull would
      // do. No screen is opened or closed in this case, so the notice alone has to cause the
      // reload.
      change: async () => {
        await (await db()).execute('UPDATE products SET stock = 7, is_synced = 1 WHERE id = 7');
        sharedChanged('products');
      },
      shown: 7,
      after: 6,
    },
  ])('$name', async ({ change, shown, after }) => {
    await seed([{ ...sugarAndSalt[0]!, stock: 10 }]);
    const state = await openScreen();
    await change(state);
    await settle();
    expect(state._products.find((p) => p.id === 7)!.stock).toBe(shown);
    state._addToCart(7);
    await state._processSale();
    expect((await product(7)).stock).toBe(after);
    expect(state._products.find((p) => p.id === 7)!.stock).toBe(after);
  });

  // Unlike the earlier case, the terminal knows about the lower stock here. The reload does not
  // trim the cart line, and the sale goes through with 1 - 2 = -1. The stock check applies when a
  // piece is added, not when the sale is completed.
  it('a reload that shows less stock than the cart holds sells into negative stock', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    await cartOf(state, [[7, 2]]);
    await (await db()).execute('UPDATE products SET stock = 1 WHERE id = 7');
    await state._loadProductsFromDB();
    await state._processSale();
    expect((await product(7)).stock).toBe(-1);
  });

  it('closes the phone checkout sheet after a sale', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(7);
    // The promise is kept because it resolves when the sheet closes. Awaiting it after the sale
    // proves that the sale closed the sheet and that whoever opened it is released too.
    const closed = state._showCheckoutBottomSheet();
    expect(state._checkoutSheetOpen).toBe(true);
    await state._processSale();
    await closed;
    expect(state._checkoutSheetOpen).toBe(false);
  });

  it('does nothing for an empty cart', async () => {
    const state = await openScreen();
    await state._processSale();
    expect(await sales()).toEqual([]);
    expect(app.messages.shown).toEqual([]);
  });

  describe('what stays after a failure', () => {
    // The fault is prepared after the cart is filled, so it affects the sale and not the set-up.
    // Awaiting the sale without a catch is deliberate: failures are reported through messages and
    // logs, and a rejection would fail the test.
    async function failingSale(prepare: (state: ResponsiveShopErpState) => Promise<void>) {
      await seed(sugarAndSalt);
      const state = await openScreen();
      await cartOf(state, [
        [7, 2],
        [9, 1],
      ]);
      await prepare(state);
      await state._processSale();
      return state;
    }
    const stocks = async () => [(await product(7)).stock, (await product(9)).stock];

    it('storing the sale fails: nothing stored, cart unchanged', async () => {
      const state = await failingSale(async () => {
        vi.spyOn(DBHelper, 'recordSale').mockRejectedValueOnce(new Error('disk I/O error'));
      });
      expect(await sales()).toEqual([]);
      expect(await stocks()).toEqual([5, 4]);
      expect([...state._cart]).toEqual([
        [7, 2],
        [9, 1],
      ]);
      expect(app.messages.last).toMatchObject({
        text: 'Failed to process sale: disk I/O error',
        color: 'red',
      });
      expect(device.logs).toContain('Error completing sale: disk I/O error');
    });

    // By the time the printer throws, the sale is already stored. Treating that as a failed sale
    // would leave the cart full and invite a second sale of the same goods, so the cart empties
    // and the printing error goes to the log.
    it('the receipt fails: the stored sale still completes, so a retry cannot sell it twice', async () => {
      const state = await failingSale(async (s) => {
        s._printReceipt = async () => {
          throw new Error('GATT write failed');
        };
      });
      expect(await sales()).toHaveLength(1);
      expect(await stocks()).toEqual([3, 3]);
      expect(state._cart.size).toBe(0);
      expect(state._paymentMethod).toBe('CASH');
      expect(lastAtOnce()?.text).toMatch(/^Sale logged via TRANSFER! \(Inv: INV-/);
      expect(device.logs).toContain('Error printing receipt: GATT write failed');
    });

    it('a stock write fails: the sale is not stored either, cart unchanged', async () => {
      const state = await failingSale(async () => {
        // The trigger rejects any update of Salt, so the fault arises inside the database during
        // the batch. Sugar must still be at 5 afterwards: the whole batch is rolled back,
        // including statements that had succeeded. The log list is compared in full, which also
        // shows that no receipt was attempted.
        await (
          await db()
        ).execute(
          "CREATE TRIGGER no_salt BEFORE UPDATE ON products WHEN NEW.id = 9 BEGIN SELECT RAISE(ABORT, 'salt is locked'); END",
        );
      });
      expect(await sales()).toEqual([]);
      expect(await stocks()).toEqual([5, 4]);
      expect(state._cart.size).toBe(2);
      expect(app.messages.last?.text).toMatch(/^Failed to process sale: .*salt is locked/);
      expect(device.logs).toEqual([
        expect.stringMatching(
          /^SQLite: sqlite3_step\(\) rc= 1811 SQLITE_CONSTRAINT_TRIGGER SQL = UPDATE products /,
        ),
        expect.stringMatching(/^Error completing sale: SQLITE_CONSTRAINT_TRIGGER.*salt is locked/),
      ]);
    });

    it('a price that is not a number refuses the sale before anything is stored', async () => {
      const state = await failingSale(async (s) => {
        // SQLite keeps text that cannot be converted to a number as it is, even in a numeric
        // column. The reload is needed because the check works on the loaded products; without it
        // the sale would still see 99.5.
        await (await db()).execute("UPDATE products SET price = 'abc' WHERE id = 9");
        await s._loadProductsFromDB();
      });
      expect(await sales()).toEqual([]);
      expect(state._cart.size).toBe(2);
      expect(app.messages.last?.text).toBe('Failed to process sale: The price of Salt is not a number');
    });

    it('a failed catalogue read after the stored sale does not report the sale as failed', async () => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      await cartOf(state, [[7, 2]]);
      // The rejection is set after the screen has opened, so it meets the reload that follows the
      // sale. The loaded stock must still read 5 - 2 = 3, which can then only come from the state
      // adjusting its own copy.
      vi.spyOn(DBHelper, 'getProducts').mockRejectedValueOnce(new Error('read failed'));
      await state._processSale();
      expect(app.messages.texts().filter((t) => t.startsWith('Failed'))).toEqual([]);
      expect(lastAtOnce()?.text).toMatch(/^Sale logged via TRANSFER!/);
      expect(device.logs).toContain('Error loading products: read failed');
      // The grid shows the stock that was written.
      expect(state._productById(7)?.stock).toBe(3);
      expect(state._cart.size).toBe(0);
    });

    it('the screen has gone: the failure is logged only', async () => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      state._addToCart(7);
      vi.spyOn(DBHelper, 'recordSale').mockRejectedValueOnce(new Error('gone'));
      // The screen is closed before the sale runs, with the cart still filled, so the sale is
      // attempted and fails. The log is then the one place where the failure can be seen.
      state.unmount();
      await state._processSale();
      expect(app.messages.shown).toEqual([]);
      expect(device.logs).toContain('Error completing sale: gone');
    });
  });

  describe('faults', () => {
    it('a second press while the sale is stored is ignored', async () => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      await cartOf(state, [[7, 1]]);
      // Neither call is awaited, so the second starts while the first is waiting for the database.
      // The in-progress flag has to be set before the first wait, or both would read the same cart
      // and sell it twice. It is cleared at the end, so the next sale can run.
      const first = state._processSale();
      const second = state._processSale();
      expect(state._saleInProgress).toBe(true);
      await Promise.all([first, second]);
      expect(await sales()).toHaveLength(1);
      expect((await product(7)).stock).toBe(4);
      expect(state._saleInProgress).toBe(false);
    });

    it('never hands out an invoice number this device already stored that day', async () => {
      await seed(sugarAndSalt);
      // The first sale takes 7. The second draws 7 again, finds it used, and keeps drawing until
      // 42 turns up, so a used number costs another draw and not an error.
      app.random = sequenceRandom([draw(7), draw(7), draw(7), draw(42)]);
      const state = await openScreen();
      state._addToCart(7);
      await state._processSale();
      state._addToCart(7);
      await state._processSale();
      expect((await sales()).map((s) => s.invoice_number)).toEqual([
        'INV-20250314-0007',
        'INV-20250314-0042',
      ]);
    });

    it('takes the next free number when the random source keeps repeating a used one', async () => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      // The same number stored on another day does not count.
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-20250313-0007', 1);
      // With 0008 already stored for the day, the first sale takes 0007. The second draws 7, which
      // is used, steps past 8 and gets 0009; the third gets 0010. The slice below skips the two
      // sales inserted by hand.
      await DBHelper.insertSale('CASH', [], 'Admin', 'INV-20250314-0008', 1);
      for (let i = 0; i < 3; i++) {
        state._addToCart(7);
        await state._processSale();
      }
      expect((await sales()).slice(2).map((s) => s.invoice_number)).toEqual([
        'INV-20250314-0007',
        'INV-20250314-0009',
        'INV-20250314-0010',
      ]);
    });

    it('a line added while the sale is stored stays in the cart', async () => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      state._addToCart(7);
      // The sale works on the cart as it was when the button was pressed: one Sugar. Afterwards
      // the sold quantities are subtracted instead of the cart being cleared, so Sugar is 2 - 1 =
      // 1 and the new Salt line stays.
      const sale = state._processSale();
      state._addToCart(9);
      state._addToCart(7);
      await sale;
      expect(JSON.parse(String((await sales())[0]!.items_json))).toHaveLength(1);
      expect([...state._cart]).toEqual([
        [7, 1],
        [9, 1],
      ]);
    });
  });
});

describe('debt capture', () => {
  async function openDebtDialog(state: ResponsiveShopErpState) {
    state._choosePaymentMethod('DEBT');
    // The sale is left pending because it waits for the dialog's answer; awaiting it here would
    // never end. Tests confirm or cancel first and await it afterwards.
    const done = state._processSale();
    // The dialog's view loads on first use.
    await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy(), { timeout: 10000 });
    const dialog = state._debtDialog!;
    expect(dialog).toBeTruthy();
    const shown = app.dialogs.last!;
    expect(shown.options).toEqual({ dismissible: false });
    // Nothing is rendered, so the builder is called by hand, as the view would do. It is given the
    // function that closes the dialog, so that a later confirm or cancel can be seen in
    // shown.closed.
    shown.builder(shown.close);
    return { dialog, done, shown };
  }

  async function customers(): Promise<Row[]> {
    return (await db()).query('SELECT * FROM customers ORDER BY id');
  }
  async function debts(): Promise<Row[]> {
    return (await db()).query('SELECT * FROM debts ORDER BY id');
  }

  it('suggests customers by name, fills both fields, and reuses the chosen customer', async () => {
    await seed(sugarAndSalt);
    const adamu = await DBHelper.insertOrGetCustomer('Adamu', '0801');
    await DBHelper.insertOrGetCustomer('Hadiza Bello', '0802');
    await DBHelper.insertOrGetCustomer('Bola', '0803');
    const state = await openScreen();
    state._addToCart(7);
    const { dialog, done, shown } = await openDebtDialog(state);
    expect(dialog._totalDue).toBe(150);

    // Suggestions match any part of the name regardless of case: 'ad' is in Adamu and in Hadiza,
    // and 'AMU' finds Adamu. An empty field suggests nobody instead of listing everyone. The
    // lookup is asynchronous, so each change is settled before the list is read.
    dialog._onNameChanged('ad');
    await settle();
    expect(dialog._suggestions.map((c) => c.name).sort()).toEqual(['Adamu', 'Hadiza Bello']);
    dialog._onNameChanged('');
    await settle();
    expect(dialog._suggestions).toEqual([]);

    dialog._onNameChanged('AMU');
    await settle();
    dialog._chooseSuggestion(dialog._suggestions.find((c) => c.name === 'Adamu')!);
    expect([dialog._customerName, dialog._phone]).toEqual(['Adamu', '0801']);

    await dialog._confirm();
    await done;
    // Still three customers: confirming found the existing Adamu and did not add a second one, and
    // the debt carries his id. Both the debt and the sale hold the full 150.
    expect(await customers()).toHaveLength(3);
    expect(await debts()).toMatchObject([
      { customer_id: adamu, amount_owed: 150, status: 'unpaid', is_synced: 0 },
    ]);
    expect(await sales()).toMatchObject([{ payment_method: 'DEBT', total_amount: 150 }]);
    expect(shown.closed).toBe(true);
    expect(state._debtDialog).toBeNull();
    expect(state._cart.size).toBe(0);
    expect(state._paymentMethod).toBe('CASH');
    expect(app.messages.shown.filter((m) => !m.queued).at(-1)?.text).toMatch(
      /^Sale logged via DEBT! \(Inv: INV-20250314-\d{4}\)$/,
    );
  });

  it('captures a new customer from trimmed texts', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(9);
    const { dialog, done } = await openDebtDialog(state);
    dialog._onNameChanged('  Ngozi ');
    dialog._onPhoneChanged(' 0809 ');
    await dialog._confirm();
    await done;
    expect(await customers()).toMatchObject([{ name: 'Ngozi', phone: '0809', is_synced: 0 }]);
    expect(await debts()).toMatchObject([{ amount_owed: 99.5 }]);
  });

  it.each([
    ['   ', '0801'],
    ['Ada', ''],
  ])('refuses name %j with phone %j', async (name, phone) => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(9);
    // The sale's promise is not taken here, because the refused dialog stays open and the sale
    // would go on waiting. A name of only spaces counts as missing, since the texts are trimmed
    // before the check.
    const { dialog, shown } = await openDebtDialog(state);
    dialog._onNameChanged(name);
    dialog._onPhoneChanged(phone);
    await dialog._confirm();
    // The bar's own colour, as the product sheet's missing-fields prompt.
    expect(app.messages.last).toEqual({
      text: 'Please enter Name and Phone',
      color: undefined,
      durationMs: 4000,
    });
    expect(shown.closed).toBe(false);
    expect(dialog.working).toBe(false);
    expect(await customers()).toEqual([]);
  });

  it.each([['---'], ['(   )'], ['call me']])(
    'refuses the phone %j, which has no digits, beside the field',
    async (phone) => {
      await seed(sugarAndSalt);
      const state = await openScreen();
      state._addToCart(9);
      const { dialog, shown, done } = await openDebtDialog(state);
      dialog._onNameChanged('Ngozi');
      dialog._onPhoneChanged(phone);
      await dialog._confirm();
      expect(app.messages.last).toMatchObject({
        text: 'The phone number has no digits. Enter it like 0803 555 7777.',
        color: 'red',
      });
      // The error is held on the dialog as well as shown as a message, so it stays beside the
      // field. The same dialog is then used to finish the sale, which shows that a refusal leaves
      // it ready for another try. Dashes are kept in the stored phone; only the presence of digits
      // is required.
      expect(dialog._phoneError).toBe('The phone number has no digits. Enter it like 0803 555 7777.');
      expect([shown.closed, dialog.working]).toEqual([false, false]);
      expect(await customers()).toEqual([]);
      expect(await sales()).toEqual([]);
      // Typing again clears the error; a phone written with dashes is taken as typed.
      dialog._onPhoneChanged('0803-555-7777');
      expect(dialog._phoneError).toBeNull();
      await dialog._confirm();
      await done;
      expect(await customers()).toMatchObject([{ name: 'Ngozi', phone: '0803-555-7777' }]);
    },
  );

  it('storing the debt fails: the dialog stays open for another try, the new customer stays', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(9);
    const { dialog, shown, done } = await openDebtDialog(state);
    dialog._onNameChanged('Ngozi');
    dialog._onPhoneChanged('0809');
    // The customer is stored before the debt, so it survives this failure. The working flag must
    // be released, or the second confirm would be ignored. That retry finds Ngozi by the same
    // details and adds no second customer, and the sale is stored only once the debt has been.
    vi.spyOn(DBHelper, 'insertDebt').mockRejectedValueOnce(new Error('database is locked'));
    await dialog._confirm();
    expect(app.messages.last).toMatchObject({ text: 'Error: database is locked', color: 'red' });
    expect(shown.closed).toBe(false);
    expect(dialog.working).toBe(false);
    expect(await customers()).toHaveLength(1);
    expect(await sales()).toEqual([]);

    await dialog._confirm();
    await done;
    expect(await customers()).toHaveLength(1);
    expect(await debts()).toHaveLength(1);
    expect(await sales()).toHaveLength(1);
  });

  it('the debt is stored, then the sale fails: the debt stays, the dialog closes', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(9);
    const { dialog, shown, done } = await openDebtDialog(state);
    dialog._onNameChanged('Ngozi');
    dialog._onPhoneChanged('0809');
    // The debt is written before the sale and not in the same transaction, so a failing sale does
    // not take it back. The dialog has done its part and closes, while the cart keeps its line, as
    // with other failed sales.
    vi.spyOn(DBHelper, 'recordSale').mockRejectedValueOnce(new Error('disk full'));
    await dialog._confirm();
    await done;
    expect(app.messages.last?.text).toBe('Failed to process sale: disk full');
    expect(await debts()).toHaveLength(1);
    expect(await sales()).toEqual([]);
    expect(shown.closed).toBe(true);
    expect(state._cart.size).toBe(1);
  });

  it('a second confirm while the first is working is ignored', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(9);
    const { dialog, done } = await openDebtDialog(state);
    dialog._onNameChanged('Ngozi');
    dialog._onPhoneChanged('0809');
    // Both confirms start before either has finished. The working flag is set before the first
    // wait, so the second call returns without storing another debt.
    const a = dialog._confirm();
    const b = dialog._confirm();
    expect(dialog.working).toBe(true);
    await Promise.all([a, b, done]);
    expect(await debts()).toHaveLength(1);
    expect(await sales()).toHaveLength(1);
  });

  it('cancel closes the dialog and stores nothing; a second press of complete-sale opens one dialog only', async () => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(9);
    state._choosePaymentMethod('DEBT');
    const first = state._processSale();
    // The second press comes while the first sale is still loading its dialog. The extra settle
    // gives a second dialog time to appear before the opened ones are counted.
    void state._processSale();
    await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy(), { timeout: 10000 });
    await settle();
    expect(app.dialogs.opened).toHaveLength(1);
    const shown = app.dialogs.last!;
    shown.builder(shown.close);
    state._debtDialog!._cancel();
    await first;
    expect(shown.closed).toBe(true);
    expect(await debts()).toEqual([]);
    // Cancelling leaves the till as it was before the press: the line is kept and DEBT stays
    // chosen, so the cashier can try again or pick another method. The reset to CASH belongs to
    // completed sales only.
    expect(state._cart.size).toBe(1);
    expect(state._paymentMethod).toBe('DEBT');
  });
});

describe('who may change the catalogue', () => {
  // The role as stored when the action runs decides, not the one the screen loaded.
  it.each([
    ['Admin', true],
    ['Cashier', false],
    ['admin', false],
  ])('role %s: Add Product and Upload Excel Inventory allowed = %s', async (role, allowed) => {
    const state = await openScreen();
    // The screen opened as Admin, and the stored role is changed afterwards. A check against the
    // loaded role would let every case through, so the refusals prove that the setting is read
    // when the action runs. Each of the two actions refuses once, hence 2, and the role must match
    // 'Admin' exactly.
    (await obtainSettings()).setString('active_role', role);
    state._showAddProductDialog();
    await state._uploadExcel();
    await settle();
    const refusals = app.messages.shown.filter(
      (m) => m.text === 'Only an administrator can add or change products.',
    );
    expect(refusals).toHaveLength(allowed ? 0 : 2);
    if (!allowed) expect(refusals[0]!.color).toBe('red');
  });
});

describe('handing over the till', () => {
  const questionTitle = () => JSON.stringify(app.dialogs.last?.builder(() => {}) ?? null);
  // A cart left at a handover is kept outside the screen's state so that the next screen can pick
  // it up. It would also outlive a test, so it is dropped before each one.
  beforeEach(() => forgetTillSession());

  // The login screen is opened on the same services after the switch. The device was set up with
  // Bola as active cashier, yet nobody is preselected, so the next person has to choose a name.
  it('an empty till goes to the login screen at once, which then preselects nobody', async () => {
    const state = await openScreen();
    await state._switchUser();
    expect(app.navigator.events).toEqual(['replace LoginScreen']);
    expect(app.dialogs.opened).toHaveLength(0);
    const login = new LoginScreenState(app);
    login.mount();
    await vi.waitFor(() => expect(login._isLoading).toBe(false));
    expect(login._selectedUser).toBeNull();
    login.unmount();
  });

  it.each([
    ['Switch', true],
    ['Stay', false],
  ] as const)('with a cart asks first; %s', async (_answer, go) => {
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(7);
    const switching = state._switchUser();
    await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy());
    expect(questionTitle()).toContain('Switch user? The cart will be cleared.');
    // The switch waits for the answer, so the dialog is closed before the promise is awaited.
    // Declining neither navigates nor touches the cart.
    app.dialogs.last!.close(go);
    await switching;
    expect(app.navigator.events).toEqual(go ? ['replace LoginScreen'] : []);
    expect(state._cart.size).toBe(go ? 0 : 1);
  });

  it('locks by itself after the idle time, and gives the cart back to the same cashier only', async () => {
    device = freshDevice({ active_cashier: 'Bola', active_role: 'Cashier', idle_lock_minutes: 2 });
    await seed(sugarAndSalt);
    const state = await openScreen();
    state._addToCart(7);
    // The idle time counts from here. The limit is 2 minutes, or 120 seconds: after 119 the till
    // stays open, and after 121 it may lock. The call passing true reports an open dialog and is
    // refused without restarting the count, so the plain call right after it locks.
    state._noteActivity();
    app.clock.advance(119_000);
    expect(state._lockIfIdle()).toBe(false);
    // a dialog open over the till holds it
    app.clock.advance(2_000);
    expect(state._lockIfIdle(true)).toBe(false);
    expect(state._lockIfIdle()).toBe(true);
    expect(app.navigator.events).toEqual(['replace LoginScreen']);

    // Nobody logs in between, so the stored cashier is still Bola and the new screen takes the
    // cart back. After the second lock the stored name is changed to Tunde before the screen
    // opens; the cart is then dropped, and the message names the cashier who left it.
    const again = await openScreen();
    expect([...again._cart]).toEqual([[7, 1]]);
    again._noteActivity();
    app.clock.advance(121_000);
    expect(again._lockIfIdle()).toBe(true);
    (await obtainSettings()).setString('active_cashier', 'Tunde');
    const other = await openScreen();
    expect(other._cart.size).toBe(0);
    expect(app.messages.last?.text).toBe('The cart Bola left was cleared.');
  });

  it('never locks while the idle time is 0 (the default)', async () => {
    const state = await openScreen();
    // A whole day passes, so a limit of 0 has to mean that the lock is off. Taken as a duration,
    // it would lock at the first check.
    app.clock.advance(24 * 3_600_000);
    expect(state._lockIfIdle()).toBe(false);
  });
});
