// The staff accounts of a push. A device of the plain protocol sends its whole list, which replaces
// the store's. A device that speaks the staff extension sends its edits, each with the time it was
// made: the later edit of an account wins, in whatever order the devices push, and a removal is kept
// as a tombstone so that an older copy of the account does not come back.
import type { Tx } from '../db';
import type { StaffEdit } from '../push_extensions';
import { text, type JsonObject } from '../wire';
import type { PushTx } from './common';

/**
 * The pushed list replaces the store's; copies of one account are kept once. With `dropRemovals`
 * (the extensions on) the tombstones of the names the list holds go: the list says they are back.
 */
export async function replaceStaff(p: PushTx, rows: JsonObject[], dropRemovals: boolean): Promise<void> {
  const { tx, store } = p;
  await tx.run('DELETE FROM staff WHERE store = ?', [store]);
  const seen = new Set<string>();
  const names = new Set<string>();
  for (const s of rows) {
    const name = text(s.name);
    const pin = text(s.pin);
    // a restore cannot store an account without name or PIN, so none is kept
    if (name === null || pin === null) continue;
    const role = text(s.role);
    const key = JSON.stringify([name, pin, role]);
    if (seen.has(key)) continue;
    seen.add(key);
    names.add(name);
    await tx.run('INSERT INTO staff (store, name, pin, role) VALUES (?, ?, ?, ?)', [store, name, pin, role]);
  }
  if (dropRemovals) {
    for (const name of names)
      await tx.run('DELETE FROM staff_tombstones WHERE store = ? AND name = ?', [store, name]);
  }
}

/**
 * Applies the edits in order, each only when it is later than what the store holds of that name (an
 * account without a time is older than any edit), and adds the accounts of the pushed list whose
 * names the store holds nothing of (accounts from before edits had times, such as the first
 * administrator). The list replaces nothing.
 *
 * The accounts go in first, as the older ones: an account added without a time loses to any edit of
 * its name, so an edit of the same push still wins, and the store ends as if the edits came first.
 */
export async function editStaff(p: PushTx, edits: StaffEdit[], accounts: JsonObject[]): Promise<void> {
  const { tx, store } = p;
  for (const s of accounts) {
    const name = text(s.name);
    const pin = text(s.pin);
    // a restore cannot store an account without name or PIN, so none is kept
    if (name === null || pin === null) continue;
    if ((await heldEdit(tx, store, name)).known) continue;
    await tx.run('INSERT INTO staff (store, name, pin, role, edited_at) VALUES (?, ?, ?, ?, NULL)', [
      store,
      name,
      pin,
      text(s.role),
    ]);
  }
  for (const e of edits) {
    if (e.name === null) continue;
    if (!e.deleted && (e.name === '' || e.pin === null || e.pin === '')) continue;
    const held = await heldEdit(tx, store, e.name);
    if (held.known && held.at !== null && e.editedAt <= held.at) continue;
    await tx.run('DELETE FROM staff WHERE store = ? AND name = ?', [store, e.name]);
    if (e.deleted) {
      await tx.run(
        `INSERT INTO staff_tombstones (store, name, edited_at) VALUES (?, ?, ?)
           ON CONFLICT (store, name) DO UPDATE SET edited_at = excluded.edited_at`,
        [store, e.name, e.editedAt],
      );
    } else {
      await tx.run('DELETE FROM staff_tombstones WHERE store = ? AND name = ?', [store, e.name]);
      await tx.run('INSERT INTO staff (store, name, pin, role, edited_at) VALUES (?, ?, ?, ?, ?)', [
        store,
        e.name,
        e.pin,
        e.role,
        e.editedAt,
      ]);
    }
  }
}

/**
 * What the store holds of a name: whether it holds an account or a tombstone, and the latest time
 * among them (null when none has one).
 */
async function heldEdit(tx: Tx, store: number, name: string): Promise<{ known: boolean; at: number | null }> {
  const rows = await tx.all<{ edited_at: number | null }>(
    `SELECT edited_at FROM staff WHERE store = ? AND name = ?
     UNION ALL SELECT edited_at FROM staff_tombstones WHERE store = ? AND name = ?`,
    [store, name, store, name],
  );
  let at: number | null = null;
  for (const r of rows) if (r.edited_at !== null && (at === null || r.edited_at > at)) at = r.edited_at;
  return { known: rows.length > 0, at };
}
