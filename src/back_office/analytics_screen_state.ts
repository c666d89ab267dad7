// AnalyticsScreen's state: the chosen period, the nine figures of that period, and the runs computing them.
import { errorText, log } from '../platform/log';
import type { AppServices } from '../ui/app_services';
import { formatMoney } from '../ui/formats';
import { ScreenState } from '../ui/screen_state';
import { readRepaymentsIn } from '../database/db_helper/repayments';
import {
  financialFigures,
  isDateInFilter,
  parseTimestamp,
  periodWindow,
  type DateTimeValue,
  type FinancialFigures,
  type RunOptions,
} from './financial_figures';
import { koboOf } from './day_figures';

/** The debt repayments taken in the period (the ledger's payments, kept on this device), to the kobo. */
export async function periodRepayments(filter: string, now: Date): Promise<number> {
  let kobo = 0;
  for (const r of await readRepaymentsIn(periodWindow(filter, now))) {
    const t = parseTimestamp(r.timestamp);
    if (t !== null && isDateInFilter(t, filter, now)) kobo += koboOf(r.amount);
  }
  return kobo / 100;
}

/** The whole-naira format "#,##0" in en_US, as the screen shows every amount. */
export interface CurrencyFormat {
  format(value: number): string;
}

/** The run behind the figures; tests may hand in another one that gives the same figures. */
export type FiguresRun = (filter: string, now: Date, options: RunOptions) => Promise<FinancialFigures | null>;

export class AnalyticsScreenState extends ScreenState {
  readonly _currencyFormat: CurrencyFormat = { format: formatMoney };
  _isLoading = true;
  _selectedFilter = 'Today';
  _cashSales = 0.0;
  _transferSales = 0.0;
  _debtSales = 0.0;
  _totalRevenue = 0.0;
  _costOfGoods = 0.0;
  _totalExpenses = 0.0;
  _netProfit = 0.0;
  _unpaidDebtTotal = 0.0;
  /** Debt repayments taken in the period: beside the sales, which count credit sales as sold. */
  _repaymentsTotal = 0.0;
  _topProducts = new Map<string, number>();
  /** The failure of the last run, shown in place of the figures; null when it succeeded. */
  _loadError: string | null = null;

  /** Each run's number; only the latest one may write the figures. */
  private _runSeq = 0;

  constructor(
    app: AppServices,
    private readonly run: FiguresRun = financialFigures,
    private readonly repayments: (filter: string, now: Date) => Promise<number> = periodRepayments,
  ) {
    super(app);
  }

  override initState(): void {
    void this._processFinancialData();
  }

  override dispose(): void {
    // Stops a run under way at its next page or slice.
    this._runSeq++;
  }

  /** Whether `time` lies in the period `filter`, read against the device clock now. */
  _isDateInFilter(time: DateTimeValue, filter: string): boolean {
    return isDateInFilter(time, filter, this.app.clock.now());
  }

  /** A chip: another period is stored at once (the chips redraw) and its figures computed. */
  _selectFilter(filter: string): void {
    if (filter === this._selectedFilter) return;
    // The chip and the spinner change together: the old period's figures never show under the new name.
    this.setState(() => {
      this._selectedFilter = filter;
      this._isLoading = true;
    });
    void this._processFinancialData();
  }

  /**
   * One run for the selected period. A later run makes an earlier one stop and drop its figures, so
   * the figures shown are always those of the chip shown as selected; every figure is written in one
   * state change at the end.
   */
  async _processFinancialData(): Promise<void> {
    const seq = ++this._runSeq;
    const filter = this._selectedFilter;
    const stale = () => seq !== this._runSeq || !this.mounted;
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    let figures: FinancialFigures | null;
    let repaid = 0;
    try {
      const now = this.app.clock.now();
      figures = await this.run(filter, now, { cancelled: stale });
      if (figures !== null && !stale()) repaid = await this.repayments(filter, now);
    } catch (e) {
      log(`Error loading analytics: ${errorText(e)}`);
      if (stale()) return;
      this.setState(() => {
        this._isLoading = false;
        this._loadError = errorText(e);
      });
      return;
    }
    if (figures === null || stale()) return;
    this.setState(() => {
      this._cashSales = figures.cashSales;
      this._transferSales = figures.transferSales;
      this._debtSales = figures.debtSales;
      this._totalRevenue = figures.totalRevenue;
      this._costOfGoods = figures.costOfGoods;
      this._totalExpenses = figures.totalExpenses;
      this._netProfit = figures.netProfit;
      this._unpaidDebtTotal = figures.unpaidDebtTotal;
      this._topProducts = figures.topProducts;
      this._repaymentsTotal = repaid;
      this._isLoading = false;
    });
  }

  /** "₦" and the amount in whole naira; a loss shows its minus after the sign ("₦-1,500"). */
  _money(value: number): string {
    return `₦${this._currencyFormat.format(value)}`;
  }
}
