// Catalogue items stored in bulk by the spreadsheet import: many rows per commit, and on a failing row
// the rows before it still stored, as the import's one-row-at-a-time rule would have left them.
import type { SqlStatement } from '../../platform/sql_types';
import { textTimestamp } from '../../platform/clock';
import { errorText } from '../../platform/log';
import { database } from './connection';
import { noteIssuesIn, noteIssuesStatements, type ImportIssue } from './import_issues';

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
  'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 0, ? FROM json_each(?) ORDER BY key';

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
 * Stores the products in one transaction, with the notes of the cells among them that could not be
 * read (`issues`, by unique_item), so a product stored at 0 is never left unmarked. When that fails,
 * the rows are stored again one by one in a transaction of their own up to the failing row, the ones
 * before it are committed with their notes, and an ImportStoreError says how many.
 */
export async function insertImportedProducts(
  products: readonly ImportedProduct[],
  issues: readonly ImportIssue[] = [],
): Promise<void> {
  if (products.length === 0) return;
  const db = await database();
  const now = textTimestamp();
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
