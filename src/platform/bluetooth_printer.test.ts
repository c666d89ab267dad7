/*
 * Runs the real printer driver against a fake Bluetooth stack, with no browser and no hardware.
 * Tests build a driver and its fake together, usually list the granted devices, connect to one and
 * issue print jobs. Results are judged from two sides: the bytes the fake received, decoded back
 * into text lines, cuts and images, and its log of connects, writes and overlapping writes. The
 * settings, clock and file store are global, so they are set afresh before each test, and a test
 * that needs other settings replaces them before it prints.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createFakeBluetooth,
  decodeEscPos,
  type FakeBluetooth,
  type FakeBluetoothOptions,
} from '../../e2e/support/fake_bluetooth';
import { freshDevice } from '../../tests/support/device';
import { settle } from '../../tests/support/fakes';
import { printVarnholtReceipt } from '../terminal/receipt_printer';
import { fixedClock, setClock } from './clock';
import { encodeJob } from './escpos_job';
import { MemoryFileStore, setFileStore } from './file_store';
import { PAPER_58MM, PAPER_80MM, type ImageDecoder, type PaperFormat } from './paper';
import { ALIGN_CENTER, ALIGN_RIGHT, type PrinterCommand } from './printer_driver';
import { WebBluetoothPrinter, type WebBluetoothPrinterOptions } from './bluetooth_printer';
import type { BleBluetooth } from './web_bluetooth';

/**
 * The driver lists this service without a characteristic, so a printer set up with it makes the
 * driver search by write properties.
 */
const ISSC = '49535343-fe7d-4ae5-8fa9-9fafd205e455';

/** A logo decoder for Node: every image becomes a white strip `dots` wide and 16 high. */
const stripDecoder: ImageDecoder = async (bytes, dots) => {
  // The logo test stores one file starting with 0x89 and one starting with 0, so the first decodes
  // and the second makes the decoder fail.
  if (bytes[0] !== 0x89) throw new Error('not an image');
  // Four bytes per dot (RGBA), all 255 for opaque white: a strip 384 dots wide takes 384 * 16 * 4
  // = 24,576 bytes.
  return { width: dots, height: 16, data: new Uint8ClampedArray(dots * 16 * 4).fill(255) };
};

/**
 * Both arguments are spread last, so they replace defaults whole: a `printers` list drops the
 * default MPT-II, and an explicit `paper: undefined` removes the 58 mm default, which sends the
 * driver's constructor back to the paper width in the settings.
 */
function rig(options: Partial<FakeBluetoothOptions> = {}, driver: WebBluetoothPrinterOptions = {}) {
  const fake = createFakeBluetooth({
    printers: [{ id: 'p1', name: 'MPT-II', granted: true }],
    ...options,
  });
  const printer = new WebBluetoothPrinter({
    bluetooth: () => fake as unknown as BleBluetooth,
    paper: async () => PAPER_58MM,
    decodeImage: stripDecoder,
    ...driver,
  });
  return { fake, printer };
}

/**
 * Connects to the first device listed, so the first entry of a custom `printers` list has to be a
 * granted one.
 */
async function connected(
  options: Partial<FakeBluetoothOptions> = {},
  driver: WebBluetoothPrinterOptions = {},
) {
  const r = rig(options, driver);
  const [first] = await r.printer.getPairedDevices();
  await r.printer.connect(first);
  return r;
}

/** Waits until everything issued so far has been written: an empty job queues behind it. */
function drain(printer: WebBluetoothPrinter): Promise<void> {
  // Each job is chained on the driver's tail, even one with no commands; this one resolves when
  // its turn comes, and an earlier job's failure does not reject it.
  return printer.printJob([]);
}

function paper(fake: FakeBluetooth): string[] {
  return decodeEscPos(fake.received()).lines;
}

/**
 * The total agrees with the lines below: 2 * 1,500 + 1 * 100 = 3,100.
 */
const sale = {
  invoice_number: 'INV-20261216-0042',
  total_amount: 3100.0,
  payment_method: 'CASH',
  cashier_name: 'Ada',
};
/**
 * The second name is deliberately too long for its column; the receipt test expects it shortened
 * to "Peak Milk Tin 40." so that the quantity and price still fit.
 */
const lines = [
  { id: 7, name: 'Sugar 1kg', price: 1500.0, cost_price: 1200.0, quantity: 2 },
  { id: 9, name: 'Peak Milk Tin 400g Family', price: 100.0, cost_price: 90.0, quantity: 1 },
];

beforeEach(() => {
  freshDevice({ business_name: 'Mama Put', business_phone: '0803', receipt_message: 'Come again' });
  // The receipt test expects this time printed as "16-Dec-2026  07:05 PM", so changing it here
  // breaks that expectation.
  setClock(fixedClock('2026-12-16T19:05:00'));
  setFileStore(new MemoryFileStore());
});
afterEach(() => {
  setClock(null);
  setFileStore(null);
});

describe('WebBluetoothPrinter without Web Bluetooth', () => {
  it('reports no devices and no connection, and never throws from its queries', async () => {
    const printer = new WebBluetoothPrinter({ bluetooth: () => undefined });
    const states: number[] = [];
    printer.onStateChanged((s) => states.push(s));
    await expect(printer.getPairedDevices()).resolves.toEqual([]);
    await expect(printer.isConnected()).resolves.toBe(false);
    await expect(printer.connect({ name: 'X', address: 'x' })).rejects.toThrow(/not available/);
    await expect(printer.printCustom('hi', 1, ALIGN_CENTER)).rejects.toThrow(/not connected/);
    // The single 0 is the current state handed over on subscribing. The failed connect throws
    // before it touches the state, so nothing follows.
    expect(states).toEqual([0]);
  });
});

describe('WebBluetoothPrinter devices and connection', () => {
  // p3 is not granted at first, so it is missing from the first list and appears after the chooser
  // returns it.
  it('lists granted printers, a nameless one without a name, and adds one paired now', async () => {
    const { fake, printer } = rig({
      printers: [
        { id: 'p1', name: 'MPT-II', granted: true },
        { id: 'p2', name: null, granted: true },
        { id: 'p3', name: 'XP-58' },
      ],
      choose: 'p3',
    });
    expect(await printer.getPairedDevices()).toEqual([
      { name: 'MPT-II', address: 'p1' },
      { name: null, address: 'p2' },
    ]);
    expect(await printer.pairNewDevice()).toEqual({ name: 'XP-58', address: 'p3' });
    expect((await printer.getPairedDevices()).map((d) => d.address)).toEqual(['p1', 'p2', 'p3']);
    // Web Bluetooth lets a page reach only the services named when the device was requested. A
    // service left out here could not be found at connect time, even on a printer that has it.
    const asked = fake.requestOptions[0] as { optionalServices: string[] };
    expect(asked.optionalServices).toEqual(
      expect.arrayContaining([
        '000018f0-0000-1000-8000-00805f9b34fb',
        ISSC,
        'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
      ]),
    );
  });

  // Without `getDevices` the driver has only its own map of devices seen in this run, which starts
  // empty and gains the printer on pairing.
  it('keeps printers paired in this run where the browser cannot list granted ones', async () => {
    const { printer } = rig({ noGetDevices: true });
    expect(await printer.getPairedDevices()).toEqual([]);
    await printer.pairNewDevice();
    expect(await printer.getPairedDevices()).toEqual([{ name: 'MPT-II', address: 'p1' }]);
  });

  it('answers null when the user closes the chooser', async () => {
    // A closed chooser is reported by the browser as a NotFoundError, which the driver turns into
    // null; other errors are passed on.
    const { printer } = rig({ choose: null });
    await expect(printer.pairNewDevice()).resolves.toBeNull();
  });

  it('streams the current state first, then connect, a lost link and nothing more', async () => {
    const { fake, printer } = rig();
    const states: number[] = [];
    printer.onStateChanged((s) => states.push(s));
    const [d] = await printer.getPairedDevices();
    await printer.connect(d);
    expect(await printer.isConnected()).toBe(true);
    // Subscribes after the connect, so its first value is 1 rather than 0.
    const late: number[] = [];
    printer.onStateChanged((s) => late.push(s));
    // The lost link clears the device and its characteristic as well as the state, which is why
    // the print below is refused.
    fake.drop('p1');
    await settle();
    expect(states).toEqual([0, 1, 0]);
    expect(late).toEqual([1, 0]);
    expect(await printer.isConnected()).toBe(false);
    await expect(printer.printNewLine()).rejects.toThrow(/not connected/);
  });

  it('disconnects on request and can connect again', async () => {
    const { fake, printer } = await connected();
    const states: number[] = [];
    printer.onStateChanged((s) => states.push(s));
    await printer.disconnect();
    await settle();
    const [d] = await printer.getPairedDevices();
    await printer.connect(d);
    // One 0 and not two: the driver removes its lost-link handler before closing the link, and it
    // ignores a change to the state it already has.
    expect(states).toEqual([1, 0, 1]);
    expect(fake.events).toEqual(['connect p1', 'disconnect p1', 'connect p1']);
  });

  it.each([
    ['the common 18f0 service', {}],
    ['the transparent UART service, its write characteristic found by properties', { service: ISSC }],
    [
      'the e7810a71 service',
      {
        service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
        characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
      },
    ],
    ['a characteristic that takes only writes with response', { write: true, writeWithoutResponse: false }],
  ])('prints through %s', async (_what, setup) => {
    const { fake, printer } = await connected({
      printers: [{ id: 'p1', name: 'P', granted: true, ...setup }],
    });
    await printer.printCustom('Hello', 1, ALIGN_CENTER);
    // The match is on the whole line, padding included: (32 - 5) / 2 is 13.5, rounded down to 13
    // spaces.
    expect(paper(fake)).toContain('             Hello');
  });

  it('refuses a device that offers no printer service and stays disconnected', async () => {
    const { fake, printer } = rig({
      printers: [
        {
          id: 'hr',
          name: 'Heart rate',
          granted: true,
          service: '0000180d-0000-1000-8000-00805f9b34fb',
          write: false,
          writeWithoutResponse: false,
        },
      ],
    });
    const [d] = await printer.getPairedDevices();
    await expect(printer.connect(d)).rejects.toThrow(/no printer service/);
    expect(await printer.isConnected()).toBe(false);
    // The link has to be opened before its services can be looked up, so the refusal must also
    // close it, or the device would stay held.
    expect(fake.events).toEqual(['connect hr', 'disconnect hr']);
  });

  it('joins a second tap on Connect to the first attempt instead of tearing its link down', async () => {
    const { fake, printer } = rig();
    const states: number[] = [];
    printer.onStateChanged((s) => states.push(s));
    const [d] = await printer.getPairedDevices();
    // Both calls run before either can finish. The first records its pending attempt
    // synchronously, so the second finds it and gets the same promise.
    await Promise.all([printer.connect(d), printer.connect(d)]);
    await settle();
    expect(states).toEqual([0, 1]);
    expect(fake.events).toEqual(['connect p1']);
    expect(await printer.isConnected()).toBe(true);
  });

  // Each connect and each disconnect raises the attempt number: first is 1, the disconnect makes
  // it 2, second is 3. When first resumes it sees that 1 is no longer current and rejects. It must
  // not close the GATT link then, because second is connecting to the same device and shares it.
  it('cancels a connect overtaken by Disconnect, and a new connect to the same printer still gets its link', async () => {
    const { printer } = rig();
    const [d] = await printer.getPairedDevices();
    const first = printer.connect(d);
    await printer.disconnect();
    const second = printer.connect(d);
    await expect(first).rejects.toThrow(/cancelled/);
    await second;
    await settle();
    expect(await printer.isConnected()).toBe(true);
  });

  // The outcome depends on how far the connect gets. An unknown address fails at the lookup,
  // before the old link is touched. A known device has the old link dropped first and is then
  // found to have no printer service, so the state goes to 0 and stays there.
  it.each([
    ['a printer without a printer service, which replaced the connection', 'hr', [1, 0], false],
    ['a printer the browser does not know, which left the connection alone', 'gone', [1], true],
  ])(
    'after a failed connect to %s, the state stream and isConnected agree',
    async (_w, address, seen, still) => {
      const { printer } = rig({
        printers: [
          { id: 'p1', name: 'MPT-II', granted: true },
          { id: 'hr', name: 'Heart rate', granted: true, service: '0000180d-0000-1000-8000-00805f9b34fb' },
        ],
      });
      const [first] = await printer.getPairedDevices();
      await printer.connect(first);
      const states: number[] = [];
      printer.onStateChanged((s) => states.push(s));
      await expect(printer.connect({ name: 'Other', address })).rejects.toThrow();
      await settle();
      expect(states).toEqual(seen);
      expect(await printer.isConnected()).toBe(still);
      // A new subscriber is told the stored state, while `isConnected` also asks the GATT link;
      // comparing both shows they have not drifted apart.
      const reopened: number[] = [];
      printer.onStateChanged((s) => reopened.push(s));
      expect(reopened).toEqual([still ? 1 : 0]);
    },
  );

  it('fails to connect to a device the browser was never granted', async () => {
    const { printer } = rig();
    await expect(printer.connect({ name: 'Old', address: 'gone' })).rejects.toThrow(/not paired/);
  });
});

describe('WebBluetoothPrinter writes', () => {
  it('prints a receipt a shop can read', async () => {
    const { fake, printer } = await connected();
    await printVarnholtReceipt(sale, lines, printer);
    await drain(printer);

    const out = decodeEscPos(fake.received());
    // Trimmed so that the wording is compared here and the padding separately below.
    expect(out.lines.map((l) => l.trim())).toEqual([
      'Mama Put',
      'Tel: 0803',
      '',
      'Official Receipt',
      '16-Dec-2026  07:05 PM',
      'Invoice: INV-20261216-0042',
      'Cashier: Ada',
      '',
      'Sugar 1kg x2              N1,500',
      'Peak Milk Tin 40. x1        N100',
      '',
      'Total: N3,100',
      'Paid via: CASH',
      '',
      'Come again',
      '',
      '',
      '[cut]',
      '',
    ]);
    // centred lines are padded to the middle of the 32 columns; item lines span them
    expect(out.lines[3]).toBe(' '.repeat(8) + 'Official Receipt');
    // 12 characters of name and quantity, 14 spaces and 6 of price make 32.
    expect(out.lines[8]).toHaveLength(32);
    // the heading is double width: 8 narrow spaces, then 8 wide characters taking 16 columns
    expect(out.lines[0]).toBe(' '.repeat(8) + 'Mama Put');
    expect(out.cuts).toBe(1);
    expect(fake.overlaps).toBe(0);
  });

  it('prints two receipts started together one after the other', async () => {
    // The delay keeps each write open for a while, so jobs that did not wait for one another would
    // show up as overlaps or mixed lines.
    const { fake, printer } = await connected({ writeDelayMs: 1 });
    const first = printVarnholtReceipt({ ...sale, invoice_number: 'INV-A' }, lines, printer);
    const second = printVarnholtReceipt({ ...sale, invoice_number: 'INV-B' }, lines.slice(0, 1), printer);
    await Promise.all([first, second]);
    // issued while the first receipt is still being written
    await printer.printCustom('after', 1, ALIGN_CENTER);

    const out = paper(fake).map((l) => l.trim());
    const a = out.indexOf('Invoice: INV-A');
    const b = out.indexOf('Invoice: INV-B');
    // Positions of the cuts, which mark where each receipt ends: A has to come before the first
    // cut, and B between the first and the second.
    const cuts = out.flatMap((l, i) => (l === '[cut]' ? [i] : []));
    expect(a).toBeGreaterThan(-1);
    expect(cuts).toHaveLength(2);
    expect(a).toBeLessThan(cuts[0]);
    expect(b).toBeGreaterThan(cuts[0]);
    expect(b).toBeLessThan(cuts[1]);
    expect(out.indexOf('after')).toBe(out.length - 1);
    expect(fake.overlaps).toBe(0);
  });

  it('writes in pieces of at most 100 bytes, one at a time, losing nothing', async () => {
    const { fake, printer } = await connected({ writeDelayMs: 1 });
    const commands: PrinterCommand[] = [
      { kind: 'text', text: 'x'.repeat(300), size: 1, align: ALIGN_CENTER },
      { kind: 'cut' },
    ];
    await printer.printJob(commands);
    // The same commands encoded directly, without the driver, give the exact bytes that the pieces
    // must add up to.
    const expected = Array.from(await encodeJob(commands, PAPER_58MM, stripDecoder));
    expect(fake.writes.every((w) => w.ok && w.bytes.length <= 100)).toBe(true);
    // The text alone is 300 bytes, so at least three full pieces of 100 are due.
    expect(fake.writes.filter((w) => w.bytes.length === 100).length).toBeGreaterThan(2);
    expect(fake.received()).toEqual(expected);
    expect(fake.overlaps).toBe(0);
  });

  it('falls back to 20-byte pieces when the link refuses a larger write', async () => {
    const { fake, printer } = await connected({
      printers: [{ id: 'p1', name: 'Small MTU', granted: true, maxWrite: 20 }],
    });
    await printVarnholtReceipt(sale, lines, printer);
    // A second job on the same link: the smaller size is kept until the next connect, so this one
    // does not try 100 bytes again and the count of refused writes stays at one.
    await printer.printNewLine();
    const failed = fake.writes.filter((w) => !w.ok);
    expect(failed).toHaveLength(1);
    expect(failed[0].bytes.length).toBe(100);
    // The refused piece is sent again from the same offset, so what follows it starts with the
    // same bytes in pieces of 20.
    const after = fake.writes.slice(fake.writes.indexOf(failed[0]) + 1);
    expect(after.every((w) => w.ok && w.bytes.length <= 20)).toBe(true);
    expect(paper(fake).map((l) => l.trim())).toContain('Sugar 1kg x2              N1,500');
  });

  it('ends a job whose link drops midway, fails the one queued behind it, and prints after reconnecting', async () => {
    const { fake, printer } = await connected({ writeDelayMs: 1 });
    const long = printer.printCustom('x'.repeat(2000), 1, ALIGN_CENTER);
    const queued = printer.printCustom('queued', 1, ALIGN_CENTER);
    // At 100 bytes a piece the 2,000 characters need at least 20 writes, so after two of them the
    // job is surely still under way when the link drops.
    while (fake.writes.length < 2) await new Promise((r) => setTimeout(r, 1));
    fake.drop('p1');
    await expect(long).rejects.toThrow();
    // The queued job still gets its turn after the failure, finds no characteristic and rejects by
    // itself.
    await expect(queued).rejects.toThrow();
    await settle();
    expect(await printer.isConnected()).toBe(false);
    // Marks where the broken job stopped; the bytes past this point must hold only what was
    // printed after reconnecting, with no remainder of the old jobs.
    const sentBefore = fake.received().length;

    const [d] = await printer.getPairedDevices();
    await printer.connect(d);
    await printer.printCustom('after', 1, ALIGN_CENTER);
    const rest = decodeEscPos(fake.received().slice(sentBefore)).lines.map((l) => l.trim());
    expect(rest).toEqual(['after']);
    expect(fake.overlaps).toBe(0);
  });

  it('gives up a job the printer refuses even in small pieces, and prints the next one', async () => {
    // Kept in a variable because the test lifts the limit on this same object later, while the
    // printer is connected.
    const setup: { id: string; name: string; granted: boolean; maxWrite?: number } = {
      id: 'p1',
      name: 'Tiny',
      granted: true,
      maxWrite: 10,
    };
    const { fake, printer } = await connected({ printers: [setup] });
    const refused = printer.printCustom('one', 1, ALIGN_CENTER);
    const next = printer.printCustom('two', 1, ALIGN_CENTER);
    await expect(refused).rejects.toThrow(/GATT operation failed/);
    setup.maxWrite = undefined;
    await next;
    // The first piece's length is left unchecked, since a job shorter than 100 bytes goes out
    // whole. The second try is 20 bytes, and as there is no smaller size to fall back to, its
    // refusal ends the job.
    const sizes = fake.writes.map((w) => [w.bytes.length, w.ok]);
    expect(sizes[0][1]).toBe(false);
    expect(sizes[1]).toEqual([20, false]);
    expect(fake.writes.slice(2).every((w) => w.ok && w.bytes.length <= 20)).toBe(true);
    expect(paper(fake).map((l) => l.trim())).toEqual(['two']);
  });

  it('prints the logo fitted to the paper, and the rest without it when it cannot be decoded', async () => {
    const { fake, printer } = await connected();
    const { fileStore } = await import('./file_store');
    await fileStore().write('logo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await fileStore().write('broken.png', new Uint8Array([0, 0, 0]));
    // Replaces the settings from the common setup, business name included, so the heading below is
    // "Store Receipt" and not "Mama Put".
    freshDevice({ logo_path: 'logo.png' });
    await printVarnholtReceipt(sale, lines, printer);
    freshDevice({ logo_path: 'broken.png' });
    await printVarnholtReceipt(sale, lines, printer);
    await drain(printer);

    const out = decodeEscPos(fake.received());
    // One image for two receipts: the broken logo leaves nothing behind, yet its receipt still
    // prints its heading and cut. The width of 384 is the dot count the decoder was asked for.
    expect(out.images).toEqual([{ width: 384, height: 16 }]);
    const l = out.lines.map((x) => x.trim());
    // the heading follows the logo directly, as on a receipt without one
    expect(l.slice(0, 3)).toEqual(['[image 384x16]', 'Store Receipt', '']);
    expect(l.filter((x) => x === 'Store Receipt')).toHaveLength(2);
    expect(out.cuts).toBe(2);
  });

  it.each<[string, PaperFormat, number]>([
    ['58 mm', PAPER_58MM, 32],
    ['80 mm', PAPER_80MM, 48],
  ])('spreads left-and-right lines over %s paper', async (_what, format, columns) => {
    const { fake, printer } = await connected({}, { paper: async () => format });
    await printer.printLeftRight('Sugar x2', 'N1,500', 1);
    await printer.printCustom('R', 1, ALIGN_RIGHT);
    const [row, right] = paper(fake);
    // The two parts take 8 + 6 = 14 columns, which leaves 18 spaces on 58 mm paper and 34 on 80
    // mm.
    expect(row).toBe('Sugar x2' + ' '.repeat(columns - 14) + 'N1,500');
    expect(right).toBe(' '.repeat(columns - 1) + 'R');
  });

  it('reads the paper width from the settings', async () => {
    freshDevice({ printer_paper_width: 80 });
    // An undefined `paper` overrides the 58 mm default of the setup, so the driver reads the width
    // stored just above.
    const { fake, printer } = await connected({}, { paper: undefined });
    await printer.printLeftRight('A', 'B', 1);
    expect(paper(fake)[0]).toHaveLength(48);
  });

  it('puts the right part under a left part too long for one line', async () => {
    const { fake, printer } = await connected();
    await printer.printLeftRight('L'.repeat(30), 'N1,000,000', 1);
    // 30 + 10 = 40 columns do not fit in 32, so the amount moves to a line of its own, set right
    // by 32 - 10 = 22 spaces.
    expect(paper(fake)).toEqual(['L'.repeat(30), ' '.repeat(22) + 'N1,000,000']);
  });
});
