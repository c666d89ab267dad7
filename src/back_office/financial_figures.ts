// The analytics arithmetic: the period test and the nine figures of a period.
// Two runs give the same figures: `financialFiguresInMemory` reads the four tables whole and sums them,
// as plainly as it can be written (FinancialTally); `financialFigures` (what the screen uses) merges the
// kept parts of the days wholly inside the period (day_totals.ts) with the sales of the days at its
// edges and the odd ones, each of those tested exactly, and yields between slices so the interface
// never stalls.
import { DBHelper } from '../database/db_helper';
import type { DateWindow, FinancialSources, PeriodPlan } from '../database/db_helper/analytics';
import {
  addPart,
  amountOf,
  asLine,
  emptyPart,
  figuresOf,
  nameOf,
  ownCostOf,
  productIdOf,
  quantityOf,
  saleLines,
  SalesPartTally,
  topWithRanked,
  type FinancialFigures,
} from '../database/db_helper/sales_parts';
import { readStamp, type Stamp } from '../database/db_helper/stamps';
import { log } from '../platform/log';
import type { Row, SqlValue } from '../platform/sql_types';

export { amountOf, saleLines, type FinancialFigures };

export const PERIOD_FILTERS = ['Today', 'Week', 'Month', 'All'] as const;

/** A row time: microseconds since the epoch, and the same instant in local time. */
export type DateTimeValue = Stamp;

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
  /** Sales per page read from the database (the run reads whole days; kept for its callers). */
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

/**
 * How a period is read. A text that is a date and time and not odd lies on the date it begins with or,
 * across a skipped hour, the next one; so the days whose every such sale is surely in the period are
 * read as kept parts, the few days around its edges sale by sale, each tested exactly.
 */
export function periodPlan(filter: string, now: Date): PeriodPlan {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const day = (k: number) => dayOffset(y, m, d + k);
  const expenses = periodWindow(filter, now);
  switch (filter) {
    case 'Today':
      return { inside: null, edges: [day(-1), day(0), day(1)], expenses };
    case 'Week':
      // Less than 8 × 24 hours old or later than now: the day 6 days back and after lie wholly in it.
      return { inside: { from: day(-6), to: null }, edges: [day(-9), day(-8), day(-7)], expenses };
    case 'Month': {
      const last = dayOffset(y, m + 1, 0);
      return {
        inside: { from: dayOffset(y, m, 2), to: last },
        edges: [dayOffset(y, m, 0), dayOffset(y, m, 1), last, dayOffset(y, m + 1, 1)],
        expenses,
      };
    }
    default:
      return { inside: { from: null, to: null }, edges: [], expenses };
  }
}

/** The period's figures from the kept parts and the edge days' sales; null when cancelled. */
export async function financialFigures(
  filter: string,
  now: Date,
  options: RunOptions = {},
): Promise<FinancialFigures | null> {
  const cancelled = options.cancelled ?? (() => false);
  const sliceMs = options.sliceMs ?? 8;
  let sliceStart = performance.now();
  const slice = async () => {
    if (performance.now() - sliceStart <= sliceMs) return;
    await nextTask();
    sliceStart = performance.now();
  };
  const run = async (src: FinancialSources): Promise<FinancialFigures | null> => {
    if (cancelled()) return null;
    const edges = new SalesPartTally();
    for (const sale of src.sales) {
      const t = readStamp(sale.timestamp);
      if (t === null) edges.addUnreadable();
      else if (isDateInFilter(t, filter, now)) edges.addSale(sale, saleLines(sale.items_json));
      await slice();
      if (cancelled()) return null;
    }
    const all = emptyPart();
    for (const p of src.parts) {
      addPart(all, p);
      await slice();
      if (cancelled()) return null;
    }
    addPart(all, edges.part);
    const ranked = src.ranked;
    // The names of the row of the days before this month stay as stored (largest first): only the
    // names also met elsewhere are merged.
    const top = ranked === null ? undefined : topWithRanked(ranked.names, all.names);
    if (ranked !== null) {
      const names = all.names;
      all.names = new Map();
      addPart(all, ranked.part);
      all.names = names;
    }
    // Product costs, read only for the lines without a cost price of their own.
    const costs =
      all.costless.size > 0 ? productCostMap(await src.productCosts([...all.costless.keys()])) : new Map();
    const rest = new FinancialTally(filter, now);
    for (const e of await src.expenses()) rest.addExpense(e);
    for (const d of await src.activeDebtAmounts()) rest.addDebt(d);
    if (cancelled()) return null;
    const unreadable = all.unreadable + rest.unreadable;
    if (unreadable > 0) log(`Analytics: ${unreadable} row(s) with an unreadable time left out`);
    return figuresOf(all, costs, rest.totalExpenses, rest.unpaidDebtTotal, top);
  };
  return DBHelper.readFinancialSources(periodPlan(filter, now), run, { cancelled, slice });
}
