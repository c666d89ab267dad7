// The products of a push. Products are one per unique_item; the copy with the later "last_updated"
// wins. A catalogue push carries tens of thousands of rows, so the held copies are read and the
// winners written a batch of rows per statement: one round trip per batch, not two per product.
import type { Row, SqlValue, Tx } from '../db';
import { compareTimestamps, num, text, type JsonObject } from '../wire';
import { batchesOf, sameValues, type PushTx } from './common';
import { anyProductDeleted } from './product_tombstones';

// The columns a push writes, in one order for every statement.
const COLUMNS = [
  'name',
  'category',
  'price',
  'cost_price',
  'stock',
  'barcode',
  'expiry_date',
  'last_updated',
] as const;
function valuesOf(r: JsonObject) {
  return {
    name: text(r.name),
    category: text(r.category),
    price: num(r.price),
    cost_price: num(r.cost_price),
    stock: num(r.stock),
    barcode: text(r.barcode),
    expiry_date: text(r.expiry_date),
    last_updated: text(r.last_updated),
  };
}
type Values = ReturnType<typeof valuesOf>;

/**
 * Writes the products. With `honourDeletions` (the extensions on), a product whose unique_item has a
 * tombstone is passed over: a device that has not yet heard of the deletion cannot bring it back.
 * Rows are decided in push order against what the store holds (a key pushed twice is decided twice,
 * the second time against the first), then each changed key is written once.
 */
export async function pushProducts(
  p: PushTx,
  rows: JsonObject[],
  honourDeletions: boolean,
): Promise<boolean> {
  const pushed: { key: string; v: Values }[] = [];
  for (const r of rows) {
    const key = text(r.unique_item);
    if (key !== null && key !== '') pushed.push({ key, v: valuesOf(r) });
  }
  if (pushed.length === 0) return false;
  const keys = [...new Set(pushed.map((r) => r.key))];
  const held = await heldProducts(p.tx, p.store, keys);
  const deleted =
    honourDeletions && (await anyProductDeleted(p.tx, p.store))
      ? await tombstoned(p.tx, p.store, keys)
      : new Set<string>();
  const changed = new Map<string, Values>();
  for (const { key, v } of pushed) {
    const old = changed.get(key) ?? held.get(key);
    if (old !== undefined) {
      if (sameValues(old, v)) continue;
      const oldStamp = old.last_updated as string | null;
      const newer =
        oldStamp === null || (v.last_updated !== null && compareTimestamps(v.last_updated, oldStamp) >= 0);
      if (!newer) continue;
    }
    // new here, or a copy kept while the extensions were off, of a product deleted before
    if (deleted.has(key)) continue;
    changed.set(key, v);
  }
  await writeProducts(p, [...changed]);
  return changed.size > 0;
}

async function heldProducts(tx: Tx, store: number, keys: string[]): Promise<Map<string, Row>> {
  const held = new Map<string, Row>();
  for (const batch of batchesOf(keys)) {
    const rows = await tx.all(
      `SELECT unique_item, ${COLUMNS.join(', ')} FROM products
         WHERE store = ? AND unique_item IN (${batch.map(() => '?').join(', ')})`,
      [store, ...batch],
    );
    for (const r of rows) held.set(r.unique_item as string, r);
  }
  return held;
}

async function tombstoned(tx: Tx, store: number, keys: string[]): Promise<Set<string>> {
  const out = new Set<string>();
  for (const batch of batchesOf(keys)) {
    const rows = await tx.all<{ unique_item: string }>(
      `SELECT unique_item FROM product_tombstones
         WHERE store = ? AND unique_item IN (${batch.map(() => '?').join(', ')})`,
      [store, ...batch],
    );
    for (const r of rows) out.add(r.unique_item);
  }
  return out;
}

/** Inserts the new keys and replaces the held ones, a batch per statement (the store's row lock is held). */
async function writeProducts(p: PushTx, rows: [string, Values][]): Promise<void> {
  const { tx, store, seq } = p;
  const row = `(?, ?, ${COLUMNS.map(() => '?').join(', ')}, ?)`;
  const update = [...COLUMNS, 'changed'].map((c) => `${c} = excluded.${c}`).join(', ');
  for (const batch of batchesOf(rows)) {
    const params: SqlValue[] = [];
    for (const [key, v] of batch) params.push(store, key, ...COLUMNS.map((c) => v[c]), seq);
    await tx.run(
      `INSERT INTO products (store, unique_item, ${COLUMNS.join(', ')}, changed)
         VALUES ${batch.map(() => row).join(', ')}
         ON CONFLICT (store, unique_item) DO UPDATE SET ${update}`,
      params,
    );
  }
}
