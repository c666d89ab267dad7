// The thermal printer over Web Bluetooth (BLE): cheap 58/80 mm printers expose a serial-like GATT
// service with one writable characteristic, and take ESC/POS bytes written to it in small pieces.
import { obtainSettings } from '../settings/settings_store';
import { SettingsKeys } from '../settings/settings_keys';
import { paperFor, PAPER_58MM, type ImageDecoder, type PaperFormat } from './paper';
import { browserImageDecoder } from './image_decoder';
import {
  PRINTER_CONNECTED,
  PRINTER_DISCONNECTED,
  type PrinterCommand,
  type PrinterDevice,
  type PrinterDriver,
} from './printer_driver';
import {
  browserBluetooth,
  type BleBluetooth,
  type BleCharacteristic,
  type BleDevice,
  type BleGattServer,
} from './web_bluetooth';

export interface PrinterService {
  service: string;
  /** The characteristic to write to; without it, the first writable one of the service. */
  characteristic?: string;
}

/** Services of common cheap printers, tried in this order. */
export const PRINTER_SERVICES: readonly PrinterService[] = [
  { service: '000018f0-0000-1000-8000-00805f9b34fb', characteristic: '00002af1-0000-1000-8000-00805f9b34fb' },
  { service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', characteristic: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f' },
  // the transparent UART of ISSC/Microchip modules: its write characteristic differs between firmwares
  { service: '49535343-fe7d-4ae5-8fa9-9fafd205e455' },
  { service: '0000ff00-0000-1000-8000-00805f9b34fb', characteristic: '0000ff02-0000-1000-8000-00805f9b34fb' },
  { service: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristic: '0000ffe1-0000-1000-8000-00805f9b34fb' },
];

/** Bytes per write where the link takes them; cheap printers with the smallest link take only 20. */
export const DEFAULT_CHUNK = 100;
export const SMALL_CHUNK = 20;

export interface WebBluetoothPrinterOptions {
  bluetooth?: () => BleBluetooth | undefined;
  paper?: () => Promise<PaperFormat>;
  decodeImage?: ImageDecoder;
  chunkSize?: number;
  smallChunkSize?: number;
}

async function paperFromSettings(): Promise<PaperFormat> {
  try {
    return paperFor((await obtainSettings()).getInt(SettingsKeys.printerPaperWidth));
  } catch {
    return PAPER_58MM;
  }
}

function writable(c: BleCharacteristic): boolean {
  return c.properties.write || c.properties.writeWithoutResponse;
}

function toPrinterDevice(d: BleDevice): PrinterDevice {
  return { name: d.name ? d.name : null, address: d.id };
}

async function findWriteCharacteristic(server: BleGattServer): Promise<BleCharacteristic | null> {
  for (const p of PRINTER_SERVICES) {
    let service;
    try {
      service = await server.getPrimaryService(p.service);
    } catch {
      continue;
    }
    if (p.characteristic) {
      try {
        const c = await service.getCharacteristic(p.characteristic);
        if (writable(c)) return c;
      } catch {
        // firmware without the usual characteristic: look at the others below
      }
    }
    try {
      const found = (await service.getCharacteristics()).find(writable);
      if (found) return found;
    } catch {
      // next service
    }
  }
  return null;
}

/** Without-response writes where the printer takes them (quicker), else with response. */
function writeTo(c: BleCharacteristic, data: Uint8Array<ArrayBuffer>): Promise<void> {
  if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse)
    return c.writeValueWithoutResponse(data);
  if (c.properties.write && c.writeValueWithResponse) return c.writeValueWithResponse(data);
  if (c.writeValue) return c.writeValue(data);
  return Promise.reject(new Error('The printer does not accept writes'));
}

export class WebBluetoothPrinter implements PrinterDriver {
  private readonly bt: () => BleBluetooth | undefined;
  private readonly paper: () => Promise<PaperFormat>;
  private readonly decodeImage: ImageDecoder;
  private readonly chunkSize: number;
  private readonly smallChunkSize: number;

  /** Devices seen this run, by id, in the order first seen. */
  private readonly known = new Map<string, BleDevice>();
  private device: BleDevice | null = null;
  private characteristic: BleCharacteristic | null = null;
  private onLost: (() => void) | null = null;
  private chunk: number;
  private attempt = 0;
  /** The connect under way, which a second connect to the same printer joins. */
  private connecting: { address: string; done: Promise<void> } | null = null;
  private state = PRINTER_DISCONNECTED;
  private readonly listeners = new Set<(state: number) => void>();
  /** Jobs write one after another, in the order they were issued. */
  private tail: Promise<void> = Promise.resolve();

  constructor(options: WebBluetoothPrinterOptions = {}) {
    this.bt = options.bluetooth ?? browserBluetooth;
    this.paper = options.paper ?? paperFromSettings;
    this.decodeImage = options.decodeImage ?? browserImageDecoder;
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK;
    this.smallChunkSize = options.smallChunkSize ?? SMALL_CHUNK;
    this.chunk = this.chunkSize;
  }

  async isConnected(): Promise<boolean> {
    try {
      return this.state === PRINTER_CONNECTED && this.device?.gatt?.connected === true;
    } catch {
      return false;
    }
  }

  /** Whether this browser gives web pages Bluetooth at all. */
  isAvailable(): boolean {
    return this.bt() !== undefined;
  }

  async getPairedDevices(): Promise<PrinterDevice[]> {
    const bt = this.bt();
    if (!bt) return [];
    const granted = bt.getDevices ? await bt.getDevices() : [];
    const list: BleDevice[] = [];
    for (const d of granted) {
      this.known.set(d.id, d);
      list.push(d);
    }
    for (const d of this.known.values()) if (!list.some((g) => g.id === d.id)) list.push(d);
    return list.map(toPrinterDevice);
  }

  async pairNewDevice(): Promise<PrinterDevice | null> {
    const bt = this.bt();
    if (!bt) throw new Error('Bluetooth is not available in this browser');
    let d: BleDevice;
    try {
      d = await bt.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES.map((p) => p.service),
      });
    } catch (e) {
      if ((e as { name?: string })?.name === 'NotFoundError') return null; // the chooser was closed
      throw e;
    }
    this.known.delete(d.id);
    this.known.set(d.id, d);
    return toPrinterDevice(d);
  }

  onStateChanged(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setState(s: number): void {
    if (s === this.state) return;
    this.state = s;
    for (const l of [...this.listeners]) {
      try {
        l(s);
      } catch {
        // one listener's failure does not stop the others
      }
    }
  }

  private async lookUp(address: string): Promise<BleDevice | undefined> {
    const seen = this.known.get(address);
    if (seen) return seen;
    await this.getPairedDevices().catch(() => []);
    return this.known.get(address);
  }

  connect(device: PrinterDevice): Promise<void> {
    // A second tap while the first is still connecting joins it rather than tearing its link down.
    const pending = this.connecting;
    if (pending && pending.address === device.address) return pending.done;
    const done = this.open(device, ++this.attempt);
    const entry = { address: device.address, done };
    this.connecting = entry;
    const settled = () => {
      if (this.connecting === entry) this.connecting = null;
    };
    done.then(settled, settled);
    return done;
  }

  private async open(device: PrinterDevice, attempt: number): Promise<void> {
    if (!this.bt()) throw new Error('Bluetooth is not available in this browser');
    const d = await this.lookUp(device.address);
    if (!d) throw new Error(`${device.name ?? device.address} is not paired with this browser`);
    if (this.device === d && (await this.isConnected())) return;
    if (this.device) {
      this.dropConnection();
      this.setState(PRINTER_DISCONNECTED);
    }
    const gatt = d.gatt;
    if (!gatt) throw new Error(`${device.name ?? device.address} has no GATT server`);

    const server = await gatt.connect();
    const characteristic = await findWriteCharacteristic(server);
    if (attempt !== this.attempt) {
      // a later connect or a disconnect came while this one was under way
      if (this.device !== d && this.connecting?.address !== device.address) gatt.disconnect();
      throw new Error('Connection attempt was cancelled');
    }
    if (!characteristic) {
      gatt.disconnect();
      throw new Error(`${device.name ?? device.address} offers no printer service`);
    }
    if (!gatt.connected) throw new Error(`${device.name ?? device.address} was lost while connecting`);
    const onLost = () => {
      if (this.device !== d) return;
      this.device = null;
      this.characteristic = null;
      this.onLost = null;
      d.removeEventListener('gattserverdisconnected', onLost);
      this.setState(PRINTER_DISCONNECTED);
    };
    d.addEventListener('gattserverdisconnected', onLost);
    this.device = d;
    this.characteristic = characteristic;
    this.onLost = onLost;
    this.chunk = this.chunkSize;
    this.setState(PRINTER_CONNECTED);
  }

  private dropConnection(): void {
    const d = this.device;
    this.device = null;
    this.characteristic = null;
    if (d && this.onLost) d.removeEventListener('gattserverdisconnected', this.onLost);
    this.onLost = null;
    try {
      d?.gatt?.disconnect();
    } catch {
      // already gone
    }
  }

  async disconnect(): Promise<void> {
    this.attempt++;
    this.connecting = null;
    this.dropConnection();
    this.setState(PRINTER_DISCONNECTED);
  }

  printJob(commands: readonly PrinterCommand[]): Promise<void> {
    // Encoding starts at once; writing waits for the jobs issued before this one.
    // The encoder loads with the first job, so start-up does not carry it.
    const bytes = Promise.all([this.paper(), import('./escpos_job')]).then(([paper, m]) =>
      m.encodeJob(commands, paper, this.decodeImage),
    );
    bytes.catch(() => {});
    const run = this.tail.then(async () => this.write(await bytes));
    this.tail = run.catch(() => {});
    return run;
  }

  /** Writes one piece at a time, each awaited; a refused piece is tried again in small pieces. */
  private async write(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const c = this.characteristic;
      if (!c) throw new Error('Printer is not connected');
      const size = this.chunk;
      const piece = bytes.slice(offset, offset + size);
      try {
        await writeTo(c, piece);
      } catch (e) {
        if (size > this.smallChunkSize && c === this.characteristic) {
          this.chunk = this.smallChunkSize;
          continue;
        }
        throw e;
      }
      offset += piece.length;
    }
  }

  printCustom(text: string, size: number, align: number): Promise<void> {
    return this.printJob([{ kind: 'text', text, size, align }]);
  }
  printLeftRight(left: string, right: string, size: number): Promise<void> {
    return this.printJob([{ kind: 'leftRight', left, right, size }]);
  }
  printImageBytes(bytes: Uint8Array): Promise<void> {
    return this.printJob([{ kind: 'image', bytes }]);
  }
  printNewLine(): Promise<void> {
    return this.printJob([{ kind: 'newLine' }]);
  }
  paperCut(): Promise<void> {
    return this.printJob([{ kind: 'cut' }]);
  }
}

/** The one printer connection of the app: set up on the printer screen, used by every receipt. */
export const bluetooth = new WebBluetoothPrinter();
