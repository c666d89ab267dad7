// The store's profile. A device of the plain protocol pushes its whole profile, and every member
// replaces the stored one. A device that speaks the profile extension names the fields it edited,
// each with the time of the edit: the cloud takes a field only when its edit is later than the one it
// holds, so an older edit pushed late does not undo a newer one. Phone and closing time come from the
// closing-time upload and are kept.
import type { Row, Tx } from '../db';
import { PROFILE_FIELDS, type ProfileEdits, type ProfileField } from '../push_extensions';
import { text, whole, type JsonObject } from '../wire';
import { sameValues, type PushTx } from './common';

/** The column holding the time of a field's last edit taken (null: none, or pushed whole). */
export function editColumn(f: ProfileField): string {
  return `${f}_edited_at`;
}

/** The times of the edits the cloud has taken, by field. */
export function profileEditTimes(row: Row | null): ProfileEdits {
  const out: ProfileEdits = {};
  for (const f of PROFILE_FIELDS) {
    const at = row?.[editColumn(f)];
    if (typeof at === 'number') out[f] = at;
  }
  return out;
}

/**
 * Writes the pushed profile. Without `edits` (the plain protocol) each pushed member replaces the
 * stored one. With them, only the named fields whose time is later than the held one, and their
 * times; but the first profile pushed to the store is taken whole, as the plain protocol does.
 */
export async function pushSettings(p: PushTx, s: JsonObject, edits: ProfileEdits | null): Promise<boolean> {
  const { tx, store, seq } = p;
  const old = await settingsRow(tx, store);
  const next: Row = {};
  for (const f of PROFILE_FIELDS) next[f] = old?.[f] ?? null;
  const takeAll = edits === null || !old || old.profile_pushed !== 1;
  for (const f of PROFILE_FIELDS) {
    if (!(f in s)) continue;
    const at = edits?.[f];
    const held = old?.[editColumn(f)] as number | null | undefined;
    if (!takeAll && (at === undefined || (held != null && at <= held))) continue;
    next[f] = fieldValue(f, s[f]);
    if (at !== undefined) next[editColumn(f)] = at;
  }
  next.profile_pushed = 1;
  return writeSettings(tx, store, seq, old, next);
}

function fieldValue(f: ProfileField, v: unknown): string | number | null {
  return f === 'low_stock_threshold' ? whole(v) : text(v);
}

export async function settingsRow(tx: Tx, store: number): Promise<Row | null> {
  return (await tx.get('SELECT * FROM settings WHERE store = ?', [store])) ?? null;
}

/** Writes the members of `next` (names from this code only) when any differs; answers whether one did. */
export async function writeSettings(
  tx: Tx,
  store: number,
  seq: number,
  old: Row | null,
  next: Row,
): Promise<boolean> {
  if (old && sameValues(old, next)) return false;
  if (!old) await tx.run('INSERT INTO settings (store, changed) VALUES (?, ?)', [store, seq]);
  const cols = Object.keys(next);
  await tx.run(`UPDATE settings SET ${cols.map((c) => `${c} = ?`).join(', ')}, changed = ? WHERE store = ?`, [
    ...(Object.values(next) as (string | number | null)[]),
    seq,
    store,
  ]);
  return true;
}
