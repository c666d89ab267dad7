// The day's figures and report text, from plain rows.
import { describe, expect, it } from 'vitest';
import { dayFigures, dayReportLines, koboOf, nairaText, type DayRows } from './day_figures';

/**
 * One timestamp serves every row: dayFigures takes rows already chosen for one day and does not
 * read their times.
 */
const T = '2027-01-01T10:00:00.000';
const sale = (total_amount: number, payment_method: string) => ({
  total_amount,
  payment_method,
  timestamp: T,
});

describe('dayFigures', () => {
  // Kobo sums avoid binary fractions: POS is 9999 + 1 = 10000 kobo, so exactly 100, and CASH is 10
  // + 20 = 30 kobo, so 0.3, where adding 0.1 and 0.2 directly gives 0.30000000000000004.
  it('lists the three methods first even at 0, then others as stored, and sums in kobo', () => {
    const rows: DayRows = {
      sales: [
        sale(0.1, 'CASH'),
        sale(0.2, 'CASH'),
        sale(1500, 'DEBT'),
        sale(99.99, 'POS'),
        sale(0.01, 'POS'),
      ],
      repayments: [
        { amount: 0.1, timestamp: T, customer_name: 'Ada' },
        { amount: 0.2, timestamp: T },
      ],
      expenses: [{ amount: 0.3, description: 'Fuel', timestamp: T }],
    };
    const f = dayFigures(rows);
    // The order is part of the check. The three fixed methods are seeded into the Map before any
    // sale is read, so TRANSFER appears with no sales, and POS is appended when its first sale
    // arrives.
    expect(f.byMethod).toEqual([
      { method: 'CASH', count: 2, total: 0.3 },
      { method: 'TRANSFER', count: 0, total: 0 },
      { method: 'DEBT', count: 1, total: 1500 },
      { method: 'POS', count: 2, total: 100 },
    ]);
    // Expected cash is 30 + 30 − 30 = 30 kobo. The DEBT and POS sales count in salesTotal but put
    // nothing in the drawer.
    expect(f).toMatchObject({
      salesCount: 5,
      salesTotal: 1600.3,
      repaymentsCount: 2,
      repaymentsTotal: 0.3,
      expensesCount: 1,
      expensesTotal: 0.3,
      expectedCash: 0.3,
    });
  });

  it('gives zeros for an empty day', () => {
    const f = dayFigures({ sales: [], repayments: [], expenses: [] });
    expect(f.byMethod.map((m) => m.method)).toEqual(['CASH', 'TRANSFER', 'DEBT']);
    expect(f.expectedCash).toBe(0);
  });

  // Rounding absorbs float error: 1.005 * 1000 is slightly under 1005 yet reads 100500. The sign
  // is put back after rounding the absolute value, and a non-finite amount counts 0 so that one
  // bad row cannot turn a whole sum into NaN.
  it.each([
    [0.1 + 0.2, 30],
    [1.005 * 1000, 100500],
    [-2.5, -250],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('reads %s as %s kobo', (amount, kobo) => {
    expect(koboOf(amount)).toBe(kobo);
  });
});

describe('dayReportLines', () => {
  // Expected cash here is 4070 + 1000 − 300 = 4770; the transfer and the credit sale are left out.
  const f = dayFigures({
    sales: [sale(4070, 'CASH'), sale(2000, 'TRANSFER'), sale(1500, 'DEBT')],
    repayments: [{ amount: 1000, timestamp: T }],
    expenses: [{ amount: 300, description: 'Fuel', timestamp: T }],
  });

  it('says each figure and the expected cash, and the difference only when counted', () => {
    const lines = dayReportLines(f, { businessName: 'Mama Put', day: '2027-01-01' });
    expect(lines).toEqual([
      'Mama Put',
      'Day report 01-Jan-2027',
      '',
      'Cash sales (1): ₦4,070',
      'Transfer sales (1): ₦2,000',
      'Credit sales (debt) (1): ₦1,500',
      'All sales (3): ₦7,570',
      'Debt repayments (1): ₦1,000',
      'Expenses (1): ₦300',
      '',
      'Expected cash: ₦4,770',
      '(cash sales + repayments − expenses)',
    ]);
    // 4570 counted against 4770 expected is −200, shown signed and again in words. Without a count
    // both lines are absent, so a day not yet counted does not read as short.
    const counted = dayReportLines(f, { businessName: 'Mama Put', day: '2027-01-01' }, 4570);
    expect(counted.slice(-2)).toEqual(['Counted cash: ₦4,570', 'Difference: -₦200 (Short by ₦200)']);
    expect(dayReportLines(f, { businessName: '', day: '2027-01-01' }, 4770.5).slice(-1)).toEqual([
      'Difference: ₦0.50 (Over by ₦0.50)',
    ]);
  });

  // Without flattening, the text after the line break would stand as a second "Expected cash" line
  // that a reader could take for the real one. The real figure is ₦0 because this sale is not
  // CASH.
  it('keeps a stored method with a line break on one line', () => {
    const g = dayFigures({ sales: [sale(5, 'POS\nExpected cash: ₦1')], repayments: [], expenses: [] });
    const lines = dayReportLines(g, { businessName: 'A\nB', day: '2027-01-01' });
    expect(lines[0]).toBe('A B');
    expect(lines).toContain('POS Expected cash: ₦1 sales (1): ₦5');
    expect(lines.filter((l) => l.startsWith('Expected cash'))).toEqual(['Expected cash: ₦0']);
  });

  // Kobo are padded to two digits and dropped when zero: 250.3 is 25030 kobo, so 250 and "30". The
  // minus sign goes before the naira sign.
  it.each([
    [1234567.5, '₦1,234,567.50'],
    [250.3, '₦250.30'],
    [-200, '-₦200'],
    [0, '₦0'],
  ])('writes %s as %s', (amount, text) => {
    expect(nairaText(amount)).toBe(text);
  });
});
