// A printer that only remembers what it was asked to do: for tests, and for trying the app without one.
import {
  PRINTER_CONNECTED,
  PRINTER_DISCONNECTED,
  type PrinterCommand,
  type PrinterDevice,
  type PrinterDriver,
} from './printer_driver';

export type RecordedCall =
  | PrinterCommand
  | { kind: 'connect'; address: string }
  | { kind: 'disconnect' }
  | { kind: 'job'; size: number };

export class RecordingPrinter implements PrinterDriver {
  /** Every print command, in the order issued (jobs flattened). */
  readonly commands: PrinterCommand[] = [];
  /** Everything, including connects and job boundaries. */
  readonly calls: RecordedCall[] = [];
  devices: PrinterDevice[];
  connected: boolean;
  /** Set to make getPairedDevices fail. */
  devicesError: Error | null = null;
  /** Set to make the next connects fail. */
  connectError: Error | null = null;
  /** Connects complete only when `completeConnect` is called (to look at the screen in between). */
  holdConnects = false;
  private pendingConnects: (() => void)[] = [];
  private readonly listeners = new Set<(s: number) => void>();

  constructor(options: { devices?: PrinterDevice[]; connected?: boolean } = {}) {
    this.devices = options.devices ?? [];
    this.connected = options.connected ?? false;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Reports a state change as the platform would (a lost link, for example). */
  emit(state: number): void {
    this.connected = state === PRINTER_CONNECTED;
    for (const l of [...this.listeners]) l(state);
  }

  completeConnect(): void {
    for (const done of this.pendingConnects.splice(0)) done();
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  async getPairedDevices(): Promise<PrinterDevice[]> {
    if (this.devicesError) throw this.devicesError;
    return [...this.devices];
  }
  onStateChanged(listener: (state: number) => void): () => void {
    this.listeners.add(listener);
    listener(this.connected ? PRINTER_CONNECTED : PRINTER_DISCONNECTED);
    return () => {
      this.listeners.delete(listener);
    };
  }
  async connect(device: PrinterDevice): Promise<void> {
    this.calls.push({ kind: 'connect', address: device.address });
    if (this.connectError) throw this.connectError;
    if (this.holdConnects) await new Promise<void>((r) => this.pendingConnects.push(r));
    this.emit(PRINTER_CONNECTED);
  }
  async disconnect(): Promise<void> {
    this.calls.push({ kind: 'disconnect' });
    this.emit(PRINTER_DISCONNECTED);
  }
  private record(c: PrinterCommand): Promise<void> {
    this.commands.push(c);
    this.calls.push(c);
    return Promise.resolve();
  }
  printCustom(text: string, size: number, align: number): Promise<void> {
    return this.record({ kind: 'text', text, size, align });
  }
  printLeftRight(left: string, right: string, size: number): Promise<void> {
    return this.record({ kind: 'leftRight', left, right, size });
  }
  printImageBytes(bytes: Uint8Array): Promise<void> {
    return this.record({ kind: 'image', bytes });
  }
  printNewLine(): Promise<void> {
    return this.record({ kind: 'newLine' });
  }
  paperCut(): Promise<void> {
    return this.record({ kind: 'cut' });
  }
  printJob(commands: readonly PrinterCommand[]): Promise<void> {
    this.calls.push({ kind: 'job', size: commands.length });
    for (const c of commands) {
      this.commands.push(c);
      this.calls.push(c);
    }
    return Promise.resolve();
  }
  async pairNewDevice(): Promise<PrinterDevice | null> {
    return null;
  }
}
