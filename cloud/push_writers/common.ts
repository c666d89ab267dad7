// What the writers of a push share. Each writer writes one table of a push, inside the push's one
// transaction, after the push has locked its store's row and taken its stamp (cloud/store.ts): so
// every decision a writer makes on what the store holds is made under that lock, in every process.
import type { Row, SqlValue, Tx } from '../db';

/** The push's transaction, its store, and its change stamp: the `changed` of every row it writes. */
export interface PushTx {
  readonly tx: Tx;
  readonly store: number;
  readonly seq: number;
}

export function identityOf(parts: unknown[]): string {
  return JSON.stringify(parts);
}

export function sameValues(old: Row, next: Record<string, unknown>): boolean {
  return Object.entries(next).every(([k, v]) => old[k] === v);
}

/** Writes a row found by its identity: inserted when new, replaced when any value differs. */
export async function upsertByIdentity(
  p: PushTx,
  table: 'sales' | 'expenses',
  identity: string,
  v: Record<string, SqlValue>,
): Promise<boolean> {
  const { tx, store, seq } = p;
  const old = await tx.get(`SELECT * FROM ${table} WHERE store = ? AND identity = ?`, [store, identity]);
  const cols = Object.keys(v);
  if (!old) {
    await tx.run(
      `INSERT INTO ${table} (store, identity, ${cols.join(', ')}, changed) VALUES (?, ?, ${cols.map(() => '?').join(', ')}, ?)`,
      [store, identity, ...Object.values(v), seq],
    );
    return true;
  }
  if (sameValues(old, v)) return false;
  await tx.run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, changed = ? WHERE id = ?`, [
    ...Object.values(v),
    seq,
    old.id as number,
  ]);
  return true;
}

// Batch sizes of the multi-row statements: a long list is cut greedily into these, so each statement
// text is one of a few (the engines keep every prepared text) and stays far below the bound parameters
// either engine takes in one statement.
const BATCH_SIZES = [500, 100, 20, 1];

/** The items in order, cut into batches of BATCH_SIZES. */
export function batchesOf<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let at = 0;
  for (const size of BATCH_SIZES) {
    while (items.length - at >= size) {
      out.push(items.slice(at, at + size));
      at += size;
    }
  }
  return out;
}
