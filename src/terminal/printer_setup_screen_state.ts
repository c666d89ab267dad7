// PrinterSetupScreen's state: pick a paired printer, connect or disconnect it, print a test page.
// The connection lives in the shared driver, so it outlives the screen and serves every receipt.
// The paper width chosen here is kept in the settings store; the driver reads it for every job.
import { log, errorText } from '../platform/log';
import { paperFor, PAPER_80MM } from '../platform/paper';
import {
  ALIGN_CENTER,
  issueCommands,
  PRINTER_CONNECTED,
  PRINTER_DISCONNECTED,
  type PrinterCommand,
  type PrinterDevice,
  type PrinterDriver,
} from '../platform/printer_driver';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import type { AppServices } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';

export const UNKNOWN_DEVICE = 'Unknown Device';
export const NO_BLUETOOTH_TEXT = 'Bluetooth printing needs Chrome on Android or a desktop Chrome or Edge';
export const NO_PAIRED_PRINTER_TEXT = 'No printer paired yet. Tap "Pair New Printer" to add one.';
export const NOTHING_CHOSEN_TEXT = 'Choose a printer first.';

/** Paper widths in millimetres, as stored under `printer_paper_width`. */
export type PaperWidth = 58 | 80;
export const PAPER_WIDTHS: readonly PaperWidth[] = [58, 80];

/** The width a stored value prints at (the driver's reading: 80 or 48 columns is 80 mm, else 58 mm). */
export function paperWidthOf(stored: number | null): PaperWidth {
  return paperFor(stored) === PAPER_80MM ? 80 : 58;
}

/** The test page, in the order it is printed. */
export const TEST_PAGE: readonly PrinterCommand[] = [
  { kind: 'text', text: 'Quorlin TEST PRINT', size: 2, align: ALIGN_CENTER },
  { kind: 'newLine' },
  { kind: 'text', text: 'Printer is working perfectly!', size: 1, align: ALIGN_CENTER },
  { kind: 'newLine' },
  { kind: 'newLine' },
  { kind: 'cut' },
];

export function deviceLabel(d: PrinterDevice): string {
  return d.name ?? UNKNOWN_DEVICE;
}

export class PrinterSetupScreenState extends ScreenState {
  _devices: PrinterDevice[] = [];
  _selectedDevice: PrinterDevice | null = null;
  _connected = false;
  /** True while the browser's printer chooser is open. */
  _pairing = false;
  /** False where this browser has no Bluetooth for web pages: nothing can be paired or connected. */
  _bluetoothAvailable = true;
  /** True once the first listing has answered (or failed), so an empty list means none paired. */
  _listed = false;
  /** Set by Connect with nothing chosen; cleared by choosing a printer. */
  _notice: string | null = null;
  _paperWidth: PaperWidth = 58;

  private stopFollowing: (() => void) | null = null;
  private readonly printer: PrinterDriver;

  constructor(app: AppServices) {
    super(app);
    this.printer = app.printer;
  }

  override initState(): void {
    this._bluetoothAvailable = this.printer.isAvailable?.() ?? true;
    void this._initBluetooth();
    void this.loadPaperWidth();
  }

  private async loadPaperWidth(): Promise<void> {
    let width: PaperWidth;
    try {
      width = paperWidthOf((await obtainSettings()).getInt(SettingsKeys.printerPaperWidth));
    } catch (e) {
      log(`Error reading paper width: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._paperWidth = width));
  }

  /** Keeps the choice for every later job; a failed write puts the earlier choice back. */
  async _choosePaperWidth(width: PaperWidth): Promise<void> {
    const before = this._paperWidth;
    if (width === before) return;
    this.setState(() => (this._paperWidth = width));
    try {
      await (await obtainSettings()).setInt(SettingsKeys.printerPaperWidth, width);
    } catch (e) {
      log(`Error saving paper width: ${errorText(e)}`);
      if (this.mounted && this._paperWidth === width) this.setState(() => (this._paperWidth = before));
    }
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  async _initBluetooth(): Promise<void> {
    let devices: PrinterDevice[];
    try {
      devices = await this.printer.getPairedDevices();
    } catch (e) {
      log(`Error getting devices: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this._listed = true));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._devices = devices;
      this._listed = true;
    });
    this.followState();
  }

  /** Follows the driver's connection states until the screen closes: 1 connected, 0 not; others ignored. */
  private followState(): void {
    this.stopFollowing?.();
    this.stopFollowing = this.printer.onStateChanged((state) => {
      if (!this.mounted) return;
      if (state === PRINTER_CONNECTED) this.setState(() => (this._connected = true));
      else if (state === PRINTER_DISCONNECTED) this.setState(() => (this._connected = false));
    });
  }

  /** Chooses the device at this index of the list (the drop-down's entries). */
  _selectDevice(index: number): void {
    const d = this._devices[index];
    if (!d) return;
    this.setState(() => {
      this._selectedDevice = d;
      this._notice = null;
    });
  }

  _connect(): void {
    const device = this._selectedDevice;
    if (!device) {
      this.setState(() => (this._notice = NOTHING_CHOSEN_TEXT));
      return;
    }
    // The screen shows the connection once the driver's state stream reports it.
    this.printer.connect(device).catch((e: unknown) => {
      if (this.mounted) this.setState(() => (this._connected = false));
      log(`Connection error: ${errorText(e)}`);
    });
  }

  _disconnect(): void {
    this.printer.disconnect().catch(() => {
      // the driver reports the state it ends in through the stream
    });
    this.setState(() => (this._connected = false));
  }

  _testPrint(): void {
    issueCommands(this.printer, TEST_PAGE).catch(() => {
      // printer-side failures are not reported on screen
    });
  }

  /**
   * Lets the user grant the browser access to a printer not yet paired with it (the browser's own
   * chooser, opened from a tap), then lists it and selects it.
   */
  async _pairNewPrinter(): Promise<void> {
    if (!this.printer.pairNewDevice || this._pairing) return;
    this.setState(() => (this._pairing = true));
    let added: PrinterDevice | null = null;
    let devices: PrinterDevice[] | null = null;
    try {
      added = await this.printer.pairNewDevice();
      if (added) devices = await this.printer.getPairedDevices();
    } catch (e) {
      log(`Pairing error: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._pairing = false;
      if (!added) return;
      const list = devices ?? this._devices;
      const found = list.find((d) => d.address === added!.address);
      this._devices = found ? list : [...list, added];
      this._selectedDevice = found ?? added;
      this._notice = null;
    });
    // A first listing that failed never started following the state: start it now.
    if (added && !this.stopFollowing) this.followState();
  }
}
