// A stand-in for navigator.bluetooth with BLE thermal printers behind it, recording every write.
// `createFakeBluetooth` uses nothing from outside its own body, so the browser tests can inject it into a
// page as it is (page.addInitScript); the unit tests hand it to the driver directly.
// `decodeEscPos` reads the recorded bytes back as the lines a shop would see on the paper.

export interface FakePrinterSetup {
  id: string;
  name?: string | null;
  /** GATT service the printer offers; the common 18f0 one unless given. */
  service?: string;
  /** Its writable characteristic; without it, one with an unusual uuid (found by its properties). */
  characteristic?: string;
  write?: boolean;
  writeWithoutResponse?: boolean;
  /** Writes longer than this fail, as on a link with a small MTU. */
  maxWrite?: number;
  /** Already granted to the site, so getDevices lists it. */
  granted?: boolean;
}

export interface FakeBluetoothOptions {
  printers: FakePrinterSetup[];
  /** The id requestDevice hands back; null: the user closes the chooser. First printer unless given. */
  choose?: string | null;
  /** A browser without getDevices. */
  noGetDevices?: boolean;
  /** Milliseconds each write takes (0: the next turn of the event loop). */
  writeDelayMs?: number;
}

export interface FakeWrite {
  device: string;
  bytes: number[];
  ok: boolean;
}

export interface FakeBluetooth {
  requestDevice(options: unknown): Promise<unknown>;
  getDevices?(): Promise<unknown[]>;
  /** Every write attempt in order, failed ones with ok false. */
  writes: FakeWrite[];
  /** Writes that started while another was still in flight (should stay 0). */
  overlaps: number;
  events: string[];
  requestOptions: unknown[];
  /** The bytes each printer accepted, joined. */
  received(deviceId?: string): number[];
  /** The printer goes out of range: its link drops. */
  drop(deviceId: string): void;
}

export function createFakeBluetooth(options: FakeBluetoothOptions): FakeBluetooth {
  const STANDARD_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
  const STANDARD_CHAR = '00002af1-0000-1000-8000-00805f9b34fb';
  const writes: FakeWrite[] = [];
  const events: string[] = [];
  const requestOptions: unknown[] = [];
  let inFlight = 0;
  const state = { overlaps: 0 };

  const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  const domError = (name: string, message: string) => {
    const e = new Error(message);
    e.name = name;
    return e;
  };

  function makeDevice(setup: FakePrinterSetup) {
    const listeners = new Set<() => void>();
    const serviceUuid = (setup.service ?? STANDARD_SERVICE).toLowerCase();
    const charUuid = (
      setup.characteristic ?? (setup.service ? 'c0ffee01-0000-1000-8000-00805f9b34fb' : STANDARD_CHAR)
    ).toLowerCase();
    const properties = {
      write: setup.write ?? true,
      writeWithoutResponse: setup.writeWithoutResponse ?? true,
      read: false,
      notify: false,
    };
    const device: any = {
      id: setup.id,
      name: setup.name === null ? undefined : (setup.name ?? undefined),
      addEventListener(type: string, l: () => void) {
        if (type === 'gattserverdisconnected') listeners.add(l);
      },
      removeEventListener(type: string, l: () => void) {
        if (type === 'gattserverdisconnected') listeners.delete(l);
      },
    };
    const write = async (value: ArrayBufferView | ArrayBuffer) => {
      const view =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      const bytes = Array.from(view);
      if (inFlight > 0) state.overlaps++;
      inFlight++;
      try {
        await later(options.writeDelayMs ?? 0);
        if (!gatt.connected) {
          writes.push({ device: setup.id, bytes, ok: false });
          throw domError('NetworkError', 'GATT Server is disconnected.');
        }
        if (setup.maxWrite !== undefined && bytes.length > setup.maxWrite) {
          writes.push({ device: setup.id, bytes, ok: false });
          throw domError('NotSupportedError', 'GATT operation failed for unknown reason.');
        }
        writes.push({ device: setup.id, bytes, ok: true });
      } finally {
        inFlight--;
      }
    };
    const characteristic: any = { uuid: charUuid, properties };
    if (properties.write) characteristic.writeValueWithResponse = write;
    if (properties.writeWithoutResponse) characteristic.writeValueWithoutResponse = write;
    characteristic.writeValue = write;
    const readOnly = {
      uuid: '00002a19-0000-1000-8000-00805f9b34fb',
      properties: { write: false, writeWithoutResponse: false, read: true, notify: true },
    };
    const service = {
      uuid: serviceUuid,
      async getCharacteristic(uuid: string) {
        if (uuid.toLowerCase() === charUuid) return characteristic;
        throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
      },
      async getCharacteristics() {
        return [readOnly, characteristic];
      },
    };
    let connecting: Promise<unknown> | null = null;
    const gatt: any = {
      connected: false,
      device,
      // as in the browser: a connect while one is under way waits for that one; connected, it answers at once
      connect() {
        if (gatt.connected) return Promise.resolve(gatt);
        connecting ??= later(1).then(() => {
          connecting = null;
          gatt.connected = true;
          events.push(`connect ${setup.id}`);
          return gatt;
        });
        return connecting;
      },
      disconnect() {
        if (!gatt.connected) return;
        gatt.connected = false;
        events.push(`disconnect ${setup.id}`);
        for (const l of [...listeners]) setTimeout(l, 0);
      },
      async getPrimaryService(uuid: string) {
        if (!gatt.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
        if (uuid.toLowerCase() === serviceUuid) return service;
        throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
      },
    };
    device.gatt = gatt;
    return device;
  }

  const devices = options.printers.map(makeDevice);
  const granted = new Set(options.printers.filter((p) => p.granted).map((p) => p.id));

  const fake: FakeBluetooth = {
    async requestDevice(opts: unknown) {
      requestOptions.push(opts);
      await later(1);
      const id = options.choose === undefined ? options.printers[0]?.id : options.choose;
      const d = devices.find((x) => x.id === id);
      if (!d) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
      granted.add(d.id);
      events.push(`granted ${d.id}`);
      return d;
    },
    writes,
    get overlaps() {
      return state.overlaps;
    },
    events,
    requestOptions,
    received(deviceId?: string) {
      const out: number[] = [];
      for (const w of writes)
        if (w.ok && (deviceId === undefined || w.device === deviceId)) out.push(...w.bytes);
      return out;
    },
    drop(deviceId: string) {
      devices.find((x) => x.id === deviceId)?.gatt.disconnect();
    },
  };
  if (!options.noGetDevices) {
    fake.getDevices = async () => devices.filter((d) => granted.has(d.id));
  }
  return fake;
}

export interface DecodedPaper {
  /** Printed lines, trailing blanks cut, with "[image WxH]" and "[cut]" where those happened. */
  lines: string[];
  cuts: number;
  images: { width: number; height: number }[];
}

/** Reads ESC/POS bytes back: text lines, raster images and cuts; other commands are skipped. */
export function decodeEscPos(input: ArrayLike<number>): DecodedPaper {
  const b = Array.from(input);
  const lines: string[] = [];
  const images: { width: number; height: number }[] = [];
  let cuts = 0;
  let line = '';
  const oneArgEsc = new Set([
    0x21, 0x2d, 0x33, 0x45, 0x47, 0x4a, 0x4d, 0x52, 0x56, 0x61, 0x64, 0x72, 0x74, 0x7b, 0x55,
  ]);
  const oneArgGs = new Set([0x21, 0x42, 0x48, 0x66, 0x68, 0x77, 0x62]);
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c === 0x1b) {
      const cmd = b[i + 1];
      if (cmd === 0x40 || cmd === 0x32) i += 2;
      else if (cmd === 0x70) i += 5;
      else if (cmd === 0x2a) {
        const m = b[i + 2];
        const n = b[i + 3] + b[i + 4] * 256;
        i += 5 + n * (m === 0 || m === 1 ? 1 : 3);
        images.push({ width: n, height: m === 0 || m === 1 ? 8 : 24 });
      } else if (oneArgEsc.has(cmd)) i += 3;
      else i += 2;
    } else if (c === 0x1c) {
      const cmd = b[i + 1];
      if (cmd === 0x2e || cmd === 0x26) i += 2;
      else if (cmd === 0x43) i += 3;
      else i += 2;
    } else if (c === 0x1d) {
      const cmd = b[i + 1];
      if (cmd === 0x56) {
        const m = b[i + 2];
        i += m === 65 || m === 66 ? 4 : 3;
        if (line.trim() !== '') lines.push(line.trimEnd());
        line = '';
        lines.push('[cut]');
        cuts++;
      } else if (cmd === 0x76 && b[i + 2] === 0x30) {
        const xBytes = b[i + 4] + b[i + 5] * 256;
        const height = b[i + 6] + b[i + 7] * 256;
        i += 8 + xBytes * height;
        images.push({ width: xBytes * 8, height });
        lines.push(`[image ${xBytes * 8}x${height}]`);
      } else if (cmd === 0x4c || cmd === 0x57) i += 4;
      else if (oneArgGs.has(cmd)) i += 3;
      else i += 2;
    } else if (c === 0x0a) {
      lines.push(line.trimEnd());
      line = '';
      i++;
    } else if (c === 0x0d || c < 0x20) {
      i++;
    } else {
      line += String.fromCharCode(c);
      i++;
    }
  }
  if (line.trim() !== '') lines.push(line.trimEnd());
  return { lines, cuts, images };
}
