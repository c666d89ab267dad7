// InventoryScreen's state: every product newest first, low stock marked, the restock dialog and delete.
// The first screenful is read and drawn at once; the rest follows in pages in the background, so opening
// takes as long at a hundred thousand products as at a few hundred. A search typed meanwhile runs over
// what has arrived and again as each page comes, and says "no match" only once every product is read.
import { format, startOfDay } from 'date-fns';
import { DBHelper } from '../database/db_helper';
import { log, errorText } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { formatDecimal, formatExpiry } from '../ui/formats';
import { DialogState } from '../ui/dialog_state';
import { cappedEdit, LAST_EXPIRY_DATE, tooLongMessage, type FieldCap } from '../terminal/product_entry_state';
import { TEXT_LIMITS } from '../database/text_limits';
import { AdminScreenState } from './admin_screen_state';
import { DEFAULT_LOW_STOCK_THRESHOLD, isLowStock, readLowStockThreshold } from './low_stock';

import { searchForm, searchRows, type SearchForms } from '../terminal/catalogue_search';

export { stockOf } from './low_stock';
import { amountMessage, checkAmount, readQuantity } from '../ui/amounts';
import { getImportIssues, settleImportIssues, type ImportIssue } from '../database/db_helper/import_issues';
import { inventoryReads } from '../database/db_helper/inventory';

export const EMPTY_TEXT = 'No products in your catalogue.';
/** Instead of "no match" while the rest of the catalogue is still being read. */
export const SEARCHING_TEXT = 'Searching the rest of the catalogue…';
/** Products read and drawn before anything else: more than the tallest screen holds. */
export const FIRST_PAGE = 60;
/** Products per read after the first: a short read each, so a sale gets in between. */
export const PAGE = 2000;
export const SEARCH_LABEL = 'Search by name, barcode or category';
export const PRICES_EMPTY_MESSAGE = 'Prices cannot be empty';
export const REMOVED_MESSAGE = 'Product removed from database.';
export const COST_FIELD = 'Supplier Cost Price';
export const SELL_FIELD = 'Customer Sell Price';
export const ADDED_FIELD = 'New Stock Arrived';
export const COST_NOT_A_NUMBER = amountMessage(COST_FIELD, 'notNumber');
export const SELL_NOT_A_NUMBER = amountMessage(SELL_FIELD, 'notNumber');
export const QUANTITY_NOT_WHOLE = amountMessage(ADDED_FIELD, 'notNumber', 'quantity');
/** The marks of a product whose figures a spreadsheet import could not read. */
export const PRICE_NOT_SET = 'Price not set';
export const COST_NOT_SET = 'Cost not set';
export const STOCK_NOT_SET = 'Stock not set';

/** The added quantity: 0 when blank, a whole number (below zero corrects the count), else null. */
export function parseAdded(text: string): number | null {
  if (text.trim() === '') return 0;
  const read = readQuantity(text, true);
  return 'value' in read ? read.value : null;
}

/** The marks a product's card carries for what its import left unread. */
export function issueMarks(issue: ImportIssue | undefined): string[] {
  if (!issue) return [];
  const marks: string[] = [];
  if (issue.price !== null) marks.push(PRICE_NOT_SET);
  if (issue.cost_price !== null) marks.push(COST_NOT_SET);
  if (issue.stock !== null) marks.push(STOCK_NOT_SET);
  return marks;
}

/** A value as plain text as stored: REAL numbers with at least one decimal, integers without. */
export function storedText(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return formatDecimal(v);
  if (typeof v === 'bigint') return String(v);
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return v;
}

function stockText(p: Row): string {
  return p.stock === null || p.stock === undefined ? '0' : String(p.stock);
}

function costText(p: Row): string {
  return p.cost_price === null || p.cost_price === undefined || p.cost_price === ''
    ? '0'
    : storedText(p.cost_price);
}

function expiryOf(p: Row): string | null {
  const e = storedText(p.expiry_date);
  return e === '' ? null : e;
}

/** The card's expiry line: the day as a date ("20 Jan 2027"), whatever form it was stored in. */
export function expiryLine(p: Row): string {
  const e = expiryOf(p);
  return `Expires: ${e === null ? 'No Expiry Set' : formatExpiry(e)}`;
}

/** Between the card's figures. */
export const FIGURES_SEPARATOR = '   |   ';

/** The card's figures: cost, sell price and stock, as stored. */
export function productFigures(p: Row): string[] {
  return [`Cost: ₦${costText(p)}`, `Sell: ₦${storedText(p.price) || '0'}`, `Stock: ${stockText(p)}`];
}

/** The card's two lines under the name. */
export function productDetails(p: Row): string {
  return `${productFigures(p).join(FIGURES_SEPARATOR)}\n${expiryLine(p)}`;
}

/** What the search compares of a product: its name, barcode and category. */
function searchFormsOf(p: Row): string[] {
  const forms: string[] = [];
  for (const v of [p.name, p.barcode, p.category]) {
    const t = storedText(v);
    if (t !== '') forms.push(searchForm(t));
  }
  return forms;
}

function countOf(n: number): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? 'product' : 'products'}`;
}

/** Said where the list would be when a search matches nothing read. */
export function noMatchText(query: string): string {
  return `No products match "${query}".`;
}

export class InventoryScreenState extends AdminScreenState {
  /** The products read so far, newest first: all of them once `_isComplete`. */
  _inventoryProducts: Row[] = [];
  /** How many products are stored, known with the first page. */
  _totalCount = 0;
  /** Whether every product has been read; until then the rest is arriving page by page. */
  _isComplete = false;
  _isLoading = true;
  /** The search field's text as typed; the list shows the products it matches. */
  _searchQuery = '';
  /** Each loaded product's searched texts, in the list's order, worked out once as it arrives. */
  private _searchForms: SearchForms[] = [];
  private _matchCache: { products: Row[]; query: string; result: Row[] } | null = null;
  /** The store's low-stock threshold as read with the list: the badge marks stock at or below it. */
  _lowStockThreshold = DEFAULT_LOW_STOCK_THRESHOLD;
  /** What an import could not read, by unique_item: the cards marked until their price is saved. */
  _importIssues = new Map<string, ImportIssue>();
  /** The restock dialog while it is open. */
  _restockDialog: RestockDialogState | null = null;
  private _loadSeq = 0;

  protected override initAdminState(): void {
    void this._startLoad();
  }

  private _startLoad(): Promise<void> {
    return this._loadInventory().catch((e) => {
      log(`Error loading inventory: ${errorText(e)}`);
      if (this.mounted)
        this.app.messages.show(`Could not load the products: ${errorText(e)}`, { color: 'red' });
    });
  }

  /**
   * Reads the list: the first page, then the rest a page at a time. A list read again (after a restock
   * or a delete) takes the place of the one shown once it holds as many products, so the cards a
   * shopkeeper scrolled to stay while it is read.
   */
  async _loadInventory(): Promise<void> {
    const seq = ++this._loadSeq;
    const first = await inventoryReads.firstPage(FIRST_PAGE);
    const threshold = await readLowStockThreshold();
    let issues = new Map<string, ImportIssue>();
    try {
      issues = await getImportIssues();
    } catch (e) {
      // The list still shows; only the marks are missing.
      log(`Could not read the import marks: ${errorText(e)}`);
    }
    let rows = first.rows;
    let forms = rows.map(searchFormsOf);
    let complete = rows.length < FIRST_PAGE;
    let shown = false;
    const show = () => {
      if (!shown && !complete && rows.length < this._inventoryProducts.length) return;
      shown = true;
      this.setState(() => {
        this._importIssues = issues;
        this._lowStockThreshold = threshold;
        this._inventoryProducts = rows;
        this._searchForms = forms;
        // Products stored or removed while the rest was read: the count is what the list holds once whole.
        this._totalCount = complete ? rows.length : Math.max(first.total, rows.length);
        this._isComplete = complete;
        this._matchCache = null;
        this._isLoading = false;
      });
    };
    if (seq !== this._loadSeq || !this.mounted) return;
    show();
    while (!complete) {
      const page = await inventoryReads.page(Number(rows[rows.length - 1]!.id), PAGE);
      if (seq !== this._loadSeq || !this.mounted) return;
      rows = rows.concat(page);
      forms = forms.concat(page.map(searchFormsOf));
      complete = page.length < PAGE;
      show();
    }
  }

  /** The products the search matches, in the list's order (all of them while it is empty). */
  get _visibleProducts(): Row[] {
    return this._productsMatching(this._searchQuery);
  }

  /** The products a search text matches among those read; the view asks for the text it is drawing. */
  _productsMatching(query: string): Row[] {
    const products = this._inventoryProducts;
    const c = this._matchCache;
    if (c && c.products === products && c.query === query) return c.result;
    const result = searchRows(products, this._searchForms, query);
    this._matchCache = { products, query, result };
    return result;
  }

  /** Over the list: how many products it shows ("3 of 300 products" while searching). */
  _countText(query: string = this._searchQuery): string {
    const all = this._totalCount;
    if (query === '') return countOf(all);
    const found = this._productsMatching(query).length.toLocaleString('en-US');
    // Until every product is read, the matches found are only the first of them.
    return this._isComplete
      ? `${found} of ${countOf(all)}`
      : `${found} found so far, reading ${countOf(all)}…`;
  }

  /** Said instead of the list when no card is shown: no match is said only over the whole catalogue. */
  _listMessage(query: string = this._searchQuery): string | null {
    if (this._productsMatching(query).length > 0) return null;
    return this._isComplete ? noMatchText(query) : SEARCHING_TEXT;
  }

  _onSearchChanged(text: string): void {
    if (text === this._searchQuery) return;
    this.setState(() => (this._searchQuery = text));
  }

  /** Opens the restock dialog; whichever way it closes, the list is read again afterwards. */
  async _showRestockDialog(product: Row): Promise<void> {
    if (this._restockDialog) return;
    const dialog = new RestockDialogState(this.app, product, this._issueOf(product));
    this.setState(() => (this._restockDialog = dialog));
    try {
      const { showRestockDialog } = await import('./inventory_dialogs');
      await showRestockDialog(this.app, dialog);
      // Closed by a tap outside while saving: the list waits for that save.
      await dialog.idle();
    } finally {
      if (this._restockDialog === dialog) this.setState(() => (this._restockDialog = null));
    }
    if (dialog.saved) await this._refreshCard(Number(product.id));
    await this._startLoad();
  }

  /**
   * The one card as stored now, with the import's marks, at once: the whole list read again after a
   * change takes a while at a hundred thousand products, and the card just saved must not show its old
   * figures meanwhile.
   */
  private async _refreshCard(id: number): Promise<void> {
    // A read still under way would draw its copy of the card over this one; the read again follows.
    ++this._loadSeq;
    try {
      const row = await inventoryReads.product(id);
      const issues = await getImportIssues();
      if (!this.mounted) return;
      const at = this._inventoryProducts.findIndex((p) => Number(p.id) === id);
      this.setState(() => {
        this._importIssues = issues;
        if (at < 0) return;
        const rows = [...this._inventoryProducts];
        const forms = [...this._searchForms];
        if (row) {
          rows[at] = row;
          forms[at] = searchFormsOf(row);
        } else {
          rows.splice(at, 1);
          forms.splice(at, 1);
          this._totalCount = Math.max(0, this._totalCount - 1);
        }
        this._inventoryProducts = rows;
        this._searchForms = forms;
        this._matchCache = null;
      });
    } catch (e) {
      // The list read again follows; only the quick redraw is missed.
      log(`Could not read the product again: ${errorText(e)}`);
    }
  }

  /** Whether the product's card carries the low-stock badge. */
  _isLow(product: Row): boolean {
    return isLowStock(product, this._lowStockThreshold);
  }

  _issueOf(product: Row): ImportIssue | undefined {
    return this._importIssues.get(storedText(product.unique_item));
  }

  /** The bin button: asks, then deletes. */
  async _confirmDelete(product: Row): Promise<void> {
    const { confirmDeleteProduct } = await import('./inventory_dialogs');
    if (await confirmDeleteProduct(this.app, storedText(product.name)))
      await this._deleteItem(Number(product.id));
  }

  async _deleteItem(id: number): Promise<void> {
    try {
      await DBHelper.deleteProduct(id);
    } catch (e) {
      log(`Error deleting product: ${errorText(e)}`);
      if (this.mounted)
        this.app.messages.show(`Could not delete the product: ${errorText(e)}`, { color: 'red' });
      return;
    }
    await this._refreshCard(id);
    await this._startLoad();
    if (this.mounted) this.app.messages.show(REMOVED_MESSAGE, { color: 'red' });
  }
}

export type RestockField = 'barcodeText' | 'costPriceText' | 'sellPriceText' | 'addedText';

/** The longest text each field of the restock dialog takes: the barcode column's; an amount is a short text. */
export const RESTOCK_CAPS: Record<RestockField, FieldCap> = {
  barcodeText: { label: 'Barcode', limit: TEXT_LIMITS.barcode },
  costPriceText: { label: COST_FIELD, limit: TEXT_LIMITS.short },
  sellPriceText: { label: SELL_FIELD, limit: TEXT_LIMITS.short },
  addedText: { label: ADDED_FIELD, limit: TEXT_LIMITS.short },
};
const RESTOCK_FIELDS = Object.keys(RESTOCK_CAPS) as RestockField[];

/** Said when the dialog's save went through; it also replaces what a refused save said before. */
export function savedMessage(name: string): string {
  return `Updated ${name}!`;
}

/** One opening of the restock dialog for one product as loaded. */
export class RestockDialogState extends DialogState {
  barcodeText: string;
  costPriceText: string;
  sellPriceText: string;
  addedText = '';
  expiryText: string | null;
  saving = false;
  /** Whether a save reached the database: the product was written, or found no longer stored. */
  saved = false;
  /** Why the last save refused each field, shown beside it until that field is edited. */
  fieldErrors: Partial<Record<RestockField, string>> = {};

  private _saveRun: Promise<unknown> = Promise.resolve();

  constructor(
    app: AppServices,
    readonly product: Row,
    /** What the spreadsheet held where this product's figures could not be read. */
    readonly issue?: ImportIssue,
  ) {
    super(app);
    this.barcodeText = storedText(product.barcode);
    this.costPriceText = costText(product);
    this.sellPriceText = storedText(product.price);
    this.expiryText = expiryOf(product);
  }

  get title(): string {
    return `Update: ${storedText(this.product.name)}`;
  }
  get currentStockText(): string {
    return `Current Stock: ${stockText(this.product)}`;
  }
  get expiryLabel(): string {
    return this.expiryText === null ? 'Select New Expiry Date' : formatExpiry(this.expiryText);
  }
  get pickerFirstDate(): Date {
    return startOfDay(this.app.clock.now());
  }
  get pickerLastDate(): Date {
    return LAST_EXPIRY_DATE;
  }

  edit(field: RestockField, value: string): void {
    const { text, refused } = cappedEdit(RESTOCK_CAPS[field], value);
    this.setState(() => {
      this[field] = text;
      if (refused !== undefined) this.fieldErrors = { ...this.fieldErrors, [field]: refused };
      else if (this.fieldErrors[field] !== undefined) {
        const { [field]: _gone, ...rest } = this.fieldErrors;
        this.fieldErrors = rest;
      }
    });
  }

  /** Under a field while nothing is wrong with what is typed: what the spreadsheet held there. */
  importNote(field: 'costPriceText' | 'sellPriceText' | 'addedText'): string | undefined {
    const i = this.issue;
    if (!i) return undefined;
    const held = field === 'sellPriceText' ? i.price : field === 'costPriceText' ? i.cost_price : i.stock;
    if (held === null) return undefined;
    return `The spreadsheet held "${held}" (sheet "${i.sheet}", row ${i.row_number}).`;
  }

  /** The date picker's answer; null (cancelled) changes nothing. */
  chooseExpiry(day: Date | null): void {
    if (!day) return;
    this.setState(() => (this.expiryText = format(day, 'yyyy-MM-dd')));
  }

  protected override get _busy(): boolean {
    return this.saving;
  }

  /** Completes when no save is under way. */
  idle(): Promise<void> {
    return this._saveRun.then(() => undefined);
  }

  /** "Save Updates"; answers whether the product was written. */
  _save(): Promise<boolean> {
    if (this.saving || this.closed) return Promise.resolve(false);
    const run = this._saveNow();
    this._saveRun = run.catch(() => undefined);
    return run;
  }

  private async _saveNow(): Promise<boolean> {
    // Checked before anything changes: a number that cannot be read writes nothing and keeps the
    // dialog, and each refused field says why beside it.
    const cost = checkAmount(COST_FIELD, this.costPriceText);
    const sell = checkAmount(SELL_FIELD, this.sellPriceText);
    const addedRead = this.addedText.trim() === '' ? { value: 0 } : readQuantity(this.addedText, true);
    const errors: Partial<Record<RestockField, string>> = {};
    if ('message' in cost) errors.costPriceText = cost.message;
    if ('message' in sell) errors.sellPriceText = sell.message;
    if ('refused' in addedRead) errors.addedText = amountMessage(ADDED_FIELD, addedRead.refused, 'quantity');
    // Checked here too, whatever filled the fields: no text longer than its column takes is stored.
    for (const f of RESTOCK_FIELDS) {
      if (this[f].length > RESTOCK_CAPS[f].limit) errors[f] = tooLongMessage(RESTOCK_CAPS[f]);
    }
    this.setState(() => (this.fieldErrors = errors));
    if (this.costPriceText.trim() === '' || this.sellPriceText.trim() === '') {
      this.app.messages.show(PRICES_EMPTY_MESSAGE);
      return false;
    }
    const problem = RESTOCK_FIELDS.map((f) => errors[f]).find((e) => e !== undefined);
    if (problem !== undefined || !('value' in cost) || !('value' in sell) || !('value' in addedRead)) {
      this.app.messages.show(problem ?? PRICES_EMPTY_MESSAGE, { color: 'red' });
      return false;
    }
    const added = addedRead.value;
    this.setState(() => (this.saving = true));

    const copy: Row = { ...this.product };
    const barcode = this.barcodeText.trim();
    copy.barcode = barcode === '' ? null : barcode;
    copy.cost_price = cost.value;
    copy.price = sell.value;
    copy.expiry_date = this.expiryText;
    delete copy.stock;
    let changed: number;
    try {
      // The delivery is added to the stock as stored now, so a sale made since the list was read stays.
      changed = await DBHelper.restockProduct(Number(this.product.id), copy, added);
    } catch (e) {
      log(`Error restocking product: ${errorText(e)}`);
      this.setState(() => (this.saving = false));
      this.app.messages.show(`Could not save the product: ${errorText(e)}`, { color: 'red' });
      return false;
    }
    this.saved = true;
    // The figures the owner gave by hand take the import's marks away.
    if (changed > 0) {
      await settleImportIssues(storedText(this.product.unique_item), {
        price: sell.value,
        cost_price: cost.value,
        stockGiven: this.addedText.trim() !== '',
      });
    }
    this.setState(() => (this.saving = false));
    if (changed === 0) {
      this.app.messages.show(`${storedText(this.product.name)} is no longer in the catalogue.`, {
        color: 'red',
      });
    } else {
      this.app.messages.show(savedMessage(storedText(this.product.name)), { color: 'green' });
    }
    this._close();
    return changed > 0;
  }
}
