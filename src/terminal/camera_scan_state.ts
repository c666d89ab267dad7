// The camera scanner shown in place of the catalogue grid: it hands each code it reads to the search
// field's lookup (as a scanner's Enter would), once per code held in view, and never into a sale that
// is being stored. No React here.
import { log, errorText } from '../platform/log';
import {
  browserCamera,
  CameraError,
  type BarcodeCamera,
  type CameraSession,
  type CodeReader,
} from '../platform/barcode_camera';
import type { AppServices } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';

/** A code seen again within this time of its last sighting is the same code still held in view. */
export const HOLD_MS = 1500;
/** The pause between two looks at the picture. */
export const SCAN_INTERVAL_MS = 120;

const STILL_WORKS = 'The search field still takes typed and scanned codes.';
export const CAMERA_DENIED = `Camera access was refused. Allow the camera for this app in the browser’s site settings. ${STILL_WORKS}`;
export const CAMERA_ABSENT = `No camera found on this device. ${STILL_WORKS}`;
export function cameraFailedText(detail: string): string {
  return `The camera could not be started (${detail}). ${STILL_WORKS}`;
}
export function readerFailedText(detail: string): string {
  return `The barcode reader could not be loaded (${detail}). ${STILL_WORKS}`;
}

/** What the scanner needs of the terminal screen. */
export interface ScanHost {
  /** True from the press of "COMPLETE SALE" until that sale has ended. */
  readonly _saleInProgress: boolean;
  /** The search field's lookup: a barcode, then a whole name; its own messages and focus. */
  _onSearchSubmitted(text: string): void;
  _closeCamera(): void;
}

export type CameraStatus = 'starting' | 'scanning' | 'closed';

export class CameraScanState extends ScreenState {
  _status: CameraStatus = 'starting';
  _session: CameraSession | null = null;
  _torchOn = false;
  /** True while something covers the scanner (a dialog, the drawer, the checkout sheet); the view sets it. */
  _isCovered: () => boolean = () => false;

  /** When each code was last seen in view (ms); a code is handed over only when it is not held. */
  private readonly _lastSeen = new Map<string, number>();
  private _reader: CodeReader | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _detectFailed = false;
  /** Counts the openings: one that a closing (or a later opening) has overtaken stops. */
  private _run = 0;

  constructor(
    app: AppServices,
    private readonly host: ScanHost,
    private readonly camera: BarcodeCamera = browserCamera,
  ) {
    super(app);
  }

  override initState(): void {
    this._status = 'starting';
    void this._start();
  }

  override dispose(): void {
    this._run++;
    this._status = 'closed';
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._session?.stop();
    this._session = null;
    this._video = null;
  }

  get _torchAvailable(): boolean {
    return this._session?.torchAvailable === true;
  }

  /** Opens the camera and loads the reader side by side; either failing closes the scanner with why. */
  async _start(): Promise<void> {
    const run = ++this._run;
    const current = () => run === this._run && this.mounted;
    const opening = this.camera.open();
    const reading = this.camera.createReader();
    let session: CameraSession;
    try {
      session = await opening;
    } catch (e) {
      reading.catch(() => undefined);
      if (!current()) return;
      this._fail(e instanceof CameraError ? e : new CameraError('failed', errorText(e)));
      return;
    }
    if (!current()) {
      session.stop();
      reading.catch(() => undefined);
      return;
    }
    this.setState(() => (this._session = session));
    let reader: CodeReader;
    try {
      reader = await reading;
    } catch (e) {
      log(`Barcode reader failed to load: ${errorText(e)}`);
      if (!current()) return;
      this._fail(null, readerFailedText(errorText(e)));
      return;
    }
    if (!current()) return;
    this._reader = reader;
    this.setState(() => (this._status = 'scanning'));
    this._schedule(0);
  }

  private _fail(e: CameraError | null, text?: string): void {
    if (e) log(`Camera failed (${e.reason}): ${e.message}`);
    if (!this.mounted) return;
    const message =
      text ??
      (e!.reason === 'denied'
        ? CAMERA_DENIED
        : e!.reason === 'absent'
          ? CAMERA_ABSENT
          : cameraFailedText(e!.message));
    this.app.messages.show(message, { color: 'red', durationMs: 6000 });
    this.host._closeCamera();
  }

  /** The view hands over the element that shows the picture (null when it goes). */
  _attachVideo(video: HTMLVideoElement | null): void {
    this._video = video;
  }

  private _schedule(ms: number): void {
    if (this._status !== 'scanning' || !this.mounted) return;
    this._timer = setTimeout(() => void this._look(), ms);
  }

  /** One look at the picture, then the next after a pause (never two at once). */
  private async _look(): Promise<void> {
    this._timer = null;
    const video = this._video;
    const reader = this._reader;
    if (video && reader) {
      try {
        this._onCodes(await reader.detect(video));
      } catch (e) {
        // logged once: a reader that fails on every frame would flood the log
        if (!this._detectFailed) log(`Barcode reading failed: ${errorText(e)}`);
        this._detectFailed = true;
      }
    }
    this._schedule(SCAN_INTERVAL_MS);
  }

  /**
   * The codes in view now. Each code that is not still held in view from an earlier look goes to the
   * lookup, with a beep. While a sale is being stored, or something covers the scanner, nothing is
   * handed over, but the codes in view still count as seen: a code held there all along is not read
   * again afterwards, and one that came into view meanwhile is read when it is shown again.
   * Answers the codes handed over.
   */
  _onCodes(codes: readonly string[]): string[] {
    if (this._status !== 'scanning' || !this.mounted) return [];
    const paused = this.host._saleInProgress || this._isCovered();
    const now = this.app.clock.now().getTime();
    for (const [code, at] of this._lastSeen) if (now - at > HOLD_MS) this._lastSeen.delete(code);
    const handed: string[] = [];
    for (const raw of codes) {
      const code = raw.trim();
      if (code === '') continue;
      const held = this._lastSeen.has(code);
      this._lastSeen.set(code, now);
      if (paused || held || handed.includes(code)) continue;
      handed.push(code);
    }
    for (const code of handed) {
      this.camera.signal();
      this.host._onSearchSubmitted(code);
    }
    return handed;
  }

  async _toggleTorch(): Promise<void> {
    const session = this._session;
    if (!session?.torchAvailable) return;
    const on = !this._torchOn;
    try {
      await session.setTorch(on);
      this.setState(() => (this._torchOn = on));
    } catch (e) {
      log(`Torch failed: ${errorText(e)}`);
      this.app.messages.show('The torch could not be switched.', { color: 'red' });
    }
  }

  _close(): void {
    this.host._closeCamera();
  }
}
