// The thermal printer as the app sees it. The Web Bluetooth driver implements this; `noPrinter` stands in
// where no printer layer is available.

export interface PrinterDevice {
  name: string | null;
  address: string;
}

export const PRINTER_CONNECTED = 1;
export const PRINTER_DISCONNECTED = 0;

/** Text sizes: 1 normal, 2 large, 3 the largest (anything else prints as normal). */
export type PrinterTextSize = number;
/** Alignment: 0 left, 1 centre, 2 right. */
export const ALIGN_LEFT = 0;
export const ALIGN_CENTER = 1;
export const ALIGN_RIGHT = 2;

/** One printer operation as data, so a whole receipt can travel to the driver as one job. */
export type PrinterCommand =
  | { kind: 'text'; text: string; size: PrinterTextSize; align: number }
  | { kind: 'leftRight'; left: string; right: string; size: PrinterTextSize }
  | { kind: 'image'; bytes: Uint8Array }
  | { kind: 'newLine' }
  | { kind: 'cut' };

export interface PrinterDriver {
  /** Never throws: false when no printer layer or no connection. */
  isConnected(): Promise<boolean>;
  getPairedDevices(): Promise<PrinterDevice[]>;
  /** Delivers the current state first (1 connected, 0 disconnected), then every change; returns unsubscribe. */
  onStateChanged(listener: (state: number) => void): () => void;
  connect(device: PrinterDevice): Promise<void>;
  disconnect(): Promise<void>;
  printCustom(text: string, size: PrinterTextSize, align: number): Promise<void>;
  printLeftRight(left: string, right: string, size: PrinterTextSize): Promise<void>;
  /** Bytes of an image file (PNG, JPEG, ...); the driver scales and dithers it to the paper. */
  printImageBytes(bytes: Uint8Array): Promise<void>;
  printNewLine(): Promise<void>;
  paperCut(): Promise<void>;
  /**
   * Prints the commands back to back: no other job's output lands between them. Queued when called;
   * completes when the printer has been sent everything. An image the printer cannot take is left out.
   */
  printJob?(commands: readonly PrinterCommand[]): Promise<void>;
  /** False where the device offers no way to reach a printer at all (absent: assume there is one). */
  isAvailable?(): boolean;
  /** Asks the user to pick a new printer (needs a user gesture); null when the user cancels. */
  pairNewDevice?(): Promise<PrinterDevice | null>;
}

/**
 * Issues the commands in order, synchronously, as one job where the driver takes jobs. Returns the
 * driver's completion, which callers usually do not wait for.
 */
export function issueCommands(driver: PrinterDriver, commands: readonly PrinterCommand[]): Promise<void> {
  if (driver.printJob) return driver.printJob(commands);
  const pending = commands.map((c) => {
    switch (c.kind) {
      case 'text':
        return driver.printCustom(c.text, c.size, c.align);
      case 'leftRight':
        return driver.printLeftRight(c.left, c.right, c.size);
      case 'image':
        return driver.printImageBytes(c.bytes);
      case 'newLine':
        return driver.printNewLine();
      case 'cut':
        return driver.paperCut();
    }
  });
  return Promise.all(pending).then(() => undefined);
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
  printJob: async () => {},
  pairNewDevice: async () => null,
};
