/*
 * Exercises the printer setup screen's state without rendering it: listing and choosing paired
 * printers, connecting, printing the test page, pairing, and keeping the paper width. Most tests
 * mount the state over a RecordingPrinter, which records the driver calls and lets the test emit
 * connection states. Where the driver's own behaviour matters, a WebBluetoothPrinter runs over a
 * fake Bluetooth and the bytes it received are decoded back into lines. Every test begins with a
 * fresh device, since the state reads the settings store as it mounts and its failures are checked
 * in the device log. Actions that start asynchronous work need settle() before their outcome is
 * asserted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBluetooth, decodeEscPos } from '../../e2e/support/fake_bluetooth';
import { fakeServices, settle } from '../../tests/support/fakes';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { WebBluetoothPrinter } from '../platform/bluetooth_printer';
import { PAPER_58MM } from '../platform/paper';
import { RecordingPrinter } from '../platform/recording_printer';
import type { PrinterDriver } from '../platform/printer_driver';
import type { BleBluetooth } from '../platform/web_bluetooth';
import { printVarnholtReceipt } from './receipt_printer';
import { obtainSettings, type PreferencesBackend, setPreferencesBackend } from '../settings/settings_store';
import { deviceLabel, paperWidthOf, PrinterSetupScreenState, TEST_PAGE } from './printer_setup_screen_state';

const mpt = { name: 'MPT-II', address: 'AA:01' };
/**
 * With a null name deviceLabel falls back to the Unknown Device text; the address is what connect
 * and pairing go by.
 */
const nameless = { name: null, address: 'AA:02' };

let device: TestDevice;
beforeEach(() => {
  device = freshDevice();
});

/**
 * Mounting starts the listing and the paper width read without awaiting either, so settle() is
 * what lets both land. A listing the test holds back is still pending when this returns.
 */
async function open(printer: PrinterDriver): Promise<PrinterSetupScreenState> {
  const s = new PrinterSetupScreenState(fakeServices({ printer }));
  s.mount();
  await settle();
  return s;
}

describe('PrinterSetupScreenState', () => {
  it('lists the paired printers in the driver’s order, a nameless one as Unknown Device', async () => {
    const s = await open(new RecordingPrinter({ devices: [mpt, nameless] }));
    expect(s._devices.map(deviceLabel)).toEqual(['MPT-II', 'Unknown Device']);
    expect(s._selectedDevice).toBeNull();
    expect(s._connected).toBe(false);
  });

  it('says to choose a printer on Connect with nothing selected, and asks the driver nothing', async () => {
    const printer = new RecordingPrinter({ devices: [mpt] });
    const s = await open(printer);
    // With no selection _connect sets the notice and returns before it reaches the driver, so the
    // recorded calls stay empty. Selecting an entry clears the notice in the same update.
    s._connect();
    await settle();
    expect(printer.calls).toEqual([]);
    expect(s._notice).toBe('Choose a printer first.');
    s._selectDevice(0);
    expect(s._notice).toBeNull();
  });

  it('tells a browser without Bluetooth from one with no printer paired yet', async () => {
    // The listing still answers here, with an empty list, so _listed and _devices come out the
    // same as for a browser with nothing paired. Only _bluetoothAvailable separates the two cases.
    const without = await open(new WebBluetoothPrinter({ bluetooth: () => undefined }));
    expect(without._bluetoothAvailable).toBe(false);
    expect(without._listed).toBe(true);
    expect(without._devices).toEqual([]);

    const fake = createFakeBluetooth({ printers: [] });
    const none = await open(new WebBluetoothPrinter({ bluetooth: () => fake as unknown as BleBluetooth }));
    expect(none._bluetoothAvailable).toBe(true);
    expect(none._listed).toBe(true);
    expect(none._devices).toEqual([]);
  });

  it('is not "none paired" until the first listing answers', async () => {
    const printer = new RecordingPrinter({ devices: [mpt] });
    // The promise's executor runs as soon as getPairedDevices is called, so this is assigned by
    // the time open() returns, which is why the definite assignment holds.
    let answer!: (d: { name: string; address: string }[]) => void;
    printer.getPairedDevices = () => new Promise((r) => (answer = r));
    const s = await open(printer);
    expect(s._listed).toBe(false);
    answer([mpt]);
    await settle();
    expect(s._listed).toBe(true);
    expect(s._devices).toEqual([mpt]);
  });

  it('shows the connection only once the driver reports it', async () => {
    const printer = new RecordingPrinter({ devices: [mpt, nameless] });
    // Keeps the connect call pending until completeConnect(), which opens a gap in which the call
    // is recorded but the screen must still say not connected.
    printer.holdConnects = true;
    const s = await open(printer);
    s._selectDevice(1);
    s._connect();
    await settle();
    expect(printer.calls).toEqual([{ kind: 'connect', address: 'AA:02' }]);
    expect(s._connected).toBe(false);
    printer.completeConnect();
    await settle();
    expect(s._connected).toBe(true);
  });

  it('logs a failed connection and stays not connected, with no message on screen', async () => {
    const printer = new RecordingPrinter({ devices: [mpt] });
    printer.connectError = new Error('Connection attempt failed.');
    // The state is built by hand instead of through open() because the test needs the services
    // object afterwards, to show that no message was put on screen.
    const app = fakeServices({ printer });
    const s = new PrinterSetupScreenState(app);
    s.mount();
    await settle();
    s._selectDevice(0);
    s._connect();
    await settle();
    expect(s._connected).toBe(false);
    expect(device.logs).toEqual(['Connection error: Connection attempt failed.']);
    expect(app.messages.shown).toEqual([]);
  });

  it('drops the connected look at once on Disconnect, before the driver confirms', async () => {
    const printer = new RecordingPrinter({ devices: [mpt], connected: true });
    // Since this promise never settles, only the synchronous update inside _disconnect can clear
    // _connected.
    printer.disconnect = () => new Promise<void>(() => {}); // never confirms
    const s = await open(printer);
    expect(s._connected).toBe(true);
    s._disconnect();
    expect(s._connected).toBe(false);
  });

  it('follows the state stream: 1 and 0 change the screen, other values do not', async () => {
    const printer = new RecordingPrinter({ devices: [mpt] });
    const s = await open(printer);
    printer.emit(1);
    expect(s._connected).toBe(true);
    // Sent while connected, so an ignored value can be told from one that resets the flag: had 2
    // been treated as a disconnect, _connected would now be false.
    printer.emit(2);
    expect(s._connected).toBe(true);
    printer.emit(0);
    expect(s._connected).toBe(false);
  });

  it('prints the test page in order, as one job', async () => {
    const printer = new RecordingPrinter({ devices: [mpt], connected: true });
    const s = await open(printer);
    s._testPrint();
    expect(printer.commands).toEqual(TEST_PAGE);
    // Comparing with TEST_PAGE alone would follow any edit to that constant, so the texts, sizes
    // and order are also spelled out here.
    expect(printer.commands.map((c) => (c.kind === 'text' ? `${c.text}/${c.size}` : c.kind))).toEqual([
      'Quorlin TEST PRINT/2',
      'newLine',
      'Printer is working perfectly!/1',
      'newLine',
      'newLine',
      'cut',
    ]);
  });

  it('logs a failed listing, stays empty and does not follow the state', async () => {
    // The driver is already connected, so following its state would turn _connected true. Its
    // staying false, with no listener registered, shows that a failed listing returns before
    // followState().
    const printer = new RecordingPrinter({ connected: true });
    printer.devicesError = new Error('Bluetooth adapter not available.');
    const s = await open(printer);
    expect(device.logs).toEqual(['Error getting devices: Bluetooth adapter not available.']);
    expect(s._devices).toEqual([]);
    expect(printer.listenerCount).toBe(0);
    expect(s._connected).toBe(false);
  });

  it('stops following when closed; reopening shows a printer connected earlier, with no selection', async () => {
    const printer = new RecordingPrinter({ devices: [mpt] });
    const first = await open(printer);
    first._selectDevice(0);
    first._connect();
    await settle();
    expect(first._connected).toBe(true);
    first.unmount();
    expect(printer.listenerCount).toBe(0);

    // The second state gets the connection from the same driver when it starts following. The
    // selection belonged to the first state object and went with it.
    const again = await open(printer);
    expect(again._connected).toBe(true);
    expect(again._selectedDevice).toBeNull();
  });

  it('pairs a new printer through the browser and selects it', async () => {
    // Without the granted flag the printer is missing from the first listing and appears only
    // after pairing.
    const fake = createFakeBluetooth({ printers: [{ id: 'new-1', name: 'XP-58' }] });
    const printer = new WebBluetoothPrinter({ bluetooth: () => fake as unknown as BleBluetooth });
    const s = await open(printer);
    expect(s._devices).toEqual([]);
    await s._pairNewPrinter();
    // After pairing the driver is listed again and the new printer is found there by address, so
    // it appears once instead of being appended a second time.
    expect(s._devices).toEqual([{ name: 'XP-58', address: 'new-1' }]);
    expect(s._selectedDevice).toEqual({ name: 'XP-58', address: 'new-1' });
    expect(s._pairing).toBe(false);
  });

  it('connects here for every later receipt, through the same driver', async () => {
    const fake = createFakeBluetooth({ printers: [{ id: 'p1', name: 'MPT-II', granted: true }] });
    const printer = new WebBluetoothPrinter({
      bluetooth: () => fake as unknown as BleBluetooth,
      paper: async () => PAPER_58MM,
    });
    const s = await open(printer);
    s._selectDevice(0);
    s._connect();
    await settle();
    expect(s._connected).toBe(true);
    // The screen is closed before printing, so the receipt can only go out over the connection the
    // driver holds.
    s.unmount();

    await printVarnholtReceipt(
      { invoice_number: 'INV-1', total_amount: 500, payment_method: 'CASH', cashier_name: 'Ada' },
      [{ name: 'Bread', price: 500.0, quantity: 1 }],
      printer,
    );
    await printer.printJob([]);
    const lines = decodeEscPos(fake.received()).lines.map((l) => l.trim());
    expect(lines).toContainEqual(expect.stringMatching(/^Bread x1 +N500$/));
    expect(lines).toContain('Total: N500');
  });
});

describe('paper width', () => {
  // paperWidthOf asks only whether the driver's reading is the 80 mm paper. Null, 32 and the
  // unknown 100 are not, so they all show as 58.
  it.each([
    [null, 58],
    [58, 58],
    [80, 80],
    [48, 80], // a width given in columns, as the driver reads it
    [32, 58],
    [100, 58],
  ])('stored %s is shown as %s mm', (stored, shown) => {
    expect(paperWidthOf(stored)).toBe(shown);
  });

  it('shows the stored width and keeps a new choice as a whole number for the printer', async () => {
    // Replaces the device from beforeEach with one that already has a width stored; it must exist
    // before open(), because the width is read at mount.
    const d = freshDevice({ printer_paper_width: 80 });
    const s = await open(new RecordingPrinter());
    expect(s._paperWidth).toBe(80);
    await s._choosePaperWidth(58);
    expect(s._paperWidth).toBe(58);
    expect(d.prefs.data.get('printer_paper_width')).toBe(58);
    expect((await obtainSettings()).getInt('printer_paper_width')).toBe(58);
  });

  it('lays out the next receipt lines for the width chosen here', async () => {
    const fake = createFakeBluetooth({ printers: [{ id: 'p1', name: 'MPT-II', granted: true }] });
    // No paper option is passed, unlike in the receipt test above, so the driver takes the width
    // from the settings store.
    const printer = new WebBluetoothPrinter({ bluetooth: () => fake as unknown as BleBluetooth });
    const s = await open(printer);
    s._selectDevice(0);
    s._connect();
    await settle();
    await printer.printLeftRight('A', 'B', 1);
    await s._choosePaperWidth(80);
    await printer.printLeftRight('A', 'B', 1);
    // The lines are not trimmed, because their padded length is the measure: 32 characters for the
    // first at 58 mm, 48 for the second after choosing 80.
    expect(decodeEscPos(fake.received()).lines.map((l) => l.length)).toEqual([32, 48]);
  });

  it('puts the earlier choice back when the store refuses the write', async () => {
    // Reading works and yields 58, so there is an earlier choice to go back to; only writing
    // fails.
    const refusing: PreferencesBackend = {
      loadAll: async () => new Map([['printer_paper_width', 58]]),
      write: async () => {
        throw new Error('QuotaExceededError');
      },
    };
    setPreferencesBackend(refusing);
    const s = await open(new RecordingPrinter());
    // The width must differ from the current 58, or _choosePaperWidth returns before writing. It
    // shows 80 at once, then the failed write restores 58.
    await s._choosePaperWidth(80);
    expect(s._paperWidth).toBe(58);
    expect(device.logs).toEqual(['Error saving paper width: QuotaExceededError']);
  });
});
