// Our layer over the camera and the barcode reader: the rear camera's stream with its torch when it has
// one, and a reader of the till's formats — the browser's own BarcodeDetector where it reads them all
// (Chrome on Android), else the ZXing polyfill, loaded only now.
import { log, errorText } from './log';

/** The formats the till reads: EAN-13, EAN-8, UPC-A, UPC-E, Code 128 and QR. */
export const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'qr_code'] as const;

export interface CodeReader {
  /** The codes in view, in the order the reader reports them. */
  detect(source: HTMLVideoElement): Promise<string[]>;
}

export interface CameraSession {
  readonly stream: MediaStream;
  readonly torchAvailable: boolean;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

/** Why the camera could not be opened: refused by the user or the browser, none there, or another fault. */
export type CameraFailure = 'denied' | 'absent' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface BarcodeCamera {
  /** The rear camera (the front one when a device has no other); fails with a CameraError. */
  open(): Promise<CameraSession>;
  createReader(): Promise<CodeReader>;
  /** A short beep and a buzz on a read. */
  signal(): void;
}

interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it reads every format the till needs. */
async function nativeDetector(): Promise<NativeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!SCAN_FORMATS.every((f) => supported.includes(f))) return null;
    return new Native({ formats: [...SCAN_FORMATS] });
  } catch (e) {
    log(`Native barcode reader unavailable: ${errorText(e)}`);
    return null;
  }
}

function cameraFailure(e: unknown): CameraError {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraError('denied', errorText(e));
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new CameraError('absent', errorText(e));
  }
  return new CameraError('failed', errorText(e));
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

let audio: AudioContext | null = null;

export const browserCamera: BarcodeCamera = {
  async open() {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new CameraError('absent', 'This browser offers no camera');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      throw cameraFailure(e);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraError('absent', 'The camera gave no picture');
    }
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    return {
      stream,
      torchAvailable: caps.torch === true,
      async setTorch(on: boolean) {
        await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop() {
        for (const t of stream.getTracks()) t.stop();
      },
    };
  },

  async createReader() {
    const native = await nativeDetector();
    const detector: NativeDetector =
      native ?? (await (await import('./zxing_reader')).createZXingDetector(SCAN_FORMATS));
    return {
      async detect(source) {
        if (source.readyState < 2 || source.videoWidth === 0) return [];
        const found = await detector.detect(source);
        return found.map((b) => b.rawValue);
      },
    };
  },

  signal() {
    try {
      navigator.vibrate?.(60);
    } catch {
      // no vibration motor
    }
    try {
      audio ??= new AudioContext();
      if (audio.state === 'suspended') void audio.resume();
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = 1760;
      gain.gain.value = 0.15;
      osc.connect(gain).connect(audio.destination);
      osc.start();
      osc.stop(audio.currentTime + 0.08);
    } catch {
      // no sound: the message bar still says what was read
    }
  },
};
