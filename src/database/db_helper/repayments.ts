// Debt repayments as taken at the till: one row per part or full payment, written in the payment's own
// transaction and kept beside the shop's tables on this device only (the cloud learns payments from the
// debts' balances). The cash-up reads a day of them with that day's sales and expenses; the analytics
// read a period's.
import type { Row, SqlConnection, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { textTimestamp } from '../../platform/clock';
import { errorText, log } from '../../platform/log';
import { SettingsKeys } from '../../settings/settings_keys';
import { obtainSettings } from '../../settings/settings_store';
import { capText, TEXT_LIMITS } from '../text_limits';
import type { DateWindow } from './analytics';
import { database } from './connection';
import { localDayOf, oddStamp, readStamp } from './stamps';

export const CREATE_DEBT_REPAYMENTS = `CREATE TABLE IF NOT EXISTS debt_repayments (
  id INTEGER PRIMARY KEY,
  debt_id INTEGER NOT NULL,
  customer_id INTEGER,
  customer_name TEXT,
  amount REAL NOT NULL,
  timestamp TEXT NOT NULL,
  cashier_name TEXT
)`;

/** A day's repayments and expenses by a range of their time, the odd times by their own small index. */
const REPAYMENT_DAY_INDEXES: readonly { name: string; sql: string }[] = [
  {
    name: 'idx_debt_repayments_timestamp',
    sql: 'CREATE INDEX IF NOT EXISTS idx_debt_repayments_timestamp ON debt_repayments (timestamp)',
  },
  {
    name: 'idx_debt_repayments_odd_timestamp',
    sql: `CREATE INDEX IF NOT EXISTS idx_debt_repayments_odd_timestamp ON debt_repayments (id) WHERE ${oddStamp('timestamp')}`,
  },
];
/** Made at open with the other indexes (the expenses table is always there). */
export const EXPENSE_DAY_INDEXES: readonly { name: string; sql: string }[] = [
  {
    name: 'idx_expenses_timestamp',
    sql: 'CREATE INDEX IF NOT EXISTS idx_expenses_timestamp ON expenses (timestamp)',
  },
  {
    name: 'idx_expenses_odd_timestamp',
    sql: `CREATE INDEX IF NOT EXISTS idx_expenses_odd_timestamp ON expenses (id) WHERE ${oddStamp('timestamp')}`,
  },
];

/**
 * Makes the repayments table a file lacks (an older file, a restored backup), and its day indexes, so
 * no day read builds an index over a year of rows. Never fails the open.
 */
export async function ensureRepaymentTables(
  conn: Pick<SqlOps, 'execute'>,
  existing: ReadonlySet<string>,
): Promise<void> {
  try {
    if (!existing.has('debt_repayments')) await conn.execute(CREATE_DEBT_REPAYMENTS);
    for (const ix of REPAYMENT_DAY_INDEXES) if (!existing.has(ix.name)) await conn.execute(ix.sql);
  } catch (e) {
    log(`Could not make table debt_repayments: ${errorText(e)}`);
  }
}

/**
 * The amount a payment takes off the balance as stored: all of it, or the balance when it pays more
 * (the debt clears at 0 and the rest is change, never kept). None for a debt that owes nothing.
 */
const NOTE_REPAYMENT =
  'INSERT INTO debt_repayments (debt_id, customer_id, customer_name, amount, timestamp, cashier_name) ' +
  `SELECT d.id, d.customer_id, substr(c.name, 1, ${TEXT_LIMITS.name}), round(min(?, d.amount_owed), 2), ?, ? ` +
  'FROM debts d LEFT JOIN customers c ON c.id = d.customer_id ' +
  'WHERE d.id = ? AND round(min(?, d.amount_owed), 2) > 0';

async function activeCashier(): Promise<string> {
  try {
    const name = (await obtainSettings()).getString(SettingsKeys.activeCashier) ?? 'Admin';
    return capText(name, TEXT_LIMITS.cashierName);
  } catch {
    return 'Admin';
  }
}

/**
 * Runs the payment's `update` of debt `debtId` and notes the repayment of `paid` (in kobo-rounded
 * naira) in one transaction: both are stored or neither is. Answers the rows `update` changed; when it
 * changed none (the debt is gone) nothing is stored.
 */
export async function payWithRepayment(
  db: SqlConnection,
  update: SqlStatement,
  debtId: number,
  paid: number,
): Promise<number> {
  const cashier = await activeCashier();
  const now = textTimestamp();
  return db.exclusive(async (ops) => {
    await ops.execute('BEGIN IMMEDIATE');
    try {
      await ops.execute(CREATE_DEBT_REPAYMENTS);
      await ops.execute(NOTE_REPAYMENT, [paid, now, cashier, debtId, paid]);
      const r = await ops.execute(update.sql, update.params);
      if (r.changes === 0) {
        await ops.execute('ROLLBACK');
        return 0;
      }
      await ops.execute('COMMIT');
      return r.changes;
    } catch (e) {
      // The failure may have ended the transaction itself.
      await ops.execute('ROLLBACK').catch(() => undefined);
      throw e;
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Reads

const ODD = oddStamp('timestamp');

export interface DaySale {
  id: number;
  total_amount: number;
  payment_method: string;
  timestamp: string;
}
export interface DayRepayment {
  id: number;
  debt_id: number;
  customer_name: string;
  amount: number;
  timestamp: string;
  cashier_name: string;
}
export interface DayExpense {
  id: number;
  amount: number;
  description: string;
  timestamp: string;
}

/** One local day's rows, each list oldest first, and how many rows of that date had no readable time. */
export interface DayRead {
  sales: DaySale[];
  repayments: DayRepayment[];
  expenses: DayExpense[];
  unreadable: number;
}

/** An amount as the figures read it: a stored number; anything else counts 0. */
function amountOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}
function textOf(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  return v instanceof Uint8Array ? '' : String(v);
}

async function hasRepayments(ops: SqlOps): Promise<boolean> {
  const r = await ops.query(
    "SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'debt_repayments'",
  );
  return r.length > 0;
}

/**
 * The rows of `table` whose time lies on local `day`: texts of the device's own form by a range of the
 * time index, the few others through the partial index of odd times, each time then read exactly.
 */
async function dayOf(
  ops: SqlOps,
  table: string,
  columns: string,
  day: string,
): Promise<{ rows: Row[]; unreadable: number }> {
  const plain = await ops.query(
    `SELECT ${columns} FROM ${table} WHERE timestamp >= ? AND timestamp < ? AND NOT ${ODD}`,
    [day, `${day}~`],
  );
  const odd = await ops.query(`SELECT ${columns} FROM ${table} WHERE ${ODD}`);
  let unreadable = 0;
  const kept: { row: Row; micros: number }[] = [];
  for (const row of [...plain, ...odd]) {
    const s = readStamp(row.timestamp);
    if (s === null) {
      // A text that begins with this date but names no time: left out, as everywhere, and counted.
      if (String(row.timestamp).startsWith(day)) unreadable++;
      continue;
    }
    if (localDayOf(s) === day) kept.push({ row, micros: s.micros });
  }
  kept.sort((a, b) => a.micros - b.micros || Number(a.row.id) - Number(b.row.id));
  return { rows: kept.map((k) => k.row), unreadable };
}

/** The sales, repayments and expenses of one local day ("yyyy-MM-dd"), read in one turn. */
export async function readDayRows(day: string): Promise<DayRead> {
  const db = await database();
  return db.exclusive(async (ops) => {
    const sales = await dayOf(ops, 'sales', 'id, total_amount, payment_method, timestamp', day);
    const expenses = await dayOf(ops, 'expenses', 'id, amount, description, timestamp', day);
    const repayments = (await hasRepayments(ops))
      ? await dayOf(
          ops,
          'debt_repayments',
          'id, debt_id, customer_name, amount, timestamp, cashier_name',
          day,
        )
      : { rows: [], unreadable: 0 };
    if (sales.unreadable + expenses.unreadable > 0) {
      log(`Cash-up: ${sales.unreadable + expenses.unreadable} row(s) with an unreadable time left out`);
    }
    return {
      sales: sales.rows.map((r) => ({
        id: Number(r.id),
        total_amount: amountOf(r.total_amount),
        payment_method: textOf(r.payment_method),
        timestamp: textOf(r.timestamp),
      })),
      expenses: expenses.rows.map((r) => ({
        id: Number(r.id),
        amount: amountOf(r.amount),
        description: textOf(r.description),
        timestamp: textOf(r.timestamp),
      })),
      repayments: repayments.rows.map((r) => ({
        id: Number(r.id),
        debt_id: Number(r.debt_id),
        customer_name: textOf(r.customer_name),
        amount: amountOf(r.amount),
        timestamp: textOf(r.timestamp),
        cashier_name: textOf(r.cashier_name),
      })),
      unreadable: sales.unreadable + expenses.unreadable + repayments.unreadable,
    };
  });
}

/**
 * `amount` and `timestamp` of the repayments that may lie in the window (a range of the time index and
 * the odd times); the caller tests each time exactly.
 */
export async function readRepaymentsIn(window: DateWindow): Promise<Row[]> {
  const db = await database();
  if (!(await hasRepayments(db))) return [];
  const bounds: string[] = [];
  const params: SqlValue[] = [];
  if (window.from !== null) {
    bounds.push('timestamp >= ?');
    params.push(window.from);
  }
  if (window.to !== null) {
    bounds.push('timestamp < ?');
    params.push(window.to);
  }
  if (bounds.length === 0) return db.query('SELECT id, amount, timestamp FROM debt_repayments');
  // A row in both halves is one repayment: taken once by its id.
  const rows = await db.query(
    `SELECT id, amount, timestamp FROM debt_repayments WHERE ${bounds.join(' AND ')} ` +
      `UNION SELECT id, amount, timestamp FROM debt_repayments WHERE ${ODD}`,
    params,
  );
  return rows;
}
