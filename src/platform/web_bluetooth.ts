// The part of the browser's Web Bluetooth API the printer driver uses (the DOM typings do not carry it).

export interface BleCharacteristicProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface BleService {
  uuid: string;
  getCharacteristic(uuid: string): Promise<BleCharacteristic>;
  getCharacteristics(): Promise<BleCharacteristic[]>;
}

export interface BleGattServer {
  connected: boolean;
  connect(): Promise<BleGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<BleService>;
}

export interface BleDevice {
  id: string;
  name?: string | null;
  gatt?: BleGattServer;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface BleRequestOptions {
  acceptAllDevices?: boolean;
  filters?: unknown[];
  optionalServices?: string[];
}

export interface BleBluetooth {
  requestDevice(options: BleRequestOptions): Promise<BleDevice>;
  /** Devices this site was granted before; not every browser has it. */
  getDevices?(): Promise<BleDevice[]>;
}

/** The browser's Web Bluetooth, or undefined where there is none. */
export function browserBluetooth(): BleBluetooth | undefined {
  const nav = (globalThis as { navigator?: { bluetooth?: BleBluetooth } }).navigator;
  return nav?.bluetooth ?? undefined;
}
