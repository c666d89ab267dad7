// What a workbook holds, shown before anything of it is stored: rows per sheet, rows skipped, cells
// that are no number, texts cut to their limit, and rows that are a product already in the catalogue
// or another row of the file (the name with case and spaces ignored, or the barcode in column F). From
// the owner's choice, the plan of what to store: every row as a new product, or the matching rows as
// changes of the product they match and the rest as new ones. No React here.
import type { CatalogueKey, ImportUpdate } from '../database/db_helper/imports';
import type { SheetData } from '../platform/xlsx_reader';
import type { CutColumn, ItemValues, PendingRow, SkippedRow, Unreadable } from './spreadsheet_import';
import { CUT_LIMITS } from './spreadsheet_import';

/** A name as rows are matched by it: case and every kind of space ignored. */
export function nameKey(name: string): string {
  return name.toLowerCase().replace(/\s+/gu, '');
}

export interface SheetCount {
  name: string;
  /** Data rows that are imported. */
  rows: number;
  /** Rows with cells but no name cell (column A). */
  skipped: number;
}

/** What a row is the same as: a product of the catalogue, or an earlier row of the file. */
export type MatchTarget =
  { kind: 'catalogue'; id: number; name: string; price: number | null } | { kind: 'file'; row: number };

export interface RowMatch {
  /** The row's place in `ImportPreview.rows`. */
  row: number;
  by: 'name' | 'barcode';
  target: MatchTarget;
}

export interface CutText {
  row: number;
  column: CutColumn;
  limit: number;
}

export interface ImportPreview {
  sheets: SheetData[];
  rows: PendingRow[];
  skipped: SkippedRow[];
  counts: SheetCount[];
  /** Rows that match something, in file order: the catalogue first, else an earlier row. */
  matches: RowMatch[];
  /** Rows whose price, cost or stock could not be read. */
  unreadable: number[];
  cut: CutText[];
}

/** "Row 4 of Sheet1" as the spreadsheet program numbers it. */
export function rowPlace(sheets: readonly SheetData[], sheet: number, index: number): string {
  return `Row ${index + 1} of ${sheets[sheet]!.name}`;
}

/** The highest id of each name key and each barcode in the catalogue (the product entry's choice). */
export interface CatalogueIndex {
  byName: Map<string, CatalogueKey>;
  byBarcode: Map<string, CatalogueKey>;
}

export function indexCatalogue(products: readonly CatalogueKey[]): CatalogueIndex {
  const byName = new Map<string, CatalogueKey>();
  const byBarcode = new Map<string, CatalogueKey>();
  for (const p of products) {
    const n = nameKey(p.name);
    if (n !== '' && (byName.get(n)?.id ?? -Infinity) < p.id) byName.set(n, p);
    const b = p.barcode?.trim() ?? '';
    if (b !== '' && (byBarcode.get(b)?.id ?? -Infinity) < p.id) byBarcode.set(b, p);
  }
  return { byName, byBarcode };
}

/** The preview of `rows` against the catalogue's index: one map lookup per row, nothing scanned. */
export function previewOf(
  sheets: SheetData[],
  rows: PendingRow[],
  skipped: SkippedRow[],
  catalogue: CatalogueIndex,
): ImportPreview {
  const counts: SheetCount[] = sheets.map((s) => ({ name: s.name, rows: 0, skipped: 0 }));
  for (const r of rows) counts[r.sheet]!.rows++;
  for (const r of skipped) counts[r.sheet]!.skipped++;
  const matches: RowMatch[] = [];
  const unreadable: number[] = [];
  const cut: CutText[] = [];
  const firstByName = new Map<string, number>();
  const firstByBarcode = new Map<string, number>();
  rows.forEach((row, i) => {
    const n = row.given.name ? nameKey(row.values.name) : '';
    const b = row.barcode ?? '';
    const byName = n === '' ? undefined : catalogue.byName.get(n);
    const byBarcode = b === '' ? undefined : catalogue.byBarcode.get(b);
    // Of a product matched by name and another by barcode, the newer one (as the product sheet does).
    const product =
      byName && byBarcode ? (byName.id > byBarcode.id ? byName : byBarcode) : (byName ?? byBarcode);
    if (product) {
      matches.push({
        row: i,
        by: product === byName ? 'name' : 'barcode',
        target: { kind: 'catalogue', id: product.id, name: product.name, price: product.price },
      });
    } else {
      const earlierByName = n === '' ? undefined : firstByName.get(n);
      const earlierByBarcode = b === '' ? undefined : firstByBarcode.get(b);
      const earlier =
        earlierByName !== undefined && earlierByBarcode !== undefined
          ? Math.min(earlierByName, earlierByBarcode)
          : (earlierByName ?? earlierByBarcode);
      if (earlier !== undefined) {
        matches.push({
          row: i,
          by: earlier === earlierByName ? 'name' : 'barcode',
          target: { kind: 'file', row: earlier },
        });
      }
    }
    if (n !== '' && !firstByName.has(n)) firstByName.set(n, i);
    if (b !== '' && !firstByBarcode.has(b)) firstByBarcode.set(b, i);
    const u = row.unreadable;
    if (u.price !== undefined || u.cost_price !== undefined || u.stock !== undefined) unreadable.push(i);
    for (const column of row.cut) cut.push({ row: i, column, limit: CUT_LIMITS[column] });
  });
  return { sheets, rows, skipped, counts, matches, unreadable, cut };
}

/** How the owner chose to store the file. */
export type ImportChoice = { mode: 'new' } | { mode: 'update'; stock: 'add' | 'set' };

/** What to store: new products (rows, in file order) and changes of catalogue products. */
export interface ImportPlan {
  inserts: PendingRow[];
  updates: PlannedUpdate[];
}

export interface PlannedUpdate {
  change: ImportUpdate;
  /** The product as new, should it be gone from the catalogue by the time the change is stored. */
  asNew: PendingRow;
}

/** A row's values over `base`: only what the row's cells gave; the stock added or set. */
function folded(base: PendingRow, row: PendingRow, stock: 'add' | 'set'): PendingRow {
  const values: ItemValues = { ...base.values };
  const unreadable: Unreadable = { ...base.unreadable };
  const given = { ...base.given };
  for (const key of ['name', 'price', 'cost_price', 'category'] as const) {
    if (!row.given[key]) continue;
    (values as unknown as Record<string, unknown>)[key] = row.values[key];
    given[key] = true;
    if (key !== 'name' && key !== 'category') delete unreadable[key];
  }
  if (row.given.stock) {
    values.stock = stock === 'add' && given.stock ? values.stock + row.values.stock : row.values.stock;
    given.stock = true;
    delete unreadable.stock;
  }
  return { ...base, values, unreadable, given };
}

/**
 * The plan for the owner's choice. "new": every row as a new product, as the import always did.
 * "update": rows are taken in file order; a row that is a catalogue product changes it (only the
 * figures its cells gave: an empty or unreadable cell leaves the product's own; the stock is added or
 * set), a row that is an earlier row of the file changes what that row stores, and the rest are new.
 */
export function planImport(preview: ImportPreview, choice: ImportChoice): ImportPlan {
  if (choice.mode === 'new') return { inserts: [...preview.rows], updates: [] };
  const matchOf = new Map(preview.matches.map((m) => [m.row, m.target]));
  // Each row's group: a catalogue product's id as "c<id>", or the first row of the file as "r<i>".
  const groupOf: string[] = [];
  const groups = new Map<string, { first: number; row: PendingRow; productId: number | null }>();
  preview.rows.forEach((row, i) => {
    const target = matchOf.get(i);
    const key =
      target?.kind === 'catalogue'
        ? `c${target.id}`
        : target?.kind === 'file'
          ? groupOf[target.row]!
          : `r${i}`;
    groupOf.push(key);
    const held = groups.get(key);
    if (!held) {
      // A catalogue product starts from nothing given, so only this row's cells change it.
      const start =
        target?.kind === 'catalogue'
          ? folded(
              {
                ...row,
                given: { name: false, price: false, cost_price: false, stock: false, category: false },
              },
              row,
              choice.stock,
            )
          : row;
      groups.set(key, { first: i, row: start, productId: target?.kind === 'catalogue' ? target.id : null });
    } else {
      held.row = folded(held.row, row, choice.stock);
    }
  });
  const inserts: PendingRow[] = [];
  const updates: PlannedUpdate[] = [];
  for (const g of [...groups.values()].sort((a, b) => a.first - b.first)) {
    if (g.productId === null) {
      inserts.push(g.row);
      continue;
    }
    const r = g.row;
    updates.push({
      change: {
        id: g.productId,
        name: r.given.name ? r.values.name : null,
        category: r.given.category ? r.values.category : null,
        price: r.given.price ? r.values.price : null,
        cost_price: r.given.cost_price ? r.values.cost_price : null,
        stock: r.given.stock ? r.values.stock : null,
      },
      asNew: r,
    });
  }
  return { inserts, updates };
}

/** The preview's lines, as the dialog shows them. */
export interface PreviewLines {
  catalogue: string[];
  file: string[];
  unreadable: string[];
  cut: string[];
  skipped: string[];
}

const COLUMN_NAMES: Record<keyof Unreadable, string> = { price: 'price', cost_price: 'cost', stock: 'stock' };

function naira(n: number | null): string {
  if (n === null) return '';
  return ` (₦${n.toLocaleString('en-US', { maximumFractionDigits: 2 })})`;
}

/** The number of lines of each list. */
export function previewCounts(p: ImportPreview): Record<keyof PreviewLines, number> {
  let catalogue = 0;
  for (const m of p.matches) if (m.target.kind === 'catalogue') catalogue++;
  return {
    catalogue,
    file: p.matches.length - catalogue,
    unreadable: p.unreadable.length,
    cut: p.cut.length,
    skipped: p.skipped.length,
  };
}

/**
 * One line per row of each list, e.g. `Row 3 of Stock "Peak Milk": same name as "Peak Milk" (₦560)`;
 * at most `max` lines of each (a list of thousands is not drawn whole).
 */
export function previewLines(p: ImportPreview, max = Infinity): PreviewLines {
  const place = (i: number) => {
    const r = p.rows[i]!;
    return rowPlace(p.sheets, r.sheet, r.index);
  };
  const quoted = (t: string) => `"${t.length > 60 ? `${t.slice(0, 57)}...` : t}"`;
  const catalogue: string[] = [];
  const file: string[] = [];
  for (const m of p.matches) {
    const list = m.target.kind === 'catalogue' ? catalogue : file;
    if (list.length >= max) continue;
    const what = `${place(m.row)} ${quoted(p.rows[m.row]!.values.name)}: same ${m.by} as`;
    if (m.target.kind === 'catalogue')
      catalogue.push(`${what} ${quoted(m.target.name)}${naira(m.target.price)}`);
    else file.push(`${what} ${place(m.target.row).replace(/^Row/, 'row')}`);
  }
  const unreadable = p.unreadable.slice(0, max).map((i) => {
    const u = p.rows[i]!.unreadable;
    const parts = (Object.keys(COLUMN_NAMES) as (keyof Unreadable)[])
      .filter((k) => u[k] !== undefined)
      .map((k) => `${COLUMN_NAMES[k]} "${u[k]}"`);
    return `${place(i)}: ${parts.join(', ')} is not a number`;
  });
  const cut = p.cut.slice(0, max).map((c) => `${place(c.row)}: ${c.column} cut to ${c.limit} characters`);
  const skipped = p.skipped
    .slice(0, max)
    .map((s) => `${rowPlace(p.sheets, s.sheet, s.index)}: no name in column A`);
  return { catalogue, file, unreadable, cut, skipped };
}
