import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { startTestCloud } from '../../tests/support/sync';
import { MemoryFileStore } from '../platform/file_store';
import { browserImageFitter, type PickedFile } from '../platform/image_picker';
import { ImageTooLargeError } from '../platform/image_size';
import { buildSettings, overrideBuildSettings } from '../settings/build_settings';
import { MirroredBackend } from '../settings/durable_backend';
import {
  LocalStorageBackend,
  obtainSettings,
  setPreferencesBackend,
  type StoredValue,
} from '../settings/settings_store';
import { JournalStorage, KillableTable } from '../../tests/support/settings_disk';
import {
  BusinessSettingsScreenState,
  LOGO_MAX_DOTS,
  NOT_AN_IMAGE_MESSAGE,
  closingTimeText,
  readClosingTime,
  readIdleMinutes,
  readThreshold,
  shortTime,
} from './business_settings_screen_state';

/**
 * The stub fitter answers these bytes followed by the length of its input, so a stored file shows
 * which picture it came from: three bytes in gives this array and then 3.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Copied when the module loads, before start points the cloud URL at the test server; afterEach
 * puts these values back.
 */
const saved = { ...buildSettings };

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let device: TestDevice;
let app: FakeServices;
let files: MemoryFileStore;
/**
 * What the stub picker answers; null plays a cancelled picker.
 */
let nextPick: PickedFile | null;
let fitted: { bytes: Uint8Array; maxDots: number }[];
let fitFails: boolean;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  cloud.restoreUrl();
  await cloud.close();
});
afterEach(() => {
  overrideBuildSettings(saved);
  vi.restoreAllMocks();
});

/**
 * The given settings are spread last, so a test can replace the administrator role as well as add
 * stored values. Any state opened earlier keeps the old app and files.
 */
function start(settings: Record<string, StoredValue> = {}) {
  device = freshDevice({ active_cashier: 'Bola', active_role: 'Admin', ...settings });
  overrideBuildSettings({ cloudBaseUrl: cloud.url });
  app = fakeServices();
  files = new MemoryFileStore();
  nextPick = null;
  fitted = [];
  fitFails = false;
}
beforeEach(() => start());

/**
 * Mounts the state and waits for the load to finish. Tests need that: a save returns at once while
 * _loading is true, and an edit made earlier would be overwritten by the stored value.
 */
async function open(): Promise<BusinessSettingsScreenState> {
  const s = new BusinessSettingsScreenState(app, {
    files,
    // Reads nextPick when called, so a test can set it after the screen is open.
    pickImage: async () => nextPick,
    fitImage: async (bytes, maxDots) => {
      fitted.push({ bytes, maxDots });
      if (fitFails) throw new Error('The source image cannot be decoded.');
      return new Uint8Array([...PNG, bytes.length]);
    },
  });
  s.mount();
  await settle();
  return s;
}

/**
 * Looks at the stored data itself, past the typed getters; a key that was never written gives
 * undefined.
 */
const stored = (key: string) => device.prefs.data.get(key);

describe('reading and writing the values', () => {
  // Pieces after the second are ignored, and blanks around a number are allowed. "1830" has no
  // colon, "18:" has an empty minute, "18.5" is not whole, and 25 and 60 are out of range, so
  // these fall back to 18:00 as a whole, not piece by piece.
  it.each([
    [null, '18:00'],
    ['1830', '18:00'],
    ['18:30:00', '18:30'],
    ['7:5', '07:05'],
    ['09:45', '09:45'],
    ['ab:cd:00', '18:00'],
    ['18.5:30:00', '18:00'],
    ['18:', '18:00'],
    ['25:00:00', '18:00'],
    ['12:60:00', '18:00'],
    [' 6:15:00', '06:15'],
  ])('closing_time %j shows as %s', (text, shown) => {
    const t = readClosingTime(text);
    expect(closingTimeText(t).slice(0, 5)).toBe(shown);
  });

  it('writes the time as HH:MM:00 and shows it in the short en-US form', () => {
    expect(closingTimeText({ hour: 7, minute: 5 })).toBe('07:05:00');
    expect(closingTimeText({ hour: 18, minute: 0 })).toBe('18:00:00');
    expect(shortTime({ hour: 18, minute: 30 })).toBe('6:30 PM');
    expect(shortTime({ hour: 0, minute: 5 })).toBe('12:05 AM');
  });

  // A negative threshold is accepted as typed. The long row of nines matches the whole-number
  // pattern but is beyond the safe integers, so it becomes 5 and not a rounded number.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['+3', 3],
    ['-2', -2],
    ['', 5],
    ['abc', 5],
    ['2.5', 5],
    ['99999999999999999999', 5],
  ])('threshold %j saves as %d', (text, n) => {
    expect(readThreshold(text)).toBe(n);
  });
});

describe('loading', () => {
  it('a first visit: empty fields, the default footer, 5, 18:00, no logo', async () => {
    const s = await open();
    expect(s._accessGranted).toBe(true);
    expect(s._loading).toBe(false);
    expect([s._nameController, s._phoneController, s._emailController, s._addressController]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(s._receiptMessageController).toBe('Thank you for your patronage!');
    expect(s._thresholdController).toBe('5');
    expect(s._closingTime).toEqual({ hour: 18, minute: 0 });
    expect(s._closingTimeLabel).toBe('6:00 PM');
    expect(s._logoPath).toBeNull();
  });

  // The unreadable "x:y" costs the closing time alone, which becomes 18:00; the fields beside it
  // keep their stored values. The stored number 9 appears as the text "9".
  it('a stored profile, and a closing time that cannot be read keeps the rest', async () => {
    start({
      business_name: 'Mama Put',
      business_phone: '0803',
      business_email: 'a@b.ng',
      business_address: '1 Broad St',
      receipt_message: 'E se',
      low_stock_threshold: 9,
      logo_path: 'logo/old.png',
      closing_time: 'x:y',
    });
    const s = await open();
    expect(s).toMatchObject({
      _nameController: 'Mama Put',
      _phoneController: '0803',
      _emailController: 'a@b.ng',
      _addressController: '1 Broad St',
      _receiptMessageController: 'E se',
      _thresholdController: '9',
      _logoPath: 'logo/old.png',
      _closingTime: { hour: 18, minute: 0 },
    });
  });

  it('closes at once for a cashier, before reading anything', async () => {
    start({ active_role: 'Cashier', business_name: 'Mama Put' });
    // Two entries, so that the pop has something to uncover: the screen goes and ResponsiveShopErp
    // is on top. The empty name field further down shows that the stored "Mama Put" was not
    // loaded.
    app.navigator.stack.push({ name: 'ResponsiveShopErp' }, { name: 'BusinessSettingsScreen' });
    const s = await open();
    expect(s._accessGranted).toBe(false);
    expect(s._nameController).toBe('');
    expect(app.navigator.events).toEqual(['pop']);
    expect(app.navigator.top).toBe('ResponsiveShopErp');
    expect(app.messages.last).toMatchObject({
      text: 'Only an administrator can open this screen.',
      color: 'red',
    });
  });

  // The version rises by one with a state change, so an equal version means no redraw. Times are
  // compared by hour and minute, which is why a new object holding 18:00 counts as no change.
  it('picking the time already shown changes nothing and does not redraw', async () => {
    const s = await open();
    const v = s.getVersion();
    s._chooseClosingTime({ hour: 18, minute: 0 });
    s._chooseClosingTime(null);
    expect(s.getVersion()).toBe(v);
    s._chooseClosingTime({ hour: 7, minute: 5 });
    expect(s._closingTime).toEqual({ hour: 7, minute: 5 });
    expect(s.getVersion()).toBe(v + 1);
  });
});

describe('saving', () => {
  it('writes every key in order, uploads the closing time, then says so', async () => {
    // The store is registered with the test cloud so that its identifier is accepted and the
    // upload is answered with 200. An identifier the cloud does not know gets 403, as the next
    // test shows.
    const storeId = await cloud.createStore('08031110000', 'counter-pass');
    start({ hardware_id: storeId, logo_path: 'logo/old.png' });
    const order: string[] = [];
    // The real method is bound before the spy replaces it, so the spy can note the key and still
    // perform the write.
    const write = device.prefs.write.bind(device.prefs);
    vi.spyOn(device.prefs, 'write').mockImplementation((k, v) => {
      order.push(k);
      return write(k, v);
    });
    const s = await open();
    s._edit('_nameController', ' Mama Put ');
    s._edit('_phoneController', '0803 111 0000');
    s._edit('_emailController', '');
    s._edit('_addressController', '1 Broad St');
    s._edit('_receiptMessageController', 'E se');
    s._edit('_thresholdController', ' 7 ');
    s._chooseClosingTime({ hour: 7, minute: 5 });
    await s._saveSettings();

    // The edit notes come after the profile fields because they are worked out by comparing the
    // new values with the ones shown before. logo_path is written although nothing was picked,
    // since loading had put the stored path into the state.
    expect(order).toEqual([
      'business_name',
      'business_phone',
      'business_email',
      'business_address',
      'receipt_message',
      'low_stock_threshold',
      'idle_lock_minutes',
      'profile_edits',
      'logo_path',
      'closing_time',
    ]);
    // Text is stored as typed, blanks included, while the threshold " 7 " is parsed to the number
    // 7.
    expect(stored('business_name')).toBe(' Mama Put ');
    // The four fields the push carries were changed here: each is kept over the cloud's copy until
    // the cloud takes it.
    expect(Object.keys(JSON.parse(String(stored('profile_edits'))))).toEqual([
      'business_name',
      'business_address',
      'receipt_message',
      'low_stock_threshold',
    ]);
    // A cleared e-mail is stored as an empty string; the key is not removed.
    expect(stored('business_email')).toBe('');
    expect(stored('low_stock_threshold')).toBe(7);
    expect(stored('closing_time')).toBe('07:05:00');
    // no logo picked: the stored one stays
    expect(stored('logo_path')).toBe('logo/old.png');

    const upload = cloud.requests().filter((r) => r.path === '/quorlin/update_closing_time.php');
    expect(upload).toHaveLength(1);
    expect(upload[0]!.method).toBe('POST');
    // The expected body is built by the same form encoding, so the order of the pairs counts and
    // the spaces in the phone number become plus signs.
    expect(String(upload[0]!.body)).toBe(
      new URLSearchParams([
        ['hardware_id', storeId],
        ['closing_time', '07:05:00'],
        ['phone_number', '0803 111 0000'],
      ]).toString(),
    );
    expect((await cloud.snapshot(storeId))!.settings).toMatchObject({
      closing_time: '07:05:00',
      phone_number: '0803 111 0000',
    });

    const debug = device.logs.filter((l) => l.startsWith('DEBUG: '));
    expect(debug.slice(0, 4)).toEqual([
      'DEBUG: Sending phone -> 0803 111 0000',
      'DEBUG: Sending time -> 07:05:00',
      `DEBUG: Sending ID -> ***${storeId.slice(-4)}`,
      'DEBUG: Server Status Code -> 200',
    ]);
    expect(debug[4]).toMatch(/^DEBUG: Server Response -> \{.*"status":"success"/);
    // The whole identifier must not appear in a log line, the echoed server response included; the
    // lines show its last four characters.
    for (const line of device.logs) expect(line).not.toContain(storeId);
    expect(app.messages.shown).toEqual([{ text: 'Settings Saved!', color: undefined, durationMs: 4000 }]);
    expect(s._saving).toBe(false);
  });

  // The placeholder is logged unmasked because it identifies no store. The 403 is an answer like
  // any other to the upload, which does not act on the status, so the save still reports success.
  // The request is taken from the end of the list because earlier tests left theirs there.
  it('without a store identifier sends UNKNOWN_ID, logs the refusal and still says saved', async () => {
    const s = await open();
    await s._saveSettings();
    const upload = cloud.requests().at(-1)!;
    expect(String(upload.body)).toBe('hardware_id=UNKNOWN_ID&closing_time=18%3A00%3A00&phone_number=');
    expect(device.logs).toContain('DEBUG: Sending ID -> UNKNOWN_ID');
    expect(device.logs).toContain('DEBUG: Server Status Code -> 403');
    expect(stored('closing_time')).toBe('18:00:00');
    expect(stored('low_stock_threshold')).toBe(5);
    expect(app.messages.last?.text).toBe('Settings Saved!');
  });

  // Here the request itself fails, so the DEBUG lines, which are logged after an answer, are
  // absent and a single failure line takes their place. The settings were written before the
  // upload began, so they stay.
  it('offline: every setting is written, the failure is only logged, then "Settings Saved!"', async () => {
    start({ hardware_id: 'STORE-OFFLINE-123456' });
    overrideBuildSettings({ cloudBaseUrl: 'http://127.0.0.1:9' });
    const s = await open();
    s._edit('_nameController', 'Iya Basira');
    s._edit('_thresholdController', 'lots');
    await s._saveSettings();
    expect(stored('business_name')).toBe('Iya Basira');
    expect(stored('low_stock_threshold')).toBe(5);
    expect(s._thresholdController).toBe('lots');
    expect(stored('closing_time')).toBe('18:00:00');
    expect(device.logs.filter((l) => l.startsWith('DEBUG: '))).toEqual([]);
    expect(device.logs.some((l) => l.startsWith('Server sync failed: '))).toBe(true);
    expect(app.messages.texts()).toEqual(['Settings Saved!']);
  });

  it('a settings store that fails says so and sends nothing', async () => {
    const s = await open();
    vi.spyOn(device.prefs, 'write').mockRejectedValue(new Error('quota exceeded'));
    // The shared cloud already holds requests from other tests, so the count before the save is
    // what "sends nothing" is measured against.
    const before = cloud.requests().length;
    await s._saveSettings();
    expect(app.messages.shown).toEqual([
      { text: 'Could not save the settings: quota exceeded', color: 'red', durationMs: 4000 },
    ]);
    expect(cloud.requests()).toHaveLength(before);
    expect(s._saving).toBe(false);
  });

  it('a second press while saving does nothing', async () => {
    const s = await open();
    // Both calls start before either is awaited. The first sets _saving before its first wait, so
    // the second sees it and returns; one message instead of two shows that.
    await Promise.all([s._saveSettings(), s._saveSettings()]);
    expect(app.messages.texts()).toEqual(['Settings Saved!']);
  });
});

describe('a kill during "Save Profile"', () => {
  // This profile deliberately has no e-mail and no edit notes, so a restart onto the old state
  // must show those keys as absent, not as empty.
  const OLD: Record<string, StoredValue> = {
    business_name: 'Mama Put',
    business_phone: '0803 111 0000',
    business_address: '1 Broad St',
    receipt_message: 'E se',
    low_stock_threshold: 5,
    idle_lock_minutes: 0,
    closing_time: '18:00:00',
  };
  // The e-mail and the edit notes are written for the first time by the save.
  const NEW: Record<string, unknown> = {
    business_name: 'Iya Basira Stores',
    business_phone: '0805 222 3333',
    business_email: 'iya@basira.ng',
    business_address: '7 Market Rd',
    receipt_message: 'Come again',
    low_stock_threshold: 9,
    idle_lock_minutes: 15,
    closing_time: '21:30:00',
    profile_edits: expect.stringContaining('"business_name"'),
  };
  // The union of both sets of keys is read after each restart. With the old keys alone, a
  // half-finished save that had stored just the new e-mail would go unnoticed.
  const KEYS = [...new Set([...Object.keys(OLD), ...Object.keys(NEW)])];

  /** A start on what the kill left on disk: the profile it loads. */
  async function profileAfter(storage: Storage, table: KillableTable) {
    // A new backend over the surviving storage and table plays the restarted app, with nothing
    // carried over from the earlier one's memory.
    setPreferencesBackend(new MirroredBackend(new LocalStorageBackend(storage), async () => table));
    const prefs = await obtainSettings();
    const out: Record<string, StoredValue> = {};
    for (const k of KEYS) {
      const v =
        k === 'low_stock_threshold' || k === 'idle_lock_minutes' ? prefs.getInt(k) : prefs.getString(k);
      // Missing keys are left out, so the result can equal the old profile, which does not list
      // them.
      if (v !== null) out[k] = v;
    }
    return out;
  }

  // The test does not assume which of these write numbers falls inside the save. Whether the save
  // finished before the kill decides which profile is expected.
  it.each([1, 2, 3, 5, 8, 9, 10])(
    "killed at the save's durable write %i: after the restart the profile is wholly old or wholly new",
    async (n) => {
      const storage = new JournalStorage();
      const table = new KillableTable();
      setPreferencesBackend(new MirroredBackend(new LocalStorageBackend(storage), async () => table));
      const prefs = await obtainSettings();
      for (const [k, v] of Object.entries(OLD)) {
        if (typeof v === 'number') await prefs.setInt(k, v);
        else await prefs.setString(k, v);
      }
      // Settles the old profile on the disk first, so that the journal used below holds what the
      // save wrote and a cut at 0 gives the storage as it was before the save.
      storage.flush();
      const s = await open();
      s._edit('_nameController', 'Iya Basira Stores');
      s._edit('_phoneController', '0805 222 3333');
      s._edit('_emailController', 'iya@basira.ng');
      s._edit('_addressController', '7 Market Rd');
      s._edit('_receiptMessageController', 'Come again');
      s._edit('_thresholdController', '9');
      s._edit('_idleLockController', '15');
      s._chooseClosingTime({ hour: 21, minute: 30 });

      // Armed after the old profile is stored and the screen has loaded, so that n counts from the
      // start of the save.
      table.killAt(n);
      // This flag hides the module's copy of the build settings inside the test.
      let saved = false;
      // The race ends with the kill or with the finished save, whichever comes first, so the test
      // does not depend on a killed save ever settling. The flag stays false when the kill came
      // first.
      await Promise.race([table.killed, s._saveSettings().then(() => (saved = true))]);
      const expected = saved ? NEW : OLD;
      // localStorage may have kept none of the save's writes, or all of them.
      for (const kept of [0, storage.journal.length]) {
        // The table's content is the same in both rounds while localStorage lags or is up to date,
        // so the restart must settle on one whole profile even when the two copies disagree.
        expect(await profileAfter(storage.diskAt(kept), table.disk())).toEqual(expected);
      }
    },
  );
});

describe('the logo', () => {
  it('keeps a picked image scaled for the paper, shows it at once and writes logo_path only on save', async () => {
    start({ logo_path: 'logo/store-1.png' });
    // The name begins with the prefix of picked logos, and a save removes a replaced file only if
    // it does. A path such as logo/old.png would be left alone.
    await files.write('logo/store-1.png', new Uint8Array([9]));
    const s = await open();
    nextPick = { name: 'shop.jpg', type: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) };
    await s._pickLogo();
    expect(fitted).toEqual([{ bytes: new Uint8Array([1, 2, 3]), maxDots: LOGO_MAX_DOTS }]);
    const key = s._logoPath!;
    expect(key).toMatch(/^logo\/store-\d+-\d+\.png$/);
    expect(await files.read(key)).toEqual(new Uint8Array([...PNG, 3]));
    // Picking changes the preview and the file store but not the setting, so receipts keep the old
    // logo until the save.
    expect(stored('logo_path')).toBe('logo/store-1.png');

    await s._saveSettings();
    expect(stored('logo_path')).toBe(key);
    // the logo it replaced is no longer kept; the new one stays after the screen closes
    expect(await files.read('logo/store-1.png')).toBeNull();
    // Leaving the screen deletes a picked logo that was not saved. The save gave up that claim on
    // the file, so it must survive here. The wait lets any removal finish, as the state does not
    // await it.
    s.unmount();
    await settle();
    expect(await files.read(key)).not.toBeNull();
  });

  // The PDF is refused by its type before the fitter runs, so its fitter is not set to fail. A
  // file with an empty type is let through, and the fitter decides whether it is a picture.
  it.each([
    [
      'a file that is not an image',
      { name: 'notes.pdf', type: 'application/pdf' },
      false,
      NOT_AN_IMAGE_MESSAGE,
    ],
    [
      'an image that cannot be decoded',
      { name: 'broken.png', type: 'image/png' },
      true,
      'That image could not be read. Choose another picture.',
    ],
    [
      'a file without a type that cannot be decoded',
      { name: 'x', type: '' },
      true,
      'That image could not be read. Choose another picture.',
    ],
  ])('%s: a red message and nothing changes', async (_case, file, fails, message) => {
    start({ logo_path: 'logo/old.png' });
    const s = await open();
    fitFails = fails;
    nextPick = { ...file, bytes: new Uint8Array([7]) };
    await s._pickLogo();
    expect(app.messages.shown).toEqual([{ text: message, color: 'red', durationMs: 4000 }]);
    expect(s._logoPath).toBe('logo/old.png');
    // The old logo is named in the settings but has no file here, so an empty store proves that
    // the refused pick wrote nothing.
    expect(files.files.size).toBe(0);
    await s._saveSettings();
    expect(stored('logo_path')).toBe('logo/old.png');
  });

  // A few bytes whose PNG header claims 20000 × 20000 pixels.
  const HUGE_PNG = new Uint8Array([
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52],
    ...[0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20, 8, 6, 0, 0, 0],
  ]);
  // 20000 × 20000 is 400 megapixels, far over the 25 allowed. The first case passes this text in
  // with the error; in the second the real fitter must arrive at the same words by itself.
  const TOO_LARGE = 'That picture is too large (20000 × 20000 pixels). Choose one of at most 25 megapixels.';

  it.each([
    [
      'the picker refuses it before reading it all',
      () => Promise.reject(new ImageTooLargeError(TOO_LARGE)),
      undefined,
    ],
    [
      'the fitter refuses it before decoding',
      async () => ({ name: 'huge.png', type: 'image/png', bytes: HUGE_PNG }),
      browserImageFitter,
    ],
  ])('a picture too large to decode: %s, and the owner is told its size', async (_case, pick, fit) => {
    start({ logo_path: 'logo/old.png' });
    // Built directly, since open fixes the picker and the fitter that these cases replace. Where
    // no fitter is given, the picker has already refused and the default one is not reached.
    const s = new BusinessSettingsScreenState(app, {
      files,
      pickImage: pick,
      ...(fit ? { fitImage: fit } : {}),
    });
    s.mount();
    await settle();
    await s._pickLogo();
    expect(app.messages.shown).toEqual([{ text: TOO_LARGE, color: 'red', durationMs: 4000 }]);
    expect(s._logoPath).toBe('logo/old.png');
    expect(files.files.size).toBe(0);
  });

  it('a cancelled picker changes nothing; leaving without saving discards the picked image', async () => {
    const s = await open();
    await s._pickLogo();
    expect(s._logoPath).toBeNull();
    nextPick = { name: 'a.png', type: 'image/png', bytes: new Uint8Array([1]) };
    await s._pickLogo();
    const first = s._logoPath!;
    nextPick = { name: 'b.png', type: 'image/png', bytes: new Uint8Array([2]) };
    await s._pickLogo();
    // The cancelled pick used up sequence number 1, so these two keys end in -2 and -3 and differ
    // even when the clock gives the same time for both.
    expect(s._logoPath).not.toBe(first);
    // A second pick discards the first one's file at once, because no setting names it yet.
    expect(await files.read(first)).toBeNull();
    s.unmount();
    await settle();
    expect(files.files.size).toBe(0);
    expect(stored('logo_path')).toBeUndefined();
  });
});

describe('profile edits', () => {
  // The default footer and threshold are written by this save, yet they equal what the form showed
  // at loading and so are not noted. Comparing with the store instead would count them as edits,
  // since neither was stored before.
  it('notes as edited here only the fields the owner changed, not the defaults the form filled in', async () => {
    start({ hardware_id: 'STORE-1', business_address: '1 Broad St' });
    const s = await open();
    s._edit('_nameController', 'Mama Put');
    await s._saveSettings();
    expect(Object.keys(JSON.parse(String(stored('profile_edits'))))).toEqual(['business_name']);
    // saved again unchanged: nothing more is noted
    const first = stored('profile_edits');
    // After a save, the values just written become the ones the next save compares with, so this
    // one finds no difference and leaves the notes as they were.
    await s._saveSettings();
    expect(stored('profile_edits')).toBe(first);
  });
});

describe('the idle lock', () => {
  // Unlike the threshold, a negative number is not kept here but reads as 0, and unreadable text
  // does too, so a typing slip turns the lock off. Large values stop at one day: 24 × 60 = 1440.
  it.each([
    ['0', 0],
    [' 15 ', 15],
    ['', 0],
    ['-5', 0],
    ['2.5', 0],
    ['ten', 0],
    ['100000', 1440],
  ])('%j minutes reads as %i (0 = never)', (text, minutes) => {
    expect(readIdleMinutes(text)).toBe(minutes);
  });
});
