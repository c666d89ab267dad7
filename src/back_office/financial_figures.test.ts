// The figures of a period, against the real engine: every case runs through the plain in-memory run and
// through the screen's run (in tiny pages and slices), which must agree with each other and the case.
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../database/db_helper';
import type { SqlValue } from '../platform/sql_types';
import { freshDevice } from '../../tests/support/device';
import {
  financialFigures,
  financialFiguresInMemory,
  isDateInFilter,
  parseTimestamp,
  type FinancialFigures,
} from './financial_figures';

// Friday 14 March 2025, 09:26:53.589 in Lagos (UTC+1, no summer time).
const NOW = new Date('2025-03-14T09:26:53.589');
const HOUR = 3_600_000;
/**
 * A fixed 24 hours, the same length the Week test divides by, so an offset such as `-8 * DAY`
 * lands exactly on that period's edge.
 */
const DAY = 24 * HOUR;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** The text timestamp the record operations write, `ms` from now. */
function at(ms: number): string {
  // The text below is built from local fields and carries no zone, just as `NOW` was parsed from a
  // text without one, so `at(0)` gives back 2025-03-14T09:26:53.589. Building it from UTC fields
  // would move each row by the zone's offset, enough to push rows near midnight or the Week edge
  // into the wrong period.
  const d = new Date(NOW.getTime() + ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
/**
 * The default time of each stored row. It equals `NOW` to the millisecond, so a row that names no
 * time lies in all four periods and a case needs `ts` only when time is what it tests.
 */
const TODAY = at(0);

/**
 * One row for the sales table. What a case leaves out is filled in by `store`: `TODAY`, 'CASH' and
 * an empty list of lines.
 */
interface Sale {
  ts?: string;
  /**
   * Typed as any SQL value so that a case can store a text such as 'lots' where an amount is
   * expected.
   */
  total: SqlValue;
  method?: string;
  /** A list is stored as its JSON text; a text as it is; null as nothing. */
  items?: unknown[] | string | null;
}
/**
 * What one case puts in the database. A part left out writes no rows at all.
 */
interface Fixture {
  products?: { id: number; name?: string; cost_price: SqlValue }[];
  /** Oldest first: later sales get higher ids. */
  sales?: Sale[];
  expenses?: { ts?: string; amount: number }[];
  /** Debts of customer 1 (which exists) unless `customer` says otherwise. */
  debts?: { amount: number; status: string; ts?: string; customer?: number }[];
  /**
   * Removed after all the rows are in, so a sale can refer to a product that existed when it was
   * stored.
   */
  deleteProducts?: number[];
}

/**
 * Writes the rows with plain SQL so that a case controls the exact timestamp, status and JSON
 * text, malformed ones included. It expects an empty database, because customer 1 and the products
 * are inserted under fixed ids.
 */
async function store(f: Fixture): Promise<void> {
  const db = await DBHelper.database;
  // Ids are set by the case because sale lines refer to them: a line without a cost of its own is
  // costed through its product id.
  for (const p of f.products ?? []) {
    await db.execute(
      'INSERT INTO products (id, unique_item, name, price, cost_price, stock) VALUES (?, ?, ?, 0, ?, 1)',
      [p.id, `T-app-${p.id}`, p.name ?? `Product ${p.id}`, p.cost_price],
    );
  }
  for (const s of f.sales ?? []) {
    // Only a missing list becomes an empty one. With `??` here, an explicit null would turn into
    // '[]' too, and the case of a sale with no stored lines would no longer test that.
    const items = s.items === undefined ? [] : s.items;
    await db.execute(
      'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json) VALUES (?, ?, ?, ?, ?)',
      [
        'INV-T',
        s.total,
        s.method ?? 'CASH',
        s.ts ?? TODAY,
        Array.isArray(items) ? JSON.stringify(items) : items,
      ],
    );
  }
  // The `??` below replaces only a missing time. An empty text is stored as it is, which the
  // negative profit case relies on: its 7777 expense has the time '' and must not count.
  for (const e of f.expenses ?? []) {
    await db.execute('INSERT INTO expenses (amount, description, timestamp) VALUES (?, ?, ?)', [
      e.amount,
      'Diesel',
      e.ts ?? TODAY,
    ]);
  }
  // The single customer row, needed before a debt can count. A debt naming another id, such as 42,
  // is thereby orphaned and must stay out of the unpaid total.
  if (f.debts) await db.execute("INSERT INTO customers (id, name, phone) VALUES (1, 'Zuziv', '0803')");
  for (const d of f.debts ?? []) {
    await db.execute('INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (?, ?, ?, ?)', [
      d.customer ?? 1,
      d.amount,
      d.ts ?? TODAY,
      d.status,
    ]);
  }
  // Must come last. In the deleted product case two units at 120 would cost 240 while product 7
  // exists, and the expected cost of 0 shows that today's product table is what old lines are
  // costed from.
  for (const id of f.deleteProducts ?? []) await DBHelper.deleteProduct(id);
}

/**
 * Without a cost the key is absent, as in old lines, while an explicit null is kept as null; both
 * then fall back to the product's cost. The id defaults to 1, and the fixed price takes no part in
 * the figures.
 */
const line = (name: string, quantity: unknown, cost_price?: unknown, id: unknown = 1) =>
  cost_price === undefined
    ? { id, name, price: 10.0, quantity }
    : { id, name, price: 10.0, cost_price, quantity };

/**
 * Partial, since a case names only the figures it is about. The top products are a list of pairs,
 * so their order is checked as well as their quantities.
 */
type Expected = Partial<Omit<FinancialFigures, 'topProducts'>> & { topProducts?: [string, number][] };

const ZERO: Expected = {
  cashSales: 0,
  transferSales: 0,
  debtSales: 0,
  totalRevenue: 0,
  costOfGoods: 0,
  totalExpenses: 0,
  netProfit: 0,
  unpaidDebtTotal: 0,
  topProducts: [],
};

/**
 * Where time decides, each sale has its own power of ten or of two as its total, so the sum tells
 * which sales were counted. In the first Week case 11101 is 1 + 1000 + 100 + 10000: only the 10,
 * exactly 8 days old, is missing. In the microsecond case 12 is 4 + 8. Keep totals distinct in
 * this way when adding sales, or a wrong choice of rows could still give the right sum.
 */
const cases: { name: string; filter: string; fixture: Fixture; expected: Expected }[] = [
  { name: 'an empty database: eight zeros, no products', filter: 'Today', fixture: {}, expected: ZERO },
  { name: 'an empty database under All', filter: 'All', fixture: {}, expected: ZERO },
  {
    name: 'a method other than the three counts in revenue only (case-sensitive)',
    filter: 'Today',
    fixture: {
      sales: [
        { total: 100, method: 'CASH' },
        { total: 200, method: 'TRANSFER' },
        { total: 400, method: 'DEBT' },
        { total: 50, method: 'POS' },
        { total: 25, method: 'cash' },
      ],
    },
    expected: { cashSales: 100, transferSales: 200, debtSales: 400, totalRevenue: 775, netProfit: 775 },
  },
  {
    name: 'Week: 7 days 23 hours in, 8 days out, tomorrow in',
    filter: 'Week',
    fixture: {
      sales: [
        { ts: at(-8 * DAY), total: 10 },
        { ts: at(-(7 * DAY + 23 * HOUR)), total: 1 },
        { ts: at(-(8 * DAY - 1)), total: 1000 },
        { ts: at(DAY), total: 100 },
        { ts: at(400 * DAY), total: 10000 },
      ],
    },
    expected: { cashSales: 11101, totalRevenue: 11101 },
  },
  {
    name: 'Month: the calendar month, not last year’s March nor the end of February',
    filter: 'Month',
    fixture: {
      sales: [
        { ts: '2024-03-14T09:00:00.000', total: 1 },
        { ts: '2025-02-28T23:59:59.999', total: 10 },
        { ts: '2025-03-01T00:00:00.000', total: 100 },
        { ts: '2025-03-31T23:59:59.999', total: 1000 },
        { ts: '2025-04-01T00:00:00.000', total: 10000 },
      ],
    },
    expected: { totalRevenue: 1100 },
  },
  {
    name: 'Today: not the same day of last month, nor yesterday late or tomorrow early',
    filter: 'Today',
    fixture: {
      sales: [
        { ts: '2025-02-14T09:26:53.589', total: 1 },
        { ts: '2025-03-13T23:59:59.999', total: 10 },
        { ts: '2025-03-14T00:00:00.000', total: 100 },
        { ts: '2025-03-14T23:59:59.999', total: 1000 },
        { ts: '2025-03-15T00:00:00.000', total: 10000 },
      ],
    },
    expected: { totalRevenue: 1100 },
  },
  {
    name: 'a quantity stored as a text of a whole number counts as that number',
    filter: 'Today',
    fixture: { sales: [{ total: 300, items: [line('Sugar', '3', 40.0), line('Salt', ' 2 ', 5.0)] }] },
    expected: {
      costOfGoods: 130,
      netProfit: 170,
      topProducts: [
        ['Sugar', 3],
        ['Salt', 2],
      ],
    },
  },
  {
    name: 'old lines without cost_price are costed at today’s product cost (by id, also as text)',
    filter: 'All',
    fixture: {
      products: [
        { id: 7, cost_price: 120.0 },
        { id: 8, cost_price: null },
      ],
      sales: [
        {
          total: 1000,
          items: [
            line('Sugar', 2, undefined, 7),
            line('Sugar', 1, undefined, '7'),
            line('Rice', 1, undefined, 8),
          ],
        },
        { total: 50, items: [line('Gone', 1, undefined, 99), line('Odd', 1, undefined, 'abc')] },
      ],
    },
    expected: { costOfGoods: 360, totalRevenue: 1050, netProfit: 690 },
  },
  {
    name: 'the same old sale adds 0 once its product is deleted',
    filter: 'All',
    fixture: {
      products: [{ id: 7, cost_price: 120.0 }],
      sales: [{ total: 1000, items: [line('Sugar', 2, undefined, 7)] }],
      deleteProducts: [7],
    },
    expected: { costOfGoods: 0, netProfit: 1000, topProducts: [['Sugar', 2]] },
  },
  {
    name: 'a line’s own cost_price wins over the product’s; a text cost counts, a null one falls back',
    filter: 'All',
    fixture: {
      products: [{ id: 7, cost_price: 120.0 }],
      sales: [{ total: 1000, items: [line('A', 1, 50.0, 7), line('B', 1, '30', 7), line('C', 1, null, 7)] }],
    },
    expected: { costOfGoods: 200 },
  },
  {
    name: 'equal quantities keep the order first met (newest sale first); a sixth product is dropped',
    filter: 'All',
    fixture: {
      sales: [
        { total: 10, items: [line('A', 2, 1.0), line('B', 1, 1.0)] },
        { total: 10, items: [line('C', 2, 1.0), line('D', 1, 1.0), line('E', 1, 1.0), line('F', 3, 1.0)] },
      ],
    },
    expected: {
      topProducts: [
        ['F', 3],
        ['C', 2],
        ['A', 2],
        ['D', 1],
        ['E', 1],
      ],
    },
  },
  {
    name: 'products are tallied by name across ids and sales',
    filter: 'All',
    fixture: {
      sales: [
        { total: 10, items: [line('Milk', 2, 1.0, 1)] },
        { total: 10, items: [line('Bread', 3, 1.0, 2), line('Milk', 2, 1.0, 3)] },
      ],
    },
    expected: {
      topProducts: [
        ['Milk', 4],
        ['Bread', 3],
      ],
    },
  },
  {
    name: 'expenses above revenue less cost of goods give a negative profit',
    filter: 'Today',
    fixture: {
      sales: [{ total: 1000, items: [line('Sugar', 3, 200.0)] }],
      expenses: [
        { amount: 500 },
        { amount: 200.5 },
        { amount: 9999, ts: at(-DAY) },
        { amount: 7777, ts: '' },
      ],
    },
    expected: { totalRevenue: 1000, costOfGoods: 600, totalExpenses: 700.5, netProfit: -300.5 },
  },
  {
    name: 'debts: unpaid and partial count their amount owed, whatever their age; cleared and orphaned do not',
    filter: 'Today',
    fixture: {
      debts: [
        { amount: 500, status: 'unpaid' },
        { amount: 200, status: 'partial', ts: '2019-01-01T08:00:00.000' },
        { amount: 0, status: 'cleared' },
        { amount: 300, status: 'cleared' },
        { amount: 4000, status: 'unpaid', customer: 42 },
      ],
    },
    expected: { unpaidDebtTotal: 700, totalRevenue: 0, netProfit: 0 },
  },
  {
    name: 'a timestamp that is not a date counts nowhere, under All too',
    filter: 'All',
    fixture: {
      sales: [
        { ts: 'yesterday', total: 1 },
        { ts: '', total: 2 },
        { ts: '2025-02-30T10:00:00.000', total: 4 },
        { ts: '2025-03-14T24:00:00.000', total: 8 },
        { ts: '14-03-2025', total: 16 },
        { ts: '2025-03-14T09:00:00.000', total: 1000 },
      ],
      expenses: [{ ts: 'soon', amount: 5 }, { amount: 50 }],
    },
    expected: { totalRevenue: 1000, totalExpenses: 50 },
  },
  {
    name: 'a quantity that is not a whole number leaves its line out; bad or missing lines add nothing',
    filter: 'Today',
    fixture: {
      sales: [
        {
          total: 100,
          items: [
            line('Half', 2.5, 10.0),
            line('HalfText', '2.5', 10.0),
            line('Word', 'two', 10.0),
            { name: 'NoQty', cost_price: 10.0 },
            'not a line',
            null,
            line('Whole', 2.0, 10.0),
          ],
        },
        { total: 200, items: '{"id":1' },
        { total: 400, items: '{"name":"x","quantity":1}' },
        { total: 800, items: null },
        { total: 1600, items: '' },
      ],
    },
    expected: { totalRevenue: 3100, costOfGoods: 20, topProducts: [['Whole', 2]] },
  },
  {
    name: 'zoned texts are their instant in local time; a space may stand for "T"; microseconds count',
    filter: 'Today',
    fixture: {
      sales: [
        { ts: '2025-03-14T00:30:00+01:00', total: 1 },
        { ts: '2025-03-14T08:00:00Z', total: 10 },
        { ts: '2025-03-14 09:00:00', total: 100 },
        { ts: '2025-03-14T10:00:00.123456', total: 1000 },
        { ts: '20250314T1100', total: 10000 },
      ],
    },
    expected: { totalRevenue: 11111 },
  },
  {
    name: 'Week to the microsecond: exactly 8 days old is out, a microsecond younger is in',
    filter: 'Week',
    fixture: {
      sales: [
        { ts: '2025-03-06T09:26:53.589', total: 1 },
        { ts: '2025-03-06T09:26:53.589000', total: 2 },
        { ts: '2025-03-06T09:26:53.589001', total: 4 },
        { ts: '2025-03-06T08:26:53.590Z', total: 8 },
      ],
    },
    expected: { totalRevenue: 12 },
  },
  {
    name: 'amounts stored as integers count as doubles; a text amount counts 0',
    filter: 'Today',
    fixture: {
      sales: [
        { total: 3, method: 'TRANSFER' },
        { total: 'lots', method: 'TRANSFER' },
      ],
    },
    expected: { transferSales: 3, totalRevenue: 3 },
  },
];

/**
 * Turns the map of top products into a list of pairs, because a comparison of lists takes the
 * ranking into account.
 */
function comparable(f: FinancialFigures) {
  return { ...f, topProducts: [...f.topProducts] };
}

describe('the figures of a period', () => {
  beforeEach(() => {
    // The tables must be empty before each test: rows left from the previous one would add to the
    // sums, and the fixed ids would be inserted twice.
    freshDevice();
  });

  it.each(cases)('$name ($filter)', async ({ filter, fixture, expected }) => {
    await store(fixture);
    const plain = comparable(await financialFiguresInMemory(filter, NOW));
    // With a slice of 0 ms the run hands control back as soon as any measurable time has passed,
    // so the pauses between sales and parts are exercised even on these tiny stores.
    const fast = await financialFigures(filter, NOW, { pageSize: 2, sliceMs: 0 });
    // Null is the answer of a cancelled run; ruling it out here makes the `!` on the next line
    // hold.
    expect(fast).not.toBeNull();
    // All nine figures are compared here, also those the case does not name. The next check covers
    // only the named ones, and through this equality it holds for both runs.
    expect(comparable(fast!)).toEqual(plain);
    expect(plain).toMatchObject(expected);
  });

  // No figure is written down here; the test asks only that both runs agree. The amounts are
  // multiples of a quarter, which doubles add without rounding, so the runs can add them in
  // different orders and still match exactly. Amounts such as 0.1 could differ in the last digit.
  it('gives every period the same figures both ways over one mixed store', async () => {
    const sales: Sale[] = [];
    // Most sales step back 9 hours at a time, the last reaching 20 February, so they cross the
    // edges of the day, the week and the month. Every eleventh instead takes a March date written
    // with a space, and some of those, such as the 23rd, lie after `NOW`. Every third sale's first
    // line has no cost, and 'Water' counts only in odd sales, since 1.5 is not a whole quantity.
    for (let i = 0; i < 60; i++) {
      sales.push({
        ts: i % 11 === 0 ? `2025-03-${pad((i % 28) + 1)} 10:00:00` : at(-i * 9 * HOUR),
        total: 100 + i * 7.25,
        method: ['CASH', 'TRANSFER', 'DEBT', 'POS'][i % 4],
        items: [
          line(`P${i % 9}`, (i % 4) + 1, i % 3 ? 10.5 : undefined, (i % 5) + 1),
          line('Water', i % 2 ? '1' : 1.5),
        ],
      });
    }
    // Products 1 to 5 cover every id the lines use, so each line without a cost finds one. The
    // expenses go back 35 days in steps of five, past the start of the month.
    await store({
      products: [1, 2, 3, 4, 5].map((id) => ({ id, cost_price: id * 3.5 })),
      sales,
      expenses: [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({ ts: at(-i * 5 * DAY), amount: 10 + i })),
      debts: [{ amount: 75, status: 'partial' }],
    });
    // 'Someday' is no known period and takes the default branch, the same as All.
    for (const filter of ['Today', 'Week', 'Month', 'All', 'Someday']) {
      const plain = comparable(await financialFiguresInMemory(filter, NOW));
      const fast = comparable((await financialFigures(filter, NOW, { pageSize: 7, sliceMs: 0 }))!);
      expect(fast, filter).toEqual(plain);
    }
  });

  it('stops when cancelled and answers nothing', async () => {
    await store({ sales: [{ total: 1 }, { total: 2 }, { total: 3 }] });
    let asked = 0;
    // The callback says no the first time it is asked and yes from then on, so the run is under
    // way when it is stopped. It must then answer null rather than figures summed from part of the
    // sales.
    const result = await financialFigures('Today', NOW, { pageSize: 1, cancelled: () => ++asked > 1 });
    expect(result).toBeNull();
  });
});

describe('the period test', () => {
  // The `!` holds because each text in the table below is a valid time; an invalid one belongs in
  // the test of refused texts.
  const t = (text: string) => parseTimestamp(text)!;
  // The two Week rows of 6 March are one millisecond apart. At .590 the age is just under 8 days
  // and truncates to 7, which is in; at .589 it is exactly 8, which is out. A future time has a
  // negative age, so 2030 is in as well.
  it.each([
    ['2025-03-14T00:00:00.000', 'Today', true],
    ['2025-03-13T23:59:59.999', 'Today', false],
    ['2025-03-06T09:26:53.590', 'Week', true],
    ['2025-03-06T09:26:53.589', 'Week', false],
    ['2030-01-01T00:00:00.000', 'Week', true],
    ['2025-03-31T23:59:59.999', 'Month', true],
    ['2024-03-14T09:26:53.589', 'Month', false],
    ['1999-01-01T00:00:00.000', 'All', true],
    ['1999-01-01T00:00:00.000', 'anything', true],
  ])('%s under %s: %s', (text, filter, inPeriod) => {
    expect(isDateInFilter(t(text), filter, NOW)).toBe(inPeriod);
  });

  it('refuses texts that are not a date and time', () => {
    // Among these are a 29 February in a year that is not a leap year, a month 13, a minute 60 and
    // a 'T' with no time after it. Such values must be refused, not rolled over into the next
    // month or hour.
    for (const bad of [
      '',
      'yesterday',
      '2025-02-29T10:00:00',
      '2025-13-01',
      '2025-03-14T10:60',
      '2025-03-14T',
    ])
      expect(parseTimestamp(bad), bad).toBeNull();
    expect(parseTimestamp(null)).toBeNull();
    // The counterpart of the refused 29 February: 2024 is a leap year, so the same day is a real
    // date there.
    expect(parseTimestamp('2024-02-29T10:00:00')).not.toBeNull();
  });
});
