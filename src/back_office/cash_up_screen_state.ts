// CashUpScreen's state: one day's sales by payment method, the debt repayments and expenses of that day,
// the cash that should be in the drawer, the cash counted and the difference; the report printed or
// sent to the business phone. No React here.
import { errorText, log } from '../platform/log';
import type { AppServices } from '../ui/app_services';
import { checkAmount } from '../ui/amounts';
import { AdminScreenState } from './admin_screen_state';
import {
  dayOf,
  dayReportLink,
  loadDayReport,
  NO_BUSINESS_PHONE,
  printDayReport,
  type DayReport,
} from './cash_up_report';
import { cashDifference, differenceText } from './day_figures';
import { WHATSAPP_FAILED } from './debt_ledger_screen_state';
import { FIRST_HISTORY_DAY } from './sales_history_screen_state';

export const COUNTED_FIELD = 'Counted cash';

export class CashUpScreenState extends AdminScreenState {
  /** The local day shown, at its midnight. */
  _day: Date;
  _isLoading = true;
  _loadError: string | null = null;
  _report: DayReport | null = null;
  _countedText = '';
  /** Why the counted cash is refused, shown beside the field; null while it reads (or is empty). */
  _countedError: string | null = null;
  _printing = false;
  _sending = false;

  /** The date picker; completes with the chosen day, or undefined when cancelled. */
  _showDatePicker = async (initial: Date, first: Date, last: Date): Promise<Date | undefined> => {
    const { showHistoryDatePicker } = await import('./sales_history_date_dialog');
    return showHistoryDatePicker(this.app, initial, first, last);
  };

  private _loadSeq = 0;

  constructor(app: AppServices, day?: Date) {
    super(app);
    this._day = startOfDay(day ?? app.clock.now());
  }

  protected override initAdminState(): void {
    void this._load();
  }

  get _dayText(): string {
    return dayOf(this._day);
  }

  /** Reads the day's rows; a later read overtakes an earlier one. */
  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    const day = this._dayText;
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      const report = await loadDayReport(day);
      if (seq !== this._loadSeq || !this.mounted) return;
      this.setState(() => {
        this._report = report;
        this._isLoading = false;
      });
    } catch (e) {
      log(`Error loading the cash-up: ${errorText(e)}`);
      if (seq !== this._loadSeq || !this.mounted) return;
      this.setState(() => {
        this._report = null;
        this._isLoading = false;
        this._loadError = errorText(e);
      });
    }
  }

  async _pickDate(): Promise<void> {
    const today = startOfDay(this.app.clock.now());
    const picked = await this._showDatePicker(this._day, FIRST_HISTORY_DAY, today);
    if (!picked || !this.mounted) return;
    this.setState(() => (this._day = startOfDay(picked)));
    await this._load();
  }

  _onCountedChanged(text: string): void {
    this.setState(() => {
      this._countedText = text;
      this._countedError = null;
      if (text.trim() === '') return;
      const read = checkAmount(COUNTED_FIELD, text);
      if ('message' in read) this._countedError = read.message;
    });
  }

  /** The counted cash when the field holds an amount; undefined when empty or refused. */
  get _counted(): number | undefined {
    if (this._countedText.trim() === '') return undefined;
    const read = checkAmount(COUNTED_FIELD, this._countedText);
    return 'value' in read ? read.value : undefined;
  }

  /** Counted − expected, when there is a count. */
  get _difference(): number | undefined {
    const counted = this._counted;
    if (counted === undefined || !this._report) return undefined;
    return cashDifference(this._report.figures.expectedCash, counted);
  }

  get _differenceText(): string | null {
    const counted = this._counted;
    if (counted === undefined || !this._report) return null;
    return differenceText(this._report.figures.expectedCash, counted);
  }

  /** A count typed but not readable stops a print or send, with the reason beside the field. */
  private _countReady(): boolean {
    if (this._countedText.trim() === '') return true;
    const read = checkAmount(COUNTED_FIELD, this._countedText);
    if ('value' in read) return true;
    this.setState(() => (this._countedError = read.message));
    this.app.messages.show(read.message, { color: 'red' });
    return false;
  }

  async _print(): Promise<void> {
    const report = this._report;
    if (!report || this._printing || !this._countReady()) return;
    this.setState(() => (this._printing = true));
    try {
      const outcome = await printDayReport(this.app.printer, report, this.app.clock.now(), this._counted);
      this.app.messages.show(outcome.message, { color: outcome.ok ? 'green' : 'red' });
    } catch (e) {
      log(`Error printing the day report: ${errorText(e)}`);
      this.app.messages.show(`Could not print the report: ${errorText(e)}`, { color: 'red' });
    } finally {
      if (this.mounted) this.setState(() => (this._printing = false));
    }
  }

  async _send(): Promise<void> {
    const report = this._report;
    if (!report || this._sending || !this._countReady()) return;
    this.setState(() => (this._sending = true));
    try {
      const link = await dayReportLink(report, this._counted);
      if (link === null) {
        this.app.messages.show(NO_BUSINESS_PHONE, { color: 'red' });
        return;
      }
      await this.app.links.open(link);
    } catch (e) {
      log(`Error opening the day report chat: ${errorText(e)}`);
      this.app.messages.show(WHATSAPP_FAILED, { color: 'red' });
    } finally {
      if (this.mounted) this.setState(() => (this._sending = false));
    }
  }
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}
