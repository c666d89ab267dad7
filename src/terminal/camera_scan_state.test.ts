/*
 * Tests the camera scanner's state with a fake camera and a host that only records what it is
 * handed, then with the real terminal state and its database. Most tests feed codes straight into
 * `_onCodes` and move `app.clock` by hand, because the hold on a code is measured on that clock;
 * one test runs the scanner's own timer loop instead. The rest cover a camera or reader that fails
 * to start, and the torch. Services and device data are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, sequenceRandom, settle, type FakeServices } from '../../tests/support/fakes';
import { DBHelper } from '../database/db_helper';
import {
  CameraError,
  type BarcodeCamera,
  type CameraSession,
  type CodeReader,
} from '../platform/barcode_camera';
import {
  CameraScanState,
  HOLD_MS,
  cameraFailedText,
  readerFailedText,
  type ScanHost,
} from './camera_scan_state';
import { forgetIssuedInvoiceNumbers } from './invoice_number';
import { ResponsiveShopErpState } from './responsive_shop_erp_state';

let app: FakeServices;

beforeEach(() => {
  freshDevice({ active_cashier: 'Bola', active_role: 'Admin' });
  app = fakeServices({ random: sequenceRandom([0.5]) });
  forgetIssuedInvoiceNumbers();
});
afterEach(() => vi.restoreAllMocks());

/** A camera whose picture shows what the test says; it counts beeps and whether it was let go. */
class FakeCamera implements BarcodeCamera {
  /**
   * What the reader answers at its next look; `detect` returns a copy each time, so a test can
   * change the picture while the loop runs.
   */
  inView: string[] = [];
  beeps = 0;
  stopped = 0;
  torch: boolean[] = [];
  openError: unknown = null;
  readerError: unknown = null;
  torchAvailable = false;
  async open(): Promise<CameraSession> {
    // `_start` calls `open` and `createReader` outside its try blocks and awaits them inside, so a
    // failure has to arrive as a rejected promise; the async methods turn these throws into one.
    if (this.openError) throw this.openError;
    return {
      stream: {} as MediaStream,
      torchAvailable: this.torchAvailable,
      setTorch: async (on) => {
        this.torch.push(on);
      },
      stop: () => {
        this.stopped++;
      },
    };
  }
  async createReader(): Promise<CodeReader> {
    if (this.readerError) throw this.readerError;
    return { detect: async () => [...this.inView] };
  }
  signal(): void {
    this.beeps++;
  }
}

class FakeHost implements ScanHost {
  _saleInProgress = false;
  submitted: string[] = [];
  closed = 0;
  _onSearchSubmitted(text: string): void {
    this.submitted.push(text);
  }
  _closeCamera(): void {
    this.closed++;
  }
}

/**
 * Mounts the scanner and waits until opening has finished. No video is attached, so the timer loop
 * finds nothing to read and `_onCodes` gets only what the test passes in.
 */
async function openScanner(host: ScanHost, camera: FakeCamera): Promise<CameraScanState> {
  const s = new CameraScanState(app, host, camera);
  s.mount();
  await settle();
  return s;
}

describe('handing codes to the lookup', () => {
  it.each([
    ['a code read twice in a row', [['111'], ['111']], 0, ['111']],
    ['a code held in view over many looks', [['111'], ['111'], ['111'], ['111']], 400, ['111']],
    [
      'a code that left the view for longer than the hold, then came back',
      [['111'], [], ['111']],
      HOLD_MS + 1,
      ['111', '111'],
    ],
    ['two codes in one look, one of them twice', [['111', '222', '111']], 0, ['111', '222']],
    ['a second code joining one held in view', [['111'], ['111', '222']], 100, ['111', '222']],
    ['blank reads', [['', '  ']], 0, []],
  ])('%s', async (_case, looks, stepMs, handed) => {
    const camera = new FakeCamera();
    const host = new FakeHost();
    const s = await openScanner(host, camera);
    // The clock moves after each look. With a step of 1501 ms the empty look drops '111', since
    // 1501 is over HOLD_MS (1500), and the third look hands it over again. With steps of 400 ms
    // each look renews the sighting, so the code stays held.
    for (const codes of looks) {
      s._onCodes(codes);
      app.clock.advance(stepMs);
    }
    expect(host.submitted).toEqual(handed);
    expect(camera.beeps).toBe(handed.length);
  });

  it.each([
    [
      'a sale is being stored',
      (h: FakeHost) => (h._saleInProgress = true),
      (h: FakeHost) => (h._saleInProgress = false),
    ],
    [
      'a dialog covers the scanner',
      (_h: FakeHost, s: CameraScanState) => (s._isCovered = () => true),
      (_h: FakeHost, s: CameraScanState) => (s._isCovered = () => false),
    ],
  ])(
    'hands nothing over while %s; a code held all along is not read again after',
    async (_case, hold, release) => {
      const camera = new FakeCamera();
      const host = new FakeHost();
      const s = await openScanner(host, camera);
      s._onCodes(['111']);
      hold(host, s);
      // Thirty looks 100 ms apart last 3000 ms, twice the hold, so '111' would expire if paused
      // looks did not count as sightings. '222' joins at the eleventh look, while still paused.
      for (let i = 0; i < 30; i++) {
        app.clock.advance(100);
        expect(s._onCodes(i < 10 ? ['111'] : ['111', '222'])).toEqual([]);
      }
      release(host, s);
      app.clock.advance(100);
      // Both codes were last seen 100 ms ago, so they are still held although the pause is over.
      expect(s._onCodes(['111', '222'])).toEqual([]);
      // shown again after leaving the view: read
      app.clock.advance(HOLD_MS + 1);
      expect(s._onCodes(['222'])).toEqual(['222']);
      expect(host.submitted).toEqual(['111', '222']);
    },
  );

  it('reads nothing once closed, and lets the camera go', async () => {
    const camera = new FakeCamera();
    const host = new FakeHost();
    const s = await openScanner(host, camera);
    expect(s._status).toBe('scanning');
    s.unmount();
    expect(camera.stopped).toBe(1);
    expect(s._onCodes(['111'])).toEqual([]);
    expect(host.submitted).toEqual([]);
  });

  it('looks at the picture on its own until closed', async () => {
    vi.useFakeTimers();
    try {
      const camera = new FakeCamera();
      const host = new FakeHost();
      const s = new CameraScanState(app, host, camera);
      s.mount();
      // Lets the opened camera and the loaded reader settle. The fake timers are installed before
      // `mount`, so the loop's timeouts are fake from the first one.
      await vi.advanceTimersByTimeAsync(0);
      // An empty object is enough here: the loop only checks that a video is present, and the fake
      // reader ignores it.
      s._attachVideo({} as HTMLVideoElement);
      camera.inView = ['6151234567891'];
      // At a pause of 120 ms this covers about eight looks, yet the code is handed over once
      // because it never leaves the view.
      await vi.advanceTimersByTimeAsync(1000);
      expect(host.submitted).toEqual(['6151234567891']);
      s.unmount();
      camera.inView = ['999'];
      await vi.advanceTimersByTimeAsync(1000);
      expect(host.submitted).toEqual(['6151234567891']);
    } finally {
      // `restoreAllMocks` does not bring back real timers, so this must run even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('with the terminal', () => {
  async function terminal(): Promise<ResponsiveShopErpState> {
    await DBHelper.insertProduct({
      unique_item: 'u1',
      name: 'Sugar',
      category: 'G',
      price: 150,
      stock: 5,
      barcode: '111',
    });
    await DBHelper.insertProduct({
      unique_item: 'u2',
      name: 'Salt',
      category: 'G',
      price: 99.5,
      stock: 4,
      barcode: '222',
    });
    const t = new ResponsiveShopErpState(app);
    t._checkForUpdates = async () => {};
    t._printReceipt = async () => {};
    t.mount();
    await settle();
    return t;
  }

  it('adds one unit per code with the lookup’s message, and gives the focus back to the field', async () => {
    const t = await terminal();
    const s = await openScanner(t, new FakeCamera());
    const focus = t._searchFocusNode.requests;
    s._onCodes(['111']);
    s._onCodes(['111']);
    s._onCodes(['999']);
    expect([...t._cart.values()]).toEqual([1]);
    expect(app.messages.texts()).toEqual(['Sugar added to cart!', 'No item found matching "999"']);
    // Three reads but two lookups: the second '111' is still held, as the clock has not moved, and
    // never reaches the field.
    expect(t._searchFocusNode.requests).toBe(focus + 2);
  });

  it('a read while a sale is being stored does not enter that sale', async () => {
    const t = await terminal();
    const s = await openScanner(t, new FakeCamera());
    s._onCodes(['111']);
    app.clock.advance(HOLD_MS + 1);
    // the sale is stored while Salt comes into view
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces it; otherwise the mock would call itself.
    const record = DBHelper.recordSale;
    vi.spyOn(DBHelper, 'recordSale').mockImplementation(async (...args) => {
      await held;
      return record(...args);
    });
    t._choosePaymentMethod('CASH');
    const sale = t._processSale();
    // Lets the sale reach the held `recordSale`, so the next read falls while `_saleInProgress` is
    // true.
    await settle();
    s._onCodes(['222']);
    expect([...t._cart.keys()].length).toBe(1);
    release();
    await sale;
    const [stored] = await (await DBHelper.database).query('SELECT items_json FROM sales');
    expect(JSON.parse(String(stored!.items_json)).map((l: { name: string }) => l.name)).toEqual(['Sugar']);
    // shown again after the sale: it goes into the next one
    app.clock.advance(HOLD_MS + 1);
    // The paused read counted as a sighting, so '222' is handed over only because 1501 ms have
    // passed since.
    s._onCodes(['222']);
    expect([...t._cart.values()]).toEqual([1]);
    expect(t._productById([...t._cart.keys()][0]!)?.name).toBe('Salt');
  });
});

describe('a camera that cannot be used', () => {
  it.each([
    [
      'refused',
      new CameraError('denied', 'Permission denied'),
      null,
      'Camera access was refused. Allow the camera for this app in the browser’s site settings. The search field still takes typed and scanned codes.',
    ],
    [
      'absent',
      new CameraError('absent', 'Requested device not found'),
      null,
      'No camera found on this device. The search field still takes typed and scanned codes.',
    ],
    [
      'busy',
      new CameraError('failed', 'Could not start video source'),
      null,
      cameraFailedText('Could not start video source'),
    ],
    ['with a reader that cannot load', null, new Error('wasm 404'), readerFailedText('wasm 404')],
  ])(
    '%s: a clear message, the scanner closes, the camera is let go',
    async (_case, openError, readerError, text) => {
      const camera = new FakeCamera();
      camera.openError = openError;
      camera.readerError = readerError;
      const host = new FakeHost();
      const s = await openScanner(host, camera);
      expect(app.messages.last).toMatchObject({ text, color: 'red' });
      expect(host.closed).toBe(1);
      // The fake host only counts `_closeCamera`, so the test unmounts the scanner itself.
      s.unmount();
      // A failed opening leaves no session to stop. When only the reader fails, the session is
      // already open and is stopped once, on unmount.
      expect(camera.stopped).toBe(openError ? 0 : 1);
    },
  );

  it('switches the torch only where the camera has one', async () => {
    const camera = new FakeCamera();
    const s = await openScanner(new FakeHost(), camera);
    expect(s._torchAvailable).toBe(false);
    // Returns before `setTorch`, so nothing is recorded.
    await s._toggleTorch();
    expect(camera.torch).toEqual([]);

    const lit = new FakeCamera();
    lit.torchAvailable = true;
    const t = await openScanner(new FakeHost(), lit);
    await t._toggleTorch();
    await t._toggleTorch();
    expect(lit.torch).toEqual([true, false]);
    expect(t._torchOn).toBe(false);
  });
});
