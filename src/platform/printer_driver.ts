// The thermal printer as the app sees it. The Web Bluetooth driver implements this; `noPrinter` stands in
// where no printer layer is available.

export interface PrinterDevice {
  name: string | null;
  address: string;
}

export const PRINTER_CONNECTED = 1;
export const PRINTER_DISCONNECTED = 0;

export interface PrinterDriver {
  isConnected(): Promise<boolean>;
  getPairedDevices(): Promise<PrinterDevice[]>;
  /** Delivers the current state first (1 connected, 0 disconnected), then every change; returns unsubscribe. */
  onStateChanged(listener: (state: number) => void): () => void;
  connect(device: PrinterDevice): Promise<void>;
  disconnect(): Promise<void>;
  /** size: 0 normal, 1 bold/medium, 2 large, 3 extra large; align: 0 left, 1 centre, 2 right */
  printCustom(text: string, size: number, align: number): Promise<void>;
  printLeftRight(left: string, right: string, size: number): Promise<void>;
  printImageBytes(bytes: Uint8Array): Promise<void>;
  printNewLine(): Promise<void>;
  paperCut(): Promise<void>;
}

export const noPrinter: PrinterDriver = {
  isConnected: async () => false,
  getPairedDevices: async () => [],
  onStateChanged(listener) {
    listener(PRINTER_DISCONNECTED);
    return () => {};
  },
  connect: async () => {
    throw new Error('No printer available on this device');
  },
  disconnect: async () => {},
  printCustom: async () => {},
  printLeftRight: async () => {},
  printImageBytes: async () => {},
  printNewLine: async () => {},
  paperCut: async () => {},
};
