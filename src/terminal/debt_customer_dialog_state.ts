// One opening of the debt customer dialog: the name and phone texts, suggestions, and the confirm that
// records the customer and the debt before the sale itself is finalised.
import { DBHelper } from '../database/db_helper';
import { log, errorText } from '../platform/log';
import type { Row } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { DialogState } from '../ui/dialog_state';

/** A phone that holds no digit could never be called nor sent a reminder. */
export const PHONE_WITHOUT_DIGITS = 'The phone number has no digits. Enter it like 0803 555 7777.';

/** What the dialog needs from the terminal screen. */
export interface DebtSaleHost {
  readonly _totalAmount: number;
  _finalizeSale(): Promise<void>;
}

export class DebtCustomerDialogState extends DialogState {
  _customerName = '';
  _phone = '';
  /** Why the last confirm refused the phone, shown beside the field until it is edited. */
  _phoneError: string | null = null;
  working = false;
  _suggestions: Row[] = [];

  private _searchSeq = 0;
  /** The sale's total as the dialog opened: the cart empties once the sale is stored, the dialog still shows. */
  readonly _totalDue: number;

  constructor(
    app: AppServices,
    private readonly host: DebtSaleHost,
  ) {
    super(app);
    this._totalDue = host._totalAmount;
  }

  protected override get _busy(): boolean {
    return this.working;
  }

  _onNameChanged(text: string): void {
    this.setState(() => (this._customerName = text));
    const seq = ++this._searchSeq;
    if (text === '') {
      this.setState(() => (this._suggestions = []));
      return;
    }
    DBHelper.searchCustomers(text).then(
      (rows) => {
        if (seq === this._searchSeq && !this.closed) this.setState(() => (this._suggestions = rows));
      },
      (e) => log(`Customer search failed: ${errorText(e)}`),
    );
  }

  _onPhoneChanged(text: string): void {
    this.setState(() => {
      this._phone = text;
      this._phoneError = null;
    });
  }

  _chooseSuggestion(customer: Row): void {
    this._searchSeq++;
    this.setState(() => {
      this._customerName = String(customer.name ?? '');
      this._phone = String(customer.phone ?? '');
      this._phoneError = null;
      this._suggestions = [];
    });
  }

  /** "Confirm Debt": a press while one is working is ignored. */
  async _confirm(): Promise<void> {
    if (this.working || this.closed) return;
    const name = this._customerName.trim();
    const phone = this._phone.trim();
    if (name === '' || phone === '') {
      this.app.messages.show('Please enter Name and Phone', { durationMs: 4000 });
      return;
    }
    if (!/\d/.test(phone)) {
      this.setState(() => (this._phoneError = PHONE_WITHOUT_DIGITS));
      this.app.messages.show(PHONE_WITHOUT_DIGITS, { color: 'red' });
      return;
    }
    this.setState(() => (this.working = true));
    try {
      const customerId = await DBHelper.insertOrGetCustomer(name, phone);
      await DBHelper.insertDebt(customerId, this.host._totalAmount);
      // Reports its own failures.
      await this.host._finalizeSale();
      this._close();
    } catch (e) {
      this.setState(() => (this.working = false));
      this.app.messages.show(`Error: ${errorText(e)}`, { color: 'red' });
    }
  }
}
