// The full restore: a device joining its store rebuilds its tables and store profile from the cloud's
// copy, in one batch committed once.
import type { SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { buildSettings } from '../../settings/build_settings';
import { textTimestamp } from '../../platform/clock';
import { obtainSettings } from '../../settings/settings_store';
import { SettingsKeys } from '../../settings/settings_keys';
import { database } from './connection';
import { DEBT_BASE_SET, DEBT_BASE_SET_INSERTED, PRODUCT_BASE_SET } from './sync_bases';
import {
  asReceived,
  cappedItems,
  decimalOf,
  objectItems,
  textOf,
  wholeNumberOf,
  type Json,
} from './received_values';

const RESTORE_PRODUCT =
  'INSERT OR REPLACE INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, ' +
  'is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)';
const RESTORE_SALE =
  'INSERT OR REPLACE INTO sales (id, invoice_number, total_amount, payment_method, timestamp, items_json, ' +
  'cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, 1)';
const RESTORE_EXPENSE =
  'INSERT OR REPLACE INTO expenses (id, amount, description, timestamp, cashier_name, is_synced) ' +
  'VALUES (?, ?, ?, ?, ?, 1)';
const RESTORE_CUSTOMER = 'INSERT OR REPLACE INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)';
const RESTORE_DEBT =
  'INSERT OR REPLACE INTO debts (id, customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, ?, 1)';
const RESTORE_USER = 'INSERT OR REPLACE INTO users (name, pin, role) VALUES (?, ?, ?)';
const RESTORE_OWNER = 'INSERT OR REPLACE INTO users (id, name, pin, role) VALUES (1, ?, ?, ?)';

/** True while account 1 is the administrator the database was created with, PIN unchanged. */
async function seededAdminUntouched(ops: SqlOps): Promise<boolean> {
  const rows = await ops.query('SELECT name, pin, role FROM users WHERE id = 1');
  const r = rows[0];
  return (
    r !== undefined && r.name === 'Admin' && r.role === 'Admin' && String(r.pin) === buildSettings.adminPin
  );
}

/**
 * Adds one table's restored rows. A row without a usable local id gets an id from the table rather
 * than a shared fallback that would overwrite other rows; those go last so no later row with an id
 * of its own can land on the id the table just gave them.
 */
function restoreRows(
  out: SqlStatement[],
  items: readonly Json[],
  idMember: string,
  sql: string,
  values: (item: Json) => SqlValue[],
  follow?: (item: Json, id: SqlValue) => SqlStatement,
): void {
  const later: SqlStatement[] = [];
  for (const item of items) {
    const id = wholeNumberOf(item[idMember], null);
    const stmts: SqlStatement[] = [{ sql, params: [id, ...values(item)] }];
    if (follow) stmts.push(follow(item, id));
    if (id === null) later.push(...stmts);
    else out.push(...stmts);
  }
  for (const stmt of later) out.push(stmt);
}

const textOr = (v: unknown, fallback: string): string => textOf(v) ?? fallback;

/** Rebuilds the store's tables and profile from the cloud's full copy; nothing is deleted first. */
export async function restoreFullDatabase(data: Record<string, unknown>): Promise<void> {
  const stmts: SqlStatement[] = [];
  for (const p of cappedItems('products', objectItems(data.products, 'products'))) {
    stmts.push({
      sql: RESTORE_PRODUCT,
      params: [
        textOf(p.unique_item),
        textOr(p.name, 'Unnamed'),
        textOr(p.category, 'General'),
        decimalOf(p.price),
        decimalOf(p.cost_price),
        wholeNumberOf(p.stock, 0),
        textOf(p.barcode),
        textOf(p.expiry_date),
        textOf(p.last_updated),
      ],
    });
    // What the cloud holds is what this device agrees with it.
    const key = textOf(p.unique_item);
    if (key !== null) stmts.push({ sql: PRODUCT_BASE_SET, params: [key, wholeNumberOf(p.stock, 0)] });
  }
  const sales = cappedItems('sales', objectItems(data.sales, 'sales'), { sale_timestamp: 'timestamp' });
  restoreRows(stmts, sales, 'local_sale_id', RESTORE_SALE, (s) => [
    textOr(s.invoice_number, 'INV-RESTORED'),
    decimalOf(s.total_amount),
    textOr(s.payment_method, 'CASH'),
    textOf(s.sale_timestamp) ?? textTimestamp(),
    textOr(s.items_json, '[]'),
    textOr(s.cashier_name, 'Admin'),
  ]);
  const expenses = cappedItems('expenses', objectItems(data.expenses, 'expenses'), {
    expense_timestamp: 'timestamp',
  });
  restoreRows(stmts, expenses, 'local_expense_id', RESTORE_EXPENSE, (x) => [
    decimalOf(x.amount),
    textOr(x.description, 'Restored Expense'),
    textOf(x.expense_timestamp) ?? textTimestamp(),
    textOr(x.cashier_name, 'Admin'),
  ]);
  const customers = cappedItems('customers', objectItems(data.customers, 'customers'));
  restoreRows(stmts, customers, 'local_customer_id', RESTORE_CUSTOMER, (c) => [
    textOr(c.name, 'Unknown'),
    textOr(c.phone, '0000000000'),
  ]);
  restoreRows(
    stmts,
    cappedItems('debts', objectItems(data.debts, 'debts'), { debt_timestamp: 'timestamp' }),
    'local_debt_id',
    RESTORE_DEBT,
    (d) => [
      wholeNumberOf(d.local_customer_id, 0),
      decimalOf(d.amount_owed),
      textOr(d.status, 'unpaid'),
      textOf(d.debt_timestamp) ?? textTimestamp(),
    ],
    (d, id) =>
      id === null
        ? { sql: DEBT_BASE_SET_INSERTED, params: [decimalOf(d.amount_owed)] }
        : { sql: DEBT_BASE_SET, params: [id, decimalOf(d.amount_owed)] },
  );
  const staff = cappedItems('users', objectItems(data.staff, 'staff'));
  const db = await database();
  await db.exclusive(async (ops) => {
    // The seeded administrator (id 1, the build's initial PIN, shared by every new device) gives way
    // to the store's own first administrator, so it stays no second way in; id 1 keeps its rules.
    const ownerAt = (await seededAdminUntouched(ops)) ? staff.findIndex((u) => u.role === 'Admin') : -1;
    staff.forEach((u, i) => {
      const values = [
        asReceived(u.name),
        asReceived(u.pin),
        u.role === null || u.role === undefined ? 'Cashier' : asReceived(u.role),
      ];
      if (i === ownerAt) stmts.push({ sql: RESTORE_OWNER, params: values });
      else stmts.push({ sql: RESTORE_USER, params: values });
    });
    if (stmts.length > 0) await ops.batch(stmts);
  });

  const settings = data.settings;
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return;
  const s = settings as Json;
  if (Object.keys(s).length === 0) return;
  const store = await obtainSettings();
  await store.setString(SettingsKeys.businessName, textOr(s.business_name, 'Quorlin'));
  await store.setString(SettingsKeys.businessAddress, textOr(s.business_address, ''));
  await store.setString(
    SettingsKeys.receiptMessage,
    textOr(s.receipt_message, 'Thank you for your patronage'),
  );
  const threshold = wholeNumberOf(s.low_stock_threshold, null);
  await store.setInt(
    SettingsKeys.lowStockThreshold,
    typeof threshold === 'number' && Number.isSafeInteger(threshold) ? threshold : 5,
  );
}
