// The debt ledger's state: the open debts, part and full payments, and the payment reminder sent through
// the click-to-chat link. No React here.
import { DBHelper } from '../database/db_helper';
import { log, errorText } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';
import { buildSettings } from '../settings/build_settings';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices } from '../ui/app_services';
import { toKobo } from '../database/db_helper/sync_bases';
import { formatMoney } from '../ui/formats';
import { DialogState } from '../ui/dialog_state';
import { ScreenState } from '../ui/screen_state';
import { checkAmount, readPositiveAmount } from '../ui/amounts';

export const NO_DEBTS_TEXT = 'No active debts! Everyone is paid up.';
export const PART_PAYMENT_SAVED = 'Partial payment successfully logged!';
export const WHATSAPP_FAILED = 'Could not open WhatsApp. Ensure it is installed.';
/** The part payment's amount field, as what the dialog says about it names it. */
export const PAYMENT_FIELD = 'Amount Paying Today';

/**
 * The phone as a click-to-chat link takes it: digits only (blanks, dashes, dots, brackets and anything
 * else written between them gone); a leading + or 00 goes, otherwise a leading 0 becomes 234.
 */
export function normalizeReminderPhone(phone: string): string {
  const p = phone.replace(/[^\d+]/g, '');
  let digits: string;
  if (p.startsWith('+')) digits = p.slice(1);
  else if (p.startsWith('00')) digits = p.slice(2);
  else if (p.startsWith('0')) digits = `234${p.slice(1)}`;
  else digits = p;
  return digits.replace(/\D/g, '');
}

/** Whether a typed phone is one to send to: digits, written with blanks, dashes, dots or brackets at most. */
export function isChatPhone(phone: string): boolean {
  return /^\s*\+?[\d\s\-.()]*$/.test(phone) && /\d/.test(phone);
}

const nairaAndKobo = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * A balance as the ledger writes it: whole naira as "#,##0" ("250"), and with its kobo where it has
 * any ("250.30", "0.30"), so a balance left by a part payment never reads as nothing.
 */
export function formatBalance(balance: number): string {
  const kobo = toKobo(balance) + 0; // no "-0"
  return Number.isInteger(kobo) ? formatMoney(kobo) : nairaAndKobo.format(kobo);
}

export function reminderMessage(name: string, business: string, balance: number): string {
  return (
    `Hello ${name}, this is a gentle reminder from ${business} regarding your outstanding balance of ` +
    `₦${formatBalance(balance)}. Please let us know when you plan to settle this. Thank you for your patronage!`
  );
}

/** A click-to-chat link: the build's base URL, the normalised phone, and the text as a URI component. */
export function chatLink(phone: string, text: string): string {
  return `${buildSettings.chatBaseUrl}${normalizeReminderPhone(phone)}?text=${encodeURIComponent(text)}`;
}

export function reminderLink(name: string, phone: string, business: string, balance: number): string {
  return chatLink(phone, reminderMessage(name, business, balance));
}

function numberOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A debt card's values, as loaded. */
export interface DebtCard {
  id: number;
  name: string;
  phone: string;
  balance: number;
  timestamp: string;
}

export function debtCardOf(row: Row): DebtCard {
  return {
    id: Number(row.id),
    name: String(row.name ?? ''),
    phone: String(row.phone ?? ''),
    balance: numberOf(row.amount_owed),
    timestamp: String(row.timestamp ?? ''),
  };
}

/** What the payment dialogs need of the screen. */
export interface PaymentHost {
  /** True while a payment on that debt is being stored. */
  _isPaying(debtId: number): boolean;
  _paymentStarted(debtId: number): void;
  _paymentEnded(debtId: number): void;
  /** A payment could not be stored: the list is read again, as stored now. */
  _paymentFailed(): void;
}

/** One opening of the part payment dialog. It closes itself once the payment is stored. */
export class PartPaymentDialogState extends DialogState<boolean> {
  _amountText = '';
  /** Why the last save refused the amount, shown beside the field until it is edited. */
  _amountError: string | null = null;
  saving = false;
  /** True once the payment has been stored. */
  saved = false;

  constructor(
    app: AppServices,
    private readonly host: PaymentHost,
    readonly debtId: number,
    readonly name: string,
    readonly balance: number,
  ) {
    super(app);
  }

  protected override get _busy(): boolean {
    return this.saving;
  }
  protected override get _cancelResult(): boolean {
    return false;
  }

  _onAmountChanged(text: string): void {
    this.setState(() => {
      this._amountText = text;
      this._amountError = null;
    });
  }

  /**
   * "Save Payment". An empty field, a text that is not a number, and an amount of 0 or less record
   * nothing and keep the dialog open, saying why beside the field (a negative "payment" would raise
   * the debt). A press while one is being stored is ignored.
   */
  async _save(): Promise<void> {
    if (this.saving || this.closed || this.host._isPaying(this.debtId)) return;
    const read = checkAmount(PAYMENT_FIELD, this._amountText, readPositiveAmount);
    if ('message' in read) {
      this.setState(() => (this._amountError = read.message));
      this.app.messages.show(read.message, { color: 'red' });
      return;
    }
    const amount = read.value;
    this.setState(() => (this.saving = true));
    this.host._paymentStarted(this.debtId);
    try {
      await DBHelper.recordDebtPayment(this.debtId, this.balance, amount);
    } catch (e) {
      this.host._paymentEnded(this.debtId);
      this.host._paymentFailed();
      log(`Error recording payment: ${errorText(e)}`);
      this.setState(() => (this.saving = false));
      this.app.messages.show(`Error: ${errorText(e)}`, { color: 'red' });
      return;
    }
    this.host._paymentEnded(this.debtId);
    this.saved = true;
    this._close(true);
  }
}

type LedgerDialogs = typeof import('./debt_ledger_dialogs');

export class DebtLedgerScreenState extends ScreenState implements PaymentHost {
  _activeDebts: Row[] = [];
  _currencyFormat = { format: formatBalance };

  /** Debts whose payment is being stored: their buttons wait, a second payment is not started. */
  _paying = new Set<number>();
  /** The part payment dialog while it is open. */
  _paymentDialog: PartPaymentDialogState | null = null;

  /** The dialogs' drawing, loaded when first needed. */
  _dialogs: () => Promise<LedgerDialogs> = () => import('./debt_ledger_dialogs');

  private _refreshSeq = 0;

  constructor(app: AppServices) {
    super(app);
  }

  override initState(): void {
    this._refreshDebts().catch((e) => this._loadFailed(e));
  }

  private _loadFailed(e: unknown): void {
    log(`Error loading debts: ${errorText(e)}`);
    if (this.mounted) this.app.messages.show(`Error loading debts: ${errorText(e)}`, { color: 'red' });
  }

  _money(amount: number): string {
    return `₦${this._currencyFormat.format(amount)}`;
  }

  async _refreshDebts(): Promise<void> {
    const seq = ++this._refreshSeq;
    const rows = await DBHelper.getActiveDebts();
    // A later read already holds newer rows.
    if (seq !== this._refreshSeq || !this.mounted) return;
    this.setState(() => (this._activeDebts = rows));
  }

  _isPaying(debtId: number): boolean {
    return this._paying.has(debtId);
  }
  _paymentStarted(debtId: number): void {
    this.setState(() => this._paying.add(debtId));
  }
  _paymentEnded(debtId: number): void {
    this.setState(() => this._paying.delete(debtId));
  }

  _paymentFailed(): void {
    void this._reloadAfterPayment();
  }

  /** After a stored payment, and after one that failed: the list as stored now. */
  private async _reloadAfterPayment(): Promise<void> {
    try {
      await this._refreshDebts();
    } catch (e) {
      this._loadFailed(e);
    }
  }

  async _showPaymentDialog(id: number, name: string, balance: number): Promise<void> {
    if (this._paying.has(id) || this._paymentDialog) return;
    const dialog = new PartPaymentDialogState(this.app, this, id, name, balance);
    this.setState(() => (this._paymentDialog = dialog));
    let saved: boolean;
    try {
      const { showPartPaymentDialog } = await this._dialogs();
      saved = await showPartPaymentDialog(this.app, dialog, this._money(balance));
    } finally {
      if (this._paymentDialog === dialog) this.setState(() => (this._paymentDialog = null));
    }
    if (!saved) return;
    await this._reloadAfterPayment();
    if (this.mounted) this.app.messages.show(PART_PAYMENT_SAVED);
  }

  async _confirmFullPayment(id: number, name: string, balance: number): Promise<void> {
    if (this._paying.has(id)) return;
    const { showFullPaymentConfirm } = await this._dialogs();
    const confirmed = await showFullPaymentConfirm(
      this.app,
      `Mark ${name}'s balance of ${this._money(balance)} as fully paid?`,
    );
    // A second confirm of the same debt while the first is stored is ignored.
    if (confirmed !== true || this._paying.has(id) || !this.mounted) return;
    this._paymentStarted(id);
    try {
      await DBHelper.recordDebtPayment(id, balance, balance);
    } catch (e) {
      log(`Error recording payment: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(`Error: ${errorText(e)}`, { color: 'red' });
      await this._reloadAfterPayment();
      return;
    } finally {
      this._paymentEnded(id);
    }
    await this._reloadAfterPayment();
    if (this.mounted) this.app.messages.show(`${name}'s account is fully settled!`, { color: 'green' });
  }

  async _sendWhatsAppReminder(name: string, phone: string, balance: number): Promise<void> {
    try {
      const settings = await obtainSettings();
      const business = settings.getString(SettingsKeys.businessName) ?? 'our store';
      await this.app.links.open(reminderLink(name, phone, business, balance));
    } catch (e) {
      log(`Error opening reminder: ${errorText(e)}`);
      if (this.mounted) this.app.messages.show(WHATSAPP_FAILED, { color: 'red' });
    }
  }
}
