// The login screen's state: the staff list, the chosen name, the PIN and the login itself.
import { DBHelper } from './database/db_helper';
import { onSharedChange } from './database/shared_changes';
import type { Row } from './platform/sql_types';
import { SettingsKeys } from './settings/settings_keys';
import { obtainSettings } from './settings/settings_store';
import { ScreenState } from './ui/screen_state';
import { errorText } from './platform/log';
import type { SettingsStore } from './settings/settings_store';
import { takeHandOver } from './terminal/till_session';

export const PIN_LENGTH = 4;

// Wrong PINs in a row on this device: the first few are free (a cashier's slip), then each waits
// twice as long as the one before, up to a quarter of an hour. 10,000 guesses then take months, and
// nobody is ever locked out for good. The cloud's own login slow-down has the same shape (free
// failures, doubling, a 15-minute longest wait); a PIN has far fewer values than a password, hence
// the longer first wait.
export const FREE_WRONG_PINS = 5;
export const FIRST_PIN_WAIT_MS = 30_000;
export const LONGEST_PIN_WAIT_MS = 15 * 60_000;

/** The wait after `failures` wrong PINs in a row: 0 while they are free. */
export function pinWaitMs(failures: number): number {
  if (failures < FREE_WRONG_PINS) return 0;
  return Math.min(FIRST_PIN_WAIT_MS * 2 ** (failures - FREE_WRONG_PINS), LONGEST_PIN_WAIT_MS);
}

export function tooManyText(waitMs: number): string {
  return `Too many wrong PINs. Try again in ${Math.ceil(waitMs / 1000)} s.`;
}

/** What is left of the wait, in ms; a wait longer than the longest (a clock set back) counts as the longest. */
function pinWaitLeft(prefs: SettingsStore, now: number): number {
  const until = prefs.getInt(SettingsKeys.loginWaitUntil) ?? 0;
  return Math.min(Math.max(0, until - now), LONGEST_PIN_WAIT_MS);
}

/** Counts a wrong PIN; answers the wait it starts (0 while free). Kept across reloads. */
async function noteWrongPin(prefs: SettingsStore, now: number): Promise<number> {
  const failures = (prefs.getInt(SettingsKeys.loginFailures) ?? 0) + 1;
  await prefs.setInt(SettingsKeys.loginFailures, failures);
  const wait = pinWaitMs(failures);
  if (wait > 0) await prefs.setInt(SettingsKeys.loginWaitUntil, now + wait);
  return wait;
}

async function clearWrongPins(prefs: SettingsStore): Promise<void> {
  if ((prefs.getInt(SettingsKeys.loginFailures) ?? 0) !== 0)
    await prefs.setInt(SettingsKeys.loginFailures, 0);
  if ((prefs.getInt(SettingsKeys.loginWaitUntil) ?? 0) !== 0)
    await prefs.setInt(SettingsKeys.loginWaitUntil, 0);
}

function text(v: Row[string] | undefined): string {
  return v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v);
}

export class LoginScreenState extends ScreenState {
  _users: Row[] = [];
  _selectedUser: string | null = null;
  /** The PIN field's content. */
  _pinController = '';
  _isLoading = true;
  /** Set once a login has replaced this screen, so a second completed login does not replace again. */
  private _loggedIn = false;

  private _releaseStaffWatch: (() => void) | null = null;

  /** After a hand-over of the till nobody is preselected: the next cashier picks their own name. */
  private _preselect = true;

  initState(): void {
    this._preselect = !takeHandOver();
    void this._loadUsers();
    // Accounts added or changed on another device arrive with a pull while this screen waits.
    this._releaseStaffWatch = onSharedChange('staff', () => void this._loadUsers());
  }

  override dispose(): void {
    this._releaseStaffWatch?.();
  }

  async _loadUsers(): Promise<void> {
    let users: Row[] = [];
    try {
      users = await DBHelper.getUsers();
    } catch (e) {
      // Without the list no one can log in; say why instead of spinning for ever.
      if (this.mounted) this.app.messages.show(errorText(e), { color: 'red' });
    }
    if (!this.mounted) return;
    this.setState(() => {
      const chosen = this._selectedUser;
      this._users = users;
      // A reload keeps the name chosen, while that account is still there.
      if (chosen === null || !users.some((u) => text(u.name) === chosen)) {
        this._selectedUser = users.length > 0 && this._preselect ? text(users[0].name) : null;
      }
      this._isLoading = false;
    });
  }

  _selectUser(name: string): void {
    this.setState(() => {
      this._selectedUser = name;
    });
  }

  /** The field takes at most four characters. */
  _setPin(value: string): void {
    const chars = Array.from(value);
    this.setState(() => {
      this._pinController = chars.length > PIN_LENGTH ? chars.slice(0, PIN_LENGTH).join('') : value;
    });
  }

  async _login(): Promise<void> {
    const name = this._selectedUser;
    if (name === null) return;
    const pin = this._pinController;
    if (pin === '') return;
    try {
      const prefs = await obtainSettings();
      const wait = pinWaitLeft(prefs, this.app.clock.now().getTime());
      if (wait > 0) {
        if (this.mounted) this.app.messages.show(tooManyText(wait), { color: 'red' });
        return;
      }
      const user = await DBHelper.loginUser(name, pin);
      if (!user) {
        const next = await noteWrongPin(prefs, this.app.clock.now().getTime());
        if (this.mounted) {
          this.app.messages.show(next > 0 ? tooManyText(next) : 'Incorrect PIN', { color: 'red' });
        }
        return;
      }
      await clearWrongPins(prefs);
      await prefs.setString(SettingsKeys.activeCashier, text(user.name));
      await prefs.setString(SettingsKeys.activeRole, text(user.role));
      if (!this.mounted || this._loggedIn) return;
      this._loggedIn = true;
      this.app.navigator.replace('ResponsiveShopErp');
      this.app.messages.show(`Welcome, ${text(user.name)}!`, { color: 'green' });
    } catch (e) {
      if (this.mounted) this.app.messages.show(errorText(e), { color: 'red' });
    }
  }
}
