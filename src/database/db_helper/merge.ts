// The sync's side of the database: unsynced rows, marks, merges of pulled data and the full restore.
import type { Row } from '../../platform/sql_types';

const notYet = (): never => {
  throw new Error('not built yet');
};

export async function getUnsyncedSales(): Promise<Row[]> { return notYet(); }
export async function getUnsyncedExpenses(): Promise<Row[]> { return notYet(); }
export async function getUnsyncedCustomers(): Promise<Row[]> { return notYet(); }
export async function getUnsyncedDebts(): Promise<Row[]> { return notYet(); }
export async function getUnsyncedProducts(): Promise<Row[]> { return notYet(); }
export async function markSalesAsSynced(_ids: number[]): Promise<void> { return notYet(); }
export async function markExpensesAsSynced(_ids: number[]): Promise<void> { return notYet(); }
export async function markCustomersAsSynced(_ids: number[]): Promise<void> { return notYet(); }
export async function markDebtsAsSynced(_ids: number[]): Promise<void> { return notYet(); }
export async function markProductsAsSynced(_ids: number[]): Promise<void> { return notYet(); }
export async function getProductByUniqueItem(_uniqueItem: string): Promise<Row | null> { return notYet(); }
export async function upsertRemoteProducts(_products: unknown[]): Promise<void> { return notYet(); }
export async function upsertRemoteTransactions(
  _customers: unknown[],
  _debts: unknown[],
  _expenses: unknown[],
  _sales: unknown[],
): Promise<void> { return notYet(); }
export async function restoreFullDatabase(_data: Record<string, unknown>): Promise<void> { return notYet(); }
