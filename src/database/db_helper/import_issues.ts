// What a spreadsheet import could not read, kept beside the shop's tables per product (by unique_item):
// the cell's text for the price, cost or stock that was stored as 0, and where it stood in the workbook.
// Inventory marks such products until their price is saved; the shop's tables keep their own columns.
import type { SqlConnection, SqlOps, SqlStatement } from '../../platform/sql_types';
import { errorText, log } from '../../platform/log';
import { database } from './connection';

export const CREATE_IMPORT_ISSUES = `CREATE TABLE IF NOT EXISTS import_issues (
  unique_item TEXT PRIMARY KEY,
  sheet TEXT NOT NULL,
  row_number INTEGER NOT NULL,
  price TEXT,
  cost_price TEXT,
  stock TEXT
) WITHOUT ROWID`;

/** The cells of one imported row that held something but no number (null: read, or empty). */
export interface ImportIssue {
  unique_item: string;
  sheet: string;
  /** The row's number as the spreadsheet program shows it (the header is row 1). */
  row_number: number;
  price: string | null;
  cost_price: string | null;
  stock: string | null;
}

const INSERT_ALL =
  'INSERT OR REPLACE INTO import_issues (unique_item, sheet, row_number, price, cost_price, stock) ' +
  'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM json_each(?)';

/** The statements that note the issues, to run in the transaction that stores their products. */
export function noteIssuesStatements(issues: readonly ImportIssue[]): SqlStatement[] {
  if (issues.length === 0) return [];
  const json = JSON.stringify(
    issues.map((i) => [i.unique_item, i.sheet, i.row_number, i.price, i.cost_price, i.stock]),
  );
  return [{ sql: CREATE_IMPORT_ISSUES }, { sql: INSERT_ALL, params: [json] }];
}

/** Notes the issues inside a transaction already open on `ops`. */
export async function noteIssuesIn(ops: SqlOps, issues: readonly ImportIssue[]): Promise<void> {
  for (const s of noteIssuesStatements(issues)) await ops.execute(s.sql, s.params);
}

async function hasTable(db: SqlConnection): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'import_issues'",
  );
  return rows.length > 0;
}

/** The issues of products still in the catalogue, by unique_item. */
export async function getImportIssues(): Promise<Map<string, ImportIssue>> {
  const db = await database();
  const out = new Map<string, ImportIssue>();
  // A file that never had an import with unreadable cells (or a restored older one) has no table.
  if (!(await hasTable(db))) return out;
  const rows = await db.query(
    'SELECT i.unique_item, i.sheet, i.row_number, i.price, i.cost_price, i.stock FROM import_issues i ' +
      'JOIN products p ON p.unique_item = i.unique_item',
  );
  for (const r of rows) {
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    out.set(String(r.unique_item), {
      unique_item: String(r.unique_item),
      sheet: String(r.sheet),
      row_number: Number(r.row_number),
      price: text(r.price),
      cost_price: text(r.cost_price),
      stock: text(r.stock),
    });
  }
  return out;
}

/** What a save by hand gave a product: a price or cost above 0 sets it; a stock counts once typed. */
export interface FiguresGiven {
  price: number;
  cost_price: number;
  stockGiven: boolean;
}

/**
 * A product's figures were saved by hand: each mark whose figure was given goes (a price still at 0
 * is still not set), and the row with them once none is left. Never fails: the product is stored
 * either way, and a mark left over only asks the owner to look again.
 */
export async function settleImportIssues(
  uniqueItem: string | null | undefined,
  given: FiguresGiven,
): Promise<void> {
  if (!uniqueItem) return;
  try {
    const db = await database();
    if (!(await hasTable(db))) return;
    await db.batch([
      {
        sql:
          'UPDATE import_issues SET ' +
          'price = CASE WHEN ? THEN NULL ELSE price END, ' +
          'cost_price = CASE WHEN ? THEN NULL ELSE cost_price END, ' +
          'stock = CASE WHEN ? THEN NULL ELSE stock END WHERE unique_item = ?',
        params: [given.price > 0 ? 1 : 0, given.cost_price > 0 ? 1 : 0, given.stockGiven ? 1 : 0, uniqueItem],
      },
      {
        sql: 'DELETE FROM import_issues WHERE unique_item = ? AND price IS NULL AND cost_price IS NULL AND stock IS NULL',
        params: [uniqueItem],
      },
    ]);
  } catch (e) {
    log(`Could not clear the import marks of ${uniqueItem}: ${errorText(e)}`);
  }
}
