// Record operations used by the screens.
import type { Row } from '../../platform/sql_types';
import type { SaleLine } from '../sale_line';

const notYet = (): never => {
  throw new Error('not built yet');
};

export async function getProducts(): Promise<Row[]> { return notYet(); }
export async function getUsers(): Promise<Row[]> { return notYet(); }
export async function loginUser(_name: string, _pin: string): Promise<Row | null> { return notYet(); }
export async function getSales(): Promise<Row[]> { return notYet(); }
export async function getExpenses(): Promise<Row[]> { return notYet(); }
export async function getActiveDebts(): Promise<Row[]> { return notYet(); }
export async function searchCustomers(_text: string): Promise<Row[]> { return notYet(); }
export async function insertProduct(_values: Row): Promise<number> { return notYet(); }
export async function updateProduct(_id: number, _values: Row): Promise<number> { return notYet(); }
export async function deleteProduct(_id: number): Promise<number> { return notYet(); }
export async function insertSale(
  _paymentMethod: string,
  _items: readonly SaleLine[],
  _cashierName: string,
  _invoiceNumber: string,
  _totalAmount: number,
): Promise<number> { return notYet(); }
export async function insertOrGetCustomer(_name: string, _phone: string): Promise<number> { return notYet(); }
export async function insertDebt(_customerId: number, _amount: number): Promise<number> { return notYet(); }
export async function recordDebtPayment(_debtId: number, _currentOwed: number, _paid: number): Promise<void> { return notYet(); }
export async function insertExpense(_description: string, _amount: number): Promise<number> { return notYet(); }
export async function addUser(_name: string, _pin: string, _role: string): Promise<number> { return notYet(); }
export async function updateUser(_id: number, _name: string, _pin: string, _role: string): Promise<number> { return notYet(); }
export async function deleteUser(_id: number): Promise<number> { return notYet(); }
