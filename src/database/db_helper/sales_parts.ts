// What a set of sales adds to the analytics figures, kept in a form that adds up: the money by method,
// the cost of the lines that carry their own cost price, the quantities of the lines that do not (by
// product id, costed when the figures are asked for, so a cost change or a deleted product needs no
// rebuild) and the quantities by name with where each name was first met. Parts of disjoint sets of
// sales merge into the figures of their union, whatever order they are read in.
import type { Row, SqlValue } from '../../platform/sql_types';
import { wholeNumberOf } from './received_values';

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

export type Line = Record<string, unknown>;
export function asLine(v: unknown): Line | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Line) : null;
}

/** A line's quantity: a whole number, or the whole number a text holds; null for anything else. */
export function quantityOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string') {
    const n = wholeNumberOf(v, null);
    return typeof n === 'number' ? n : null;
  }
  return null;
}

/** A line's own cost price, or null when it has none (missing, null, or not a number). */
export function ownCostOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return null;
}

/** A line's product id: an integer, the integer its text holds, or −1. */
export function productIdOf(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : -1;
  if (typeof v === 'string') {
    const n = wholeNumberOf(v, -1);
    return typeof n === 'number' ? n : -1;
  }
  return -1;
}

export function nameOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

// ---------------------------------------------------------------------------------------------
// Parts

/** A name's quantity, and where it was first met reading sales newest id first, lines in order. */
export interface NameTally {
  quantity: number;
  /** The highest sale id holding the name (in a counted line). */
  saleId: number;
  /** The index of its first counted line in that sale. */
  line: number;
}

export interface SalesPart {
  cash: number;
  transfer: number;
  debt: number;
  revenue: number;
  /** Σ own cost × quantity of the counted lines that carry a cost price of their own. */
  ownCost: number;
  /** Product id → Σ quantity of the counted lines without a cost price of their own. */
  costless: Map<number, number>;
  names: Map<string, NameTally>;
  /** Sales met whose time cannot be read (left out of every figure). */
  unreadable: number;
}

export function emptyPart(): SalesPart {
  return {
    cash: 0,
    transfer: 0,
    debt: 0,
    revenue: 0,
    ownCost: 0,
    costless: new Map(),
    names: new Map(),
    unreadable: 0,
  };
}

function firstMetBefore(saleId: number, line: number, t: NameTally): boolean {
  return saleId > t.saleId || (saleId === t.saleId && line < t.line);
}

/** Builds the part of the sales given to it, one sale at a time, in any order. */
export class SalesPartTally {
  readonly part: SalesPart = emptyPart();

  /** A sale known to count, with its lines decoded. */
  addSale(sale: Row, lines: readonly unknown[]): void {
    const p = this.part;
    const a = amountOf(sale.total_amount);
    switch (sale.payment_method) {
      case 'CASH':
        p.cash += a;
        break;
      case 'TRANSFER':
        p.transfer += a;
        break;
      case 'DEBT':
        p.debt += a;
        break;
    }
    p.revenue += a;
    const saleId = amountOf(sale.id);
    for (let i = 0; i < lines.length; i++) {
      const line = asLine(lines[i]);
      if (!line) continue;
      // A quantity that is not a whole number leaves the line out: no units, no cost.
      const q = quantityOf(line.quantity);
      if (q === null) continue;
      const name = nameOf(line.name);
      const t = p.names.get(name);
      if (t === undefined) p.names.set(name, { quantity: q, saleId, line: i });
      else {
        t.quantity += q;
        if (firstMetBefore(saleId, i, t)) {
          t.saleId = saleId;
          t.line = i;
        }
      }
      const own = ownCostOf(line.cost_price);
      if (own !== null) p.ownCost += own * q;
      else {
        const id = productIdOf(line.id);
        p.costless.set(id, (p.costless.get(id) ?? 0) + q);
      }
    }
  }

  /** A sale whose time cannot be read. */
  addUnreadable(): void {
    this.part.unreadable++;
  }
}

/** Adds `from` into `into`. */
export function addPart(into: SalesPart, from: SalesPart): void {
  into.cash += from.cash;
  into.transfer += from.transfer;
  into.debt += from.debt;
  into.revenue += from.revenue;
  into.ownCost += from.ownCost;
  into.unreadable += from.unreadable;
  for (const [id, q] of from.costless) into.costless.set(id, (into.costless.get(id) ?? 0) + q);
  for (const [name, f] of from.names) {
    const t = into.names.get(name);
    if (t === undefined) into.names.set(name, { ...f });
    else {
      t.quantity += f.quantity;
      if (firstMetBefore(f.saleId, f.line, t)) {
        t.saleId = f.saleId;
        t.line = f.line;
      }
    }
  }
}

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

const TOP_PRODUCTS = 5;

/**
 * The figures of the union of `parts`: lines without their own cost are costed at `productCost` (0 for
 * a product that is gone); equal quantities keep the order their names were first met.
 */
export function mergeParts(
  parts: readonly SalesPart[],
  productCost: ReadonlyMap<number, number>,
  expensesTotal: number,
  unpaidDebts: number,
): FinancialFigures {
  const all = emptyPart();
  for (const p of parts) addPart(all, p);
  return figuresOf(all, productCost, expensesTotal, unpaidDebts);
}

/** Largest quantity first; equal ones in the order their names were first met. */
function byRank(a: NameTally, b: NameTally): number {
  return b.quantity - a.quantity || b.saleId - a.saleId || a.line - b.line;
}

function topOf(names: Iterable<[string, NameTally]>): [string, number][] {
  return [...names]
    .sort((a, b) => byRank(a[1], b[1]))
    .slice(0, TOP_PRODUCTS)
    .map(([name, t]): [string, number] => [name, t.quantity]);
}

/**
 * The top names of a ranked part (names stored largest first, as `encodePart(p, true)` writes them)
 * merged with `extra`: a name not in `extra` keeps its rank there, so only the first five of those can
 * make the top; those in `extra` are merged as they are met. One pass, no map of the whole part.
 */
export function topWithRanked(
  ranked: readonly unknown[],
  extra: ReadonlyMap<string, NameTally>,
): [string, number][] {
  const merged = new Map<string, NameTally>();
  for (const [name, t] of extra) merged.set(name, { ...t });
  const others: [string, NameTally][] = [];
  for (let i = 0; i < ranked.length; i += 4) {
    const name = String(ranked[i]);
    const t = merged.get(name);
    if (t === undefined) {
      if (others.length < TOP_PRODUCTS)
        others.push([
          name,
          { quantity: Number(ranked[i + 1]), saleId: Number(ranked[i + 2]), line: Number(ranked[i + 3]) },
        ]);
      continue;
    }
    t.quantity += Number(ranked[i + 1]);
    const saleId = Number(ranked[i + 2]);
    const line = Number(ranked[i + 3]);
    if (firstMetBefore(saleId, line, t)) {
      t.saleId = saleId;
      t.line = line;
    }
  }
  return topOf([...others, ...merged]);
}

/** The figures of one part already merged (`top` when the names were ranked elsewhere). */
export function figuresOf(
  all: SalesPart,
  productCost: ReadonlyMap<number, number>,
  expensesTotal: number,
  unpaidDebts: number,
  top: [string, number][] = topOf(all.names),
): FinancialFigures {
  let cost = all.ownCost;
  for (const [id, q] of all.costless) cost += (productCost.get(id) ?? 0) * q;
  return {
    cashSales: all.cash,
    transferSales: all.transfer,
    debtSales: all.debt,
    totalRevenue: all.revenue,
    costOfGoods: cost,
    totalExpenses: expensesTotal,
    netProfit: all.revenue - cost - expensesTotal,
    unpaidDebtTotal: unpaidDebts,
    topProducts: new Map(top),
  };
}

// ---------------------------------------------------------------------------------------------
// A part as stored: flat JSON lists (quick to read back), numbers JSON cannot hold as their text.

const num = (x: number): number | string => (Number.isFinite(x) ? x : String(x));

/** A part as stored; `ranked` writes its names largest first (see topWithRanked). */
export function encodePart(p: SalesPart, ranked = false): string {
  const k: (number | string)[] = [];
  for (const [id, q] of p.costless) k.push(id, num(q));
  const n: (number | string)[] = [];
  const names = ranked ? [...p.names].sort((a, b) => byRank(a[1], b[1])) : p.names;
  for (const [name, t] of names) n.push(name, num(t.quantity), t.saleId, t.line);
  return JSON.stringify({
    m: [num(p.cash), num(p.transfer), num(p.debt), num(p.revenue), num(p.ownCost), p.unreadable],
    k,
    n,
  });
}

/** A ranked part: all but its names decoded; the names as stored, largest first. */
export interface RankedPart {
  part: SalesPart;
  names: unknown[];
  /** Stored pieces after the head: of names (in rank order, after `names`) and of costless quantities. */
  more?: { names: number; costs: number };
}

/** Names, and costless ids, per stored piece of a ranked part: each piece is a short write. */
export const NAMES_PER_PIECE = 1_500;
export const COSTS_PER_PIECE = 4_000;

/** A ranked part as a head and pieces: the head holds the money, the first names and how many pieces follow. */
export interface RankedPieces {
  head: string;
  names: string[];
  costs: string[];
}

/**
 * The flat lists of a ranked part (names largest first), built and written a slice at a time so that no
 * long stretch of work or write is needed: `slice` is awaited between pieces.
 */
export async function encodeRankedPieces(
  p: SalesPart,
  slice: () => Promise<void>,
  namesPerPiece = NAMES_PER_PIECE,
  costsPerPiece = COSTS_PER_PIECE,
): Promise<RankedPieces> {
  const sorted = await sortInSlices([...p.names], (a, b) => byRank(a[1], b[1]), slice);
  const names: string[] = [];
  for (let i = 0; i < sorted.length; i += namesPerPiece) {
    const n: (number | string)[] = [];
    for (const [name, t] of sorted.slice(i, i + namesPerPiece))
      n.push(name, num(t.quantity), t.saleId, t.line);
    names.push(JSON.stringify(n));
    await slice();
  }
  const costless = [...p.costless];
  const costs: string[] = [];
  for (let i = 0; i < costless.length; i += costsPerPiece) {
    const k: (number | string)[] = [];
    for (const [id, q] of costless.slice(i, i + costsPerPiece)) k.push(id, num(q));
    costs.push(JSON.stringify(k));
  }
  const first = names.shift() ?? '[]';
  const firstCosts = costs.shift() ?? '[]';
  const head =
    `{"m":${JSON.stringify([num(p.cash), num(p.transfer), num(p.debt), num(p.revenue), num(p.ownCost), p.unreadable])},` +
    `"k":${firstCosts},"n":${first},"c":${names.length},"q":${costs.length}}`;
  return { head, names, costs };
}

/** A stored piece: a flat list of `width` values a name or id; null for a text that is not one. */
export function decodePiece(text: SqlValue | undefined, width: 2 | 4): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.length % width === 0 ? v : null;
  } catch {
    return null;
  }
}

/** Adds a stored piece of costless quantities into `p`. */
export function addCostPiece(p: SalesPart, k: readonly unknown[]): void {
  for (let i = 0; i < k.length; i += 2) {
    const id = Number(k[i]);
    p.costless.set(id, (p.costless.get(id) ?? 0) + Number(k[i + 1]));
  }
}

/** Sorts in runs and merges, awaiting `slice` between steps of about `step` items. */
async function sortInSlices<T>(
  xs: T[],
  cmp: (a: T, b: T) => number,
  slice: () => Promise<void>,
  step = 20_000,
): Promise<T[]> {
  let runs: T[][] = [];
  for (let i = 0; i < xs.length; i += step) {
    runs.push(xs.slice(i, i + step).sort(cmp));
    await slice();
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r]!;
      const b = runs[r + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const out: T[] = new Array<T>(a.length + b.length);
      let i = 0;
      let j = 0;
      let o = 0;
      let done = 0;
      while (i < a.length || j < b.length) {
        // equal items keep the earlier run's first: the order a stable sort gives
        out[o++] = j >= b.length || (i < a.length && cmp(a[i]!, b[j]!) <= 0) ? a[i++]! : b[j++]!;
        if (++done >= step) {
          done = 0;
          await slice();
        }
      }
      next.push(out);
    }
    runs = next;
  }
  return runs[0] ?? [];
}

/** Bounds of a name's quantity in sales that may count: parts add exactly, single sales either way. */
export interface QuantityBounds {
  low: number;
  high: number;
}

/** Adds a part's names (known quantities) to `bounds`. */
export function boundPart(bounds: Map<string, QuantityBounds>, p: SalesPart): void {
  for (const [name, t] of p.names) {
    const b = bounds.get(name);
    if (b === undefined) bounds.set(name, { low: t.quantity, high: t.quantity });
    else {
      b.low += t.quantity;
      b.high += t.quantity;
    }
  }
}

/** Adds a sale that may or may not count to `bounds`: each counted line's quantity widens one side. */
export function boundSale(bounds: Map<string, QuantityBounds>, lines: readonly unknown[]): void {
  for (const raw of lines) {
    const line = asLine(raw);
    const q = line ? quantityOf(line.quantity) : null;
    if (line === null || q === null) continue;
    const name = nameOf(line.name);
    let b = bounds.get(name);
    if (b === undefined) bounds.set(name, (b = { low: 0, high: 0 }));
    if (q < 0) b.low += q;
    else b.high += q;
  }
}

/**
 * Whether the first names of a ranked part (stored largest first), given a piece at a time, settle the
 * top names of its union with other sales whose names lie within `bounds`: every name further down, or
 * met only in those sales, stays below the fifth of the names read at the least they can reach. Ties
 * are not settled.
 */
export class RankedSettler {
  private readonly read = new Set<string>();
  /** The five largest least totals of the names read, largest first. */
  private readonly least: number[] = [];
  /** The names of the other sales, the most they add first. */
  private readonly byHigh: [string, number][];
  private last = Infinity;

  constructor(private readonly bounds: ReadonlyMap<string, QuantityBounds>) {
    this.byHigh = [...bounds]
      .map(([name, b]): [string, number] => [name, b.high])
      .sort((x, y) => y[1] - x[1]);
  }

  add(names: readonly unknown[]): void {
    const least = this.least;
    for (let i = 0; i < names.length; i += 4) {
      const name = String(names[i]);
      const q = Number(names[i + 1]);
      this.last = q;
      const b = this.bounds.get(name);
      // only the names of the other sales are looked up again
      if (b !== undefined) this.read.add(name);
      const v = q + (b?.low ?? 0);
      if (least.length === TOP_PRODUCTS && v <= least[TOP_PRODUCTS - 1]!) continue;
      let at = least.length;
      while (at > 0 && least[at - 1]! < v) at--;
      least.splice(at, 0, v);
      if (least.length > TOP_PRODUCTS) least.pop();
    }
  }

  settled(): boolean {
    if (this.least.length < TOP_PRODUCTS) return false;
    // every name not read holds at most the last one read
    let most = this.last;
    for (const [name, high] of this.byHigh) {
      if (this.read.has(name)) continue;
      most = Math.max(most, Math.max(this.last, 0) + high);
      break;
    }
    return most < this.least[TOP_PRODUCTS - 1]!;
  }
}

/** A stored part; null for a text that is not one (such a day is rebuilt). */
export function decodePart(text: SqlValue | undefined): SalesPart | null {
  return decodeHead(text)?.part ?? null;
}

/** A stored part with the count of pieces after it (none for a day's row); null for a text that is not one. */
export function decodeHead(
  text: SqlValue | undefined,
): { part: SalesPart; more: { names: number; costs: number } } | null {
  const r = decodeRanked(text);
  if (r === null) return null;
  addNamesPiece(r.part, r.names);
  return { part: r.part, more: r.more ?? { names: 0, costs: 0 } };
}

/** Adds a stored piece of names into `p`: the pieces of one head hold each name once. */
export function addNamesPiece(p: SalesPart, n: readonly unknown[]): void {
  for (let i = 0; i < n.length; i += 4) {
    p.names.set(String(n[i]), {
      quantity: Number(n[i + 1]),
      saleId: Number(n[i + 2]),
      line: Number(n[i + 3]),
    });
  }
}

/** A stored part with its names left as stored; null for a text that is not one. */
export function decodeRanked(text: SqlValue | undefined): RankedPart | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text) as { m?: unknown; k?: unknown; n?: unknown };
    const { m, k, n } = v;
    if (!Array.isArray(m) || m.length !== 6 || !Array.isArray(k) || !Array.isArray(n)) return null;
    if (k.length % 2 !== 0 || n.length % 4 !== 0) return null;
    const p = emptyPart();
    const ms = m.map(Number);
    if (ms.some((x) => typeof x !== 'number')) return null;
    [p.cash, p.transfer, p.debt, p.revenue, p.ownCost, p.unreadable] = ms as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    for (let i = 0; i < k.length; i += 2) p.costless.set(Number(k[i]), Number(k[i + 1]));
    const c = (v as { c?: unknown }).c ?? 0;
    const q = (v as { q?: unknown }).q ?? 0;
    if (!Number.isSafeInteger(c) || !Number.isSafeInteger(q) || (c as number) < 0 || (q as number) < 0)
      return null;
    return { part: p, names: n, more: { names: c as number, costs: q as number } };
  } catch {
    return null;
  }
}
