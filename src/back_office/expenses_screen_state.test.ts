/*
 * Drives ExpensesScreenState and its add dialog without rendering React: each test opens the
 * screen, types into the dialog state, saves or cancels, then compares the messages, the list and
 * the rows in the expenses table. Every test starts from a fresh device, a fixed clock, fake
 * services and a stubbed sync push. The order matters: rows meant for the first load are inserted
 * before the screen opens, and the promise of the dialog call is awaited only after something has
 * closed the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { SyncService } from '../database/sync_service';
import { fixedClock, setClock } from '../platform/clock';
import type { Row } from '../platform/sql_types';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { ExpensesScreenState } from './expenses_screen_state';

/**
 * Expected twice for the "abc" case, as the message shown and as the text beside the amount field,
 * so both must match to the letter.
 */
const AMOUNT_NOT_A_NUMBER = 'Amount Spent must be a number, like 1500 or 1,500.50.';

let app: FakeServices;
let push: ReturnType<typeof vi.spyOn>;

// The clock is fixed before any expense is written, since the stored timestamp is compared to the
// millisecond. The push stub resolves true without sending anything and lets a test count the
// calls.
beforeEach(() => {
  freshDevice({ active_cashier: 'Tola', active_role: 'Cashier' });
  setClock(fixedClock('2025-03-14T09:26:53.589'));
  app = fakeServices();
  push = vi.spyOn(SyncService, 'pushUnsyncedData').mockResolvedValue(true);
});
// Restoring the mocks also undoes the insertExpense failure set up in the last test, and the fixed
// clock is lifted so that neither carries over.
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

/**
 * Reads the table directly instead of the screen's list, so a test sees what was really stored.
 * The query has no ORDER BY: a test with several rows must look one up rather than rely on its
 * position.
 */
async function expenses(): Promise<Row[]> {
  return (await DBHelper.database).query(
    'SELECT amount, description, timestamp, cashier_name, is_synced FROM expenses',
  );
}

/**
 * Loading must already be true before mount, so the first drawing is the spinner and not an empty
 * list. Settling then lets the first read finish.
 */
async function openScreen(): Promise<ExpensesScreenState> {
  const state = new ExpensesScreenState(app);
  expect(state._isLoading).toBe(true);
  state.mount();
  await settle();
  return state;
}

/**
 * The promise is handed back inside an object on purpose: returned bare from an async function it
 * would be awaited, and the helper would hang until the dialog closed.
 */
async function openDialog(state: ExpensesScreenState) {
  const done = state._showAddExpenseDialog();
  await vi.waitFor(() => expect(app.dialogs.last).toBeTruthy(), { timeout: 10000 });
  return { dialog: state._addDialog!, done, shown: app.dialogs.last! };
}

describe('the list and its total', () => {
  it('with no expenses the total is ₦0 and the list is empty', async () => {
    const state = await openScreen();
    expect(state._isLoading).toBe(false);
    expect(state._expenses).toEqual([]);
    expect(state._money(state._expensesTotal)).toBe('₦0');
  });

  // The clock is moved before each insert to give the rows different days. 20000 + 1500.4 + 250
  // makes 21750.4, which is kept in full in the state and rounded to ₦21,750 only when formatted.
  it('counts every expense ever logged, yesterday’s and last year’s alike, latest first', async () => {
    setClock(fixedClock('2024-06-01T10:00:00'));
    await DBHelper.insertExpense('Generator repair', 20000);
    setClock(fixedClock('2025-03-13T18:00:00'));
    await DBHelper.insertExpense('Transport', 1500.4);
    setClock(fixedClock('2025-03-14T08:00:00'));
    await DBHelper.insertExpense('Water', 250);
    const state = await openScreen();
    expect(state._expenses.map((e) => e.description)).toEqual(['Water', 'Transport', 'Generator repair']);
    expect(state._expensesTotal).toBeCloseTo(21750.4, 9);
    expect(state._money(state._expensesTotal)).toBe('₦21,750');
  });
});

describe('logging an expense', () => {
  it('1500 "Shop Fuel" goes on top and raises the total by ₦1,500', async () => {
    setClock(fixedClock('2025-03-14T08:00:00'));
    await DBHelper.insertExpense('Water', 250);
    // Later than the 08:00 of the first expense, so the new one sorts above it.
    setClock(fixedClock('2025-03-14T09:26:53.589'));
    const state = await openScreen();
    const { dialog, done } = await openDialog(state);
    // Forgets any push made by the earlier insert, so the single call counted below belongs to
    // this save.
    push.mockClear();
    dialog._onAmountChanged('1500');
    dialog._onDescriptionChanged('  Shop Fuel ');
    await dialog._save();
    await done;
    expect(dialog.closed).toBe(true);
    expect(state._expenses[0]).toMatchObject({ description: 'Shop Fuel', amount: 1500 });
    expect(state._money(state._expenses[0]!.amount as number)).toBe('₦1,500');
    expect(state._money(state._expensesTotal)).toBe('₦1,750');
    expect(push).toHaveBeenCalledTimes(1);
    expect((await expenses()).find((e) => e.description === 'Shop Fuel')).toEqual({
      amount: 1500,
      description: 'Shop Fuel',
      timestamp: '2025-03-14T09:26:53.589',
      cashier_name: 'Admin',
      is_synced: 0,
    });
  });

  const EMPTY = 'Amount Spent cannot be empty.';
  // Cases that must be refused. Where "beside" is left out, the shown message is expected next to
  // the amount and nothing next to the description. A truly empty field gets the general message,
  // while each field still names its own problem.
  it.each([
    { amount: '', description: 'Fuel', message: 'Please fill all fields', beside: [EMPTY, null] },
    {
      amount: '100',
      description: '',
      message: 'Please fill all fields',
      beside: [null, 'Description cannot be empty.'],
    },
    {
      amount: '',
      description: '',
      message: 'Please fill all fields',
      beside: [EMPTY, 'Description cannot be empty.'],
    },
    { amount: 'abc', description: 'Fuel', message: AMOUNT_NOT_A_NUMBER, beside: [AMOUNT_NOT_A_NUMBER, null] },
    // blanks pass the field check, and are no number
    { amount: '   ', description: 'Fuel', message: EMPTY, beside: [EMPTY, null] },
    // an expense cannot be removed: a negative one would raise the profit for good
    { amount: '-200', description: 'Refund', message: 'Amount Spent cannot be negative.' },
    { amount: '₦-200', description: 'Refund', message: 'Amount Spent cannot be negative.' },
    // nothing was spent: a card of ₦0 would only stand in the list for ever
    { amount: '0', description: 'Fuel', message: 'Amount Spent must be more than 0.' },
    { amount: '0.00', description: 'Fuel', message: 'Amount Spent must be more than 0.' },
    {
      amount: '12.345',
      description: 'Fuel',
      message: 'Amount Spent can have at most 2 decimal places, like 1,500.50.',
    },
  ])('amount "$amount", description "$description": "$message", nothing written', async (c) => {
    const state = await openScreen();
    const { dialog } = await openDialog(state);
    dialog._onAmountChanged(c.amount);
    dialog._onDescriptionChanged(c.description);
    await dialog._save();
    // Comparing the whole list of texts also proves that a refused save speaks once, even when
    // both fields are wrong.
    expect(app.messages.texts()).toEqual([c.message]);
    // Said beside the field too.
    expect([dialog._amountError, dialog._descriptionError]).toEqual(c.beside ?? [c.message, null]);
    expect(dialog.saving).toBe(false);
    expect(dialog.closed).toBe(false);
    expect(await expenses()).toEqual([]);
    // Editing the fields clears what the refused save wrote beside them, without another save.
    dialog._onAmountChanged('5');
    dialog._onDescriptionChanged('x');
    expect([dialog._amountError, dialog._descriptionError]).toEqual([null, null]);
    dialog._cancel();
  });

  // Accepted amounts keep their kobo in the table while the total is shown in whole naira: 2000.5
  // is stored and reads ₦2,001. A description of blanks passes, unlike an empty one, and is stored
  // trimmed to an empty string.
  it.each([
    { amount: '99.6', description: '   ', stored: { amount: 99.6, description: '' }, shown: '₦100' },
    // as every amount field reads them
    { amount: '1,500', description: 'Fuel', stored: { amount: 1500, description: 'Fuel' }, shown: '₦1,500' },
    {
      amount: '₦2,000.50',
      description: 'Fuel',
      stored: { amount: 2000.5, description: 'Fuel' },
      shown: '₦2,001',
    },
    {
      amount: ' 2500.5 ',
      description: 'Transport',
      stored: { amount: 2500.5, description: 'Transport' },
      shown: '₦2,501',
    },
  ])('amount "$amount", description "$description" is stored as $stored', async (c) => {
    const state = await openScreen();
    const { dialog, done } = await openDialog(state);
    dialog._onAmountChanged(c.amount);
    dialog._onDescriptionChanged(c.description);
    await dialog._save();
    await done;
    // Matching against an array of one also requires that exactly one row was written.
    expect(await expenses()).toMatchObject([c.stored]);
    expect(state._money(state._expensesTotal)).toBe(c.shown);
  });

  it('a second press while saving is ignored', async () => {
    const state = await openScreen();
    const { dialog, done } = await openDialog(state);
    dialog._onAmountChanged('500');
    dialog._onDescriptionChanged('Fuel');
    // Not awaited, so the cancel and the second save below arrive while the first is still
    // storing. The saving flag must therefore be set before the first await in _save.
    const first = dialog._save();
    expect(dialog.saving).toBe(true);
    dialog._cancel();
    await dialog._save();
    await first;
    await done;
    expect(await expenses()).toHaveLength(1);
  });

  it('dismissed while saving: the list is read once the expense is stored', async () => {
    const state = await openScreen();
    const { dialog, done, shown } = await openDialog(state);
    expect(shown.options).toEqual({ dismissible: true });
    dialog._onAmountChanged('500');
    dialog._onDescriptionChanged('Fuel');
    const saving = dialog._save();
    // Stands for the tap outside. The dialog call may finish before or after the write, yet the
    // list must hold the new expense once both have ended.
    shown.close();
    await done;
    await saving;
    expect(state._expenses.map((e) => e.description)).toEqual(['Fuel']);
  });

  it('cancelled, it reloads in place without the progress indicator', async () => {
    const state = await openScreen();
    // Inserted after the first load, so the screen does not know of it yet. A total of 300 at the
    // end can only come from the read that follows the cancel.
    await DBHelper.insertExpense('Logged on the other tablet', 300);
    const { dialog, done } = await openDialog(state);
    dialog._cancel();
    expect(state._isLoading).toBe(false);
    await done;
    expect(state._isLoading).toBe(false);
    expect(state._expensesTotal).toBe(300);
  });

  it('a write that fails says so and leaves the dialog editing', async () => {
    const state = await openScreen();
    // Only the next insert is rejected. The dialog must come back open with saving off, so the
    // same entry can be tried again.
    vi.spyOn(DBHelper, 'insertExpense').mockRejectedValueOnce(new Error('database is locked'));
    const { dialog } = await openDialog(state);
    dialog._onAmountChanged('500');
    dialog._onDescriptionChanged('Fuel');
    await dialog._save();
    expect(app.messages.last).toMatchObject({ text: 'Error: database is locked', color: 'red' });
    expect(dialog.saving).toBe(false);
    expect(dialog.closed).toBe(false);
    dialog._cancel();
  });
});
