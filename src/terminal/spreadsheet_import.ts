// The spreadsheet inventory import: the data rows of every sheet of a picked .xlsx workbook (columns A–E:
// name, sell price, cost price, stock, category; F: a barcode that only finds the product a row is).
// Before anything is stored the owner sees a preview of the file and chooses: every row as a new
// catalogue item, or the rows that match a product changing it and the rest new. Loaded only when the
// terminal's "Upload Excel Inventory" is pressed; the workbook reader is loaded only once a file is picked.
import { DBHelper } from '../database/db_helper';
import {
  catalogueKeys,
  countStored,
  ImportStoreError,
  storeImportChanges,
  type ImportedProduct,
  type PlannedChange,
} from '../database/db_helper/imports';
import {
  indexCatalogue,
  planImport,
  previewOf,
  type ImportChoice,
  type ImportPreview,
} from './import_preview';
import { browserFilePicker, type FilePicker } from '../platform/file_picker';
import { log, errorText } from '../platform/log';
import type { SheetCell, SheetData } from '../platform/xlsx_reader';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices } from '../ui/app_services';
import { readAmount, readQuantity } from '../ui/amounts';
import { UNKNOWN_STORE } from './product_entry_state';
import type { ImportIssue } from '../database/db_helper/import_issues';
import type { ImportProgress } from './responsive_shop_erp_state';
import { capText, TEXT_LIMITS } from '../database/text_limits';

export const UNNAMED_ITEM = 'Unnamed Item';
export const DEFAULT_CATEGORY = 'General';
/** The largest workbook file read. */
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** The most items one workbook may bring, all sheets together. */
export const MAX_ITEMS = 100_000;
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface ImportDeps {
  pickFile: FilePicker;
  readWorkbook: (bytes: Uint8Array) => Promise<SheetData[]>;
  /** Rows per commit, in turn; the last size repeats. Small first, so progress shows early. */
  chunkSizes: readonly number[];
  /** Shows the preview; the owner's choice, or null for Cancel. */
  confirm: (app: AppServices, preview: ImportPreview) => Promise<ImportChoice | null>;
}

export const defaultImportDeps: ImportDeps = {
  pickFile: browserFilePicker,
  readWorkbook: async (bytes) =>
    (await import('../platform/xlsx_reader_client')).readWorkbookOffThread(bytes),
  chunkSizes: [2000, 8000],
  confirm: async (app, preview) => (await import('./import_preview_dialog')).showImportPreview(app, preview),
};

// Cells to text, and text to values.

/** A whole number's digits, without a decimal part or an exponent. */
function wholeDigits(n: number): string {
  if (Object.is(n, -0)) return '0';
  return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
}

/**
 * The text of a cell's value: a text cell its text; a whole number its digits (5, not 5.0); any other
 * number its shortest decimal form (2.5); true/false as "true"/"false"; a date its ISO-8601 date and
 * time. An empty cell, an error value (#N/A, #DIV/0!) or a missing cell give "".
 */
export function cellText(cell: SheetCell | undefined): string {
  if (!cell) return '';
  switch (cell.kind) {
    case 'text':
    case 'date':
      return String(cell.value);
    case 'number': {
      const n = cell.value as number;
      return Number.isInteger(n) ? wholeDigits(n) : String(n);
    }
    case 'boolean':
      return cell.value ? 'true' : 'false';
    default:
      return '';
  }
}

/** A text column: a formula gives the value it last showed; blank gives the fallback (and no text). */
function textColumn(
  cell: SheetCell | undefined,
  fallback: string,
  limit: number,
): { text: string; given: boolean; cut: boolean } {
  const text = cellText(cell).trim();
  if (text === '') return { text: fallback, given: false, cut: false };
  return { text: capText(text, limit), given: true, cut: text.length > limit };
}

/** The naira and kobo of a number cell: a value worked out by a spreadsheet (1100.0000000000002) is a price. */
function toKobo(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * A number column's text as the product sheet reads it ("1,500", "₦2,000"), or null when the cell
 * holds something that is no such number ("two hundred", 7.5 stock, a date, a formula the import does
 * not evaluate, an error value, below zero). An empty cell gives "" and is no issue.
 */
function numberColumn(
  cell: SheetCell | undefined,
  kind: 'amount' | 'quantity',
): { value: number } | { unreadable: string } {
  if (!cell || cell.kind === 'empty') return { value: 0 };
  const shown = cellText(cell);
  if (cell.formula) return { unreadable: shown === '' ? 'a formula' : `a formula (${shown})` };
  if (cell.kind === 'error') return { unreadable: 'an error value' };
  if (cell.kind === 'text' && shown.trim() === '') return { value: 0 };
  if (cell.kind === 'number' && kind === 'amount') {
    const n = toKobo(cell.value as number);
    if (n >= 0) return { value: n === 0 ? 0 : n };
    return { unreadable: shown };
  }
  const read = kind === 'amount' ? readAmount(shown) : readQuantity(shown);
  return 'value' in read ? read : { unreadable: shown };
}

export type ItemValues = Pick<ImportedProduct, 'name' | 'price' | 'cost_price' | 'stock' | 'category'>;

/** The texts of the number cells that held something but no number. */
export type Unreadable = Partial<Record<'price' | 'cost_price' | 'stock', string>>;

/** The columns whose cell held a value the import read (not empty, not unreadable). */
export type Given = Record<keyof ItemValues, boolean>;

/** The text columns whose cell was longer than its limit and cut to it. */
export type CutColumn = 'name' | 'category' | 'barcode';

export const CUT_LIMITS: Record<CutColumn, number> = {
  name: TEXT_LIMITS.name,
  category: TEXT_LIMITS.category,
  barcode: TEXT_LIMITS.barcode,
};

/** What the import reads of a data row beyond the stored values. */
export interface RowReading {
  unreadable: Unreadable;
  given: Given;
  /** Column F, trimmed; used only to find the product the row is (it is not stored). */
  barcode: string | null;
  cut: CutColumn[];
}

/**
 * Columns A–E of a data row as the values stored, what could not be read (stored as 0), and column F's
 * barcode. Texts longer than their column's limit are cut to it.
 */
export function itemValues(cells: readonly (SheetCell | undefined)[]): ItemValues & RowReading {
  const unreadable: Unreadable = {};
  const given = { name: false, price: false, cost_price: false, stock: false, category: false };
  const num = (key: keyof Unreadable, cell: SheetCell | undefined, kind: 'amount' | 'quantity') => {
    const r = numberColumn(cell, kind);
    if ('value' in r) {
      given[key] = !!cell && cell.kind !== 'empty' && cellText(cell).trim() !== '';
      return r.value;
    }
    // Long cell texts are cut: the note only has to let the owner find the cell.
    unreadable[key] = r.unreadable.length > 60 ? `${r.unreadable.slice(0, 57)}...` : r.unreadable;
    return 0;
  };
  const cut: CutColumn[] = [];
  const name = textColumn(cells[0], UNNAMED_ITEM, CUT_LIMITS.name);
  const category = textColumn(cells[4], DEFAULT_CATEGORY, CUT_LIMITS.category);
  const barcode = textColumn(cells[5], '', CUT_LIMITS.barcode);
  given.name = name.given;
  given.category = category.given;
  if (name.cut) cut.push('name');
  if (category.cut) cut.push('category');
  if (barcode.cut) cut.push('barcode');
  return {
    name: name.text,
    price: num('price', cells[1], 'amount'),
    cost_price: num('cost_price', cells[2], 'amount'),
    stock: num('stock', cells[3], 'quantity'),
    category: category.text,
    unreadable,
    given,
    barcode: barcode.given ? barcode.text : null,
    cut,
  };
}

// Identities

let lastStamp = 0;
/**
 * The milliseconds for a run of rows of one sheet: the time now, but always later than any earlier
 * run's, so two sheets (or two imports) in one millisecond never get equal identities, which would
 * make the later rows replace the earlier ones.
 */
function takeStamp(now: number): number {
  lastStamp = Math.max(Math.trunc(now), lastStamp + 1);
  return lastStamp;
}

export interface PendingRow extends Omit<RowReading, 'unreadable'> {
  sheet: number;
  /** The row's zero-based index within its sheet: the first data row is 1. */
  index: number;
  values: ItemValues;
  unreadable: Unreadable;
}

/** A row with cells that is not imported: it has no first cell (column A). */
export interface SkippedRow {
  sheet: number;
  index: number;
}

/** The data rows to store: row 1 of each sheet is the header; a row without a first cell is skipped. */
export function dataRows(sheets: readonly SheetData[]): PendingRow[] {
  return readRows(sheets).rows;
}

/** The data rows, and the rows with cells that are skipped. */
export function readRows(sheets: readonly SheetData[]): { rows: PendingRow[]; skipped: SkippedRow[] } {
  const rows: PendingRow[] = [];
  const skipped: SkippedRow[] = [];
  sheets.forEach((sheet, s) => {
    for (let r = 1; r < sheet.rows.length; r++) {
      const cells = sheet.rows[r];
      if (!cells) continue;
      if (!cells[0]) {
        skipped.push({ sheet: s, index: r });
        continue;
      }
      const { unreadable, given, barcode, cut, ...values } = itemValues(cells);
      rows.push({ sheet: s, index: r, values, unreadable, given, barcode, cut });
    }
  });
  return { rows, skipped };
}

function withIdentities(rows: readonly PendingRow[], storeId: string, now: number): ImportedProduct[] {
  let sheet = -1;
  let stamp = 0;
  return rows.map((row) => {
    if (row.sheet !== sheet) {
      sheet = row.sheet;
      stamp = takeStamp(now);
    }
    return { unique_item: `${storeId}-app-${stamp}-${row.index}`, ...row.values, expiry_date: '' };
  });
}

/** The rows among `rows` (stored as `products`) whose price, cost or stock could not be read. */
function issuesOf(
  rows: readonly PendingRow[],
  products: readonly ImportedProduct[],
  sheets: readonly SheetData[],
): ImportIssue[] {
  const out: ImportIssue[] = [];
  rows.forEach((row, i) => {
    const u = row.unreadable;
    if (u.price === undefined && u.cost_price === undefined && u.stock === undefined) return;
    out.push({
      unique_item: products[i]!.unique_item,
      sheet: sheets[row.sheet]!.name,
      row_number: row.index + 1,
      price: u.price ?? null,
      cost_price: u.cost_price ?? null,
      stock: u.stock ?? null,
    });
  });
  return out;
}

/** What the end of an import tells the owner. */
export interface ImportReport {
  stored: number;
  /** The stored rows whose price, cost or stock was unreadable and stored as 0, in workbook order. */
  issues: ImportIssue[];
}

/** One line of the report for one row, e.g. `Sheet "Stock", row 3: price "two hundred"`. */
export function issueLine(issue: ImportIssue): string {
  const parts: string[] = [];
  if (issue.price !== null) parts.push(`price "${issue.price}"`);
  if (issue.cost_price !== null) parts.push(`cost "${issue.cost_price}"`);
  if (issue.stock !== null) parts.push(`stock "${issue.stock}"`);
  return `Sheet "${issue.sheet}", row ${issue.row_number}: ${parts.join(', ')}`;
}

/** The report's count, e.g. "2 rows had a price, cost or stock that could not be read.". */
export function issuesSummary(count: number): string {
  return `${count} ${count === 1 ? 'row had' : 'rows had'} a price, cost or stock that could not be read. ${
    count === 1 ? 'It was' : 'They were'
  } stored with 0 there; Inventory marks ${count === 1 ? 'that product' : 'those products'} until you set ${
    count === 1 ? 'its' : 'their'
  } price.`;
}

export const REPORT_TITLE = 'Some cells could not be read';

/**
 * What `changed` changes of matched products stored, as a report says it before `then`: how many
 * updated their product and how many were added as new instead (theirs removed since the preview).
 */
async function changesTold(changed: readonly string[], then: string): Promise<string> {
  const products = (n: number) => `${n} matching ${n === 1 ? 'product was' : 'products were'}`;
  const revived = await countStored(changed).catch(() => null);
  if (revived === null) return `${products(changed.length)} updated or added as new${then}`;
  if (revived === 0) return `${products(changed.length)} updated${then}`;
  const added = `${revived} added as new instead`;
  return `${products(changed.length - revived)} updated, ${added}${then === '' ? '' : `,${then}`}`;
}

function megabytes(n: number): string {
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

export class SpreadsheetImport {
  constructor(
    private readonly app: AppServices,
    private readonly reload: () => Promise<void>,
    /** Whether the terminal screen is still shown. */
    private readonly isShown: () => boolean,
    private readonly onProgress: (p: ImportProgress | null) => void = () => {},
    private readonly deps: ImportDeps = defaultImportDeps,
  ) {}

  /** Runs the whole import; reports its outcome by a message and never fails towards its caller. */
  async run(): Promise<void> {
    try {
      const picked = await this.deps.pickFile('xlsx', XLSX_MIME);
      if (!picked) return;
      this.onProgress({ phase: 'reading' });
      await this.importFile(picked.name, picked.size, () => picked.read());
    } catch (e) {
      log(`Excel Upload Error: ${errorText(e)}`);
      if (this.isShown()) this.app.messages.show(`Failed to load Excel: ${errorText(e)}`, { color: 'red' });
    } finally {
      this.onProgress(null);
    }
  }

  private async importFile(name: string, size: number, read: () => Promise<Uint8Array>): Promise<void> {
    if (!/\.xlsx$/i.test(name)) throw new Error(`"${name}" is not an .xlsx workbook.`);
    if (size > MAX_FILE_BYTES) {
      throw new Error(
        `The file is too large (${megabytes(size)}); the import reads workbooks of up to ${megabytes(MAX_FILE_BYTES)}.`,
      );
    }
    // The catalogue is read while the reader decodes the file (it is only looked at in the preview).
    const catalogue = catalogueKeys();
    catalogue.catch(() => undefined);
    // A sheet's name comes from the file too.
    const sheets = (await this.deps.readWorkbook(await read())).map((s) => ({
      ...s,
      name: capText(s.name, TEXT_LIMITS.short),
    }));
    const { rows, skipped } = readRows(sheets);
    if (rows.length > MAX_ITEMS) {
      throw new Error(
        `The workbook has ${rows.length.toLocaleString('en-US')} items; the import takes up to ${MAX_ITEMS.toLocaleString('en-US')} at a time.`,
      );
    }
    const preview = previewOf(sheets, rows, skipped, indexCatalogue(await catalogue));
    // Nothing is stored before the owner has seen what the file holds and chosen how to take it.
    const choice = await this.deps.confirm(this.app, preview);
    if (!choice) {
      if (this.isShown()) this.app.messages.show('Import cancelled; nothing was stored.', { color: 'grey' });
      return;
    }
    const plan = planImport(preview, choice);
    const total = plan.inserts.length + plan.updates.length;
    this.onProgress({ phase: 'storing', stored: 0, total });
    const storeId = async () => (await obtainSettings()).getString(SettingsKeys.hardwareId) ?? UNKNOWN_STORE;

    // The changes of matched products go first, in commits of their own, then the new rows.
    let changes: PlannedChange[] = [];
    let changeIssues: ImportIssue[] = [];
    const stock = choice.mode === 'update' ? choice.stock : 'add';
    if (choice.mode === 'update' && plan.updates.length > 0) {
      const asNewRows = plan.updates.map((u) => u.asNew);
      const asNew = withIdentities(asNewRows, await storeId(), this.app.clock.now().getTime());
      changes = plan.updates.map((u, i) => ({ ...u.change, asNew: asNew[i]! }));
      changeIssues = issuesOf(asNewRows, asNew, sheets);
    }
    const revivable = changes.map((c) => c.asNew.unique_item);
    const inserts = plan.inserts;
    try {
      await storeImportChanges(changes, stock, changeIssues, (n) =>
        this.onProgress({ phase: 'storing', stored: n, total }),
      );
    } catch (e) {
      // Each commit of changes is whole: say how many went in, and that no new row did.
      const done = e instanceof ImportStoreError ? e.stored : 0;
      const rest = inserts.length > 0 ? ` and none of the ${inserts.length} new items were stored` : '';
      const told = await changesTold(revivable.slice(0, done), rest);
      throw new Error(`${errorText(e)} (while updating matching products; of ${changes.length}, ${told})`, {
        cause: e,
      });
    }

    let stored = 0;
    const issues: ImportIssue[] = [];
    const sizes = this.deps.chunkSizes;
    for (let k = 0; stored < inserts.length; k++) {
      const chunk = inserts.slice(stored, stored + sizes[Math.min(k, sizes.length - 1)]!);
      const products = withIdentities(chunk, await storeId(), this.app.clock.now().getTime());
      const chunkIssues = issuesOf(chunk, products, sheets);
      try {
        await DBHelper.insertImportedProducts(products, chunkIssues);
      } catch (e) {
        const before = stored + (e instanceof ImportStoreError ? e.stored : 0);
        const failed = inserts[before];
        const where = failed ? `sheet "${sheets[failed.sheet]!.name}", row ${failed.index + 1}` : 'a row';
        const items = `${before} ${before === 1 ? 'item' : 'items'} before it were stored`;
        const told = changes.length > 0 ? await changesTold(revivable, ` and ${items}`) : items;
        throw new Error(`${errorText(e)} (at ${where}; ${told})`, { cause: e });
      }
      stored += chunk.length;
      issues.push(...chunkIssues);
      this.onProgress({ phase: 'storing', stored: stored + plan.updates.length, total });
    }
    // Products removed since the preview were added as new.
    const revived = await countStored(revivable);
    const updated = plan.updates.length - revived;
    stored += revived;

    await this.reload();
    if (!this.isShown()) return;
    const head =
      choice.mode === 'update'
        ? `Updated ${updated} ${updated === 1 ? 'product' : 'products'} and uploaded ${stored} new items`
        : `Uploaded ${stored} items`;
    if (issues.length === 0) {
      this.app.messages.show(`Success! ${head}.`, { color: 'darkGreen' });
      return;
    }
    // Never a plain success over prices stored as 0: the owner gets every row to look at.
    this.app.messages.show(
      `${head}; ${issues.length} ${issues.length === 1 ? 'row needs' : 'rows need'} checking.`,
      { color: 'orange' },
    );
    // The import ends here; the report stays open until the owner has read it.
    const { showImportReport } = await import('./import_report_dialog');
    void showImportReport(this.app, { stored, issues });
  }
}

/** The terminal's entry point: the import with the platform's picker and reader. */
export async function uploadExcel(
  app: AppServices,
  reload: () => Promise<void>,
  isShown: () => boolean,
  onProgress?: (p: ImportProgress | null) => void,
): Promise<void> {
  await new SpreadsheetImport(app, reload, isShown, onProgress, activeDeps).run();
}

let activeDeps: ImportDeps = defaultImportDeps;
/** Tests replace the picker (and may replace the reader or the commit sizes); null restores them. */
export function setImportDepsForTests(deps: Partial<ImportDeps> | null): void {
  activeDeps = deps ? { ...defaultImportDeps, ...deps } : defaultImportDeps;
}
