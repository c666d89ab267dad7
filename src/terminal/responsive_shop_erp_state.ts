// The terminal screen's state: the catalogue copy, the search and scan field, the cart, the payment
// method, and the operations of the grid, the checkout panel and sale finalisation. No React here.
import { DBHelper } from '../database/db_helper';
import type { SaleLine } from '../database/sale_line';
import { SyncService } from '../database/sync_service';
import { onSharedChange } from '../database/shared_changes';
import { log, errorText } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices, ScreenName } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';
import { Observable } from '../platform/observable';
import { DebtCustomerDialogState } from './debt_customer_dialog_state';
import { drawInvoiceNumber } from './invoice_number';
import { handOverTill, takeHeldCart } from './till_session';
import { updateGate } from '../platform/app_update';
import { RowSearch, searchForm } from './catalogue_search';
import { NO_PRINTER_TEXT, PRINT_FAILED_TEXT, showPrinterNotice } from './printer_notice';

/**
 * The tile backgrounds, in order: teal, blue, indigo, purple, deep orange, green, amber; each in a
 * shade its text reads on (amber is too light for white and carries dark text).
 */
export const TILE_COLORS: readonly string[] = [
  '#00796B',
  '#1565C0',
  '#303F9F',
  '#7B1FA2',
  '#BF360C',
  '#2E7D32',
  '#FFA000',
];

export type PaymentMethod = 'CASH' | 'TRANSFER' | 'DEBT';
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['CASH', 'TRANSFER', 'DEBT'];

/**
 * The search field's text. The input stays uncontrolled (a scanner types faster than React redraws):
 * the view binds the element and this object reads and writes its value directly.
 */
export class TextEditingController {
  private element: HTMLInputElement | null = null;
  private value = '';

  get text(): string {
    return this.element ? this.element.value : this.value;
  }
  set text(v: string) {
    this.value = v;
    if (this.element) this.element.value = v;
  }
  clear(): void {
    this.text = '';
  }
  /** The view calls this with its input element (and null when the element goes). */
  attach(element: HTMLInputElement | null): void {
    if (element) element.value = this.value;
    this.element = element;
  }
  /** The view reports every edit so the text survives a redraw that replaces the element. */
  edited(v: string): void {
    this.value = v;
  }
  dispose(): void {}
}

/** Keyboard focus of one input: a request made before the element exists is applied when it arrives. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private pending = false;
  /** How often the focus was asked for (tests read it). */
  requests = 0;

  requestFocus(): void {
    this.requests++;
    if (this.element) this.element.focus();
    else this.pending = true;
  }
  attach(element: HTMLElement | null): void {
    // An element that goes while focused (the layout switched) hands the focus to the next one.
    if (!element && this.hasFocus) this.pending = true;
    this.element = element;
    if (element && this.pending) {
      this.pending = false;
      element.focus();
    }
  }
  get hasFocus(): boolean {
    return !!this.element && typeof document !== 'undefined' && document.activeElement === this.element;
  }
  dispose(): void {
    this.pending = false;
  }
}

/** The typed text's own listeners, apart from the screen's. */
export class SearchChanges extends Observable {
  tell(): void {
    this.changed();
  }
}

export interface DrawerEntry {
  text: string;
  /** The icon's name; the view maps it to a drawing. */
  icon:
    | 'pos'
    | 'inventory'
    | 'analytics'
    | 'cashUp'
    | 'store'
    | 'staff'
    | 'expenses'
    | 'debts'
    | 'history'
    | 'printer'
    | 'lowStock'
    | 'expiring'
    | 'backup'
    | 'switchUser';
  /** null: the entry only closes the drawer (or runs its action). */
  screen: ScreenName | null;
  /** What the entry does instead of opening a screen. */
  action?: 'switchUser';
  adminOnly: boolean;
  /** A divider line follows this entry. */
  dividerAfter?: boolean;
}

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { text: 'POS Terminal', icon: 'pos', screen: null, adminOnly: false, dividerAfter: true },
  { text: 'Inventory Management', icon: 'inventory', screen: 'InventoryScreen', adminOnly: true },
  { text: 'Analytics & Profit', icon: 'analytics', screen: 'AnalyticsScreen', adminOnly: true },
  { text: 'Cash-up', icon: 'cashUp', screen: 'CashUpScreen', adminOnly: true },
  { text: 'Business Settings', icon: 'store', screen: 'BusinessSettingsScreen', adminOnly: true },
  { text: 'Staff & Accounts', icon: 'staff', screen: 'StaffManagementScreen', adminOnly: true },
  { text: 'Running Low', icon: 'lowStock', screen: 'RunningLowScreen', adminOnly: true },
  { text: 'Expiring Soon', icon: 'expiring', screen: 'ExpiringSoonScreen', adminOnly: true },
  { text: 'Storage & Backup', icon: 'backup', screen: 'StorageBackupScreen', adminOnly: true },
  { text: 'Operating Expenses', icon: 'expenses', screen: 'ExpensesScreen', adminOnly: false },
  { text: 'Debt Ledger', icon: 'debts', screen: 'DebtLedgerScreen', adminOnly: false },
  { text: 'Sales History & Print Reports', icon: 'history', screen: 'SalesHistoryScreen', adminOnly: false },
  { text: 'Printer Setup', icon: 'printer', screen: 'PrinterSetupScreen', adminOnly: false },
  { text: 'Switch User', icon: 'switchUser', screen: null, adminOnly: false, action: 'switchUser' },
];

export const SWITCH_USER_TEXT = 'Switch user? The cart will be cleared.';
export const ADMIN_ONLY_TEXT = 'Only an administrator can add or change products.';
/** How often the till looks whether it has stood idle long enough to lock. */
export const IDLE_CHECK_MS = 5000;

/** Tiles the screen's first read draws before the rest of the catalogue has come (a screen or more). */
export const FIRST_TILES = 120;

/**
 * The manual sync's message when the cloud did not take everything and answer; with the cloud's
 * reason when it refused a part (a store at its limit, a row too long), so the shop knows what to fix.
 */
export function syncNotReachedText(waitingSales: number | null, refusal: string | null = null): string {
  const reason = refusal === null ? null : /[.!?…]$/.test(refusal) ? refusal : `${refusal}.`;
  const head = reason === null ? 'Sync did not reach the cloud.' : `The cloud refused the sync: ${reason}`;
  const kept = `${head} Your data is kept on this device`;
  if (waitingSales === null) return `${kept}.`;
  if (waitingSales === 0) return `${kept}; no sales are waiting.`;
  if (waitingSales === 1) return `${kept}; 1 sale is waiting to sync.`;
  return `${kept}; ${waitingSales} sales are waiting to sync.`;
}

/** The width above which the tablet layout is used (strictly above). */
export const TABLET_MIN_EXCLUSIVE_WIDTH = 600;
export function isTabletWidth(width: number): boolean {
  return width > TABLET_MIN_EXCLUSIVE_WIDTH;
}

/** What a running spreadsheet import is doing: reading the file, or storing `stored` of `total` items. */
export type ImportProgress = { phase: 'reading' } | { phase: 'storing'; stored: number; total: number };

// Values as read from a row.

/** The value as text, as the catalogue shows and matches it. */
export function textOf(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Uint8Array) return String(v);
  return String(v);
}

/** An integer column's value; null (or a non-number) counts as 0. */
export function intOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  return 0;
}

/** A real column's value for a sale; a value that is not a number refuses the sale before anything is stored. */
function amountOf(v: SqlValue | undefined, what: string): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new Error(`${what} is not a number`);
}

/** Price for display and totals: a missing or unreadable price counts as 0. */
export function priceOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

export interface SaleReceiptSummary {
  invoice_number: string;
  total_amount: number;
  payment_method: string;
  cashier_name: string;
}
/** Prints a sale's receipt; false when no printer was connected. */
export type ReceiptPrinter = (summary: SaleReceiptSummary, lines: SaleLine[]) => Promise<boolean | void>;

/** The last completed sale, whose receipt can still be sent by chat; the debtor's phone for a debt sale. */
export interface CompletedSale {
  summary: SaleReceiptSummary;
  lines: SaleLine[];
  phone: string | null;
}

export const LEAVE_SALE_TEXT = 'Leave the sale? The cart will be cleared.';

export class ResponsiveShopErpState extends ScreenState {
  _tileColors: readonly string[] = TILE_COLORS;
  _products: Row[] = [];
  _cashierName = 'Admin';
  _cashierRole = 'Admin';
  _searchController = new TextEditingController();
  _searchQuery = '';
  _searchFocusNode = new FocusNode();
  /** Tells the search field and the grid alone that `_searchQuery` changed: a key redraws nothing else. */
  readonly _searchChanges = new SearchChanges();
  _cart = new Map<number, number>();
  _paymentMethod: string = 'TRANSFER';

  /** True from the press of "COMPLETE SALE" until that sale (or its debt dialog) has ended. */
  _saleInProgress = false;
  /** The phone's checkout sheet is open. */
  _checkoutSheetOpen = false;
  /** The navigation drawer is open. */
  _drawerOpen = false;
  /** A spreadsheet import that has a file and is reading or storing it; null otherwise. */
  _importProgress: ImportProgress | null = null;
  /** The debt customer dialog while it is open. */
  _debtDialog: DebtCustomerDialogState | null = null;
  /** The last completed sale, until the next one or until dismissed ("Send receipt"). */
  _lastSale: CompletedSale | null = null;
  /** The camera scanner is shown in place of the grid. */
  _cameraOpen = false;
  /** The receipt routine on the shared printer, loaded when the first sale needs it; tests replace it. */
  _printReceipt: ReceiptPrinter = async (summary, lines) => {
    const { printVarnholtReceipt } = await import('./receipt_printer');
    return printVarnholtReceipt(summary, lines, this.app.printer);
  };

  // Indexes over `_products`, rebuilt when it is replaced. The first row of an id, barcode or name wins,
  // as a scan from the top of the list would find it.
  private _byId = new Map<number, Row>();
  private _lowerNames: string[] = [];
  private _byBarcode = new Map<string, Row>();
  private _byLowerName = new Map<string, Row>();
  private _filterCache: { products: Row[]; query: string; result: Row[] } | null = null;
  /** The search from key to key: a longer text looks among the last matches only. */
  private _search = new RowSearch<Row>();
  private _loadSeq = 0;
  /**
   * Whether `_products` is the whole catalogue. The screen's first read draws the newest tiles at once
   * and reads the rest after (a hundred thousand rows take a second or two to come from the worker);
   * until then a search shows nothing, and a scan, a submitted search or a sale waits for it.
   */
  _catalogueComplete = false;
  private _catalogueWaiters: (() => void)[] = [];
  /** The cart lines a sale is storing; a reload does not report them as gone. */
  private _selling: Map<number, number> | null = null;
  private _sheetClosed: (() => void) | null = null;
  private _updateCheckStarted = false;
  private _releaseUpdateHold: (() => void) | null = null;

  /** The update check (the checker never fails towards its caller); tests replace it. */
  _checkForUpdates: () => Promise<void> = async () => {
    const { OTAUpdateChecker } = await import('../ota_update_checker');
    await OTAUpdateChecker.checkForUpdates(this.app, this);
  };

  constructor(app: AppServices) {
    super(app);
  }

  private _releaseBackHandler: (() => void) | null = null;
  private _releaseCatalogueWatch: (() => void) | null = null;

  override initState(): void {
    this._releaseBackHandler = this.app.navigator.setHomeBackHandler(() => this._onSystemBack());
    // A new build waits while a sale is under way (being stored, or still in the cart).
    this._releaseUpdateHold = updateGate.hold({
      busy: () => this._saleInProgress || this._cart.size > 0,
      subscribe: (l) => this.subscribe(l),
    });
    this._loadProductsFromDB().catch((e) => log(`Error loading products: ${errorText(e)}`));
    // A pull (or a deletion) that changed the catalogue: the tiles show it without a manual refresh.
    this._releaseCatalogueWatch = onSharedChange('products', () => this._reloadCatalogue());
    this._loadActiveCashier().catch((e) => log(`Error loading active cashier: ${errorText(e)}`));
    this._searchFocusNode.requestFocus();
    this._noteActivity();
    this._idleTimer = setInterval(() => this._lockIfIdle(this._overlayOpen()), IDLE_CHECK_MS);
  }

  /** Whether a dialog or sheet of the app covers the till; the view tells (tests leave it closed). */
  _overlayOpen: () => boolean = () => false;

  override dispose(): void {
    this._removeDrawerLayer?.();
    this._removeSheetLayer?.();
    this._removeCameraLayer?.();
    if (this._idleTimer) clearInterval(this._idleTimer);
    this._releaseCatalogueWatch?.();
    this._releaseBackHandler?.();
    this._releaseUpdateHold?.();
    this._searchController.dispose();
    this._searchFocusNode.dispose();
  }

  /** The whole catalogue is read and holds nothing: the till shows how to add products instead. */
  get _tillEmpty(): boolean {
    return this._catalogueComplete && this._products.length === 0;
  }

  get _isAdmin(): boolean {
    return this._cashierRole === 'Admin';
  }

  /** The role as stored now (not as loaded): the catalogue actions check it when they run. */
  private async _adminNow(): Promise<boolean> {
    const settings = await obtainSettings();
    if ((settings.getString(SettingsKeys.activeRole) ?? 'Admin') === 'Admin') return true;
    if (this.mounted) this.app.messages.show(ADMIN_ONLY_TEXT, { color: 'red' });
    return false;
  }

  // Handing over the till

  /** Minutes without a touch after which the till returns to the login screen; 0 = never. */
  _idleLockMinutes = 0;
  private _lastActivity = 0;
  private _idleTimer: ReturnType<typeof setInterval> | null = null;
  /** Screens opened from the drawer and not yet closed: the till is not what is shown. */
  private _screensAbove = 0;

  /** The view reports every touch and key press anywhere in the app. */
  _noteActivity(): void {
    this._lastActivity = this.app.clock.now().getTime();
  }

  /** "Switch User": back to the login screen, asking first when the cart holds items. */
  async _switchUser(): Promise<void> {
    if (this._saleInProgress || this._cartQuestionOpen || !this.mounted) return;
    if (this._cart.size > 0) {
      const go = await this._askToDropCart('switch-user-question', SWITCH_USER_TEXT, 'Switch');
      if (!go) return;
    }
    this.setState(() => this._cart.clear());
    this._leaveTill();
  }

  /** A question open over the till about dropping the cart (leaving the app, switching user). */
  private _cartQuestionOpen = false;

  /**
   * Asks whether to drop the cart; answers true only for yes, with the screen still shown and no sale
   * completed meanwhile (which would leave nothing to drop).
   */
  private async _askToDropCart(testId: string, title: string, yes: string): Promise<boolean> {
    this._cartQuestionOpen = true;
    let answer: boolean;
    try {
      const { ask } = await import('../ui/dialog_view');
      answer = await ask(this.app, { testId, title, no: 'Stay', yes, yesColor: '#C62828' });
    } finally {
      this._cartQuestionOpen = false;
    }
    return answer && this.mounted && !this._saleInProgress;
  }

  /**
   * Called every few seconds: after the business setting's idle time with no touch, the till goes
   * back to the login screen by itself, keeping the cart for the same cashier's next login. Not while
   * a sale is being stored, a question or dialog is open (`overlayOpen`), or a screen is open on top.
   */
  _lockIfIdle(overlayOpen = false): boolean {
    if (this._idleLockMinutes <= 0 || !this.mounted) return false;
    if (this._saleInProgress || this._cartQuestionOpen) return false;
    if (this._debtDialog || this._screensAbove > 0 || overlayOpen) return false;
    const idle = this.app.clock.now().getTime() - this._lastActivity;
    if (idle < this._idleLockMinutes * 60_000) return false;
    this._closeCheckoutSheet();
    this._leaveTill({ cashier: this._cashierName, cart: new Map(this._cart) });
    return true;
  }

  private _leaveTill(keep?: { cashier: string; cart: ReadonlyMap<number, number> }): void {
    handOverTill(keep);
    this.app.navigator.replace('LoginScreen');
    // replaces whatever message was up (the last "Welcome"), which would name the cashier who left
    this.app.messages.show(keep ? 'The till locked after standing idle.' : 'Choose your name to log in.', {
      color: 'blue',
    });
  }

  /** A cart an idle lock kept: back for the same cashier; another cashier is told it was cleared. */
  private _takeHeldCart(): void {
    const held = takeHeldCart(this._cashierName);
    if (!held) return;
    if ('droppedFor' in held) {
      this.app.messages.show(`The cart ${held.droppedFor} left was cleared.`, { color: 'orange' });
      return;
    }
    this.setState(() => {
      for (const [id, quantity] of held.lines) this._cart.set(id, quantity);
    });
  }

  // Loading

  async _loadProductsFromDB(): Promise<void> {
    const seq = ++this._loadSeq;
    if (!this._catalogueComplete) {
      const first = await DBHelper.getNewestProducts(FIRST_TILES);
      if (seq !== this._loadSeq) return;
      if (first.length < FIRST_TILES) {
        this.setState(() => this._setProducts(first, true));
        return;
      }
      // Only while no cart line could be missing from them (a cart kept across an idle lock).
      if (this._cart.size === 0) this.setState(() => this._setProducts(first, false));
    }
    let rows: Row[];
    try {
      rows = await DBHelper.getProducts();
    } catch (e) {
      // What waits for the whole catalogue goes on with the tiles it has rather than wait for ever.
      for (const waiter of this._catalogueWaiters.splice(0)) waiter();
      throw e;
    }
    // A later load that finished first already holds newer rows.
    if (seq !== this._loadSeq) return;
    this.setState(() => this._setProducts(rows, true));
  }

  /** Completes once `_products` holds the whole catalogue. */
  private _wholeCatalogue(): Promise<void> {
    if (this._catalogueComplete) return Promise.resolve();
    return new Promise((resolve) => this._catalogueWaiters.push(resolve));
  }

  private _setProducts(rows: Row[], complete: boolean): void {
    const previous = this._byId;
    this._products = rows;
    this._byId = new Map();
    this._byBarcode = new Map();
    this._byLowerName = new Map();
    this._lowerNames = new Array<string>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const p = rows[i]!;
      const id = intOf(p.id);
      if (!this._byId.has(id)) this._byId.set(id, p);
      const lower = searchForm(textOf(p.name));
      this._lowerNames[i] = lower;
      if (!this._byLowerName.has(lower)) this._byLowerName.set(lower, p);
      if (p.barcode !== null && p.barcode !== undefined) {
        const code = textOf(p.barcode).trim();
        if (!this._byBarcode.has(code)) this._byBarcode.set(code, p);
      }
    }
    this._filterCache = null;
    if (!complete) return;
    this._catalogueComplete = true;
    for (const waiter of this._catalogueWaiters.splice(0)) waiter();

    // A cart line whose product has left the catalogue cannot be priced or sold: drop it and say so.
    const gone: string[] = [];
    for (const id of [...this._cart.keys()]) {
      if (this._byId.has(id)) continue;
      this._cart.delete(id);
      if (!this._selling?.has(id)) gone.push(textOf(previous.get(id)?.name ?? `#${id}`));
    }
    if (gone.length > 0) {
      this.app.messages.show(`Removed from cart (no longer in the catalogue): ${gone.join(', ')}`, {
        color: 'red',
      });
    }
  }

  async _loadActiveCashier(): Promise<void> {
    const settings = await obtainSettings();
    this.setState(() => {
      this._cashierName = settings.getString(SettingsKeys.activeCashier) ?? 'Admin';
      this._cashierRole = settings.getString(SettingsKeys.activeRole) ?? 'Admin';
      this._idleLockMinutes = Math.max(0, settings.getInt(SettingsKeys.idleLockMinutes) ?? 0);
    });
    this._takeHeldCart();
  }

  /** The view calls this once the screen's first frame is drawn: the update check, once per screen. */
  _afterFirstFrame(): void {
    if (this._updateCheckStarted) return;
    this._updateCheckStarted = true;
    this._checkForUpdates().catch((e) => log(`OTA Check Failed (Offline or Server Down): ${errorText(e)}`));
  }

  // Refresh and sync

  async _refreshAndSync(): Promise<void> {
    const synced = await SyncService.performFullSync();
    const refusal = synced ? null : SyncService.lastRefusal();
    try {
      await this._loadProductsFromDB();
    } catch (e) {
      // The catalogue keeps what it had; the frame shows no error of its own.
      log(`Error loading products: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (synced === true) {
      this.app.messages.show('All Data Synced with Cloud!', { color: 'green', durationMs: 4000 });
      return;
    }
    // Never a success the cloud did not confirm: say what is kept and what still waits.
    let waiting: number | null = null;
    try {
      waiting = await DBHelper.countUnsyncedSales();
    } catch (e) {
      log(`Error counting unsynced sales: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    // the cloud's reason takes longer to read
    this.app.messages.show(syncNotReachedText(waiting, refusal), {
      color: 'orange',
      durationMs: refusal === null ? 4000 : 8000,
    });
  }

  // Drawer

  /** The drawer's entries for the active cashier; `isAvailable` says which screens this build has. */
  _drawerEntries(isAvailable: (screen: ScreenName) => boolean): DrawerEntry[] {
    return DRAWER_ENTRIES.filter(
      (e) => (!e.adminOnly || this._isAdmin) && (e.screen === null || isAvailable(e.screen)),
    );
  }

  /** Opens a screen on top; once it closes, the catalogue is read again (it may have changed the stock). */
  _openScreen(screen: ScreenName): void {
    // never under the drawer (a message's button opens screens too)
    this._closeDrawer();
    this._screensAbove++;
    void this.app.navigator.push(screen).then(() => {
      this._screensAbove--;
      this._noteActivity();
      this._reloadCatalogue();
    });
  }

  /** The catalogue as stored now, keeping the cart and the search; failures go to the log. */
  _reloadCatalogue(): void {
    if (!this.mounted) return;
    this._loadProductsFromDB().catch((e) => log(`Error loading products: ${errorText(e)}`));
  }

  // Catalogue grid and search

  /** The products the grid shows: names containing the typed text, ignoring case, in catalogue order. */
  get _visibleProducts(): Row[] {
    const products = this._products;
    const query = this._searchQuery;
    const c = this._filterCache;
    if (c && c.products === products && c.query === query) return c.result;
    // Matches among the newest tiles alone would pass for the catalogue's answer.
    const result =
      this._catalogueComplete || query === '' ? this._search.find(products, this._lowerNames, query) : [];
    this._filterCache = { products, query, result };
    return result;
  }

  _productById(id: number): Row | undefined {
    return this._byId.get(id);
  }

  _onSearchChanged(text: string): void {
    this._searchController.edited(text);
    this._searchQuery = text;
    this._searchChanges.tell();
  }

  _clearSearch(): void {
    this._emptySearch();
    this._searchFocusNode.requestFocus();
  }

  /** Empties the field and the filter together: the grid always shows what the field shows. */
  private _emptySearch(): void {
    this._searchController.clear();
    this._searchQuery = '';
    this._searchChanges.tell();
  }

  /** Enter in the search field: a barcode first, then a whole name, adds one unit. */
  _onSearchSubmitted(submitted: string): void {
    const input = submitted.trim();
    if (input === '') return;
    if (!this._catalogueComplete) {
      void this._wholeCatalogue().then(() => this.mounted && this._onSearchSubmitted(submitted));
      return;
    }
    const product = this._byBarcode.get(input) ?? this._byLowerName.get(input.toLowerCase());
    if (product) {
      const added = this._addToCart(intOf(product.id));
      this._emptySearch();
      this._searchFocusNode.requestFocus();
      if (added) {
        this.app.messages.show(`${textOf(product.name)} added to cart!`, { color: 'green', durationMs: 500 });
      }
      return;
    }
    this.app.messages.show(`No item found matching "${input}"`, { color: 'red', durationMs: 800 });
    this._emptySearch();
    this._searchFocusNode.requestFocus();
  }

  // Cart

  /** Adds one unit within the product's stock; answers whether it was added. */
  _addToCart(productId: number): boolean {
    const product = this._byId.get(productId);
    if (!product) return false;
    const stock = intOf(product.stock);
    const current = this._cart.get(productId) ?? 0;
    if (current < stock) {
      this.setState(() => this._cart.set(productId, current + 1));
      return true;
    }
    this.app.messages.show(`${textOf(product.name)} is Out of Stock!`, { color: 'red', durationMs: 800 });
    return false;
  }

  _removeFromCart(productId: number): void {
    const current = this._cart.get(productId);
    if (current === undefined) return;
    this.setState(() => {
      if (current < 2) this._cart.delete(productId);
      else this._cart.set(productId, current - 1);
    });
  }

  get _totalAmount(): number {
    let total = 0.0;
    for (const [id, quantity] of this._cart) {
      const p = this._byId.get(id);
      if (p) total += priceOf(p.price) * quantity;
    }
    return total;
  }

  get _totalItemCount(): number {
    let n = 0;
    for (const q of this._cart.values()) n += q;
    return n;
  }

  _choosePaymentMethod(method: string): void {
    this.setState(() => (this._paymentMethod = method));
  }

  // Phone checkout sheet

  /** Opens the phone's checkout sheet; completes when it closes. */
  _showCheckoutBottomSheet(): Promise<void> {
    if (this._checkoutSheetOpen) return Promise.resolve();
    return new Promise((resolve) => {
      this._sheetClosed = resolve;
      this._removeSheetLayer = this.app.navigator.openBackLayer(() => this._closeCheckoutSheet());
      this.setState(() => (this._checkoutSheetOpen = true));
    });
  }

  _closeCheckoutSheet(): void {
    if (!this._checkoutSheetOpen) return;
    this._removeSheetLayer?.();
    this._removeSheetLayer = null;
    this.setState(() => (this._checkoutSheetOpen = false));
    const done = this._sheetClosed;
    this._sheetClosed = null;
    done?.();
  }

  // Drawer (Back closes it before anything under it)

  private _removeDrawerLayer: (() => void) | null = null;
  private _removeSheetLayer: (() => void) | null = null;
  private _removeCameraLayer: (() => void) | null = null;

  _openDrawer(): void {
    if (this._drawerOpen) return;
    this._removeDrawerLayer = this.app.navigator.openBackLayer(() => this._closeDrawer());
    this.setState(() => (this._drawerOpen = true));
  }

  _closeDrawer(): void {
    if (!this._drawerOpen) return;
    this._removeDrawerLayer?.();
    this._removeDrawerLayer = null;
    this.setState(() => (this._drawerOpen = false));
  }

  // System Back

  /**
   * Back on the terminal with nothing on top (the frame closes a dialog, the sheet or the drawer
   * first): a sale being stored keeps the till, and a cart in hand is dropped only when the cashier
   * says so. An empty till lets Back leave.
   */
  _onSystemBack(): boolean {
    if (this._saleInProgress || this._cartQuestionOpen) return true;
    if (this._cart.size === 0) return false;
    void this._askToLeaveSale();
    return true;
  }

  async _askToLeaveSale(): Promise<void> {
    if (!(await this._askToDropCart('leave-sale-question', LEAVE_SALE_TEXT, 'Leave'))) return;
    this.setState(() => this._cart.clear());
    this.app.navigator.leaveApp();
  }

  // Sale

  /** "COMPLETE SALE": a press while a sale is still being stored is ignored. */
  async _processSale(): Promise<void> {
    if (this._cart.size === 0 || this._saleInProgress) return;
    this.setState(() => (this._saleInProgress = true));
    try {
      if (!this._catalogueComplete) await this._wholeCatalogue();
      if (this._paymentMethod === 'DEBT') await this._showDebtCustomerDialog();
      else await this._finalizeSale();
    } finally {
      this.setState(() => (this._saleInProgress = false));
    }
  }

  async _finalizeSale(): Promise<void> {
    let completed = false;
    /** What the cashier is told after the sale's message when its receipt did not print. */
    let notPrinted: string | null = null;
    try {
      // 1. The lines, from the cart as it is now and the loaded catalogue.
      const sold = new Map(this._cart);
      const snapshot = new Map<number, Row>();
      const lines: SaleLine[] = [];
      for (const [id, quantity] of sold) {
        const p = this._byId.get(id);
        if (!p) throw new Error(`Product ${id} is no longer in the catalogue`);
        snapshot.set(id, p);
        const name = textOf(p.name);
        lines.push({
          id,
          name,
          price: amountOf(p.price, `The price of ${name}`),
          cost_price:
            p.cost_price === null || p.cost_price === undefined
              ? 0.0
              : amountOf(p.cost_price, `The cost price of ${name}`),
          quantity,
        });
      }
      const total = this._totalAmount;
      const method = this._paymentMethod;
      const cashier = this._cashierName;
      const debtorPhone = method === 'DEBT' ? (this._debtDialog?._phone.trim() ?? null) : null;
      this._selling = sold;

      // 2. The invoice number, never one this device already used today.
      const invoice = await drawInvoiceNumber(this.app.clock, this.app.random, (prefix) =>
        DBHelper.getInvoiceNumbersStartingWith(prefix),
      );

      // 3 and 5. The quantities come off the stock as stored, in cart order; the sale and its stock
      // commit in one transaction before the receipt (this starts a push), so a kill at any moment
      // leaves either the whole sale or nothing.
      const taken = [...sold].map(([id, quantity]) => ({ id, quantity }));
      await DBHelper.recordSale(method, lines, cashier, invoice, total, taken);

      // The grid shows the loaded stock less the sale at once; the full reload follows the message
      // (below) with the stock as stored, so a read of a large catalogue does not hold up the till,
      // and a failed read cannot report a stored sale as failed.
      this._applyWrittenStocks(
        taken.map(({ id, quantity }) => ({
          id,
          stock: intOf((this._byId.get(id) ?? snapshot.get(id)!).stock) - quantity,
        })),
      );

      // 4. The receipt (at once when no printer is connected). The sale is stored by now: a printer
      // that fails mid-receipt must not report it as failed, or the retry would sell it twice.
      try {
        const printed = await this._printReceipt(
          { invoice_number: invoice, total_amount: total, payment_method: method, cashier_name: cashier },
          lines.map((l) => ({ ...l })),
        );
        if (printed === false) notPrinted = NO_PRINTER_TEXT;
      } catch (e) {
        log(`Error printing receipt: ${errorText(e)}`);
        notPrinted = PRINT_FAILED_TEXT;
      }

      // 7. Take the sold lines off the cart (lines added while the sale was stored stay) and go back to CASH.
      this.setState(() => {
        for (const [id, quantity] of sold) {
          const left = (this._cart.get(id) ?? 0) - quantity;
          if (left > 0) this._cart.set(id, left);
          else this._cart.delete(id);
        }
        this._paymentMethod = 'CASH';
        this._lastSale = {
          summary: {
            invoice_number: invoice,
            total_amount: total,
            payment_method: method,
            cashier_name: cashier,
          },
          lines: lines.map((l) => ({ ...l })),
          phone: debtorPhone,
        };
      });

      // 8–10.
      if (!this.mounted) return;
      this._closeCheckoutSheet();
      this.app.messages.show(`Sale logged via ${method}! (Inv: ${invoice})`, { color: 'darkGreen' });
      if (notPrinted !== null) {
        showPrinterNotice(this.app, notPrinted, {
          queued: true,
          openSetup: () => this._openScreen('PrinterSetupScreen'),
        });
      }
      completed = true;
    } catch (e) {
      log(`Error completing sale: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(`Failed to process sale: ${errorText(e)}`, { color: 'red' });
    } finally {
      this._selling = null;
    }
    if (!completed) return;
    // The catalogue as stored, with whatever a sync brought since the last load.
    try {
      await this._loadProductsFromDB();
    } catch (e) {
      log(`Error loading products: ${errorText(e)}`);
    }
  }

  /** Puts the stock values just written into the loaded catalogue, without reading it again. */
  private _applyWrittenStocks(stocks: readonly { id: number; stock: number }[]): void {
    const products = this._products.slice();
    for (const { id, stock } of stocks) {
      const old = this._byId.get(id);
      if (!old) continue;
      const row: Row = { ...old, stock, is_synced: 0 };
      const i = products.indexOf(old);
      if (i >= 0) products[i] = row;
      this._byId.set(id, row);
      for (const index of [this._byBarcode, this._byLowerName]) {
        for (const key of [textOf(old.barcode).trim(), textOf(old.name).toLowerCase()]) {
          if (index.get(key) === old) index.set(key, row);
        }
      }
    }
    this.setState(() => {
      this._products = products;
      this._filterCache = null;
    });
  }

  // Receipt by chat

  /** "Send receipt" for the last sale: asks for the phone, then opens the chat with the receipt. */
  async _sendLastReceipt(): Promise<void> {
    const sale = this._lastSale;
    if (!sale) return;
    const { showSendReceiptDialog } = await import('./send_receipt_dialog');
    await showSendReceiptDialog(this.app, sale.summary, sale.lines, sale.phone);
  }

  _dismissLastSale(): void {
    this.setState(() => (this._lastSale = null));
  }

  // Camera scanning

  _openCamera(): void {
    if (this._cameraOpen) return;
    // Back closes the camera first, as it closes the drawer or a sheet.
    this._removeCameraLayer = this.app.navigator.openBackLayer(() => this._closeCamera());
    this.setState(() => (this._cameraOpen = true));
  }

  _closeCamera(): void {
    if (!this._cameraOpen) return;
    this._removeCameraLayer?.();
    this._removeCameraLayer = null;
    this.setState(() => (this._cameraOpen = false));
    this._searchFocusNode.requestFocus();
  }

  /** Opens the debt customer dialog; completes when it has closed. */
  async _showDebtCustomerDialog(): Promise<void> {
    const dialog = new DebtCustomerDialogState(this.app, this);
    this.setState(() => (this._debtDialog = dialog));
    try {
      const { showDebtCustomerDialog } = await import('./debt_customer_dialog');
      await showDebtCustomerDialog(this.app, dialog);
    } finally {
      if (this._debtDialog === dialog) this.setState(() => (this._debtDialog = null));
    }
  }

  // Product entry and import

  /**
   * "Upload Excel Inventory": the spreadsheet import, which reports its own outcome. The till stays
   * usable meanwhile; a press while an import is still reading or storing its file is ignored.
   */
  async _uploadExcel(): Promise<void> {
    if (this._importProgress) return;
    if (!(await this._adminNow())) return;
    // The workbook reader is large: it is loaded on the first import, not with the till.
    const { uploadExcel } = await import('./spreadsheet_import');
    await uploadExcel(
      this.app,
      () => this._loadProductsFromDB(),
      () => this.mounted,
      (p) => this.setState(() => (this._importProgress = p)),
    );
  }

  /** Opens the product entry sheet (for an administrator) and returns at once. */
  _showAddProductDialog(): void {
    void this._adminNow()
      .then((admin) => (admin ? this._openProductEntry() : undefined))
      .catch((e) => log(`Error opening product entry: ${errorText(e)}`));
  }

  private _openProductEntry(): Promise<void> {
    return import('./product_entry_sheet')
      .then((m) =>
        m.openProductEntrySheet(
          this.app,
          () => this._products,
          () => this._loadProductsFromDB(),
          () => this.mounted,
        ),
      )
      .catch((e) => log(`Error opening product entry: ${errorText(e)}`));
  }
}
