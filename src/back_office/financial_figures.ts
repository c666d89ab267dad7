// The analytics arithmetic: the period test and the nine figures of a period.
// Two runs give the same figures: `financialFiguresInMemory` reads the four tables whole and sums them,
// as plainly as it can be written; `financialFigures` (what the screen uses) lets the database pick the
// period's rows through an index, reads only the columns it needs, in pages, and yields between slices
// so the interface never stalls. Both fold every row through the same FinancialTally.
import { DBHelper } from '../database/db_helper';
import type { DateWindow, FinancialSources } from '../database/db_helper/analytics';
import { wholeNumberOf } from '../database/db_helper/received_values';
import { readStamp, type Stamp } from '../database/db_helper/stamps';
import { log } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';

export const PERIOD_FILTERS = ['Today', 'Week', 'Month', 'All'] as const;

/** A row time: microseconds since the epoch, and the same instant in local time. */
export type DateTimeValue = Stamp;

export interface FinancialFigures {
  cashSales: number;
  transferSales: number;
  debtSales: number;
  totalRevenue: number;
  costOfGoods: number;
  totalExpenses: number;
  netProfit: number;
  unpaidDebtTotal: number;
  /** At most five names with their quantities, largest first. */
  topProducts: Map<string, number>;
}

const DAY_MICROS = 86_400_000_000;
const TOP_PRODUCTS = 5;

/**
 * A row's `timestamp` as a date and time, read as every screen reads it (`readStamp`). Nothing, a blob
 * or a text that is not a date and time (a 30th of February too) gives null: such a row is left out of
 * every figure, as the history leaves it out of every day.
 */
export function parseTimestamp(v: SqlValue | undefined): DateTimeValue | null {
  return readStamp(v);
}

/** The local calendar fields of a time. */
function fields(t: DateTimeValue): { year: number; month: number; day: number } {
  const d = t.local;
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

/** Whether a time lies in the period `filter`, seen at `now` (any text but the three named is "All"). */
export function isDateInFilter(time: DateTimeValue, filter: string, now: Date): boolean {
  switch (filter) {
    case 'Today': {
      const f = fields(time);
      return f.year === now.getFullYear() && f.month === now.getMonth() && f.day === now.getDate();
    }
    case 'Week': {
      // Whole days of 24 hours, truncated toward zero: less than 8 days old, or later than now.
      const days = Math.trunc((now.getTime() * 1000 - time.micros) / DAY_MICROS);
      return days <= 7;
    }
    case 'Month': {
      const f = fields(time);
      return f.year === now.getFullYear() && f.month === now.getMonth();
    }
    default:
      return true;
  }
}

function dayText(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
function dayOffset(y: number, m: number, d: number): string {
  return dayText(new Date(y, m, d));
}

/**
 * The dates worth reading for a period, a day wider on each side than the period itself (a local time
 * that a clock change skips moves on, at worst to the next day); the exact test follows on every row.
 */
export function periodWindow(filter: string, now: Date): DateWindow {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (filter) {
    case 'Today':
      return { from: dayOffset(y, m, d - 1), to: dayOffset(y, m, d + 2) };
    case 'Week':
      // 8 × 24 hours back from now lies after the start of the day 9 days back.
      return { from: dayOffset(y, m, d - 9), to: null };
    case 'Month':
      return { from: dayOffset(y, m, 0), to: dayOffset(y, m + 1, 2) };
    default:
      return { from: null, to: null };
  }
}

// ---------------------------------------------------------------------------------------------
// Values as the figures read them

/** An amount: a stored number as a double; anything else (a text that is not a number) counts 0. */
export function amountOf(v: SqlValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return 0;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The lines of a sale: a JSON list; nothing, an empty text, bad JSON or another kind of value has none. */
export function saleLines(itemsJson: SqlValue | undefined): unknown[] {
  if (typeof itemsJson !== 'string' || itemsJson === '') return [];
  try {
    const v: unknown = JSON.parse(itemsJson);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

type Line = Record<string, unknown>;
function asLine(v: unknown): Line | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Line) : null;
}

/** A line's quantity: a whole number, or the whole number a text holds; null for anything else. */
function quantityOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string') {
    const n = wholeNumberOf(v, null);
    return typeof n === 'number' ? n : null;
  }
  return null;
}

/** A line's own cost price, or null when it has none (missing, null, or not a number). */
function ownCostOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return null;
}

/** A line's product id: an integer, the integer its text holds, or −1. */
function productIdOf(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : -1;
  if (typeof v === 'string') {
    const n = wholeNumberOf(v, -1);
    return typeof n === 'number' ? n : -1;
  }
  return -1;
}

function nameOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Adds to `out` the product ids whose cost the counted lines without a cost price of their own need. */
export function productIdsNeeded(lines: readonly unknown[], out: Set<number>): void {
  for (const raw of lines) {
    const line = asLine(raw);
    if (line && quantityOf(line.quantity) !== null && ownCostOf(line.cost_price) === null) {
      out.add(productIdOf(line.id));
    }
  }
}

/** Product id → today's cost price (0 when it has none). */
export function productCostMap(rows: readonly Row[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of rows) m.set(Number(p.id), amountOf(p.cost_price));
  return m;
}

// ---------------------------------------------------------------------------------------------
// The fold

/** The figures of one run, built row by row in the order the rows are read. */
export class FinancialTally {
  cashSales = 0;
  transferSales = 0;
  debtSales = 0;
  totalRevenue = 0;
  costOfGoods = 0;
  totalExpenses = 0;
  unpaidDebtTotal = 0;
  /** Remembers the order in which names were first met. */
  private readonly quantityByName = new Map<string, number>();

  constructor(
    readonly filter: string,
    readonly now: Date,
    public productCostById: Map<number, number> = new Map(),
  ) {}

  /** Rows met whose time cannot be read (left out of every figure). */
  unreadable = 0;

  inPeriod(timestamp: SqlValue | undefined): boolean {
    const t = parseTimestamp(timestamp);
    if (t === null && timestamp !== null && timestamp !== undefined) this.unreadable++;
    return t !== null && isDateInFilter(t, this.filter, this.now);
  }

  /** A sale already known to lie in the period, with its lines decoded. */
  addSale(sale: Row, lines: readonly unknown[]): void {
    const a = amountOf(sale.total_amount);
    switch (sale.payment_method) {
      case 'CASH':
        this.cashSales += a;
        break;
      case 'TRANSFER':
        this.transferSales += a;
        break;
      case 'DEBT':
        this.debtSales += a;
        break;
    }
    this.totalRevenue += a;
    for (const raw of lines) {
      const line = asLine(raw);
      if (!line) continue;
      // A quantity that is not a whole number leaves the line out: no units, no cost.
      const q = quantityOf(line.quantity);
      if (q === null) continue;
      const name = nameOf(line.name);
      this.quantityByName.set(name, (this.quantityByName.get(name) ?? 0) + q);
      const c = ownCostOf(line.cost_price) ?? this.productCostById.get(productIdOf(line.id)) ?? 0;
      this.costOfGoods += c * q;
    }
  }

  addExpense(expense: Row): void {
    if (!this.inPeriod(expense.timestamp)) return;
    this.totalExpenses += amountOf(expense.amount);
  }

  addDebt(debt: Row): void {
    this.unpaidDebtTotal += amountOf(debt.amount_owed);
  }

  figures(): FinancialFigures {
    if (this.unreadable > 0) log(`Analytics: ${this.unreadable} row(s) with an unreadable time left out`);
    // Array sort is stable: equal quantities keep the order their names were first met.
    const top = [...this.quantityByName].sort((a, b) => b[1] - a[1]).slice(0, TOP_PRODUCTS);
    return {
      cashSales: this.cashSales,
      transferSales: this.transferSales,
      debtSales: this.debtSales,
      totalRevenue: this.totalRevenue,
      costOfGoods: this.costOfGoods,
      totalExpenses: this.totalExpenses,
      netProfit: this.totalRevenue - this.costOfGoods - this.totalExpenses,
      unpaidDebtTotal: this.unpaidDebtTotal,
      topProducts: new Map(top),
    };
  }
}

/** The straightforward run: the four tables read whole, newest first, and summed in memory. */
export async function financialFiguresInMemory(filter: string, now: Date): Promise<FinancialFigures> {
  const sales = await DBHelper.getSales();
  const debts = await DBHelper.getActiveDebts();
  const expenses = await DBHelper.getExpenses();
  const products = await DBHelper.getProducts();
  const tally = new FinancialTally(filter, now, productCostMap(products));
  for (const s of sales) {
    if (s.timestamp === null || s.timestamp === undefined || !tally.inPeriod(s.timestamp)) continue;
    tally.addSale(s, saleLines(s.items_json));
  }
  for (const e of expenses) tally.addExpense(e);
  for (const d of debts) tally.addDebt(d);
  return tally.figures();
}

// ---------------------------------------------------------------------------------------------
// The run the screen uses

export interface RunOptions {
  /** Asked between pages and slices: true stops the run, which then answers null. */
  cancelled?: () => boolean;
  /** Sales per page read from the database. */
  pageSize?: number;
  /** Longest stretch of work, in ms, before the run lets the interface draw and take taps. */
  sliceMs?: number;
}

/** Lets the interface handle what waits (taps, drawing) before going on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** The period's figures, read through the index and folded in slices; null when cancelled. */
export async function financialFigures(
  filter: string,
  now: Date,
  options: RunOptions = {},
): Promise<FinancialFigures | null> {
  const cancelled = options.cancelled ?? (() => false);
  const pageSize = options.pageSize ?? 300;
  const sliceMs = options.sliceMs ?? 8;
  return DBHelper.readFinancialSources(periodWindow(filter, now), async (src: FinancialSources) => {
    const tally = new FinancialTally(filter, now);
    // Product costs, read only for lines without a cost price of their own, each id once.
    const costsRead = new Set<number>();
    const ids = src.saleIds;
    let sliceStart = performance.now();

    const pageAt = (i: number) => (i < ids.length ? src.sales(ids.slice(i, i + pageSize)) : null);
    let next = pageAt(0);
    // A page asked for ahead and then not wanted (the run was cancelled) is read and dropped.
    const stop = () => {
      next?.catch(() => undefined);
      return null;
    };
    try {
      for (let i = 0; next; i += pageSize) {
        const page = await next;
        // The worker reads the next page while this one is folded.
        next = pageAt(i + pageSize);
        if (cancelled()) return stop();
        const kept: { sale: Row; lines: unknown[] }[] = [];
        const wanted = new Set<number>();
        for (const sale of page) {
          if (!tally.inPeriod(sale.timestamp)) continue;
          const lines = saleLines(sale.items_json);
          productIdsNeeded(lines, wanted);
          kept.push({ sale, lines });
          if (performance.now() - sliceStart > sliceMs) {
            await nextTask();
            if (cancelled()) return stop();
            sliceStart = performance.now();
          }
        }
        const unread = [...wanted].filter((id) => !costsRead.has(id));
        if (unread.length > 0) {
          for (const p of await src.productCosts(unread))
            tally.productCostById.set(Number(p.id), amountOf(p.cost_price));
          for (const id of unread) costsRead.add(id);
          if (cancelled()) return stop();
        }
        for (const k of kept) tally.addSale(k.sale, k.lines);
      }
    } catch (e) {
      stop();
      throw e;
    }

    for (const e of await src.expenses()) tally.addExpense(e);
    for (const d of await src.activeDebtAmounts()) tally.addDebt(d);
    if (cancelled()) return null;
    return tally.figures();
  });
}
