// DBHelper: the one database connection and every operation the screens and the sync use.
// Screens never write SQL; they call these class-level operations.
import type { SqlConnection } from '../platform/sql_types';
import { textTimestamp } from '../platform/clock';
import * as connection from './db_helper/connection';
import * as records from './db_helper/records';
import * as merge from './db_helper/merge';
import * as analytics from './db_helper/analytics';
import { setPushStarter } from './db_helper/push_starter';

export { DATABASE_FILE_NAME, DATABASE_VERSION } from './db_helper/connection';

export class DBHelper {
  /** Completes with the open database, opening it on first use. */
  static get database(): Promise<SqlConnection> {
    return connection.database();
  }
  static get _database(): SqlConnection | null {
    return connection.slot();
  }
  static _initDB(): Promise<SqlConnection> {
    return connection.initDB();
  }
  /** Forgets the connection (tests: a new process). */
  static resetForTests(): void {
    connection.reset();
  }

  /** What money writes start without waiting: the sync's push, handed in at start-up. */
  static setPushStarter = setPushStarter;

  // Record operations
  static getProducts = records.getProducts;
  static getUsers = records.getUsers;
  static loginUser = records.loginUser;
  static getSales = records.getSales;
  static getExpenses = records.getExpenses;
  static getActiveDebts = records.getActiveDebts;
  static searchCustomers = records.searchCustomers;
  static insertProduct = records.insertProduct;
  static updateProduct = records.updateProduct;
  static deleteProduct = records.deleteProduct;
  static insertSale = records.insertSale;
  static insertOrGetCustomer = records.insertOrGetCustomer;
  static insertDebt = records.insertDebt;
  static recordDebtPayment = records.recordDebtPayment;
  static insertExpense = records.insertExpense;
  static addUser = records.addUser;
  static updateUser = records.updateUser;
  static deleteUser = records.deleteUser;

  // The terminal's sale: one day's used invoice numbers, and the sold stock committed in one transaction.
  /** Invoice numbers of stored sales that begin with `prefix` ("INV-yyyyMMdd-": one day's numbers). */
  static async getInvoiceNumbersStartingWith(prefix: string): Promise<string[]> {
    const db = await connection.database();
    // A range rather than LIKE: exact, case-sensitive, and able to use an index on the column.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const rows = await db.query(
      'SELECT invoice_number FROM sales WHERE invoice_number >= ? AND invoice_number < ?',
      [prefix, end],
    );
    return rows.map((r) => String(r.invoice_number));
  }
  /** Sets each product's stock, marked unsynced and stamped as updateProduct does; all or nothing. */
  static async updateProductStocks(changes: readonly { id: number; stock: number }[]): Promise<void> {
    if (changes.length === 0) return;
    const db = await connection.database();
    const now = textTimestamp();
    await db.batch(
      changes.map((c) => ({
        sql: 'UPDATE products SET stock = ?, is_synced = 0, last_updated = ? WHERE id = ?',
        params: [c.stock, now, c.id],
      })),
    );
  }

  // The analytics screen's reads: a period's rows in one turn of the connection.
  static readFinancialSources = analytics.readFinancialSources;

  // The sync's own operations
  static getUnsyncedSales = merge.getUnsyncedSales;
  static getUnsyncedExpenses = merge.getUnsyncedExpenses;
  static getUnsyncedCustomers = merge.getUnsyncedCustomers;
  static getUnsyncedDebts = merge.getUnsyncedDebts;
  static getUnsyncedProducts = merge.getUnsyncedProducts;
  static markSalesAsSynced = merge.markSalesAsSynced;
  static markExpensesAsSynced = merge.markExpensesAsSynced;
  static markCustomersAsSynced = merge.markCustomersAsSynced;
  static markDebtsAsSynced = merge.markDebtsAsSynced;
  static markProductsAsSynced = merge.markProductsAsSynced;
  static markSentRowsAsSynced = merge.markSentRowsAsSynced;
  static getProductByUniqueItem = merge.getProductByUniqueItem;
  static upsertRemoteProducts = merge.upsertRemoteProducts;
  static upsertRemoteTransactions = merge.upsertRemoteTransactions;
  static restoreFullDatabase = merge.restoreFullDatabase;
}
