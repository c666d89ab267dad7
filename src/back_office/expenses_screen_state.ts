// The expenses screen's state: every expense ever logged with their total, and the dialog that logs one.
// No React here.
import { DBHelper } from '../database/db_helper';
import { log, errorText } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { formatMoney } from '../ui/formats';
import { DialogState } from '../ui/dialog_state';
import { ScreenState } from '../ui/screen_state';
import { amountMessage, checkAmount, readPositiveAmount } from '../ui/amounts';

export const FILL_ALL_FIELDS = 'Please fill all fields';
/** The amount field's name in what the dialog says about it. */
export const AMOUNT_FIELD = 'Amount Spent';
export const NO_EXPENSES_TEXT = 'No expenses recorded yet.';

function amountOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** One opening of the "Log New Expense" dialog. */
export class AddExpenseDialogState extends DialogState {
  _amountText = '';
  _descriptionText = '';
  saving = false;
  /** Why the last save refused each field, shown beside it until that field is edited. */
  _amountError: string | null = null;
  _descriptionError: string | null = null;

  private _saveRun: Promise<void> | null = null;

  protected override get _busy(): boolean {
    return this.saving;
  }

  _onAmountChanged(text: string): void {
    this.setState(() => {
      this._amountText = text;
      this._amountError = null;
    });
  }
  _onDescriptionChanged(text: string): void {
    this.setState(() => {
      this._descriptionText = text;
      this._descriptionError = null;
    });
  }

  /**
   * "Save Expense". The emptiness test is on the texts as typed (blanks count as content); an amount
   * that is not a number, below zero or zero writes nothing and leaves the dialog editing, saying why
   * beside the field: expenses cannot be removed, so a negative one would raise the profit for good and
   * one of ₦0 records nothing spent. A press while saving is ignored.
   */
  _save(): Promise<void> {
    if (this.saving || this.closed) return Promise.resolve();
    const run = this._trySave();
    this._saveRun = run;
    return run;
  }

  /** Completes once a save under way (if any) has ended, also when the dialog was dismissed meanwhile. */
  async settled(): Promise<void> {
    await this._saveRun;
  }

  private async _trySave(): Promise<void> {
    if (this._amountText === '' || this._descriptionText === '') {
      this.setState(() => {
        if (this._amountText === '') this._amountError = amountMessage(AMOUNT_FIELD, 'empty');
        if (this._descriptionText === '') this._descriptionError = 'Description cannot be empty.';
      });
      this.app.messages.show(FILL_ALL_FIELDS);
      return;
    }
    const read = checkAmount(AMOUNT_FIELD, this._amountText, readPositiveAmount);
    if ('message' in read) {
      this.setState(() => (this._amountError = read.message));
      this.app.messages.show(read.message, { color: 'red' });
      return;
    }
    const amount = read.value;
    this.setState(() => (this.saving = true));
    try {
      await DBHelper.insertExpense(this._descriptionText.trim(), amount);
    } catch (e) {
      log(`Error saving expense: ${errorText(e)}`);
      this.setState(() => (this.saving = false));
      this.app.messages.show(`Error: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this.setState(() => (this.saving = false));
    this._close();
  }
}

export class ExpensesScreenState extends ScreenState {
  _expenses: Row[] = [];
  _isLoading = true;
  _expensesTotal = 0;
  _currencyFormat = { format: formatMoney };

  /** The add dialog while it is open. */
  _addDialog: AddExpenseDialogState | null = null;
  /** The dialog's drawing, loaded when first needed. */
  _dialogs: () => Promise<typeof import('./expense_dialog')> = () => import('./expense_dialog');

  private _loadSeq = 0;

  constructor(app: AppServices) {
    super(app);
  }

  override initState(): void {
    void this._loadExpenses();
  }

  _money(amount: number): string {
    return `₦${this._currencyFormat.format(amount)}`;
  }

  async _loadExpenses(): Promise<void> {
    const seq = ++this._loadSeq;
    let rows: Row[];
    try {
      rows = await DBHelper.getExpenses();
    } catch (e) {
      log(`Error loading expenses: ${errorText(e)}`);
      if (seq === this._loadSeq && this.mounted) {
        this.app.messages.show(`Error loading expenses: ${errorText(e)}`, { color: 'red' });
        this.setState(() => (this._isLoading = false));
      }
      return;
    }
    if (seq !== this._loadSeq || !this.mounted) return;
    let total = 0.0;
    for (const r of rows) total += amountOf(r.amount);
    this.setState(() => {
      this._expenses = rows;
      this._expensesTotal = total;
      this._isLoading = false;
    });
  }

  /** "Log Expense": the dialog, then the list and total read again however it closed. */
  async _showAddExpenseDialog(): Promise<void> {
    if (this._addDialog) return;
    const dialog = new AddExpenseDialogState(this.app);
    this.setState(() => (this._addDialog = dialog));
    try {
      const { showAddExpenseDialog } = await this._dialogs();
      await showAddExpenseDialog(this.app, dialog);
    } finally {
      if (this._addDialog === dialog) this.setState(() => (this._addDialog = null));
    }
    // Dismissed while saving: the list is read once the expense is stored.
    await dialog.settled();
    await this._loadExpenses();
  }
}
