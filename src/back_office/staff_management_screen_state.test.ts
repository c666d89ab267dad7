/*
 * Drives the staff screen's state without rendering it: tests open a state, call the methods its
 * buttons would call, and check the messages shown as well as the rows stored. Accounts go through
 * the real `DBHelper` on a fresh device, while the fake services record dialogs, messages and
 * navigation. The helpers at the top deal with timing, because dialogs open after a dynamic import
 * and list reloads start without being awaited. The cases cover loading and access, adding and
 * editing, then deleting, with the rule that one Admin must remain checked on both paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { DBHelper } from '../database/db_helper';
import type { Row } from '../platform/sql_types';
import { buildSettings } from '../settings/build_settings';
import { StaffManagementScreenState, accountLine, isValidAccount } from './staff_management_screen_state';

let app: FakeServices;

// The services are rebuilt for each test because the assertions count dialogs and messages from
// zero.
beforeEach(() => {
  freshDevice({ active_cashier: 'Admin', active_role: 'Admin' });
  app = fakeServices();
});
// The spies sit on the shared `DBHelper`, so one left in place would carry over into the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * Mounting starts the first load without handing back its promise, so `settle` is what lets the
 * rows arrive before a test looks at them.
 */
async function open(): Promise<StaffManagementScreenState> {
  const s = new StaffManagementScreenState(app);
  s.mount();
  await settle();
  return s;
}

/** Waits for the dialog views' module (loaded on first use) to have opened its dialog. */
async function dialogShown(count: number): Promise<void> {
  await vi.waitFor(() => expect(app.dialogs.opened.length).toBe(count), { timeout: 10000 });
}

/** Opens the dialog (the fake host keeps it open) and answers its state. */
async function dialogOf(s: StaffManagementScreenState, user?: Row) {
  // Counted before the call, so the wait below is for one dialog more than were already opened,
  // including earlier ones that have closed.
  const n = app.dialogs.opened.length;
  // Not awaited: this promise completes only when the dialog closes, and nothing has closed it
  // yet.
  const closed = s._showUserDialog(user);
  await dialogShown(n + 1);
  const d = s._userDialog!;
  expect(d).not.toBeNull();
  // The promise travels inside an object because an async function that returned it directly would
  // wait for the dialog to close.
  return { d, closed };
}

/** Answers the delete confirmation when it opens. */
async function answerDelete(s: StaffManagementScreenState, id: number, name: string, yes: boolean) {
  const n = app.dialogs.opened.length;
  const done = s._deleteStaff(id, name);
  await dialogShown(n + 1);
  app.dialogs.last!.close(yes);
  await done;
  // The reload after a deletion is started but not awaited by `_deleteStaff`, so `done` alone does
  // not mean the list is up to date.
  await settle();
}

/**
 * Reads the stored accounts rather than the screen's `_users`, and picks four fields so that exact
 * comparisons do not depend on any other column.
 */
const users = async () =>
  (await DBHelper.getUsers()).map((u) => ({ id: u.id, name: u.name, pin: u.pin, role: u.role }));

describe('the list', () => {
  it('loads every account by id, the seed Admin first, with its PIN masked', async () => {
    await DBHelper.addUser('Zod', '4321', 'Cashier');
    const s = new StaffManagementScreenState(app);
    expect(s._isLoading).toBe(true);
    s.mount();
    await settle();
    expect(s._isLoading).toBe(false);
    expect(s._users.map((u) => u.name)).toEqual(['Admin', 'Zod']);
    expect(accountLine(s._users[1]!)).toBe('Role: Cashier  •  PIN: ••••');
    expect(accountLine({ id: 3, name: 'X', pin: 'ab', role: 'admin' })).toBe('Role: admin  •  PIN: ••');
  });

  it('closes at once for a cashier, reading no accounts', async () => {
    // Replaces the administrator's device from `beforeEach`; this has to happen before the state
    // is mounted.
    freshDevice({ active_cashier: 'Zod', active_role: 'Cashier' });
    const read = vi.spyOn(DBHelper, 'getUsers');
    const s = await open();
    expect(s._accessGranted).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(app.navigator.events).toEqual(['pop']);
    expect(app.messages.last?.text).toBe('Only an administrator can open this screen.');
  });
});

describe('the add/edit dialog', () => {
  it('adds an account, trimmed, not closable by a tap outside, and names it as typed', async () => {
    const s = await open();
    const { d, closed } = await dialogOf(s);
    expect(app.dialogs.last!.options).toEqual({ dismissible: false });
    expect(d).toMatchObject({ isEditing: false, title: 'Add New Staff', saveLabel: 'Save User' });
    expect(d.selectedRole).toBe('Cashier');
    d._editName(' Zod ');
    d._editPin(' 4321');
    // " 4321" is five characters: the field's limit of 4 would not take it, but the trimmed PIN is fine
    await d._save();
    await closed;
    await settle();
    // The message uses the name as typed, so its own spaces stay: " Zod " gives two spaces before
    // "added". The row checked below holds the trimmed "Zod".
    expect(app.messages.last).toEqual({
      text: ' Zod  added successfully!',
      color: 'green',
      durationMs: 4000,
    });
    expect((await users()).at(-1)).toEqual({ id: 2, name: 'Zod', pin: '4321', role: 'Cashier' });
    // The list reload is started without waiting for it.
    await expect.poll(() => s._users.at(-1)?.name).toBe('Zod');
    expect(s._userDialog).toBeNull();
  });

  // With no existing account the stored PIN is null, so the allowance for an unchanged older PIN
  // cannot apply and every PIN must match the four-digit pattern.
  it.each([
    ['a PIN of three characters', 'Zod', '123'],
    ['a name of spaces only', '   ', '1234'],
    ['a space and three digits, trimmed to three', 'Zod', ' 123'],
    ['letters in a new PIN', 'Zod', 'abcd'],
    ['a PIN of five digits', 'Zod', '12345'],
    ['no PIN', 'Zod', ''],
  ])('%s: the message, nothing saved, the dialog open with its texts', async (_case, name, pin) => {
    const s = await open();
    const { d } = await dialogOf(s);
    d._editName(name);
    d._editPin(pin);
    await d._save();
    expect(app.messages.shown).toEqual([
      { text: 'Please enter a name and exactly 4 digits for the PIN.', color: 'red', durationMs: 4000 },
    ]);
    expect(d.closed).toBe(false);
    expect(d.isSaving).toBe(false);
    expect([d.nameText, d.pinText]).toEqual([name, pin]);
    expect(await users()).toHaveLength(1);
  });

  it('editing keeps the id and replaces name, PIN and role', async () => {
    const id = await DBHelper.addUser('Bisi', '1111', 'Cashier');
    const s = await open();
    // Index 1 is the added account, since the seed Admin comes first.
    const { d, closed } = await dialogOf(s, s._users[1]);
    expect(d).toMatchObject({
      isEditing: true,
      title: 'Edit Staff Account',
      saveLabel: 'Save Changes',
      nameText: 'Bisi',
      pinText: '1111',
      selectedRole: 'Cashier',
    });
    d._editName('Bisi Ade');
    d._editPin('2222');
    d._chooseRole('Admin');
    await d._save();
    await closed;
    await settle();
    expect((await users()).find((u) => u.id === id)).toEqual({
      id,
      name: 'Bisi Ade',
      pin: '2222',
      role: 'Admin',
    });
    expect(await users()).toHaveLength(2);
    expect(app.messages.last).toEqual({ text: 'Account updated!', color: 'green', durationMs: 4000 });
  });

  it('an older PIN that is not four digits can stay as it is, but not be typed anew', async () => {
    const id = await DBHelper.addUser('Old', 'ab12', 'Cashier');
    // "ab12" passes because it equals the stored PIN and has four characters. "ab13" differs by
    // one character, so it falls to the digits-only pattern and fails.
    expect(isValidAccount('Old', 'ab12', 'ab12')).toBe(true);
    expect(isValidAccount('Old', 'ab13', 'ab12')).toBe(false);
    const s = await open();
    const { d, closed } = await dialogOf(s, s._users[1]);
    d._editName('Old Timer');
    await d._save();
    await closed;
    expect((await users()).find((u) => u.id === id)).toMatchObject({ name: 'Old Timer', pin: 'ab12' });
    expect(await DBHelper.loginUser('Old Timer', 'ab12')).not.toBeNull();
  });

  it('account 1 may change its role only while another Admin remains', async () => {
    const s = await open();
    let { d } = await dialogOf(s, s._users[0]);
    // With account 1 counted as Cashier no row has the Admin role, so the save is refused before
    // `updateUser` runs.
    d._chooseRole('Cashier');
    await d._save();
    expect(app.messages.last).toEqual({
      text: 'At least one account must keep the Admin role.',
      color: 'red',
      durationMs: 4000,
    });
    expect(d.closed).toBe(false);
    expect(d.isSaving).toBe(false);
    expect((await users())[0]!.role).toBe('Admin');
    // `_showUserDialog` returns at once while a dialog is open, so without this cancel the next
    // `dialogOf` would wait for a dialog that never comes.
    d._cancel();
    await settle();

    await DBHelper.addUser('Boss', '9999', 'Admin');
    await s._loadUsers();
    ({ d } = await dialogOf(s, s._users[0]));
    d._chooseRole('Cashier');
    await d._save();
    await settle();
    // The PIN is unchanged because the dialog was filled with the stored one and saved it back.
    expect((await users())[0]).toEqual({
      id: 1,
      name: 'Admin',
      pin: buildSettings.adminPin,
      role: 'Cashier',
    });
  });

  it('a database failure shows the error and leaves the dialog usable: retry succeeds, or cancel', async () => {
    const s = await open();
    const { d, closed } = await dialogOf(s);
    d._editName('Zod');
    d._editPin('4321');
    // Only the first call is rejected. The failed save must also reset `isSaving`, or the retry
    // below would return without doing anything.
    const failing = vi.spyOn(DBHelper, 'addUser').mockRejectedValueOnce(new Error('database is locked'));
    await d._save();
    expect(app.messages.last).toEqual({
      text: 'Could not save the account: database is locked',
      color: 'red',
      durationMs: 4000,
    });
    expect(d.isSaving).toBe(false);
    expect(d.closed).toBe(false);
    failing.mockRestore();
    await d._save();
    await closed;
    expect((await users()).map((u) => u.name)).toEqual(['Admin', 'Zod']);

    const again = await dialogOf(s);
    vi.spyOn(DBHelper, 'addUser').mockRejectedValueOnce(new Error('disk I/O error'));
    again.d._editName('Ayo');
    again.d._editPin('1212');
    await again.d._save();
    again.d._cancel();
    await again.closed;
    // The seed Admin and Zod from the first half; the failed and cancelled Ayo left no row.
    expect(await users()).toHaveLength(2);
  });

  it('a second press while saving stores one account', async () => {
    const s = await open();
    const { d } = await dialogOf(s);
    d._editName('Zod');
    d._editPin('4321');
    // The first call sets `isSaving` before it reaches its first await, so the second finds it set
    // and returns.
    await Promise.all([d._save(), d._save()]);
    expect(await users()).toHaveLength(2);
  });
});

describe('deleting', () => {
  it('asks, deletes on yes with the red message, keeps on no', async () => {
    const id = await DBHelper.addUser('Zod', '4321', 'Cashier');
    const s = await open();
    await answerDelete(s, id, 'Zod', false);
    expect(await users()).toHaveLength(2);
    expect(app.messages.shown).toEqual([]);
    await answerDelete(s, id, 'Zod', true);
    expect(await users()).toHaveLength(1);
    expect(app.messages.last).toEqual({ text: 'Zod has been removed.', color: 'red', durationMs: 4000 });
    expect(s._users).toHaveLength(1);
  });

  it('account 1 is never deleted, not even asked', async () => {
    const s = await open();
    // The id is checked before the confirmation is even loaded, which is why no dialog is
    // recorded.
    await s._deleteStaff(1, 'Admin');
    expect(app.dialogs.opened).toHaveLength(0);
    expect(await users()).toHaveLength(1);
  });

  it('the last other administrator can go while account 1 is Admin, but no change leaves no Admin', async () => {
    const boss = await DBHelper.addUser('Boss', '9999', 'Admin');
    const s = await open();
    // Allowed because account 1 still holds the Admin role once Boss is left out.
    await answerDelete(s, boss, 'Boss', true);
    expect(await users()).toHaveLength(1);

    const boss2 = await DBHelper.addUser('Boss', '9999', 'Admin');
    // Demotes account 1 directly in the database, behind the screen's list. The deletion check
    // reads the accounts afresh, so it still sees that removing the second Boss would leave only a
    // Cashier.
    await DBHelper.updateUser(1, 'Admin', '1234', 'Cashier');
    await answerDelete(s, boss2, 'Boss', true);
    expect(app.messages.last?.text).toBe('At least one account must keep the Admin role.');
    expect(await users()).toHaveLength(2);
  });
});
