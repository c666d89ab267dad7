// The customers of a push. Customers are one per phone number. The id that devices hold for a
// customer is the id its first device gave it, unless another customer of the store holds that id
// already: then it gets a fresh id far above the ids devices hand out. Every id a device pushed a
// customer under is kept as an alias, so its debts still find the customer and pulls can move it out
// of the way (see the store-data pull).
import { randomInt } from 'node:crypto';
import type { Tx } from '../db';
import { text, whole, type JsonObject } from '../wire';
import type { PushTx } from './common';

/** Ids handed to customers whose own id another customer of the store holds already. */
const FRESH_ID_MIN = 2 ** 32;
const FRESH_ID_MAX = 2 ** 42;

/** Writes the customers; `byLocalId` learns the store's customer of every id the device pushed. */
export async function pushCustomers(
  p: PushTx,
  rows: JsonObject[],
  byLocalId: Map<number, number>,
): Promise<boolean> {
  let changed = false;
  for (const c of rows) changed = (await pushCustomer(p, c, byLocalId)) || changed;
  return changed;
}

async function pushCustomer(p: PushTx, c: JsonObject, byLocalId: Map<number, number>): Promise<boolean> {
  const { tx, store, seq } = p;
  const phone = text(c.phone);
  if (phone === null) return false;
  const name = text(c.name);
  const localId = whole(c.id);
  let changed = false;
  let row = await tx.get<{ id: number; name: string | null; local_id: number }>(
    'SELECT id, name, local_id FROM customers WHERE store = ? AND phone = ?',
    [store, phone],
  );
  if (!row) {
    const own =
      localId !== null && localId > 0 && !(await customerIdTaken(tx, store, localId)) ? localId : null;
    const id = own ?? (await freshCustomerId(tx, store));
    const inserted = await tx.get<{ id: number }>(
      'INSERT INTO customers (store, phone, name, local_id, changed) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [store, phone, name, id, seq],
    );
    row = { id: inserted!.id, name, local_id: id };
    changed = true;
  } else if (row.name !== name) {
    await tx.run('UPDATE customers SET name = ?, changed = ? WHERE id = ?', [name, seq, row.id]);
    changed = true;
  }
  if (localId !== null) {
    byLocalId.set(localId, row.id);
    await tx.run(
      `INSERT INTO customer_aliases (store, local_id, customer, seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (store, local_id, customer) DO UPDATE SET seen = excluded.seen`,
      [store, localId, row.id, seq],
    );
    // The device holds this customer under an id of its own: its next pull moves it to the store's.
    if (localId !== row.local_id && !changed) {
      await tx.run('UPDATE customers SET changed = ? WHERE id = ?', [seq, row.id]);
      changed = true;
    }
  }
  return changed;
}

async function customerIdTaken(tx: Tx, store: number, id: number): Promise<boolean> {
  return (
    (await tx.get('SELECT 1 AS one FROM customers WHERE store = ? AND local_id = ?', [store, id])) !==
    undefined
  );
}

async function freshCustomerId(tx: Tx, store: number): Promise<number> {
  for (;;) {
    const id = randomInt(FRESH_ID_MIN, FRESH_ID_MAX);
    const used =
      (await customerIdTaken(tx, store, id)) ||
      (await tx.get('SELECT 1 AS one FROM customer_aliases WHERE store = ? AND local_id = ?', [
        store,
        id,
      ])) !== undefined;
    if (!used) return id;
  }
}

/** The customer a device means by its id: this push's own customers, then store ids, then aliases. */
export async function resolveCustomer(
  tx: Tx,
  store: number,
  localId: number,
  byLocalId: Map<number, number>,
): Promise<number | null> {
  const pushed = byLocalId.get(localId);
  if (pushed !== undefined) return pushed;
  const own = await tx.get<{ id: number }>('SELECT id FROM customers WHERE store = ? AND local_id = ?', [
    store,
    localId,
  ]);
  if (own) return own.id;
  const alias = await tx.get<{ customer: number }>(
    'SELECT customer FROM customer_aliases WHERE store = ? AND local_id = ? ORDER BY seen DESC LIMIT 1',
    [store, localId],
  );
  return alias ? alias.customer : null;
}
