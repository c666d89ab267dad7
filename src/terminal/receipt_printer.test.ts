/*
 * Checks the exact sequence of printer commands that printVarnholtReceipt issues for a sale and
 * its lines. A recording printer keeps the commands, so tests compare whole receipts or pick out
 * single rows. Business details come from the device settings, the date line from the replaceable
 * clock and the logo from the replaceable file store. These are set up before each test, and a
 * test that needs other settings, another time or another store replaces them before printing. The
 * later tests cover a missing logo, an absent printer and unreadable numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedClock, setClock } from '../platform/clock';
import { MemoryFileStore, setFileStore, type FileStore } from '../platform/file_store';
import { ALIGN_CENTER, type PrinterCommand, type PrinterDriver } from '../platform/printer_driver';
import { RecordingPrinter } from '../platform/recording_printer';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { printVarnholtReceipt, type ReceiptLine, type ReceiptSummary } from './receipt_printer';

/**
 * Expected commands are built with the same fields the printer records. Size 1 is body text; the
 * receipts use 3 for the heading and 2 for the total.
 */
const text = (t: string, size = 1): PrinterCommand => ({ kind: 'text', text: t, size, align: ALIGN_CENTER });
const row = (left: string, right: string): PrinterCommand => ({ kind: 'leftRight', left, right, size: 1 });
const NL: PrinterCommand = { kind: 'newLine' };

/**
 * The total matches 2 × 1500 + 100, but several tests print this sale with other lines and still
 * expect N3,100: the printed total comes from total_amount and is not added up from the lines.
 */
const sale: ReceiptSummary = {
  invoice_number: 'INV-20250314-0042',
  total_amount: 3100.0,
  payment_method: 'CASH',
  cashier_name: 'Ada',
};
const sugar: ReceiptLine = { id: 7, name: 'Sugar 1kg', price: 1500.0, cost_price: 1200.0, quantity: 2 };
const salt: ReceiptLine = { id: 8, name: 'Salt', price: 100.0, cost_price: 80.0, quantity: 1 };

let device: TestDevice;
let files: MemoryFileStore;
let printer: RecordingPrinter;

// A new printer for each test matters because the recorder keeps adding commands, so a shared one
// would mix receipts.
beforeEach(() => {
  device = freshDevice();
  setClock(fixedClock('2025-03-14T09:26:53.589'));
  files = new MemoryFileStore();
  setFileStore(files);
  printer = new RecordingPrinter({ connected: true });
});

// The clock and the file store are set through shared setters, so a fixed time or a memory store
// would otherwise carry over into later tests.
afterEach(() => {
  setClock(null);
  setFileStore(null);
});

describe('printVarnholtReceipt', () => {
  it('lays out a fresh device’s receipt with this routine’s own defaults, as one job', async () => {
    await printVarnholtReceipt(sale, [sugar, salt], printer);

    // With no settings stored, the heading and the closing message fall back to default texts, and
    // there are no address or telephone lines.
    expect(printer.commands).toEqual([
      text('Store Receipt', 3),
      NL,
      text('Official Receipt'),
      text('14-Mar-2025  09:26 AM'),
      text('Invoice: INV-20250314-0042'),
      text('Cashier: Ada'),
      NL,
      row('Sugar 1kg x2', 'N1,500'),
      row('Salt x1', 'N100'),
      NL,
      text('Total: N3,100', 2),
      text('Paid via: CASH'),
      NL,
      text('Thank you for your business!'),
      NL,
      NL,
      { kind: 'cut' },
    ]);
    // All 17 commands listed above, including the cut, arrive as a single job.
    expect(printer.calls.filter((c) => c.kind === 'job')).toEqual([{ kind: 'job', size: 17 }]);
    expect(device.logs).toEqual([]);
  });

  it('prints the business profile and the stored logo first', async () => {
    const logo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The file has to exist under the same path that logo_path names below; its bytes are then
    // expected unchanged in the image command.
    await files.write('logo/store.png', logo);
    device = freshDevice({
      business_name: 'Mama Put Stores',
      business_phone: '08030000000',
      business_address: '12 Market Road, Ibadan',
      receipt_message: 'Come again',
      logo_path: 'logo/store.png',
    });
    setClock(fixedClock('2026-12-16T19:05:00'));

    await printVarnholtReceipt({ ...sale, payment_method: 'TRANSFER' }, [sugar], printer);

    // The logo comes before the heading, and the address before the telephone number, whatever the
    // order of the settings.
    expect(printer.commands).toEqual([
      { kind: 'image', bytes: logo },
      text('Mama Put Stores', 3),
      text('12 Market Road, Ibadan'),
      text('Tel: 08030000000'),
      NL,
      text('Official Receipt'),
      text('16-Dec-2026  07:05 PM'),
      text('Invoice: INV-20250314-0042'),
      text('Cashier: Ada'),
      NL,
      row('Sugar 1kg x2', 'N1,500'),
      NL,
      text('Total: N3,100', 2),
      text('Paid via: TRANSFER'),
      NL,
      text('Come again'),
      NL,
      NL,
      { kind: 'cut' },
    ]);
  });

  it('leaves out empty phone and address lines but keeps the empty line after the heading', async () => {
    device = freshDevice({ business_name: 'Shop', business_phone: '', business_address: '' });
    await printVarnholtReceipt(sale, [], printer);
    // Had the empty settings printed as blank text, the empty line would not be the second
    // command.
    expect(printer.commands.slice(0, 3)).toEqual([text('Shop', 3), NL, text('Official Receipt')]);
  });

  // Names longer than 16 units are cut to 16 and given a full stop. Each emoji takes two units, so
  // nine make 18 and the cut leaves eight whole ones. Prices are rounded to whole amounts, so 99.5
  // prints as N100 and 1234567.4 as N1,234,567.
  it.each([
    [
      'a 20-character name keeps 16 characters and a full stop',
      { name: 'ABCDEFGHIJKLMNOPQRST', price: 10, quantity: 1 },
      'ABCDEFGHIJKLMNOP. x1',
      'N10',
    ],
    [
      'a 16-character name is kept whole',
      { name: 'ABCDEFGHIJKLMNOP', price: 10, quantity: 1 },
      'ABCDEFGHIJKLMNOP x1',
      'N10',
    ],
    ['the unit price, not the line total', { name: 'Rice', price: 250.0, quantity: 3 }, 'Rice x3', 'N250'],
    [
      'a price with a half rounds away from zero',
      { name: 'Gum', price: 99.5, quantity: 1 },
      'Gum x1',
      'N100',
    ],
    ['thousands are grouped', { name: 'TV', price: 1234567.4, quantity: 1 }, 'TV x1', 'N1,234,567'],
    ['quantity and price stored as text', { name: 'Oil', price: '750', quantity: '4' }, 'Oil x4', 'N750'],
    [
      'names are counted in UTF-16 units',
      { name: '😀😀😀😀😀😀😀😀😀', price: 1, quantity: 1 },
      '😀😀😀😀😀😀😀😀. x1',
      'N1',
    ],
  ])('%s', async (_what, line, left, right) => {
    await printVarnholtReceipt(sale, [line], printer);
    expect(printer.commands.filter((c) => c.kind === 'leftRight')).toEqual([row(left, right)]);
  });

  // 2.5 giving N3 rules out rounding halves to the even number, which 299.5 alone would not show,
  // since 300 is even. A total stored as text is read as a number first.
  it.each([
    [299.5, 'Total: N300'],
    [2.5, 'Total: N3'],
    [1500, 'Total: N1,500'],
    ['3100.0', 'Total: N3,100'],
    [0, 'Total: N0'],
  ])('a total of %s prints %s', async (total, expected) => {
    await printVarnholtReceipt({ ...sale, total_amount: total }, [sugar], printer);
    expect(printer.commands).toContainEqual(text(expected, 2));
  });

  // Midnight and noon both print as 12 in the 12-hour form and differ by AM and PM. Seconds are
  // dropped, not rounded, so 12:00:59 stays 12:00.
  it.each([
    ['2026-01-05T00:05:00', '05-Jan-2026  12:05 AM'],
    ['2026-07-31T12:00:59', '31-Jul-2026  12:00 PM'],
    ['2026-12-16T19:05:00', '16-Dec-2026  07:05 PM'],
  ])('printed at %s, the date line reads %s', async (now, expected) => {
    setClock(fixedClock(now));
    await printVarnholtReceipt(sale, [], printer);
    // Index 3 is the date line only while there is no logo, address or telephone number; before it
    // come the heading, an empty line and the "Official Receipt" text.
    expect(printer.commands[3]).toEqual(text(expected));
  });

  it('prints no invoice line without an invoice number, and Admin for a sale without a cashier', async () => {
    await printVarnholtReceipt({ ...sale, invoice_number: null, cashier_name: null }, [sugar], printer);
    const texts = printer.commands.flatMap((c) => (c.kind === 'text' ? [c.text] : []));
    expect(texts.some((t) => t.startsWith('Invoice:'))).toBe(false);
    expect(texts).toContain('Cashier: Admin');
  });

  it('takes a stored sales row as it comes from the database', async () => {
    // The row carries a bigint id and an items_json column that says "[]", yet Bread is still
    // printed: the lines come from the second argument, not from the row.
    const stored = {
      id: 12n,
      invoice_number: 'INV-1',
      total_amount: 450.0,
      payment_method: 'DEBT',
      cashier_name: 'Bola',
      items_json: '[]',
    };
    await printVarnholtReceipt(
      stored,
      JSON.parse('[{"id":1,"name":"Bread","price":450.0,"cost_price":300.0,"quantity":1}]'),
      printer,
    );
    expect(printer.commands).toContainEqual(row('Bread x1', 'N450'));
    expect(printer.commands).toContainEqual(text('Paid via: DEBT'));
  });

  // Each case turns the memory store into the store to use. The first keeps it, with the file
  // already removed; the second swaps in one whose read rejects.
  it.each<[string, (f: MemoryFileStore) => FileStore]>([
    ['points to a deleted file', (f) => f],
    [
      'cannot be read',
      () => ({
        read: () => Promise.reject(new Error('disk gone')),
        write: async () => {},
        remove: async () => {},
      }),
    ],
  ])('prints without a logo when logo_path %s', async (_what, store) => {
    await files.write('logo/old.png', new Uint8Array([1, 2, 3]));
    await files.remove('logo/old.png');
    setFileStore(store(files));
    device = freshDevice({ logo_path: 'logo/old.png' });
    await printVarnholtReceipt(sale, [sugar], printer);
    expect(printer.commands[0]).toEqual(text('Store Receipt', 3));
    expect(printer.commands.some((c) => c.kind === 'image')).toBe(false);
    // Ending in the cut shows that the failed logo costs just the image and not the rest of the
    // receipt.
    expect(printer.commands[printer.commands.length - 1]).toEqual({ kind: 'cut' });
  });

  it.each<[string, PrinterDriver]>([
    ['no printer is connected', new RecordingPrinter({ connected: false })],
    [
      'the driver cannot tell',
      Object.assign(new RecordingPrinter({ connected: true }), {
        // Overrides the method on this one object, so asking for the connection fails instead of
        // answering false.
        isConnected: () => Promise.reject(new Error('adapter off')),
      }),
    ],
  ])('only logs when %s', async (_what, p) => {
    // The call must resolve in both cases: a printer problem is logged and not thrown to the
    // caller.
    await printVarnholtReceipt(sale, [sugar], p);
    expect((p as RecordingPrinter).commands).toEqual([]);
    expect(device.logs).toEqual(['Printer is not connected!']);
  });

  it('reads the settings on every call', async () => {
    await printVarnholtReceipt(sale, [], printer);
    const { obtainSettings } = await import('../settings/settings_store');
    // Changes the name between two receipts on the same printer, so the two headings below differ
    // only if the settings are read again.
    await (await obtainSettings()).setString('business_name', 'Renamed');
    await printVarnholtReceipt(sale, [], printer);
    const headings = printer.commands.filter((c) => c.kind === 'text' && c.size === 3);
    expect(headings).toEqual([text('Store Receipt', 3), text('Renamed', 3)]);
  });

  it.each([
    ['a quantity that is not a whole number', { name: 'B', price: 5, quantity: 2.5 }],
    ['a quantity text that is not a number', { name: 'B', price: 5, quantity: 'two' }],
    ['a price that is not a number', { name: 'B', price: 'five', quantity: 1 }],
    ['a missing price', { name: 'B', quantity: 1 }],
  ])('stops with an error at %s, keeping what was issued before it', async (_what, bad) => {
    // The bad line stands between two good ones. Sugar's row is recorded before the error, Salt's
    // never is, and no cut follows, so the caller gets a rejection together with a partly printed
    // receipt.
    await expect(printVarnholtReceipt(sale, [sugar, bad, salt], printer)).rejects.toThrow(/Invalid/);
    const last = printer.commands[printer.commands.length - 1];
    expect(last).toEqual(row('Sugar 1kg x2', 'N1,500'));
    expect(printer.commands.some((c) => c.kind === 'cut')).toBe(false);
  });

  it('stops with an error when the total is not a number', async () => {
    await expect(printVarnholtReceipt({ ...sale, total_amount: 'abc' }, [sugar], printer)).rejects.toThrow(
      /Invalid total/,
    );
    // The last command is the empty line after the item rows, so the total is read only once the
    // items have been issued.
    expect(printer.commands[printer.commands.length - 1]).toEqual(NL);
  });

  it('issues the commands one by one, in order, to a driver that takes no jobs', async () => {
    const plain = new RecordingPrinter({ connected: true });
    // An own property set to undefined hides the class's printJob, which makes the recorder look
    // like a driver without job support.
    (plain as { printJob?: unknown }).printJob = undefined;
    await printVarnholtReceipt(sale, [sugar], plain);
    expect(plain.calls.some((c) => c.kind === 'job')).toBe(false);
    // With one item line there are 16 commands, one fewer than in the two-line receipt, in the
    // same order as when sent as a job.
    expect(plain.commands.map((c) => c.kind)).toEqual([
      'text',
      'newLine',
      'text',
      'text',
      'text',
      'text',
      'newLine',
      'leftRight',
      'newLine',
      'text',
      'text',
      'newLine',
      'text',
      'newLine',
      'newLine',
      'cut',
    ]);
  });
});
