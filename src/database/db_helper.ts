// DBHelper: the one database connection and every operation the screens and the sync use.
// Screens never write SQL; they call these class-level operations.
import type { SqlConnection } from '../platform/sql_types';
import * as connection from './db_helper/connection';
import * as records from './db_helper/records';
import * as marks from './db_helper/sync_marks';
import * as remote from './db_helper/remote_merge';
import * as shared from './db_helper/shared_state';
import { restoreFullDatabase } from './db_helper/restore';
import * as saleRecord from './db_helper/sale_record';
import * as history from './db_helper/history';
import * as imports from './db_helper/imports';
import * as alerts from './db_helper/stock_alerts';
import * as analytics from './db_helper/analytics';
import { setPushStarter } from './db_helper/push_starter';
import * as storage from './db_helper/storage_status';

// Backup and restore are loaded when first used.
type Backup = typeof import('./db_helper/backup');
const backup = (): Promise<Backup> => import('./db_helper/backup');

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
  static getNewestProducts = records.getNewestProducts;
  static getUsers = records.getUsers;
  static loginUser = records.loginUser;
  static getSales = records.getSales;
  static getExpenses = records.getExpenses;
  static getActiveDebts = records.getActiveDebts;
  static searchCustomers = records.searchCustomers;
  static insertProduct = records.insertProduct;
  static updateProduct = records.updateProduct;
  static deleteProduct = shared.deleteProduct;
  static insertSale = records.insertSale;
  static insertOrGetCustomer = records.insertOrGetCustomer;
  static insertDebt = records.insertDebt;
  static recordDebtPayment = records.recordDebtPayment;
  static insertExpense = records.insertExpense;
  static addUser = shared.addUser;
  static updateUser = shared.updateUser;
  static deleteUser = shared.deleteUser;
  static restockProduct = records.restockProduct;

  // The terminal's sale: one day's used invoice numbers, and the sale committed with its stock.
  static getInvoiceNumbersStartingWith = saleRecord.getInvoiceNumbersStartingWith;
  static recordSale = saleRecord.recordSale;

  // The sales history: its days and their pages filtered in the query, and one whole sale
  static getSalesHistoryDays = history.getSalesHistoryDays;
  static getSalesHistoryPage = history.getSalesHistoryPage;
  static getSaleById = history.getSaleById;

  // The spreadsheet import: many products per commit; on a failing row the rows before it stay stored.
  static insertImportedProducts = imports.insertImportedProducts;

  // The administrator's watch lists (filtered and ordered in the query), and the debtor of a debt sale
  static countRunningLow = alerts.countRunningLow;
  static getRunningLowPage = alerts.getRunningLowPage;
  static countExpiringSoon = alerts.countExpiringSoon;
  static getExpiringSoonPage = alerts.getExpiringSoonPage;
  static getProductById = alerts.getProductById;
  static getDebtorPhoneForSale = alerts.getDebtorPhoneForSale;

  // The analytics screen's reads: a period's rows in one turn of the connection.
  static readFinancialSources = analytics.readFinancialSources;

  // The sync's own operations
  static getUnsyncedSales = marks.getUnsyncedSales;
  static getUnsyncedExpenses = marks.getUnsyncedExpenses;
  static getUnsyncedCustomers = marks.getUnsyncedCustomers;
  static getUnsyncedDebts = marks.getUnsyncedDebts;
  static getUnsyncedProducts = marks.getUnsyncedProducts;
  static countUnsyncedSales = marks.countUnsyncedSales;
  static unsyncedPage = marks.unsyncedPage;
  static unsyncedKeyOf = marks.unsyncedKeyOf;
  static markSalesAsSynced = marks.markSalesAsSynced;
  static markExpensesAsSynced = marks.markExpensesAsSynced;
  static markCustomersAsSynced = marks.markCustomersAsSynced;
  static markDebtsAsSynced = marks.markDebtsAsSynced;
  static markProductsAsSynced = marks.markProductsAsSynced;
  static markSentRowsAsSynced = marks.markSentRowsAsSynced;
  static noteSentCopies = marks.noteSentCopies;
  static productsWithBases = marks.productsWithBases;
  static debtsWithBases = marks.debtsWithBases;
  // What the devices share beyond rows: staff edits, product deletions
  static getStaffEdits = shared.getStaffEdits;
  static clearStaffEdits = shared.clearStaffEdits;
  static adoptCloudStaff = shared.adoptCloudStaff;
  static getUnsyncedDeletions = shared.getUnsyncedDeletions;
  static markDeletionsSynced = shared.markDeletionsSynced;
  static applyRemoteDeletions = shared.applyRemoteDeletions;
  static getProductByUniqueItem = remote.getProductByUniqueItem;
  static upsertRemoteProducts = remote.upsertRemoteProducts;
  static upsertRemoteTransactions = remote.upsertRemoteTransactions;
  static restoreFullDatabase = restoreFullDatabase;

  // Storage status, backup and restore of the database file
  static getDatabaseStatus = storage.getDatabaseStatus;
  static countUnsyncedSalesBefore = storage.countUnsyncedSalesBefore;
  static exportDatabaseBackup = async (): Promise<Uint8Array> => (await backup()).exportDatabaseBackup();
  static checkDatabaseBackup = async (...a: Parameters<Backup['checkDatabaseBackup']>) =>
    (await backup()).checkDatabaseBackup(...a);
  static restoreDatabaseBackup = async (...a: Parameters<Backup['restoreDatabaseBackup']>) =>
    (await backup()).restoreDatabaseBackup(...a);
  static readCopyBeforeRestore = async (): Promise<Uint8Array | null> =>
    (await backup()).readCopyBeforeRestore();
}
