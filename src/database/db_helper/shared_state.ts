// What the store's devices share beyond their rows: the staff list (with which accounts were edited
// here and when) and the products deleted here. A cloud that says it understands them gets these
// edits and deletions and hands back the store's own list; to any other cloud they stay local.
import type { Row, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { clock } from '../../platform/clock';
import { database } from './connection';
import { PRODUCT_BASE_DELETE, lookupIn } from './sync_bases';

let lastEdit = 0;
/**
 * Milliseconds since 1970 by the device's clock: the time an edit was made. Two edits never share
 * one, so an edit made while a push was under way is never taken for the one it sent.
 */
export function editTime(): number {
  lastEdit = Math.max(clock.now().getTime(), lastEdit + 1);
  return lastEdit;
}

// ---------------------------------------------------------------------------------------------
// Staff

const STAFF_EDIT =
  'INSERT INTO staff_edits (name, edited_at, deleted) VALUES (?, ?, ?) ' +
  'ON CONFLICT (name) DO UPDATE SET edited_at = excluded.edited_at, deleted = excluded.deleted';

function textOf(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

export async function addUser(name: string, pin: string, role: string): Promise<number> {
  const db = await database();
  return db.exclusive(async (ops) => {
    await ops.batch([
      { sql: 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?)', params: [name, pin, role] },
      { sql: STAFF_EDIT, params: [name, editTime(), 0] },
    ]);
    return Number((await ops.query('SELECT max(id) AS id FROM users'))[0]?.id ?? 0);
  });
}

/** A rename is the old name gone (unless another account keeps it) and the new one written. */
export async function updateUser(id: number, name: string, pin: string, role: string): Promise<number> {
  const db = await database();
  return db.exclusive(async (ops) => {
    const old = await ops.query('SELECT name FROM users WHERE id = ?', [id]);
    if (old.length === 0) return 0;
    const at = editTime();
    const stmts: SqlStatement[] = [
      { sql: 'UPDATE users SET name = ?, pin = ?, role = ? WHERE id = ?', params: [name, pin, role, id] },
      { sql: STAFF_EDIT, params: [name, at, 0] },
    ];
    const oldName = textOf(old[0]!.name);
    if (oldName !== name && !(await nameHeldElsewhere(ops, oldName, id))) {
      stmts.push({ sql: STAFF_EDIT, params: [oldName, at, 1] });
    }
    await ops.batch(stmts);
    return 1;
  });
}

export async function deleteUser(id: number): Promise<number> {
  const db = await database();
  return db.exclusive(async (ops) => {
    const old = await ops.query('SELECT name FROM users WHERE id = ?', [id]);
    if (old.length === 0) return 0;
    const name = textOf(old[0]!.name);
    const stmts: SqlStatement[] = [{ sql: 'DELETE FROM users WHERE id = ?', params: [id] }];
    if (!(await nameHeldElsewhere(ops, name, id)))
      stmts.push({ sql: STAFF_EDIT, params: [name, editTime(), 1] });
    await ops.batch(stmts);
    return 1;
  });
}

async function nameHeldElsewhere(ops: SqlOps, name: string, id: number): Promise<boolean> {
  return (await ops.query('SELECT 1 FROM users WHERE name = ? AND id != ? LIMIT 1', [name, id])).length > 0;
}

export interface StaffEdit {
  name: string;
  pin: string | null;
  role: string | null;
  edited_at: number;
  deleted: boolean;
}

/** The accounts edited here since the cloud took them, each as it stands now. */
export async function getStaffEdits(): Promise<StaffEdit[]> {
  const db = await database();
  const rows = await db.query(
    'SELECT e.name, e.edited_at, e.deleted, u.pin, u.role FROM staff_edits e ' +
      'LEFT JOIN users u ON u.id = (SELECT min(id) FROM users WHERE name = e.name) ORDER BY e.edited_at, e.name',
  );
  return rows.map((r) => {
    const gone = Number(r.deleted) === 1 || r.pin === null || r.pin === undefined;
    return {
      name: textOf(r.name),
      pin: gone ? null : textOf(r.pin),
      role: gone ? null : r.role === null ? null : textOf(r.role),
      edited_at: Number(r.edited_at),
      deleted: gone,
    };
  });
}

/** The edits a push carried, once the cloud took it; an account edited again meanwhile stays noted. */
export async function clearStaffEdits(sent: readonly StaffEdit[]): Promise<void> {
  if (sent.length === 0) return;
  const db = await database();
  await db.batch(
    sent.map((e) => ({
      sql: 'DELETE FROM staff_edits WHERE name = ? AND edited_at = ?',
      params: [e.name, e.edited_at],
    })),
  );
}

export interface CloudStaff {
  accounts: { name: string; pin: string; role: string | null; edited_at: number | null }[];
  removed: { name: string; edited_at: number }[];
}

const ADMIN = 'Admin';

/**
 * Takes the store's staff list as the cloud holds it, except for the accounts edited here later than
 * the cloud's copy (those go with the next push). Accounts the cloud does not name stay (they may not
 * have reached it yet); accounts it names as removed go, but never the last administrator, and never
 * the device's first account (it stays the way in). Completes with whether the list changed.
 */
export async function adoptCloudStaff(cloud: CloudStaff): Promise<boolean> {
  const db = await database();
  return db.exclusive(async (ops) => {
    const users = await ops.query('SELECT id, name, pin, role FROM users ORDER BY id');
    const edits = new Map<string, { at: number; deleted: boolean }>();
    for (const r of await ops.query('SELECT name, edited_at, deleted FROM staff_edits')) {
      edits.set(textOf(r.name), { at: Number(r.edited_at), deleted: Number(r.deleted) === 1 });
    }
    const byName = new Map<string, Row[]>();
    for (const u of users) {
      const list = byName.get(textOf(u.name)) ?? [];
      list.push(u);
      byName.set(textOf(u.name), list);
    }
    const stmts: SqlStatement[] = [];
    // an edit here that is later than the cloud's copy wins; otherwise the cloud's copy is taken
    const localWins = (name: string, cloudAt: number | null): boolean => {
      const e = edits.get(name);
      if (!e) return false;
      if (e.at > (cloudAt ?? -Infinity)) return true;
      stmts.push({ sql: 'DELETE FROM staff_edits WHERE name = ? AND edited_at = ?', params: [name, e.at] });
      return false;
    };
    const roles = new Map<number, string | null>(
      users.map((u) => [Number(u.id), u.role === null ? null : textOf(u.role)]),
    );

    for (const a of cloud.accounts) {
      if (localWins(a.name, a.edited_at)) continue;
      const held = byName.get(a.name);
      if (!held) {
        stmts.push({
          sql: 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?)',
          params: [a.name, a.pin, a.role ?? 'Cashier'],
        });
        continue;
      }
      const first = held[0]!;
      if (textOf(first.pin) === a.pin && textOf(first.role) === (a.role ?? 'Cashier')) continue;
      stmts.push({
        sql: 'UPDATE users SET pin = ?, role = ? WHERE id = ?',
        params: [a.pin, a.role ?? 'Cashier', first.id],
      });
      roles.set(Number(first.id), a.role ?? 'Cashier');
    }
    for (const r of cloud.removed) {
      if (localWins(r.name, r.edited_at)) continue;
      for (const u of byName.get(r.name) ?? []) {
        const id = Number(u.id);
        if (id === 1) continue;
        const othersAdmin = [...roles].some(([other, role]) => other !== id && role === ADMIN);
        if (roles.get(id) === ADMIN && !othersAdmin && !cloud.accounts.some((a) => a.role === ADMIN))
          continue;
        stmts.push({ sql: 'DELETE FROM users WHERE id = ?', params: [id] });
        roles.delete(id);
      }
    }
    const changed = stmts.some((s) => !s.sql.startsWith('DELETE FROM staff_edits'));
    if (stmts.length > 0) await ops.batch(stmts);
    return changed;
  });
}

// ---------------------------------------------------------------------------------------------
// Product deletions

/** "Permanently remove": the product goes, and a tombstone keeps every later pull from bringing it back. */
export async function deleteProduct(id: number): Promise<number> {
  const db = await database();
  return db.exclusive(async (ops) => {
    const rows = await ops.query('SELECT unique_item FROM products WHERE id = ?', [id]);
    if (rows.length === 0) return 0;
    const key = rows[0]!.unique_item;
    const stmts: SqlStatement[] = [{ sql: 'DELETE FROM products WHERE id = ?', params: [id] }];
    if (typeof key === 'string') {
      stmts.push({ sql: PRODUCT_BASE_DELETE, params: [key] });
      stmts.push({
        sql: 'INSERT OR IGNORE INTO product_tombstones (unique_item, deleted_at, is_synced) VALUES (?, ?, 0)',
        params: [key, editTime()],
      });
    }
    await ops.batch(stmts);
    return 1;
  });
}

export interface ProductDeletion {
  unique_item: string;
  deleted_at: number;
}

export async function getUnsyncedDeletions(): Promise<ProductDeletion[]> {
  const db = await database();
  const rows = await db.query(
    'SELECT unique_item, deleted_at FROM product_tombstones WHERE is_synced = 0 ORDER BY deleted_at',
  );
  return rows.map((r) => ({ unique_item: String(r.unique_item), deleted_at: Number(r.deleted_at) }));
}

export async function markDeletionsSynced(sent: readonly ProductDeletion[]): Promise<void> {
  if (sent.length === 0) return;
  const db = await database();
  await db.batch(
    sent.map((d) => ({
      sql: 'UPDATE product_tombstones SET is_synced = 1 WHERE unique_item = ?',
      params: [d.unique_item],
    })),
  );
}

/** Products the cloud says were deleted on another device go here too; answers whether any did. */
export async function applyRemoteDeletions(uniqueItems: readonly string[]): Promise<boolean> {
  if (uniqueItems.length === 0) return false;
  const db = await database();
  return db.exclusive(async (ops) => {
    const keys = [...new Set(uniqueItems)];
    // one lookup for all of them: a first pull names every deletion the store ever had
    const held = await lookupIn(ops, 'SELECT unique_item FROM products WHERE unique_item IN', keys);
    const gone = held.length;
    const stmts: SqlStatement[] = [];
    for (const key of keys) {
      stmts.push(
        { sql: 'DELETE FROM products WHERE unique_item = ?', params: [key] },
        { sql: PRODUCT_BASE_DELETE, params: [key] },
        {
          sql:
            'INSERT INTO product_tombstones (unique_item, deleted_at, is_synced) VALUES (?, ?, 1) ' +
            'ON CONFLICT (unique_item) DO UPDATE SET is_synced = 1',
          params: [key, editTime()],
        },
      );
    }
    await ops.batch(stmts);
    return gone > 0;
  });
}
