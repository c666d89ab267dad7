// The figures of one trading day and their plain-text report: the cash-up screen, its printout and chat
// link on the till, and the cloud's daily message all use these. Pure (date-fns only), so it runs in the
// browser and in Node alike. Every sum is taken in whole kobo, so ₦0.10 + ₦0.20 is ₦0.30 exactly.
import { format, isValid, parseISO } from 'date-fns';

export interface DayRows {
  sales: { total_amount: number; payment_method: string; timestamp: string }[];
  repayments: { amount: number; timestamp: string; customer_name?: string }[];
  expenses: { amount: number; description: string; timestamp: string }[];
}

export interface DayFigures {
  /** CASH, TRANSFER, DEBT first (each even at 0), then any other method as stored, in order of first sale. */
  byMethod: { method: string; count: number; total: number }[];
  salesCount: number;
  salesTotal: number;
  repaymentsCount: number;
  repaymentsTotal: number;
  expensesCount: number;
  expensesTotal: number;
  /** Cash sales + repayments − expenses. */
  expectedCash: number;
}

/** The methods always listed, in this order. */
export const DAY_METHODS = ['CASH', 'TRANSFER', 'DEBT'] as const;

/**
 * How the drawer is reckoned, said on the cash-up screen and in the report. A debt payment records no
 * method, so every repayment counts as cash taken; an expense records none either, so every expense
 * counts as paid out of the drawer.
 */
export const EXPECTED_CASH_RULE =
  'Expected cash = cash sales + debt repayments − expenses. Every debt repayment counts as cash received and every expense as cash paid out of the drawer.';

/** An amount in whole kobo, halves away from zero; anything not a finite number counts 0. */
export function koboOf(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 0;
  const k = Math.round(Math.abs(amount) * 100);
  return amount < 0 ? -k : k;
}

function naira(kobo: number): number {
  return kobo / 100;
}

/** Figures of rows already chosen for one day by the caller; sums in whole kobo. */
export function dayFigures(rows: DayRows): DayFigures {
  const methods = new Map<string, { count: number; kobo: number }>();
  for (const m of DAY_METHODS) methods.set(m, { count: 0, kobo: 0 });
  let salesKobo = 0;
  for (const s of rows.sales) {
    const method = String(s.payment_method);
    let slot = methods.get(method);
    if (!slot) {
      slot = { count: 0, kobo: 0 };
      methods.set(method, slot);
    }
    const k = koboOf(s.total_amount);
    slot.count += 1;
    slot.kobo += k;
    salesKobo += k;
  }
  const repaymentsKobo = rows.repayments.reduce((sum, r) => sum + koboOf(r.amount), 0);
  const expensesKobo = rows.expenses.reduce((sum, e) => sum + koboOf(e.amount), 0);
  const cashKobo = methods.get('CASH')!.kobo;
  return {
    byMethod: [...methods].map(([method, v]) => ({ method, count: v.count, total: naira(v.kobo) })),
    salesCount: rows.sales.length,
    salesTotal: naira(salesKobo),
    repaymentsCount: rows.repayments.length,
    repaymentsTotal: naira(repaymentsKobo),
    expensesCount: rows.expenses.length,
    expensesTotal: naira(expensesKobo),
    expectedCash: naira(cashKobo + repaymentsKobo - expensesKobo),
  };
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** "₦1,500", "₦250.30", "-₦200": whole naira plainly, kobo where there are any. */
export function nairaText(amount: number): string {
  const k = koboOf(amount);
  const abs = Math.abs(k);
  const whole = grouped.format(Math.floor(abs / 100));
  const rest = abs % 100;
  const text = rest === 0 ? `₦${whole}` : `₦${whole}.${String(rest).padStart(2, '0')}`;
  return k < 0 ? `-${text}` : text;
}

const METHOD_LABELS: Record<string, string> = {
  CASH: 'Cash sales',
  TRANSFER: 'Transfer sales',
  DEBT: 'Credit sales (debt)',
};
const LABEL_LIMIT = 40;

/** A stored text as one short line: control characters (a line break in a pulled row) become spaces. */
export function oneLine(text: string, limit = LABEL_LIMIT): string {
  const flat = String(text)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .trim();
  return flat.length > limit ? `${flat.slice(0, limit - 1)}…` : flat;
}

/** How a payment method is named in the report. */
export function methodLabel(method: string): string {
  return METHOD_LABELS[method] ?? `${oneLine(method) || '(no method)'} sales`;
}

/** The day as the app shows dates ("01-Jan-2027"); a text that is no date stays as given. */
export function dayLabel(day: string): string {
  const d = parseISO(day);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && isValid(d) ? format(d, 'dd-MMM-yyyy') : oneLine(day);
}

/** What the counted cash says against the expected: "Short by ₦200", "Over by ₦50", "Balanced". */
export function differenceText(expected: number, counted: number): string {
  const diff = koboOf(counted) - koboOf(expected);
  if (diff === 0) return 'Balanced';
  return `${diff < 0 ? 'Short' : 'Over'} by ${nairaText(Math.abs(naira(diff)))}`;
}

/** Counted − expected, in naira to the kobo. */
export function cashDifference(expected: number, counted: number): number {
  return naira(koboOf(counted) - koboOf(expected));
}

/** The report as plain text lines (for the chat link, the cloud's message and its outbox); counted cash adds the counted and difference lines. */
export function dayReportLines(
  f: DayFigures,
  heading: { businessName: string; day: string /* yyyy-MM-dd */ },
  counted?: number,
): string[] {
  const lines: string[] = [];
  const name = oneLine(heading.businessName, 60);
  if (name) lines.push(name);
  lines.push(`Day report ${dayLabel(heading.day)}`);
  lines.push('');
  for (const m of f.byMethod) lines.push(`${methodLabel(m.method)} (${m.count}): ${nairaText(m.total)}`);
  lines.push(`All sales (${f.salesCount}): ${nairaText(f.salesTotal)}`);
  lines.push(`Debt repayments (${f.repaymentsCount}): ${nairaText(f.repaymentsTotal)}`);
  lines.push(`Expenses (${f.expensesCount}): ${nairaText(f.expensesTotal)}`);
  lines.push('');
  lines.push(`Expected cash: ${nairaText(f.expectedCash)}`);
  lines.push('(cash sales + repayments − expenses)');
  if (counted !== undefined) {
    lines.push(`Counted cash: ${nairaText(counted)}`);
    const diff = cashDifference(f.expectedCash, counted);
    lines.push(`Difference: ${nairaText(diff)} (${differenceText(f.expectedCash, counted)})`);
  }
  return lines;
}
