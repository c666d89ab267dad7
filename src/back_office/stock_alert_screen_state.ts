// The administrator's watch lists: "Running Low" (stock at or below the store's low-stock threshold,
// lowest first) and "Expiring Soon" (an expiry date within 30 days or passed, soonest first). Both are
// filtered and ordered in the query and read a page at a time as they come on screen; each row opens the
// inventory's restock dialog for its product. No React here.
import { addDays, differenceInCalendarDays, startOfDay } from 'date-fns';
import { DBHelper } from '../database/db_helper';
import { log, errorText } from '../platform/log';
import type { Row } from '../platform/sql_types';
import { DatePatterns, expiryDay, formatDate, formatExpiry } from '../ui/formats';
import { AdminScreenState } from './admin_screen_state';
import { RestockDialogState, storedText } from './inventory_screen_state';
import { DEFAULT_LOW_STOCK_THRESHOLD, readLowStockThreshold, stockOf } from './low_stock';

export { DEFAULT_LOW_STOCK_THRESHOLD } from './low_stock';

/** Rows read per page. */
export const ALERT_PAGE = 50;
/** How far ahead "Expiring Soon" looks, in days from today. */
export const EXPIRY_WINDOW_DAYS = 30;

export abstract class StockAlertScreenState extends AdminScreenState {
  abstract readonly _title: string;
  abstract readonly _emptyText: string;

  _isLoading = true;
  /** How many products the list holds. */
  _count = 0;
  /** Pages read so far, by page number: the rows, or null while being read. */
  _pages = new Map<number, Row[] | null>();
  /** Counts the loads shown, so the view starts each new list afresh. */
  _generation = 0;
  /** The restock dialog while it is open. */
  _restockDialog: RestockDialogState | null = null;

  /** The restock dialog's drawing, loaded when first needed; tests replace it. */
  _showRestockDialog = async (dialog: RestockDialogState): Promise<void> => {
    const { showRestockDialog } = await import('./inventory_dialogs');
    await showRestockDialog(this.app, dialog);
  };

  private _loadSeq = 0;

  /** Reads what the list is filtered by (the threshold, today); the list is counted with it. */
  protected abstract _prepare(): Promise<void>;
  protected abstract _countRows(): Promise<number>;
  protected abstract _readRows(offset: number, limit: number): Promise<Row[]>;
  /** The row's line under the product's name. */
  abstract _detail(product: Row): string;
  /** The line over the list: what it holds. */
  abstract get _summary(): string;

  protected override initAdminState(): void {
    void this._load();
  }

  /** Counts the list and reads its first page; a later load overtakes an earlier one. */
  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    let count = 0;
    let first: Row[] = [];
    try {
      await this._prepare();
      count = await this._countRows();
      if (count > 0) first = await this._readRows(0, ALERT_PAGE);
    } catch (e) {
      log(`Error loading ${this._title}: ${errorText(e)}`);
      if (seq === this._loadSeq && this.mounted) {
        this.app.messages.show(`Could not load the products: ${errorText(e)}`, { color: 'red' });
      }
    }
    if (seq !== this._loadSeq || !this.mounted) return;
    this.setState(() => {
      this._count = count;
      this._pages = new Map(count > 0 ? [[0, first]] : []);
      this._generation++;
      this._isLoading = false;
    });
  }

  /** The k-th product of the list, once its page has been read. */
  _rowAt(k: number): Row | undefined {
    return this._pages.get(Math.floor(k / ALERT_PAGE))?.[k % ALERT_PAGE] ?? undefined;
  }

  /** Reads the pages holding rows [from, to) that are not read or being read yet. */
  _requestRows(from: number, to: number): Promise<void> {
    const reads: Promise<void>[] = [];
    const last = Math.min(to, this._count) - 1;
    for (let p = Math.floor(Math.max(0, from) / ALERT_PAGE); p <= Math.floor(last / ALERT_PAGE); p++) {
      if (this._pages.has(p)) continue;
      this._pages.set(p, null);
      reads.push(this._readPage(p));
    }
    return Promise.all(reads).then(() => undefined);
  }

  private async _readPage(page: number): Promise<void> {
    const generation = this._generation;
    const pages = this._pages;
    let rows: Row[];
    try {
      rows = await this._readRows(page * ALERT_PAGE, ALERT_PAGE);
    } catch (e) {
      log(`Error loading ${this._title}: ${errorText(e)}`);
      // asked again when it next comes on screen
      pages.delete(page);
      return;
    }
    if (generation !== this._generation || !this.mounted) return;
    this.setState(() => pages.set(page, rows));
  }

  /**
   * A tap on a row: the restock dialog for the product as stored now. Whichever way it closes, the list
   * is read again, so a restocked product leaves "Running Low" and a new expiry date moves it.
   */
  async _openRestock(product: Row): Promise<void> {
    if (this._restockDialog) return;
    let current: Row | null;
    try {
      current = await DBHelper.getProductById(Number(product.id));
    } catch (e) {
      log(`Error reading product: ${errorText(e)}`);
      this.app.messages.show(`Could not read the product: ${errorText(e)}`, { color: 'red' });
      return;
    }
    if (!this.mounted) return;
    if (!current) {
      this.app.messages.show(`${storedText(product.name)} is no longer in the catalogue.`, { color: 'red' });
      await this._load();
      return;
    }
    const dialog = new RestockDialogState(this.app, current);
    this.setState(() => (this._restockDialog = dialog));
    try {
      await this._showRestockDialog(dialog);
      await dialog.idle();
    } finally {
      if (this._restockDialog === dialog) this.setState(() => (this._restockDialog = null));
    }
    await this._load();
  }
}

export class RunningLowScreenState extends StockAlertScreenState {
  readonly _title = 'Running Low';
  readonly _emptyText = 'No products are running low.';
  _threshold = DEFAULT_LOW_STOCK_THRESHOLD;

  protected override async _prepare(): Promise<void> {
    const threshold = await readLowStockThreshold();
    this.setState(() => (this._threshold = threshold));
  }
  protected override _countRows(): Promise<number> {
    return DBHelper.countRunningLow(this._threshold);
  }
  protected override _readRows(offset: number, limit: number): Promise<Row[]> {
    return DBHelper.getRunningLowPage(this._threshold, offset, limit);
  }

  get _summary(): string {
    const n = this._count;
    return `${n} ${n === 1 ? 'product' : 'products'} with stock at or below ${this._threshold}`;
  }

  _detail(product: Row): string {
    return `Stock: ${stockOf(product)}   |   Sell: ₦${storedText(product.price) || '0'}`;
  }
}

export class ExpiringSoonScreenState extends StockAlertScreenState {
  readonly _title = 'Expiring Soon';
  readonly _emptyText = `No products expire within ${EXPIRY_WINDOW_DAYS} days.`;
  _today = startOfDay(new Date(0));

  /** The last expiry day the list takes in: 30 days from today. */
  get _lastDay(): Date {
    return addDays(this._today, EXPIRY_WINDOW_DAYS);
  }

  protected override async _prepare(): Promise<void> {
    const today = startOfDay(this.app.clock.now());
    this.setState(() => (this._today = today));
  }
  protected override _countRows(): Promise<number> {
    return DBHelper.countExpiringSoon(formatDate(this._lastDay, DatePatterns.isoDay));
  }
  protected override _readRows(offset: number, limit: number): Promise<Row[]> {
    return DBHelper.getExpiringSoonPage(formatDate(this._lastDay, DatePatterns.isoDay), offset, limit);
  }

  get _summary(): string {
    const n = this._count;
    return (
      `${n} ${n === 1 ? 'product' : 'products'} expiring by ` +
      `${formatDate(this._lastDay, DatePatterns.shortDay)} or already expired`
    );
  }

  /** When it expires, in words: "in 3 days", "today", "2 days ago". */
  _when(day: Date): string {
    const days = differenceInCalendarDays(day, this._today);
    if (days === 0) return 'today';
    if (days === 1) return 'tomorrow';
    if (days === -1) return 'yesterday';
    return days > 0 ? `in ${days} days` : `${-days} days ago`;
  }

  _isExpired(product: Row): boolean {
    const day = expiryDay(product.expiry_date);
    return day !== null && day < this._today;
  }

  _detail(product: Row): string {
    const stored = storedText(product.expiry_date);
    const day = expiryDay(stored);
    const date = day ? `${formatExpiry(stored)} (${this._when(day)})` : stored;
    return `${this._isExpired(product) ? 'Expired' : 'Expires'}: ${date}\nStock: ${stockOf(product)}`;
  }
}
