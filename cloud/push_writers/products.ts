// The products of a push. Products are one per unique_item; the copy with the later "last_updated"
// wins.
import { compareTimestamps, num, text, type JsonObject } from '../wire';
import { sameValues, type PushTx } from './common';
import { anyProductDeleted, productDeleted } from './product_tombstones';

/**
 * Writes the products. With `honourDeletions` (the extensions on), a product whose unique_item has a
 * tombstone is passed over: a device that has not yet heard of the deletion cannot bring it back.
 */
export async function pushProducts(
  p: PushTx,
  rows: JsonObject[],
  honourDeletions: boolean,
): Promise<boolean> {
  const deletions = honourDeletions && rows.length > 0 && (await anyProductDeleted(p.tx, p.store));
  let changed = false;
  for (const r of rows) changed = (await pushProduct(p, r, deletions)) || changed;
  return changed;
}

async function pushProduct(p: PushTx, r: JsonObject, deletions: boolean): Promise<boolean> {
  const { tx, store, seq } = p;
  const key = text(r.unique_item);
  if (key === null || key === '') return false;
  const v = {
    name: text(r.name),
    category: text(r.category),
    price: num(r.price),
    cost_price: num(r.cost_price),
    stock: num(r.stock),
    barcode: text(r.barcode),
    expiry_date: text(r.expiry_date),
    last_updated: text(r.last_updated),
  };
  const old = await tx.get('SELECT * FROM products WHERE store = ? AND unique_item = ?', [store, key]);
  // The columns a push writes, in one order for the insert and the update.
  const columns = Object.keys(v);
  const values = Object.values(v);
  if (!old) {
    if (deletions && (await productDeleted(tx, store, key))) return false;
    await tx.run(
      `INSERT INTO products (store, unique_item, ${columns.join(', ')}, changed)
         VALUES (?, ?, ${columns.map(() => '?').join(', ')}, ?)`,
      [store, key, ...values, seq],
    );
    return true;
  }
  if (sameValues(old, v)) return false;
  const oldStamp = old.last_updated as string | null;
  const newer =
    oldStamp === null || (v.last_updated !== null && compareTimestamps(v.last_updated, oldStamp) >= 0);
  if (!newer) return false;
  // a copy kept while the extensions were off, of a product deleted before
  if (deletions && (await productDeleted(tx, store, key))) return false;
  await tx.run(`UPDATE products SET ${columns.map((c) => `${c} = ?`).join(', ')}, changed = ? WHERE id = ?`, [
    ...values,
    seq,
    old.id as number,
  ]);
  return true;
}
