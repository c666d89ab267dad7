// Products deleted on a device. A deletion removes the store's product and keeps a tombstone under
// the push's stamp, so the pulls after it name the deletion to the other devices, and no push brings
// the product back: while the cloud speaks the extensions, a pushed product with a tombstone is
// passed over, and neither the products pull nor the restore lists one.
import type { Tx } from '../db';
import type { ProductDeletion } from '../push_extensions';
import type { PushTx } from './common';

/** A condition on a `products` row of a read: its unique_item has no tombstone. */
export const NOT_DELETED =
  'NOT EXISTS (SELECT 1 FROM product_tombstones t WHERE t.store = products.store AND t.unique_item = products.unique_item)';

/** Writes the deletions; a tombstone already held keeps its time and stamp. */
export async function pushProductDeletions(p: PushTx, deletions: ProductDeletion[]): Promise<boolean> {
  const { tx, store, seq } = p;
  let changed = false;
  for (const d of deletions) {
    // no product is kept without a unique_item, so there is none to delete
    if (d.uniqueItem === '') continue;
    const removed = await tx.run('DELETE FROM products WHERE store = ? AND unique_item = ?', [
      store,
      d.uniqueItem,
    ]);
    const kept = await tx.run(
      `INSERT INTO product_tombstones (store, unique_item, deleted_at, changed) VALUES (?, ?, ?, ?)
         ON CONFLICT (store, unique_item) DO NOTHING`,
      [store, d.uniqueItem, d.deletedAt, seq],
    );
    changed = removed > 0 || kept > 0 || changed;
  }
  return changed;
}

/** Whether the store holds any tombstone: most stores hold none, and their pushes ask no more. */
export async function anyProductDeleted(tx: Tx, store: number): Promise<boolean> {
  return (
    (await tx.get('SELECT 1 AS one FROM product_tombstones WHERE store = ? LIMIT 1', [store])) !== undefined
  );
}

/**
 * The unique_items whose tombstone has its stamp in (since, upTo]: read in the pull's snapshot that
 * read `upTo`, which holds every writer up to that stamp and none after it.
 */
export async function productsDeletedBetween(
  tx: Tx,
  store: number,
  since: number,
  upTo: number,
): Promise<string[]> {
  const rows = await tx.all<{ unique_item: string }>(
    `SELECT unique_item FROM product_tombstones WHERE store = ? AND changed > ? AND changed <= ?
       ORDER BY changed, unique_item`,
    [store, since, upTo],
  );
  return rows.map((r) => r.unique_item);
}
