// The debts of a push. A debt is its customer and its time of creation, which payments leave alone.
// Payments only ever lower what is owed, so of two copies the lower amount (then the later status) is
// the newer; a device that pushes an older copy gets the store's copy back with its next pull.
// A balance that goes down is a repayment: the cloud keeps one row of it, at the push's time, for the
// store's day report (devices send no payment rows of their own).
import { normalTimestamp, num, text, whole, type JsonObject } from '../wire';
import { identityOf, type PushTx } from './common';
import { resolveCustomer } from './customers';

const STATUS_RANK: Record<string, number> = { unpaid: 0, partial: 1, cleared: 2 };

/**
 * Writes the debts; `byLocalId` holds the customers of the same push, by the ids the device holds, and
 * `at` is the push's time (milliseconds), the time of the repayments it shows.
 */
export async function pushDebts(
  p: PushTx,
  rows: JsonObject[],
  byLocalId: Map<number, number>,
  at: number,
): Promise<boolean> {
  let changed = false;
  for (const d of rows) changed = (await pushDebt(p, d, byLocalId, at)) || changed;
  return changed;
}

async function pushDebt(
  p: PushTx,
  d: JsonObject,
  byLocalId: Map<number, number>,
  at: number,
): Promise<boolean> {
  const { tx, store, seq } = p;
  const raw = whole(d.customer_id);
  const customer = raw === null ? null : await resolveCustomer(tx, store, raw, byLocalId);
  const v = {
    customer,
    raw_customer_id: raw,
    amount_owed: num(d.amount_owed),
    status: text(d.status),
    timestamp: text(d.timestamp),
  };
  const when = normalTimestamp(v.timestamp);
  const identity = customer !== null ? identityOf(['c', customer, when]) : identityOf(['r', raw, when]);
  const old = await tx.get('SELECT * FROM debts WHERE store = ? AND identity = ?', [store, identity]);
  if (!old) {
    await tx.run(
      `INSERT INTO debts (store, identity, customer, raw_customer_id, amount_owed, status, timestamp, changed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [store, identity, v.customer, v.raw_customer_id, v.amount_owed, v.status, v.timestamp, seq],
    );
    return true;
  }
  if (old.amount_owed === v.amount_owed && old.status === v.status) return false;
  const oldAmount = old.amount_owed as number | null;
  const lower =
    (v.amount_owed !== null && (oldAmount === null || v.amount_owed < oldAmount)) ||
    (v.amount_owed === oldAmount &&
      (STATUS_RANK[v.status ?? ''] ?? -1) > (STATUS_RANK[String(old.status)] ?? -1));
  if (lower) {
    await tx.run('UPDATE debts SET amount_owed = ?, status = ?, changed = ? WHERE id = ?', [
      v.amount_owed,
      v.status,
      seq,
      old.id as number,
    ]);
    // a repeat of this push finds the lower balance held and records nothing again; the drop is kept
    // to the kobo, as balances are
    if (v.amount_owed !== null && oldAmount !== null && v.amount_owed < oldAmount) {
      await tx.run(
        'INSERT INTO repayments (store, debt, customer, raw_customer_id, amount, at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          store,
          old.id as number,
          old.customer as number | null,
          old.raw_customer_id as number | null,
          Math.round((oldAmount - v.amount_owed) * 100) / 100,
          at,
        ],
      );
    }
  } else {
    await tx.run('UPDATE debts SET changed = ? WHERE id = ?', [seq, old.id as number]);
  }
  return true;
}
