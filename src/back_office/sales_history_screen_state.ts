// The sales history's state: every sale grouped by day, newest first, filtered by invoice number and
// date in the query, the lines of a sale on demand, and its receipt printed again. No React here.
import { DBHelper } from '../database/db_helper';
import { getNewestSaleDay, type DayList, type SalesHistoryFilter } from '../database/db_helper/history';
import { readStamp } from '../database/db_helper/stamps';
import { log, errorText } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';
import type { AppServices } from '../ui/app_services';
import { DatePatterns, formatDate, formatDecimal } from '../ui/formats';
import { ScreenState } from '../ui/screen_state';
import { TextEditingController } from '../terminal/responsive_shop_erp_state';
import { NO_PRINTER_TEXT, showPrinterNotice } from '../terminal/printer_notice';
import { activeRole, ADMIN_ROLE } from './admin_screen_state';

/** The first day the date filter offers. */
export const FIRST_HISTORY_DAY = new Date(2020, 0, 1);

/**
 * A stored time as the date and time the screens show: the one reading every screen shares (a zoned
 * time is that instant in local time). Null for a text that is not an ISO-8601 date and time.
 */
export function parseTimestamp(text: string): Date | null {
  return readStamp(text)?.local ?? null;
}

/** A value as the history shows it: a stored number in its plain decimal text, text as it is. */
export function plainText(v: SqlValue | unknown): string {
  if (typeof v === 'number') return formatDecimal(v);
  if (v === null || v === undefined) return 'null';
  return String(v);
}

/** One line of a sale as the expanded card shows it: its name, and "x" + quantity + "  (₦" + price + ")". */
export interface HistoryLine {
  name: string;
  detail: string;
}

/** A sale's lines from its `items_json`; an empty list when it has none. */
export function decodeLines(itemsJson: SqlValue | undefined): Record<string, unknown>[] {
  if (itemsJson === null || itemsJson === undefined || itemsJson === '') return [];
  const parsed: unknown = JSON.parse(String(itemsJson));
  if (!Array.isArray(parsed)) throw new Error('The sale’s lines are not a list');
  return parsed.map((l) => (l !== null && typeof l === 'object' ? (l as Record<string, unknown>) : {}));
}

function lineOf(l: Record<string, unknown>): HistoryLine {
  const quantity = typeof l.quantity === 'number' ? String(l.quantity) : plainText(l.quantity);
  return { name: plainText(l.name), detail: `x${quantity}  (₦${plainText(l.price)})` };
}

/** What an opened card shows: its lines, none (an old record), or that they could not be read. */
export type SaleDetails =
  | { kind: 'loading' }
  | { kind: 'lines'; lines: HistoryLine[] }
  | { kind: 'none' }
  | { kind: 'error'; text: string };

/** Sales read per page of a day. */
export const HISTORY_PAGE = 50;

/** One day's group: its header, how many sales pass the filters, and the pages read so far. */
export interface SaleGroup {
  header: string;
  day: string;
  count: number;
  /** Pages of the day's sales, newest first, by page number: the rows, or null while being read. */
  pages: Map<number, Row[] | null>;
  /** The day's sales in the order listed at its first page; every page is a slice of it. */
  list: DayList;
}

export class SalesHistoryScreenState extends ScreenState {
  /** The groups in first-met order, by header; each group's sales are read as they come on screen. */
  _groupedSales = new Map<string, SaleGroup>();
  _selectedDate: Date | null = null;
  _isLoading = true;
  _invoiceSearchController = new TextEditingController();
  _invoiceQuery = '';
  /** Counts the loads shown, so the view starts each new list afresh. */
  _generation = 0;
  /** The newest day is shown and the other days are still being counted. */
  _moreDaysComing = false;

  /** Opened cards by sale id, and what each shows. */
  _expanded = new Map<number, SaleDetails>();

  /** The receipt routine on the shared printer, loaded when first used; false: no printer connected. */
  _printReceipt = async (sale: Row, lines: Record<string, unknown>[]): Promise<boolean | void> => {
    const { printVarnholtReceipt } = await import('../terminal/receipt_printer');
    return printVarnholtReceipt(sale, lines, this.app.printer);
  };
  /** The "Send receipt" dialog for a stored sale, loaded when first used. */
  _showSendReceipt = async (
    sale: Row,
    lines: Record<string, unknown>[],
    phone: string | null,
  ): Promise<void> => {
    const { showSendReceiptDialog } = await import('../terminal/send_receipt_dialog');
    await showSendReceiptDialog(this.app, sale, lines, phone);
  };
  /** The date picker; completes with the chosen day, or undefined when cancelled. */
  _showDatePicker = async (initial: Date, first: Date, last: Date): Promise<Date | undefined> => {
    const { showHistoryDatePicker } = await import('./sales_history_date_dialog');
    return showHistoryDatePicker(this.app, initial, first, last);
  };
  /** The cash-up's report of a day on the shared printer, loaded when first used. */
  _printDayReportOf = async (day: string): Promise<{ ok: boolean; message: string }> => {
    const { loadDayReport, printDayReport } = await import('./cash_up_report');
    return printDayReport(this.app.printer, await loadDayReport(day), this.app.clock.now());
  };
  /** Whether the active cashier may print the day report: the cash-up is the administrator's. */
  _canPrintDayReport = false;
  _printingDayReport = false;

  private _loadSeq = 0;
  private _loadTail: Promise<void> = Promise.resolve();
  /** The filters of the list shown; its pages are read with them. */
  private _shownFilter: SalesHistoryFilter = { invoiceQuery: '', day: null };
  /** Ids of the sales the list shown holds (each day's, and copies taken for replaced ones). */
  private _shown = new Set<number>();

  constructor(app: AppServices) {
    super(app);
  }

  override initState(): void {
    void this._loadSales(true);
    void this._readRole();
  }

  private async _readRole(): Promise<void> {
    const admin = await activeRole().then(
      (r) => r === ADMIN_ROLE,
      () => false,
    );
    if (this.mounted) this.setState(() => (this._canPrintDayReport = admin));
  }

  /** "Print day report": the cash-up's print of the chosen day, or of today when none is chosen. */
  async _printDayReport(): Promise<void> {
    if (this._printingDayReport) return;
    if ((await activeRole().catch(() => null)) !== ADMIN_ROLE) {
      this.app.messages.show('Only an administrator can print the day report.', { color: 'red' });
      return;
    }
    const day = formatDate(this._selectedDate ?? this.app.clock.now(), DatePatterns.isoDay);
    this.setState(() => (this._printingDayReport = true));
    try {
      const outcome = await this._printDayReportOf(day);
      this.app.messages.show(outcome.message, { color: outcome.ok ? 'green' : 'red' });
    } catch (e) {
      log(`Error printing the day report: ${errorText(e)}`);
      this.app.messages.show(`Could not print the report: ${errorText(e)}`, { color: 'red' });
    } finally {
      if (this.mounted) this.setState(() => (this._printingDayReport = false));
    }
  }

  override dispose(): void {
    this._invoiceSearchController.dispose();
  }

  /**
   * Reads the days that have sales passing the filters in force, and groups them. Loads run one after
   * another; one that a later one has overtaken before its turn does not read, and only the latest
   * shows its result, so the list always ends with the latest filters. The screen's first load
   * (`newestFirst`) shows the newest sale's day at once and counts the other days behind it.
   */
  _loadSales(newestFirst = false): Promise<void> {
    const seq = ++this._loadSeq;
    const run = this._loadTail.then(async () => {
      if (seq !== this._loadSeq || !this.mounted) return;
      const filter: SalesHistoryFilter = {
        invoiceQuery: this._invoiceQuery,
        day: this._selectedDate ? formatDate(this._selectedDate, DatePatterns.isoDay) : null,
      };
      let groups: Map<string, SaleGroup>;
      let shown = new Set<number>();
      const head = newestFirst ? await this._showNewestDay(seq, filter) : null;
      const newest = head?.group ?? null;
      const current = () => seq === this._loadSeq && this.mounted;
      try {
        groups = this._group(await DBHelper.getSalesHistoryDays(filter));
        // The top of the list comes with it, so the new list shows its first cards at once.
        const first = groups.values().next().value;
        if (first && newest && first.day === newest.day && first.header === newest.header) {
          // the day shown already, with the pages read meanwhile
          groups.set(first.header, newest);
          shown = head!.shown;
        } else if (first && seq === this._loadSeq) {
          first.pages.set(
            0,
            await DBHelper.getSalesHistoryPage(filter, first.day, first.list, 0, HISTORY_PAGE, shown),
          );
          first.count = (await first.list.rows!).length;
          // A day whose every time turned out unreadable when listed is no day of the list.
          if (first.count === 0) groups.delete(first.header);
        }
      } catch (e) {
        log(`Error loading sales: ${errorText(e)}`);
        if (current()) this.app.messages.show(`Error loading sales: ${errorText(e)}`, { color: 'red' });
        groups = new Map();
      }
      if (!current()) return;
      const sameList = newest !== null && groups.get(newest.header) === newest && this._shown === shown;
      this.setState(() => {
        this._groupedSales = groups;
        this._shownFilter = filter;
        this._shown = shown;
        // the list shown grows below its top: its place and heights stay
        if (!sameList) this._generation++;
        this._isLoading = false;
        this._moreDaysComing = false;
      });
    });
    this._loadTail = run.catch(() => undefined);
    return run;
  }

  /**
   * Shows the day of the newest sale alone, first page read, while the days are counted (the first
   * open after a start reads the day index from disk). Null when there is nothing to show, or it failed:
   * the whole list then comes as any load's does.
   */
  private async _showNewestDay(
    seq: number,
    filter: SalesHistoryFilter,
  ): Promise<{ group: SaleGroup; shown: Set<number> } | null> {
    if (filter.invoiceQuery !== '' || filter.day !== null) return null;
    const shown = new Set<number>();
    try {
      const day = await getNewestSaleDay();
      if (day === null || seq !== this._loadSeq || !this.mounted) return null;
      const group = this._group([{ day, sales: 0 }])
        .values()
        .next().value;
      if (!group) return null;
      group.pages.set(0, await DBHelper.getSalesHistoryPage(filter, day, group.list, 0, HISTORY_PAGE, shown));
      group.count = (await group.list.rows!).length;
      if (group.count === 0 || seq !== this._loadSeq || !this.mounted) return null;
      this.setState(() => {
        this._groupedSales = new Map([[group.header, group]]);
        this._shownFilter = filter;
        this._shown = shown;
        this._generation++;
        this._isLoading = false;
        this._moreDaysComing = true;
      });
      return { group, shown };
    } catch (e) {
      log(`Error loading the newest sales: ${errorText(e)}`);
      return null;
    }
  }

  private _group(days: readonly Row[]): Map<string, SaleGroup> {
    const groups = new Map<string, SaleGroup>();
    let unreadable = 0;
    for (const row of days) {
      const day = String(row.day);
      const date = typeof row.day === 'string' ? parseTimestamp(day) : null;
      const count = Number(row.sales);
      // A time that is no date (month 13) is left out of the list; it must not stop the load.
      if (!date) {
        unreadable += count;
        continue;
      }
      const header = this._getGroupHeader(date);
      groups.set(header, { header, day, count, pages: new Map(), list: { rows: null } });
    }
    if (unreadable > 0) log(`Sales history: ${unreadable} sale(s) with an unreadable time left out`);
    return groups;
  }

  /** The k-th sale (newest first) of a group, once its page has been read. */
  _saleAt(group: SaleGroup, k: number): Row | undefined {
    return group.pages.get(Math.floor(k / HISTORY_PAGE))?.[k % HISTORY_PAGE] ?? undefined;
  }

  /** Reads the pages holding sales [from, to) of a group that are not read or being read yet. */
  _requestRows(group: SaleGroup, from: number, to: number): Promise<void> {
    const reads: Promise<void>[] = [];
    const last = Math.min(to, group.count) - 1;
    for (let p = Math.floor(Math.max(0, from) / HISTORY_PAGE); p <= Math.floor(last / HISTORY_PAGE); p++) {
      if (group.pages.has(p)) continue;
      group.pages.set(p, null);
      reads.push(this._readPage(group, p));
    }
    return Promise.all(reads).then(() => undefined);
  }

  private async _readPage(group: SaleGroup, page: number): Promise<void> {
    const generation = this._generation;
    let rows: Row[];
    let count: number;
    try {
      rows = await DBHelper.getSalesHistoryPage(
        this._shownFilter,
        group.day,
        group.list,
        page,
        HISTORY_PAGE,
        this._shown,
      );
      count = (await group.list.rows!).length;
    } catch (e) {
      log(`Error loading sales: ${errorText(e)}`);
      // asked again when it next comes on screen
      group.pages.delete(page);
      return;
    }
    if (generation !== this._generation || !this.mounted) return;
    this.setState(() => {
      group.pages.set(page, rows);
      // The day as listed may hold more or fewer sales than were counted when the list loaded.
      if (count !== group.count) {
        group.count = count;
        this._groupedSales = new Map(this._groupedSales);
        if (count === 0) this._groupedSales.delete(group.header);
      }
    });
  }

  /** Every sale of a group, read as needed. */
  async _rowsOf(header: string): Promise<Row[]> {
    const group = this._groupedSales.get(header);
    if (!group) return [];
    await this._requestRows(group, 0, group.count);
    const out: Row[] = [];
    for (let k = 0; k < group.count; k++) {
      const r = this._saleAt(group, k);
      if (r) out.push(r);
    }
    return out;
  }

  _getGroupHeader(t: Date): string {
    const now = this.app.clock.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const d = new Date(t.getFullYear(), t.getMonth(), t.getDate());
    if (d.getTime() === today.getTime()) return 'Today';
    if (d.getTime() === yesterday.getTime()) return 'Yesterday';
    return formatDate(d, DatePatterns.longDay);
  }

  // Filters

  _onSearchChanged(text: string): void {
    this._invoiceSearchController.edited(text);
    this.setState(() => {
      this._invoiceQuery = text;
      this._isLoading = true;
    });
    void this._loadSales();
  }

  _clearSearch(): void {
    this._invoiceSearchController.clear();
    this._onSearchChanged('');
  }

  async _pickDate(): Promise<void> {
    const now = this.app.clock.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const picked = await this._showDatePicker(this._selectedDate ?? today, FIRST_HISTORY_DAY, today);
    if (!picked || !this.mounted) return;
    this.setState(() => {
      this._selectedDate = new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
      this._isLoading = true;
    });
    await this._loadSales();
  }

  _clearDate(): void {
    this.setState(() => {
      this._selectedDate = null;
      this._isLoading = true;
    });
    void this._loadSales();
  }

  // Cards

  /** The card's title: the stored total as plain text and the invoice number. */
  static title(sale: Row): string {
    const invoice =
      sale.invoice_number === null || sale.invoice_number === undefined ? 'N/A' : String(sale.invoice_number);
    return `Total: ₦${plainText(sale.total_amount)} | Inv: ${invoice}`;
  }

  /** The card's subtitle: time, cashier ("Admin" when none) and payment method. */
  static subtitle(sale: Row): string {
    const t = parseTimestamp(String(sale.timestamp));
    const time = t ? formatDate(t, DatePatterns.time) : '';
    const cashier =
      sale.cashier_name === null || sale.cashier_name === undefined ? 'Admin' : String(sale.cashier_name);
    return `${time} • Cashier: ${cashier} • ${plainText(sale.payment_method)}`;
  }

  _isExpanded(id: number): boolean {
    return this._expanded.has(id);
  }

  /** Opens or closes a card; an opened card reads its lines. */
  async _toggle(id: number): Promise<void> {
    if (this._expanded.has(id)) {
      this.setState(() => this._expanded.delete(id));
      return;
    }
    this.setState(() => this._expanded.set(id, { kind: 'loading' }));
    let details: SaleDetails;
    try {
      const sale = await DBHelper.getSaleById(id);
      const lines = decodeLines(sale?.items_json);
      details = lines.length === 0 ? { kind: 'none' } : { kind: 'lines', lines: lines.map(lineOf) };
    } catch (e) {
      details = { kind: 'error', text: `Could not read this sale’s items: ${errorText(e)}` };
    }
    if (!this.mounted || !this._expanded.has(id)) return;
    this.setState(() => this._expanded.set(id, details));
  }

  /** The print button: the stored row as read and its lines, on the shared printer. Not waited for. */
  _reprint(id: number): void {
    void (async () => {
      try {
        const sale = await DBHelper.getSaleById(id);
        if (!sale) throw new Error('The sale is no longer stored');
        const printed = await this._printReceipt(sale, decodeLines(sale.items_json));
        if (printed === false && this.mounted) showPrinterNotice(this.app, NO_PRINTER_TEXT);
      } catch (e) {
        log(`Error reprinting receipt: ${errorText(e)}`);
        if (this.mounted) this.app.messages.show(`Could not reprint: ${errorText(e)}`, { color: 'red' });
      }
    })();
  }

  /** "Send receipt": the stored sale by chat; a debt sale's field starts with its debtor's phone. */
  async _sendReceipt(id: number): Promise<void> {
    try {
      const sale = await DBHelper.getSaleById(id);
      if (!sale) throw new Error('The sale is no longer stored');
      const lines = decodeLines(sale.items_json);
      const phone =
        sale.payment_method === 'DEBT' && typeof sale.timestamp === 'string'
          ? await DBHelper.getDebtorPhoneForSale(sale.timestamp)
          : null;
      if (!this.mounted) return;
      await this._showSendReceipt(sale, lines, phone);
    } catch (e) {
      log(`Error sending receipt: ${errorText(e)}`);
      if (this.mounted)
        this.app.messages.show(`Could not send the receipt: ${errorText(e)}`, { color: 'red' });
    }
  }
}
