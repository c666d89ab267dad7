// The import's commits on the real engine: each whole, none long enough to keep a sale waiting.
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import { freshDevice } from '../../../tests/support/device';
import { rows, run } from '../../../tests/support/rows';
import type { Row, SqlConnection } from '../../platform/sql_types';
import { COMMIT_ROWS, ImportStoreError, storeImportChanges, type ImportedProduct } from './imports';

// The tests compare exact row counts over whole tables, so rows left by an earlier test would
// break them.
beforeEach(() => {
  freshDevice();
});

/**
 * `from` shifts the identities. Products are inserted with OR REPLACE on unique_item, so two
 * overlapping ranges would replace rows instead of adding them and the counts would fall short.
 */
const imported = (n: number, from = 0): ImportedProduct[] =>
  Array.from({ length: n }, (_, k) => ({
    unique_item: `S-app-1741900000000-${from + k}`,
    name: `Item ${from + k}`,
    price: 100,
    cost_price: 80,
    stock: 1,
    category: 'General',
    expiry_date: '',
  }));

/** After each batch is sent, a read of what is stored is sent behind it, as a sale would queue. */
function readsBetweenBatches(db: SqlConnection): number[];
function readsBetweenBatches<T>(db: SqlConnection, sql: string, read: (r: Row) => T): T[];
function readsBetweenBatches(
  db: SqlConnection,
  sql = 'SELECT count(*) AS n FROM products',
  read: (r: Row) => unknown = (r) => Number(r.n),
): unknown[] {
  const seen: unknown[] = [];
  // Bound before the property is replaced; calling `db.batch` inside the wrapper would call the
  // wrapper itself without end.
  const batch = db.batch.bind(db);
  db.batch = (stmts) => {
    const done = batch(stmts);
    // Sent without waiting, right behind the batch and before the caller can send its next one. A
    // read that fails adds no entry, so it shows as a missing value in the compared list.
    void db
      .query(sql)
      .then((r) => seen.push(read(r[0]!)))
      .catch(() => undefined);
    return done;
  };
  return seen;
}

describe('an import of many rows', () => {
  it('stores them in commits of at most COMMIT_ROWS, and a read sent meanwhile sees only whole commits', async () => {
    const db = await DBHelper.database;
    const seen = readsBetweenBatches(db);
    // 4,007 rows with commits of 2,000: two full ones and a last one of 7.
    const n = 2 * COMMIT_ROWS + 7;
    await DBHelper.insertImportedProducts(imported(n));
    // Nobody awaits the read sent behind the last batch; this later query gives it time to be
    // answered and counted in `seen`.
    await db.query('SELECT 1');
    expect(seen).toEqual([COMMIT_ROWS, 2 * COMMIT_ROWS, n]);
  });

  it('stores the changes of matched products in whole commits of at most COMMIT_ROWS, before the rows', async () => {
    const db = await DBHelper.database;
    const held = COMMIT_ROWS + 3;
    await DBHelper.insertImportedProducts(imported(held));
    const ids = (await rows('SELECT id FROM products ORDER BY id')).map((r) => Number(r.id));
    const seen = readsBetweenBatches(
      db,
      'SELECT count(*) FILTER (WHERE price = 500) AS changed, count(*) AS n FROM products',
      (r) => `${r.changed} changed of ${r.n}`,
    );
    // Every id is still stored, so `asNew` is never inserted and the count stays at `held`. Its
    // offset keeps those identities apart from the other rows.
    const changes = ids.map((id, k) => ({
      id,
      name: null,
      category: null,
      price: 500,
      cost_price: null,
      stock: 4,
      asNew: imported(1, 100_000 + k)[0]!,
    }));
    const told: number[] = [];
    await storeImportChanges(changes, 'add', [], (n) => told.push(n));
    await DBHelper.insertImportedProducts(imported(COMMIT_ROWS + 1, 10_000));
    await db.query('SELECT 1');
    // each read, behind a commit, sees its changes whole, and no new row before the last change
    expect(told).toEqual([COMMIT_ROWS, held]);
    // Two commits of changes (2,000 and 3), then two of new rows (2,000 and 1): the row count goes
    // 2,003, 2,003, 4,003, 4,004.
    expect(seen).toEqual([
      `${COMMIT_ROWS} changed of ${held}`,
      `${held} changed of ${held}`,
      `${held} changed of ${held + COMMIT_ROWS}`,
      `${held} changed of ${held + COMMIT_ROWS + 1}`,
    ]);
    // Stock was 1 and the change adds 4, so 5 also shows that no change was applied twice.
    expect(await rows('SELECT count(*) AS n FROM products WHERE price = 500 AND stock = 5')).toEqual([
      { n: held },
    ]);
  });

  it('a row failing in a later commit: the commits before it and its rows before that row are stored with their notes, and the error counts them all', async () => {
    const db = await DBHelper.database;
    // ABORT undoes only the failing statement and leaves the transaction open, so the one-by-one
    // retry can still commit the rows before it.
    await run(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON products WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Index 2,005 is the sixth row of the second commit: 2,000 rows committed before it plus 5
    // kept by the retry.
    const at = COMMIT_ROWS + 5;
    const products = imported(2 * COMMIT_ROWS);
    products[at] = { ...products[at]!, name: 'Boom' };
    const issues = [at - 1, at, at + 1].map((k) => ({
      unique_item: products[k]!.unique_item,
      sheet: 'Stock',
      row_number: k + 2,
      price: 'free?',
      cost_price: null,
      stock: null,
    }));
    const seen = readsBetweenBatches(db);
    const failure = await DBHelper.insertImportedProducts(products, issues).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportStoreError);
    expect((failure as ImportStoreError).stored).toBe(at);
    expect((failure as ImportStoreError).message).toMatch(/disk is full/);
    // the first commit was whole and seen as such; the failing one stored nothing until its retry
    expect(seen).toEqual([COMMIT_ROWS, COMMIT_ROWS]);
    // `dense` is 1 when the ids run from 1 without a gap, so the batch that was rolled back used
    // up none.
    expect(await rows('SELECT count(*) AS n, max(id) = count(*) AS dense FROM products')).toEqual([
      { n: at, dense: 1 },
    ]);
    expect(await rows("SELECT name FROM products WHERE id = ? OR name = 'Boom'", [at])).toEqual([
      { name: `Item ${at - 1}` },
    ]);
    expect(await rows('SELECT unique_item FROM import_issues')).toEqual([
      { unique_item: products[at - 1]!.unique_item },
    ]);
    // nothing was left inside an open transaction
    await DBHelper.insertProduct({ unique_item: 'after', name: 'After' });
  });
});
