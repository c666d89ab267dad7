/*
 * Drives `SalesHistoryScreenState` without a view: rows are written straight into the sales table,
 * the state is mounted, and its groups, pages, cards, messages and the recorded printer commands
 * are compared with what the rows should give. The device, the fake services and the printer are
 * module variables rebuilt before each test, so a test changes them in place. Order matters: the
 * clock, the role, the rows and the spies for the first load must be ready before mounting,
 * because mounting starts that load at once. Work the state does not hand back as a promise is
 * waited for with `settle` or `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { fixedClock, setClock } from '../platform/clock';
import { ALIGN_CENTER, type PrinterCommand } from '../platform/printer_driver';
import { RecordingPrinter } from '../platform/recording_printer';
import type { Row } from '../platform/sql_types';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { FIRST_HISTORY_DAY, SalesHistoryScreenState } from './sales_history_screen_state';
import { NO_PRINTER_TEXT, PRINTER_SETUP_ACTION } from '../terminal/printer_notice';

let device: TestDevice;
let app: FakeServices;
let printer: RecordingPrinter;

beforeEach(() => {
  device = freshDevice();
  printer = new RecordingPrinter({ connected: true });
  // Tests that do not move this clock depend on its day: a sale stamped 14 March 2025 falls under
  // "Today" and one of 13 March under "Yesterday".
  app = fakeServices({ clock: fixedClock('2025-03-14T09:26:53.589'), printer });
  DBHelper.setPushStarter(null);
});
afterEach(() => {
  // The spies sit on `DBHelper` itself, which the tests share, so a spy left in place would carry
  // its calls or its forced failure into the next test.
  vi.restoreAllMocks();
  // `setClock` changes a module-wide clock, apart from the one in `app`, so the time set by the
  // reprint test has to be taken back here.
  setClock(null);
});

/**
 * Leaving a column out and giving null are different: an omitted invoice, cashier or items text
 * gets a default, while null is stored as NULL, as the old-record cases need.
 */
interface SaleSeed {
  invoice?: string | null;
  total?: number;
  method?: string;
  timestamp: string;
  items?: string | null;
  cashier?: string | null;
}

/** Stored as a sync or an older version may have left them: every column as given. */
async function seedSales(sales: SaleSeed[]): Promise<number[]> {
  const db = await DBHelper.database;
  const ids: number[] = [];
  // Inserted one at a time in the order given, so ids rise with the position in the seed. The
  // expected "newest first" orders below follow these ids, not the timestamps.
  for (const s of sales) {
    const r = await db.execute(
      'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 1)',
      [
        s.invoice === undefined ? `INV-20250314-${String(ids.length).padStart(4, '0')}` : s.invoice,
        s.total ?? 1500,
        s.method ?? 'CASH',
        s.timestamp,
        s.items === undefined
          ? '[{"id":7,"name":"Sugar","price":150.0,"cost_price":120.0,"quantity":2}]'
          : s.items,
        s.cashier === undefined ? 'Ada' : s.cashier,
      ],
    );
    // The length before this push also numbers the default invoices: the first row gets
    // INV-20250314-0000, the second INV-20250314-0001.
    ids.push(r.lastInsertRowid);
  }
  return ids;
}

async function openScreen(): Promise<SalesHistoryScreenState> {
  const state = new SalesHistoryScreenState(app);
  // Replaced before mounting so that picking a date counts as cancelled unless a test supplies its
  // own picker; the real one would import the dialog.
  state._showDatePicker = async () => undefined;
  state.mount();
  // Mounting returns before the load and the role check finish. After this wait the newest day's
  // early display has been followed by the full count of days.
  await settle();
  return state;
}

/** The groups as header → invoice numbers, in order, every page read. */
async function shown(state: SalesHistoryScreenState): Promise<Record<string, (string | null)[]>> {
  const out: Record<string, (string | null)[]> = {};
  // `_rowsOf` may read pages, and a page read that corrects a count puts a new map into
  // `_groupedSales`. This loop keeps walking the keys of the map it began with.
  for (const header of state._groupedSales.keys()) {
    out[header] = (await state._rowsOf(header)).map((s) => s.invoice_number as string | null);
  }
  return out;
}

async function allShown(state: SalesHistoryScreenState): Promise<(string | null)[]> {
  // Flattened in the order the groups were met, so a newer id in a later group comes after the
  // older ids of an earlier group.
  return Object.values(await shown(state)).flat();
}

describe('groups', () => {
  // The cases sit on both sides of local midnight and across month and year ends. On 1 March 2025,
  // yesterday is built as day 0 of March, which the Date constructor turns into 28 February; 1
  // January gives 31 December in the same way. A sale dated tomorrow gets its plain date, not
  // "Today".
  it.each([
    { now: '2025-03-14T00:00:00.000', stamp: '2025-03-14T00:00:00.000', header: 'Today' },
    { now: '2025-03-14T00:00:00.000', stamp: '2025-03-13T23:59:59.999', header: 'Yesterday' },
    { now: '2025-03-13T23:59:59.999', stamp: '2025-03-13T23:59:59.999', header: 'Today' },
    { now: '2025-03-14T23:59:59.999', stamp: '2025-03-13T00:00:00.000', header: 'Yesterday' },
    { now: '2025-03-14T00:00:00.000', stamp: '2025-03-12T23:59:59.999', header: 'Mar 12, 2025' },
    { now: '2025-03-01T08:00:00.000', stamp: '2025-02-28T20:00:00.000', header: 'Yesterday' },
    { now: '2025-01-01T00:30:00.000', stamp: '2024-12-31T23:30:00.000', header: 'Yesterday' },
    { now: '2025-03-14T09:00:00.000', stamp: '2025-01-05T09:00:00.000', header: 'Jan 05, 2025' },
    { now: '2025-03-14T09:00:00.000', stamp: '2025-03-15T09:00:00.000', header: 'Mar 15, 2025' },
  ])('at $now a sale of $stamp is under "$header"', async ({ now, stamp, header }) => {
    // Set before the screen opens, because headers are worked out from the clock while the load
    // groups the days and are kept as text afterwards.
    app.clock.set(now);
    await seedSales([{ invoice: 'INV-A', timestamp: stamp }]);
    const state = await openScreen();
    expect(await shown(state)).toEqual({ [header]: ['INV-A'] });
    expect(state._isLoading).toBe(false);
  });

  it('keeps groups in first-met order, newest first by id, and never splits a group', async () => {
    app.clock.set('2025-03-14T09:00:00.000');
    // Walking the ids down from 5 meets 10 March first, then today with id 4, then yesterday with
    // id 3. Ids 2 and 1 join groups already met, so 10 March leads although it is the oldest day.
    await seedSales([
      { invoice: 'INV-1', timestamp: '2025-03-14T08:00:00.000' },
      { invoice: 'INV-2', timestamp: '2025-03-10T08:00:00.000' },
      { invoice: 'INV-3', timestamp: '2025-03-13T08:00:00.000' },
      // stored later with an earlier time (pulled from another device)
      { invoice: 'INV-4', timestamp: '2025-03-14T07:00:00.000' },
      { invoice: 'INV-5', timestamp: '2025-03-10T09:00:00.000' },
    ]);
    const state = await openScreen();
    expect(await shown(state)).toEqual({
      'Mar 10, 2025': ['INV-5', 'INV-2'],
      Today: ['INV-4', 'INV-1'],
      Yesterday: ['INV-3'],
    });
    // Checked apart from the rows because `toEqual` ignores the order of an object's keys; the
    // comparison above would pass with the groups in another order.
    expect([...state._groupedSales.keys()]).toEqual(['Mar 10, 2025', 'Today', 'Yesterday']);
  });

  it('leaves out sales with a time that is not a date, and still ends the load', async () => {
    await seedSales([
      { invoice: 'INV-OK', timestamp: '2025-03-14T08:00:00.000' },
      { invoice: 'INV-EMPTY', timestamp: '' },
      { invoice: 'INV-BAD', timestamp: 'yesterday at noon' },
      { invoice: 'INV-SPACE', timestamp: '2025-03-13 18:00:00' },
      { invoice: 'INV-MONTH13', timestamp: '2025-13-01T08:00:00.000' },
      { invoice: 'INV-FEB30', timestamp: '2025-02-30T08:00:00.000' },
    ]);
    const state = await openScreen();
    // A space instead of the "T" still reads as a date and time, so INV-SPACE stays in the list,
    // while month 13 and 30 February do not roll over into a later date.
    expect(await shown(state)).toEqual({ Today: ['INV-OK'], Yesterday: ['INV-SPACE'] });
    expect(state._isLoading).toBe(false);
    // One line covers the four sales because `_group` adds up the counts before logging. The early
    // pass for the newest day hands `_group` a count of 0, so it can add no second line.
    expect(device.logs).toEqual(['Sales history: 4 sale(s) with an unreadable time left out']);
  });

  it('a load that fails ends the spinner and says so', async () => {
    const state = new SalesHistoryScreenState(app);
    // Only the count of days is made to fail. The load catches that, puts an empty map in place of
    // the groups and still goes on to end the loading state.
    vi.spyOn(DBHelper, 'getSalesHistoryDays').mockRejectedValueOnce(new Error('disk I/O error'));
    state.mount();
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._groupedSales.size).toBe(0);
    expect(app.messages.last).toMatchObject({ text: 'Error loading sales: disk I/O error', color: 'red' });
  });
});

describe('pages', () => {
  it('reads a day’s sales a page at a time, only as they are asked for', async () => {
    const many: SaleSeed[] = [];
    // With 50 to a page, page 0 holds invoices 0119 to 0070, page 1 holds 0069 to 0020, and page 2
    // the last 20.
    for (let i = 0; i < 120; i++) {
      many.push({
        invoice: `INV-20250314-${String(i).padStart(4, '0')}`,
        timestamp: '2025-03-14T08:00:00.000',
      });
    }
    await seedSales(many);
    // Spied on before the screen opens so that the load's own read is counted; the fourth argument
    // of each call is the page number.
    const pages = vi.spyOn(DBHelper, 'getSalesHistoryPage');
    const state = await openScreen();
    const today = state._groupedSales.get('Today')!;
    expect(today.count).toBe(120);
    // The first page comes with the load.
    expect(pages.mock.calls.map((c) => c[3])).toEqual([0]);
    expect(state._saleAt(today, 0)!.invoice_number).toBe('INV-20250314-0119');
    expect(state._saleAt(today, 49)!.invoice_number).toBe('INV-20250314-0070');
    expect(state._saleAt(today, 50)).toBeUndefined();

    // Only the second of these calls reads: sales 0 to 9 are on page 0, already held, sales 45 to
    // 59 reach into page 1, and the third call finds both pages present.
    await state._requestRows(today, 0, 10);
    await state._requestRows(today, 45, 60);
    await state._requestRows(today, 0, 60);
    expect(pages.mock.calls.map((c) => c[3])).toEqual([0, 1]);
    expect(state._saleAt(today, 99)!.invoice_number).toBe('INV-20250314-0020');
    expect(state._saleAt(today, 100)).toBeUndefined();

    // A page read for a list that a new search has replaced is not put into the new one.
    const stale = state._requestRows(today, 100, 120);
    // The read of page 2 has begun but not finished here. `_requestRows` marks the page with null
    // in the old group, and the search then builds groups of its own.
    state._onSearchChanged('0119');
    // Whether the page arrives before or after the new list, its rows can reach only the old group
    // object, so the new group ends up holding page 0 alone.
    await stale;
    await settle();
    const found = state._groupedSales.get('Today')!;
    expect(found.count).toBe(1);
    expect([...found.pages.keys()]).toEqual([0]);
    expect(await state._rowsOf('Today')).toMatchObject([{ invoice_number: 'INV-20250314-0119' }]);
  });
});

describe('invoice search', () => {
  beforeEach(async () => {
    // The row without an invoice is found by the empty query alone: "N/A" is what the card's title
    // shows for it, not a stored text that a search could match.
    await seedSales([
      { invoice: 'INV-20250314-0042', timestamp: '2025-03-14T08:00:00.000' },
      { invoice: null, timestamp: '2025-03-14T08:10:00.000' },
      { invoice: 'inv-20250313-9998', timestamp: '2025-03-13T08:00:00.000' },
      { invoice: 'INV-20250314-1%_5', timestamp: '2025-03-14T08:20:00.000' },
    ]);
  });

  // With the empty query, id 4 opens today's group, which takes ids 2 and 1 with it, and id 3
  // follows under yesterday. Read as a wildcard, "2025%14" would match the invoices of 14 March;
  // as plain text it matches none.
  it.each([
    { query: '', found: ['INV-20250314-1%_5', null, 'INV-20250314-0042', 'inv-20250313-9998'] },
    { query: 'inv', found: ['INV-20250314-1%_5', 'INV-20250314-0042', 'inv-20250313-9998'] },
    { query: 'INV', found: ['INV-20250314-1%_5', 'INV-20250314-0042', 'inv-20250313-9998'] },
    { query: '0042', found: ['INV-20250314-0042'] },
    { query: '-9998', found: ['inv-20250313-9998'] },
    // typed wildcards are plain characters
    { query: '%', found: ['INV-20250314-1%_5'] },
    { query: '_', found: ['INV-20250314-1%_5'] },
    { query: '2025%14', found: [] },
    { query: 'N/A', found: [] },
    { query: "' OR 1=1 --", found: [] },
  ])('"$query" finds $found', async ({ query, found }) => {
    const state = await openScreen();
    state._onSearchChanged(query);
    // Checked before any wait: the flag is set in the same call as the query, so the view never
    // shows the old list as if it answered the new text.
    expect(state._isLoading).toBe(true);
    await settle();
    expect(await allShown(state)).toEqual(found);
    expect(state._isLoading).toBe(false);
  });

  it('each keystroke reloads; the list ends with the latest text however the reads finish', async () => {
    const state = await openScreen();
    const reads = vi.spyOn(DBHelper, 'getSalesHistoryDays');
    // No await between the calls, so the six loads are queued before the first gets its turn. By
    // then the sequence number has moved on, and the overtaken ones return without reading.
    for (const text of ['i', 'in', 'inv', 'inv-', 'inv-2025031', 'inv-20250313'])
      state._onSearchChanged(text);
    await settle();
    expect(await shown(state)).toEqual({ Yesterday: ['inv-20250313-9998'] });
    expect(state._isLoading).toBe(false);
    // Keystrokes that a later one overtook before their turn do not read.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(2);
    expect(reads.mock.calls.at(-1)![0].invoiceQuery).toBe('inv-20250313');

    // Clearing goes through the same path as typing an empty text, so it too starts a load that
    // has to be waited for.
    state._clearSearch();
    await settle();
    expect(state._invoiceQuery).toBe('');
    expect(await allShown(state)).toHaveLength(4);
  });
});

describe('date filter', () => {
  it('shows only the picked day, combines with the search, and clears', async () => {
    app.clock.set('2025-03-14T09:00:00.000');
    await seedSales([
      { invoice: 'INV-20250312-0001', timestamp: '2025-03-12T23:59:59.999' },
      { invoice: 'INV-20250313-0001', timestamp: '2025-03-13T00:00:00.000' },
      { invoice: 'INV-20250313-0002', timestamp: '2025-03-13T23:59:59.999' },
      { invoice: 'INV-20250314-0001', timestamp: '2025-03-14T00:00:00.000' },
    ]);
    const state = await openScreen();
    const asked: Date[][] = [];
    state._showDatePicker = async (initial, first, last) => {
      asked.push([initial, first, last]);
      // The time of day is there on purpose: the state must keep midnight of 13 March, not 15:30.
      return new Date(2025, 2, 13, 15, 30);
    };
    await state._pickDate();
    await settle();
    const today = new Date(2025, 2, 14);
    expect(asked).toEqual([[today, FIRST_HISTORY_DAY, today]]);
    expect(FIRST_HISTORY_DAY).toEqual(new Date(2020, 0, 1));
    expect(state._selectedDate).toEqual(new Date(2025, 2, 13));
    // Both ends of the day belong to it, 00:00:00.000 and 23:59:59.999, while the sales one
    // millisecond before and after it stay out.
    expect(await shown(state)).toEqual({ Yesterday: ['INV-20250313-0002', 'INV-20250313-0001'] });

    state._onSearchChanged('0002');
    await settle();
    expect(await shown(state)).toEqual({ Yesterday: ['INV-20250313-0002'] });
    state._clearSearch();
    await settle();

    // The picker opens on the day in force; cancelling changes nothing.
    state._showDatePicker = async (initial) => {
      asked.push([initial]);
      return undefined;
    };
    // With undefined from the picker, `_pickDate` returns before it touches the state or starts a
    // load, so there is nothing to settle.
    await state._pickDate();
    expect(asked.at(-1)).toEqual([new Date(2025, 2, 13)]);
    expect(state._selectedDate).toEqual(new Date(2025, 2, 13));

    state._clearDate();
    expect(state._isLoading).toBe(true);
    await settle();
    expect(state._selectedDate).toBeNull();
    // Key order counts here, since `Object.keys` gives an array: ids 4, 3 and 1 are the first met
    // of their days.
    expect(Object.keys(await shown(state))).toEqual(['Today', 'Yesterday', 'Mar 12, 2025']);
  });

  it('a day without sales shows an empty list', async () => {
    await seedSales([{ timestamp: '2025-03-14T08:00:00.000' }]);
    const state = await openScreen();
    state._showDatePicker = async () => new Date(2020, 0, 1);
    await state._pickDate();
    await settle();
    expect(state._groupedSales.size).toBe(0);
    expect(state._isLoading).toBe(false);
  });
});

describe('cards', () => {
  // Totals appear as plain decimals with at least one digit after the point and no thousands
  // separators, so 1500 becomes "1500.0". A null invoice becomes "N/A" and a null cashier "Admin".
  it.each([
    {
      sale: {
        invoice_number: 'INV-20250314-0042',
        total_amount: 1500,
        payment_method: 'CASH',
        cashier_name: 'Ada',
      },
      title: 'Total: ₦1500.0 | Inv: INV-20250314-0042',
      subtitle: '09:26 AM • Cashier: Ada • CASH',
    },
    {
      sale: { invoice_number: null, total_amount: 399.5, payment_method: 'DEBT', cashier_name: null },
      title: 'Total: ₦399.5 | Inv: N/A',
      subtitle: '09:26 AM • Cashier: Admin • DEBT',
    },
    {
      sale: {
        invoice_number: 'INV-1',
        total_amount: 1234567.25,
        payment_method: 'TRANSFER',
        cashier_name: 'Bola',
      },
      title: 'Total: ₦1234567.25 | Inv: INV-1',
      subtitle: '09:26 AM • Cashier: Bola • TRANSFER',
    },
  ])('$title', ({ sale, title, subtitle }) => {
    const row: Row = { id: 1, timestamp: '2025-03-14T09:26:53.589', ...sale };
    expect(SalesHistoryScreenState.title(row)).toBe(title);
    expect(SalesHistoryScreenState.subtitle(row)).toBe(subtitle);
  });

  it('an afternoon sale shows its time on the 12-hour clock', () => {
    const row: Row = {
      id: 1,
      timestamp: '2025-03-14T19:05:00.000',
      payment_method: 'CASH',
      cashier_name: 'Ada',
    };
    expect(SalesHistoryScreenState.subtitle(row)).toBe('07:05 PM • Cashier: Ada • CASH');
  });

  it('opens to its lines with the unit price as stored, and closes again', async () => {
    const [id] = await seedSales([
      {
        timestamp: '2025-03-14T08:00:00.000',
        items:
          '[{"id":7,"name":"Sugar","price":150.0,"cost_price":120.0,"quantity":2},' +
          '{"id":9,"name":"Salt","price":99.5,"cost_price":0.0,"quantity":1}]',
      },
    ]);
    const state = await openScreen();
    await state._toggle(id!);
    // JSON has one number type, so 150.0 is parsed as 150 and the ".0" comes back through
    // `formatDecimal`. Quantities skip that step, which is why the card says "x2" and not "x2.0".
    expect(state._expanded.get(id!)).toEqual({
      kind: 'lines',
      lines: [
        { name: 'Sugar', detail: 'x2  (₦150.0)' },
        { name: 'Salt', detail: 'x1  (₦99.5)' },
      ],
    });
    // A second toggle removes the entry without reading the sale again; opening the card once more
    // would read it afresh.
    await state._toggle(id!);
    expect(state._isExpanded(id!)).toBe(false);
  });

  // Null, an empty text and an empty list all decode to no lines, which is a normal old record.
  // Text that is not JSON makes `decodeLines` throw, and `_toggle` turns that into the error kind.
  it.each([
    { items: null, details: { kind: 'none' } },
    { items: '', details: { kind: 'none' } },
    { items: '[]', details: { kind: 'none' } },
    { items: '{not json', details: { kind: 'error' } },
  ])('lines stored as $items show $details.kind', async ({ items, details }) => {
    const [id] = await seedSales([{ timestamp: '2025-03-14T08:00:00.000', items }]);
    const state = await openScreen();
    await state._toggle(id!);
    expect(state._expanded.get(id!)).toMatchObject(details);
  });
});

describe('reprint', () => {
  const text = (t: string, size = 1): PrinterCommand => ({
    kind: 'text',
    text: t,
    size,
    align: ALIGN_CENTER,
  });

  async function reprint(state: SalesHistoryScreenState, id: number): Promise<void> {
    state._reprint(id);
    // `_reprint` returns at once, so the cut, the receipt's last command, serves as the sign that
    // printing is done. The long timeout leaves room for the receipt module, which is imported on
    // first use.
    await vi.waitFor(() => expect(printer.commands.at(-1)).toEqual({ kind: 'cut' }), { timeout: 10000 });
  }

  it('prints the stored sale with its lines at the time of reprinting', async () => {
    // The receipt takes its time from this clock and not from the one in `app`, which stays at 14
    // March; hence the 20 March line expected below.
    setClock(fixedClock('2025-03-20T18:45:00'));
    const [id] = await seedSales([
      { invoice: 'INV-20250314-0042', total: 300, method: 'TRANSFER', timestamp: '2025-03-14T08:00:00.000' },
    ]);
    const state = await openScreen();
    await reprint(state, id!);
    // The right column carries the unit price, N150, not 2 × 150; the 300 appears only in the
    // total.
    expect(printer.commands).toEqual([
      text('Store Receipt', 3),
      { kind: 'newLine' },
      text('Official Receipt'),
      text('20-Mar-2025  06:45 PM'),
      text('Invoice: INV-20250314-0042'),
      text('Cashier: Ada'),
      { kind: 'newLine' },
      { kind: 'leftRight', left: 'Sugar x2', right: 'N150', size: 1 },
      { kind: 'newLine' },
      text('Total: N300', 2),
      text('Paid via: TRANSFER'),
      { kind: 'newLine' },
      text('Thank you for your business!'),
      { kind: 'newLine' },
      { kind: 'newLine' },
      { kind: 'cut' },
    ]);
    expect(app.messages.shown).toEqual([]);
  });

  it('an old record without lines, invoice or cashier prints no lines, no invoice and "Cashier: Admin"', async () => {
    const [id] = await seedSales([
      { invoice: null, cashier: null, items: null, timestamp: '2025-03-14T08:00:00.000' },
    ]);
    const state = await openScreen();
    await reprint(state, id!);
    const texts = printer.commands.map((c) => (c.kind === 'text' ? c.text : c.kind));
    expect(texts).toContain('Cashier: Admin');
    expect(texts.some((t) => t.startsWith('Invoice'))).toBe(false);
    expect(printer.commands.filter((c) => c.kind === 'leftRight')).toEqual([]);
    // The two line feeds in a row are the ones around the item lines, with nothing between them.
    // The total is grouped as N1,500 here, unlike the card's "1500.0".
    expect(texts.slice(texts.indexOf('Cashier: Admin'))).toEqual([
      'Cashier: Admin',
      'newLine',
      'newLine',
      'Total: N1,500',
      'Paid via: CASH',
      'newLine',
      'Thank you for your business!',
      'newLine',
      'newLine',
      'cut',
    ]);
  });

  it('without a printer says so once, with the way to Printer Setup, and keeps the log line', async () => {
    // `app` holds this same printer object, so changing it in place is enough. `_printReceipt`
    // then yields false, the one result that brings up the notice.
    printer.connected = false;
    const [id] = await seedSales([{ timestamp: '2025-03-14T08:00:00.000' }]);
    const state = await openScreen();
    state._reprint(id!);
    await vi.waitFor(() => expect(app.messages.shown).toHaveLength(1), { timeout: 10000 });
    expect(device.logs).toContain('Printer is not connected!');
    expect(printer.commands).toEqual([]);
    expect(app.messages.shown).toMatchObject([
      { text: NO_PRINTER_TEXT, color: 'orange', action: { label: PRINTER_SETUP_ACTION } },
    ]);
    app.messages.last!.action!.run();
    expect(app.navigator.top).toBe('PrinterSetupScreen');
  });

  it('lines that cannot be read are reported, not printed', async () => {
    const [id] = await seedSales([{ timestamp: '2025-03-14T08:00:00.000', items: '{not json' }]);
    const state = await openScreen();
    // Decoding happens while the arguments for `_printReceipt` are built, so the failure comes
    // before the printer is reached and no partial receipt is left.
    state._reprint(id!);
    await vi.waitFor(() => expect(app.messages.last?.color).toBe('red'), { timeout: 10000 });
    expect(app.messages.last!.text).toMatch(/^Could not reprint: /);
    expect(printer.commands).toEqual([]);
  });
});

describe('pages while a merge replaces sales', () => {
  // 60 sales of one day, ids 1..60; the first page (ids 60..11) is on screen when the merge runs.
  const stampOf = (n: number) => `2025-03-14T08:${String(n % 60).padStart(2, '0')}:00.000`;
  const invoiceOf = (n: number) => `INV-20250314-${String(n).padStart(4, '0')}`;
  // The default time drops the milliseconds, 08:05:00.000 becoming 08:05:00, so a copy's text
  // differs from the stored one although the moment is the same.
  const cloudCopy = (n: number, timestamp = stampOf(n).slice(0, 19)) => ({
    invoice_number: invoiceOf(n),
    total_amount: 1500,
    payment_method: 'CASH',
    timestamp,
    items_json: '[]',
    cashier_name: 'Ada',
  });

  // Sales 30 and 11 are on the page already read, and 5, 7 and 1 on the one still to come. The
  // zoned 07:07Z is 08:07 on a clock one hour ahead of UTC, which is sale 7's stored time.
  it.each<[string, Record<string, unknown>[]]>([
    [
      'another device’s new sale of the day',
      [{ ...cloudCopy(0), invoice_number: 'INV-20250314-9001', timestamp: '2025-03-14T09:00:00' }],
    ],
    ['the cloud’s copy of a sale not read yet', [cloudCopy(5)]],
    ['the cloud’s copy of a sale on screen', [cloudCopy(30)]],
    ['the cloud’s copies of a sale on screen and one not read yet', [cloudCopy(11), cloudCopy(1)]],
    ['the cloud’s zoned copy of a sale not read yet', [cloudCopy(7, '2025-03-14T07:07:00.000Z')]],
    ['the cloud’s copies of every sale', Array.from({ length: 60 }, (_, i) => cloudCopy(i + 1))],
  ])('after %s, every sale listed shows once, in its place', async (_what, pulled) => {
    // Sale 60 gets minute 0, the earliest time of the day, yet is expected first: the place in the
    // list comes from the id.
    await seedSales(
      Array.from({ length: 60 }, (_, i) => ({ invoice: invoiceOf(i + 1), timestamp: stampOf(i + 1) })),
    );
    const state = await openScreen();
    const today = state._groupedSales.get('Today')!;
    expect(state._saleAt(today, 0)!.invoice_number).toBe(invoiceOf(60));

    // Runs between the two page reads. The second page is cut from the order listed with the
    // first, so rows replaced here must neither shift it nor show twice.
    await DBHelper.upsertRemoteTransactions([], [], [], pulled);

    const invoices = (await state._rowsOf('Today')).map((r) => r.invoice_number);
    // The same 60 invoices are expected in each case, including the one that adds
    // INV-20250314-9001: a sale that arrives later does not enter a day already listed.
    expect(invoices).toEqual(Array.from({ length: 60 }, (_, i) => invoiceOf(60 - i)));
    expect(state._groupedSales.get('Today')!.count).toBe(60);
  });
});

describe('print day report', () => {
  const pairs = () =>
    printer.commands.filter((c) => c.kind === 'leftRight').map((c) => `${c.left}|${c.right}`);

  it.each([
    ['today', null, 'Cash sales (1)|N1,500'],
    ['the chosen day', new Date(2025, 2, 13), 'Cash sales (1)|N700'],
  ])('prints the cash-up of %s', async (_what, chosen, cashLine) => {
    // One sale a day with different totals, so the amount printed tells which day the report was
    // made for.
    await seedSales([
      { timestamp: '2025-03-14T08:00:00.000' },
      { timestamp: '2025-03-13T23:59:59.999', total: 700 },
    ]);
    const state = await openScreen();
    expect(state._canPrintDayReport).toBe(true);
    if (chosen) {
      state._showDatePicker = async () => chosen;
      // Picked before printing, because the report's day is taken from `_selectedDate` when the
      // action starts, falling back to the clock's day.
      await state._pickDate();
    }
    await state._printDayReport();
    expect(pairs()).toContain(cashLine);
    // With one cash sale and nothing else seeded, the expected cash equals the cash sales, so the
    // amount after the bar is used again.
    expect(pairs()).toContain('Expected cash|' + cashLine.split('|')[1]);
    expect(printer.commands.at(-1)).toEqual({ kind: 'cut' });
  });

  it('a cashier has no such action and is refused', async () => {
    // The device is replaced before the screen opens, since the role behind `_canPrintDayReport`
    // is read on mounting.
    device = freshDevice({ active_role: 'Cashier' });
    const state = await openScreen();
    expect(state._canPrintDayReport).toBe(false);
    // Called although the flag is false: the method reads the role again itself and returns with a
    // message before any report is loaded.
    await state._printDayReport();
    expect(printer.commands).toEqual([]);
    expect(app.messages.last?.color).toBe('red');
  });
});
