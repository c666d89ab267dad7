// Catalogue items stored in bulk by the spreadsheet import: many rows per commit, and on a failing row
// the rows before it still stored, as the import's one-row-at-a-time rule would have left them.
import type { SqlConnection, SqlStatement } from '../../platform/sql_types';
import { textTimestamp } from '../../platform/clock';
import { errorText } from '../../platform/log';
import { database } from './connection';
import { CREATE_IMPORT_ISSUES, noteIssuesIn, noteIssuesStatements, type ImportIssue } from './import_issues';

export interface ImportedProduct {
  unique_item: string;
  name: string;
  price: number;
  cost_price: number;
  stock: number;
  category: string;
  expiry_date: string;
}

/** A row of the batch failed: `stored` rows before it are committed; the failing one and later are not. */
export class ImportStoreError extends Error {
  override name = 'ImportStoreError';
  constructor(
    readonly stored: number,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
  }
}

// As insertProduct writes a product: a row with the same unique_item is replaced, the row is marked
// unsynced and stamped. The barcode keeps its empty default.
const INSERT =
  'INSERT OR REPLACE INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)';

// The whole batch as one statement over the rows as JSON: one compile and one message, however many rows.
const INSERT_ALL =
  'INSERT OR REPLACE INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated) ' +
  'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 0, ? FROM jsonb_each(?) ORDER BY key';

function asJson(products: readonly ImportedProduct[]): string {
  return JSON.stringify(
    products.map((p) => [p.unique_item, p.name, p.price, p.cost_price, p.stock, p.category, p.expiry_date]),
  );
}

function statement(p: ImportedProduct, now: string): SqlStatement {
  return {
    sql: INSERT,
    params: [p.unique_item, p.name, p.price, p.cost_price, p.stock, p.category, p.expiry_date, now],
  };
}

/**
 * Rows stored or changed per commit. A commit holds the one connection while it runs (about 15 ms for 2,000 rows
 * of a laptop's engine, four times that for 8,000), so a sale or a sync waits at most one of them.
 */
export const COMMIT_ROWS = 2_000;

/**
 * Stores the products in commits of COMMIT_ROWS rows, each with the notes of the cells among its rows
 * that could not be read (`issues`, by unique_item), so a product stored at 0 is never left unmarked.
 * When a commit fails, its rows are stored again one by one in a transaction of their own up to the failing
 * row, the ones before it are committed with their notes, and an ImportStoreError says how many of
 * all the rows were stored.
 */
export async function insertImportedProducts(
  products: readonly ImportedProduct[],
  issues: readonly ImportIssue[] = [],
): Promise<void> {
  if (products.length === 0) return;
  const db = await database();
  const now = textTimestamp();
  const noted = byItem(issues);
  for (let at = 0; at < products.length; at += COMMIT_ROWS) {
    const rows = products.slice(at, at + COMMIT_ROWS);
    const rowIssues = rows.flatMap((p) => noted.get(p.unique_item) ?? []);
    try {
      await storeRows(db, rows, rowIssues, now);
    } catch (e) {
      const stored = at + (e instanceof ImportStoreError ? e.stored : 0);
      throw new ImportStoreError(stored, e instanceof ImportStoreError ? e.cause : e);
    }
  }
}

function byItem(issues: readonly ImportIssue[]): Map<string, ImportIssue[]> {
  const noted = new Map<string, ImportIssue[]>();
  for (const i of issues) {
    const list = noted.get(i.unique_item);
    if (list) list.push(i);
    else noted.set(i.unique_item, [i]);
  }
  return noted;
}

/** One commit of rows and their notes; on a failure, the rows before the failing one (see above). */
async function storeRows(
  db: SqlConnection,
  products: readonly ImportedProduct[],
  issues: readonly ImportIssue[],
  now: string,
): Promise<void> {
  try {
    await db.batch([{ sql: INSERT_ALL, params: [now, asJson(products)] }, ...noteIssuesStatements(issues)]);
    return;
  } catch {
    // Find the failing row below; a failure that does not come back (the database was busy) is not one.
  }
  await db.exclusive(async (ops) => {
    await ops.execute('BEGIN IMMEDIATE');
    let failure: { at: number; cause: unknown } | null = null;
    for (let i = 0; i < products.length; i++) {
      const s = statement(products[i]!, now);
      try {
        await ops.execute(s.sql, s.params);
      } catch (e) {
        failure = { at: i, cause: e };
        break;
      }
    }
    try {
      const kept = new Set(
        products.slice(0, failure ? failure.at : products.length).map((p) => p.unique_item),
      );
      await noteIssuesIn(
        ops,
        issues.filter((i) => kept.has(i.unique_item)),
      );
      await ops.execute('COMMIT');
    } catch (e) {
      // The failure ended the transaction itself (a full disk, an I/O error): nothing of it is stored.
      await ops.execute('ROLLBACK').catch(() => undefined);
      throw new ImportStoreError(0, failure?.cause ?? e);
    }
    if (failure) throw new ImportStoreError(failure.at, failure.cause);
  });
}

/** What the import matches a row against: a product's id, name, barcode and price. */
export interface CatalogueKey {
  id: number;
  name: string;
  barcode: string | null;
  price: number | null;
}

/** The catalogue's names and barcodes, in one read (the import's matching builds maps of them). */
export async function catalogueKeys(): Promise<CatalogueKey[]> {
  const db = await database();
  const rows = await db.query('SELECT id, name, barcode, price FROM products');
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name === null || r.name === undefined ? '' : String(r.name),
    barcode: r.barcode === null || r.barcode === undefined ? null : String(r.barcode),
    price: typeof r.price === 'number' ? r.price : null,
  }));
}

/** A change of one catalogue product by a row of a workbook; null keeps the product's own value. */
export interface ImportUpdate {
  id: number;
  name: string | null;
  category: string | null;
  price: number | null;
  cost_price: number | null;
  /** Added to the stock as stored, or set, as the owner chose for the file. */
  stock: number | null;
}

// As a restock writes a product: the given columns, the stock added to what is stored when the
// statement runs (so a sale stored meanwhile counts), marked unsynced and stamped; unique_item, barcode
// and expiry stay. The product's base is left as it is, so the change reaches the cloud as this
// device's delta on top of what other devices pushed.
const UPDATE_ALL =
  'UPDATE products SET ' +
  'name = coalesce(f.value ->> 1, products.name), ' +
  'category = coalesce(f.value ->> 2, products.category), ' +
  'price = coalesce(f.value ->> 3, products.price), ' +
  'cost_price = coalesce(f.value ->> 4, products.cost_price), ' +
  'stock = CASE WHEN f.value ->> 5 IS NULL THEN products.stock ' +
  'WHEN ? THEN COALESCE(products.stock, 0) + (f.value ->> 5) ELSE f.value ->> 5 END, ' +
  'is_synced = 0, last_updated = ? ' +
  'FROM jsonb_each(?) AS f WHERE products.id = f.value ->> 0';

// The marks of an earlier import go as a save by hand settles them: a price or cost above 0, a stock.
const SETTLE_ALL =
  'UPDATE import_issues SET ' +
  'price = CASE WHEN coalesce(f.value ->> 1, 0) > 0 THEN NULL ELSE import_issues.price END, ' +
  'cost_price = CASE WHEN coalesce(f.value ->> 2, 0) > 0 THEN NULL ELSE import_issues.cost_price END, ' +
  'stock = CASE WHEN f.value ->> 3 IS NOT NULL THEN NULL ELSE import_issues.stock END ' +
  'FROM jsonb_each(?) AS f JOIN products p ON p.id = f.value ->> 0 WHERE import_issues.unique_item = p.unique_item';
const SETTLED_GO = 'DELETE FROM import_issues WHERE price IS NULL AND cost_price IS NULL AND stock IS NULL';

/** A change, and the product as new should the matched one be gone by the time it is stored. */
export interface PlannedChange extends ImportUpdate {
  asNew: ImportedProduct;
}

const INSERT_GONE =
  'INSERT INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated) ' +
  'SELECT f.value ->> 1, f.value ->> 2, f.value ->> 3, f.value ->> 4, f.value ->> 5, f.value ->> 6, f.value ->> 7, 0, ? ' +
  'FROM jsonb_each(?) AS f WHERE NOT EXISTS (SELECT 1 FROM products p WHERE p.id = f.value ->> 0) ORDER BY f.key';
const NOTE_GONE =
  'INSERT OR REPLACE INTO import_issues (unique_item, sheet, row_number, price, cost_price, stock) ' +
  'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM jsonb_each(?) ' +
  'WHERE EXISTS (SELECT 1 FROM products p WHERE p.unique_item = value ->> 0)';

/**
 * The statements of one commit changing matched products: a product no longer in the catalogue
 * (removed, or replaced by a pull, since the preview read it) is added as new instead, with the marks
 * of its unreadable cells, so nothing of the file is lost.
 */
function importChangeStatements(
  changes: readonly PlannedChange[],
  stock: 'add' | 'set',
  asNewIssues: readonly ImportIssue[],
): SqlStatement[] {
  if (changes.length === 0) return [];
  const now = textTimestamp();
  const gone = JSON.stringify(
    changes.map((c) => [
      c.id,
      c.asNew.unique_item,
      c.asNew.name,
      c.asNew.price,
      c.asNew.cost_price,
      c.asNew.stock,
      c.asNew.category,
      c.asNew.expiry_date,
    ]),
  );
  const json = JSON.stringify(changes.map((u) => [u.id, u.name, u.category, u.price, u.cost_price, u.stock]));
  const marks = JSON.stringify(changes.map((u) => [u.id, u.price, u.cost_price, u.stock]));
  // Ids are never handed out again (AUTOINCREMENT), so a product added here is never one changed above.
  const out: SqlStatement[] = [
    { sql: UPDATE_ALL, params: [stock === 'add' ? 1 : 0, now, json] },
    { sql: CREATE_IMPORT_ISSUES },
    { sql: SETTLE_ALL, params: [marks] },
    { sql: SETTLED_GO },
    { sql: INSERT_GONE, params: [now, gone] },
  ];
  if (asNewIssues.length > 0) {
    const notes = JSON.stringify(
      asNewIssues.map((i) => [i.unique_item, i.sheet, i.row_number, i.price, i.cost_price, i.stock]),
    );
    out.push({ sql: NOTE_GONE, params: [notes] });
  }
  return out;
}

/**
 * Stores the changes of matched products, before the import's new rows, in commits of COMMIT_ROWS
 * changes (one commit of 10,000 held the connection some 70 ms). Each commit is whole with the marks
 * it settles and adds; when one fails, the commits before it stay and an ImportStoreError says how
 * many changes they held. `onStored` hears the count after each commit.
 */
export async function storeImportChanges(
  changes: readonly PlannedChange[],
  stock: 'add' | 'set',
  asNewIssues: readonly ImportIssue[] = [],
  onStored: (stored: number) => void = () => {},
): Promise<void> {
  if (changes.length === 0) return;
  const db = await database();
  const noted = byItem(asNewIssues);
  for (let at = 0; at < changes.length; at += COMMIT_ROWS) {
    const page = changes.slice(at, at + COMMIT_ROWS);
    const pageIssues = page.flatMap((c) => noted.get(c.asNew.unique_item) ?? []);
    try {
      await db.batch(importChangeStatements(page, stock, pageIssues));
    } catch (e) {
      throw new ImportStoreError(at, e);
    }
    onStored(at + page.length);
  }
}

/** How many of the identities are in the catalogue. */
export async function countStored(uniqueItems: readonly string[]): Promise<number> {
  if (uniqueItems.length === 0) return 0;
  const db = await database();
  const rows = await db.query(
    'SELECT count(*) AS n FROM products WHERE unique_item IN (SELECT value FROM json_each(?))',
    [JSON.stringify(uniqueItems)],
  );
  return Number(rows[0]?.n ?? 0);
}
