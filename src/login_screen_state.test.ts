/*
 * Drives the login screen's state object on a fresh test device with fake services, checking how
 * staff are loaded and preselected, how a PIN is tried, and how repeated wrong PINs slow the next
 * try. A test gets a loaded screen from `shown()`, acts on it through `login()` or its underscore
 * members, then reads the outcome from the fake messages and navigator and from the stored
 * settings. `device` and `app` are shared by the tests and replaced before each one. Tests that
 * open the screen a second time against fresh fakes assign a new `app` first, because `shown()`
 * builds on whatever `app` holds at that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, type FakeServices } from '../tests/support/fakes';
import { freshDevice, type TestDevice } from '../tests/support/device';
import { DBHelper } from './database/db_helper';
import { sharedChanged } from './database/shared_changes';
import { LoginScreenState, pinWaitMs } from './login_screen_state';
import { buildSettings } from './settings/build_settings';
import { obtainSettings } from './settings/settings_store';

let device: TestDevice;
let app: FakeServices;

beforeEach(() => {
  // Spies sit on shared objects such as `DBHelper`; without this, the rejecting `getUsers` of one
  // test would break the staff list of the next.
  vi.restoreAllMocks();
  device = freshDevice({ hardware_id: 'STORE-1' });
  app = fakeServices();
  // Login replaces the top of the stack, so an entry must be there to be replaced.
  app.navigator.stack.push({ name: 'LoginScreen' });
});

async function shown(): Promise<LoginScreenState> {
  const s = new LoginScreenState(app);
  s.mount();
  // Loading also ends when the read fails, so this helper serves the failure test too.
  await vi.waitFor(() => expect(s._isLoading).toBe(false));
  return s;
}

/**
 * A null name keeps the current selection, which is how the tests use the preselected Admin.
 */
async function login(s: LoginScreenState, name: string | null, pin: string): Promise<void> {
  if (name !== null) s._selectUser(name);
  s._setPin(pin);
  await s._login();
}

async function cashier() {
  const prefs = await obtainSettings();
  return [prefs.getString('active_cashier'), prefs.getString('active_role')];
}

describe('login screen', () => {
  it('lists an account a pull brought while it waits, keeping the name chosen', async () => {
    await DBHelper.addUser('Bola', '2468', 'Cashier');
    const s = await shown();
    // Admin comes first in the list, so a reload that preselected again would visibly lose this
    // choice.
    s._selectUser('Bola');
    await DBHelper.adoptCloudStaff({
      accounts: [{ name: 'Tunde', pin: '1357', role: 'Cashier', edited_at: null }],
      removed: [],
    });
    // Stands in for the sync, which raises this once `adoptCloudStaff` reports a change; the
    // mounted screen then reads the list again, hence the wait below.
    sharedChanged('staff');
    await vi.waitFor(() => expect(s._users.map((u) => u.name)).toEqual(['Admin', 'Bola', 'Tunde']));
    expect(s._selectedUser).toBe('Bola');
    s.unmount();
  });

  it('starts loading, then preselects the seeded Admin on a new database', async () => {
    const s = new LoginScreenState(app);
    // Nothing is read before `mount()`, so these are the constructor's own values.
    expect(s._isLoading).toBe(true);
    expect(s._users).toEqual([]);
    expect(s._selectedUser).toBeNull();
    expect(s._pinController).toBe('');
    s.mount();
    // The first read creates the database, which takes a while on a loaded machine.
    await vi.waitFor(() => expect(s._isLoading).toBe(false));
    expect(s._users.map((u) => u.name)).toEqual(['Admin']);
    expect(s._selectedUser).toBe('Admin');
  });

  it('logs Admin in with the configured PIN: writes the active cashier, replaces itself, welcomes', async () => {
    const s = await shown();
    const prefs = await obtainSettings();
    const order: string[] = [];
    // Bound before the spy goes in: calling `prefs.setString` from inside the mock would call the
    // mock again without end.
    const write = prefs.setString.bind(prefs);
    vi.spyOn(prefs, 'setString').mockImplementation(async (k, v) => {
      order.push(k);
      await write(k, v);
    });
    await login(s, null, buildSettings.adminPin);
    expect(await cashier()).toEqual(['Admin', 'Admin']);
    // Records `setString` calls only; anything stored through `setInt` does not show up here.
    expect(order).toEqual(['active_cashier', 'active_role']);
    expect(app.navigator.events).toEqual(['replace ResponsiveShopErp']);
    expect(app.navigator.stack.map((e) => e.name)).toEqual(['ResponsiveShopErp']);
    expect(app.messages.shown).toEqual([{ text: 'Welcome, Admin!', color: 'green', durationMs: 4000 }]);
  });

  it('says "Incorrect PIN" in red for a wrong PIN, keeps the form and writes nothing', async () => {
    const s = await shown();
    // Picks a PIN that differs from the configured one, whatever that is.
    await login(s, 'Admin', buildSettings.adminPin === '0000' ? '1111' : '0000');
    expect(app.messages.shown).toEqual([{ text: 'Incorrect PIN', color: 'red', durationMs: 4000 }]);
    expect(s._pinController).not.toBe('');
    expect(s._selectedUser).toBe('Admin');
    expect(await cashier()).toEqual([null, null]);
    expect(app.navigator.events).toEqual([]);
    // no lock-out: the right PIN still works at once
    await login(s, 'Admin', buildSettings.adminPin);
    expect(app.navigator.top).toBe('ResponsiveShopErp');
  });

  it('does nothing without a selection or a PIN', async () => {
    const s = await shown();
    // Admin is preselected here, so only the PIN is missing; the second try below has a PIN but no
    // selection.
    await s._login();
    s.setState(() => (s._selectedUser = null));
    await login(s, null, buildSettings.adminPin);
    expect(app.messages.shown).toEqual([]);
    expect(app.navigator.events).toEqual([]);
  });

  it('tries the PIN exactly as typed, short ones included', async () => {
    await DBHelper.addUser('Chidi', '12', 'Cashier');
    // The spaces are part of this PIN: trimming the stored value would let the plain '7' below
    // pass.
    await DBHelper.addUser('Dayo', ' 7 ', 'Cashier');
    const s = await shown();
    await login(s, 'Dayo', '7');
    expect(app.messages.last?.text).toBe('Incorrect PIN');
    await login(s, 'Dayo', ' 7 ');
    expect(app.messages.last?.text).toBe('Welcome, Dayo!');
    expect(await cashier()).toEqual(['Dayo', 'Cashier']);

    // New fakes and a new screen on the same device, so the accounts added above are still there.
    app = fakeServices();
    app.navigator.stack.push({ name: 'LoginScreen' });
    const again = await shown();
    await login(again, 'Chidi', '12');
    expect(app.messages.last).toMatchObject({ text: 'Welcome, Chidi!', color: 'green' });
    expect(await cashier()).toEqual(['Chidi', 'Cashier']);
  });

  it('lists staff oldest first; two of one name both log in with their own PIN', async () => {
    await DBHelper.addUser('Ngozi', '1111', 'Cashier');
    // The differing roles let `cashier()` tell which of the two accounts the PIN matched, since
    // the name cannot.
    await DBHelper.addUser('Ngozi', '2222', 'Admin');
    const s = await shown();
    expect(s._users.map((u) => u.name)).toEqual(['Admin', 'Ngozi', 'Ngozi']);
    await login(s, 'Ngozi', '2222');
    expect(await cashier()).toEqual(['Ngozi', 'Admin']);
    // Empties the same stack in place and leaves one login entry, ready for the second login.
    app.navigator.stack.splice(0, Infinity, { name: 'LoginScreen' });
    const next = await shown();
    await login(next, 'Ngozi', '1111');
    expect(await cashier()).toEqual(['Ngozi', 'Cashier']);
  });

  it('leaves the list empty and nothing selected when there are no staff', async () => {
    const db = await DBHelper.database;
    // Awaiting the database first means the seeded Admin already exists and is deleted too.
    await db.execute('DELETE FROM users');
    const s = await shown();
    expect(s._isLoading).toBe(false);
    expect(s._users).toEqual([]);
    expect(s._selectedUser).toBeNull();
    // With a PIN entered, the missing selection is what stops the login.
    s._setPin('1234');
    await s._login();
    expect(app.navigator.events).toEqual([]);
  });

  it('the field holds at most four characters', async () => {
    const s = await shown();
    s._setPin('123456');
    expect(s._pinController).toBe('1234');
    s._setPin('12');
    expect(s._pinController).toBe('12');
  });

  it('writes the cashier but does not navigate when the screen left during the login', async () => {
    const s = await shown();
    s._setPin(buildSettings.adminPin);
    // Deliberately not awaited, so the screen is unmounted while the login is still under way.
    const running = s._login();
    s.unmount();
    await running;
    expect(await cashier()).toEqual(['Admin', 'Admin']);
    expect(app.navigator.events).toEqual([]);
    expect(app.messages.shown).toEqual([]);
  });

  it('replaces itself once when Login is pressed twice quickly', async () => {
    const s = await shown();
    s._setPin(buildSettings.adminPin);
    // The second call starts while the first is still pending; awaiting them in turn would not
    // test this.
    await Promise.all([s._login(), s._login()]);
    expect(app.navigator.events).toEqual(['replace ResponsiveShopErp']);
  });

  it('shows the failure when the staff list cannot be read, and stops loading', async () => {
    vi.spyOn(DBHelper, 'getUsers').mockRejectedValue(new Error('disk I/O error'));
    const s = await shown();
    expect(s._isLoading).toBe(false);
    expect(app.messages.shown).toEqual([{ text: 'disk I/O error', color: 'red', durationMs: 4000 }]);
  });

  it('is shown on every start, whoever logged in last', async () => {
    const s = await shown();
    await login(s, 'Admin', buildSettings.adminPin);
    await device.restart();
    // The stored login survives the restart, yet the new screen still asks for a PIN.
    expect(await cashier()).toEqual(['Admin', 'Admin']);
    app = fakeServices();
    const after = await shown();
    expect(after._selectedUser).toBe('Admin');
    expect(after._pinController).toBe('');
  });
});

describe('wrong PINs in a row', () => {
  // No wait up to four failures, then 30 s at the fifth, doubling with each further one: the ninth
  // gives 30 s × 16 = 480 s. The tenth would give 960 s and is held at 900 s.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('%i wrong PINs wait %i ms', (failures, wait) => {
    expect(pinWaitMs(failures)).toBe(wait);
  });

  it('slow the next try down, across a reload, until a correct PIN resets them', async () => {
    let s = await shown();
    for (let i = 1; i <= 4; i++) await login(s, 'Admin', '0000');
    expect(app.messages.last?.text).toBe('Incorrect PIN');
    await login(s, 'Admin', '0000');
    expect(app.messages.last).toMatchObject({
      text: 'Too many wrong PINs. Try again in 30 s.',
      color: 'red',
    });
    // even the right PIN waits, and is not tried
    app.clock.advance(10_000);
    await login(s, 'Admin', buildSettings.adminPin);
    // 10 s of the 30 s have passed. Had this try counted as a sixth failure, the wait would have
    // grown to 60 s.
    expect(app.messages.last?.text).toBe('Too many wrong PINs. Try again in 20 s.');

    await device.restart();
    app = fakeServices();
    // Fresh fakes bring a fresh clock, so it is set to 25 s after the first one's start, leaving 5
    // s of the stored wait.
    app.clock.set(new Date(new Date(2025, 2, 14, 9, 26, 53, 589).getTime() + 25_000));
    app.navigator.stack.push({ name: 'LoginScreen' });
    s = await shown();
    await login(s, 'Admin', buildSettings.adminPin);
    expect(app.messages.last?.text).toBe('Too many wrong PINs. Try again in 5 s.');
    // Brings the clock to exactly 30 s, the first moment at which a try is let through again.
    app.clock.advance(5_000);
    await login(s, 'Admin', buildSettings.adminPin);
    expect(app.messages.last?.text).toBe('Welcome, Admin!');
    const prefs = await obtainSettings();
    // Both values live in the settings, which is how the wait outlasted the restart; a correct PIN
    // sets them back to 0.
    expect([prefs.getInt('login_failures'), prefs.getInt('login_wait_until')]).toEqual([0, 0]);
  });
});
