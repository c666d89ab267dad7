// The login screen's state: the staff list, the chosen name, the PIN and the login itself.
import { DBHelper } from './database/db_helper';
import { onSharedChange } from './database/shared_changes';
import type { Row } from './platform/sql_types';
import { SettingsKeys } from './settings/settings_keys';
import { obtainSettings } from './settings/settings_store';
import { ScreenState } from './ui/screen_state';
import { errorText } from './platform/log';

export const PIN_LENGTH = 4;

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

  initState(): void {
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
        this._selectedUser = users.length > 0 ? text(users[0].name) : null;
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
      const user = await DBHelper.loginUser(name, pin);
      if (!user) {
        if (this.mounted) this.app.messages.show('Incorrect PIN', { color: 'red' });
        return;
      }
      const prefs = await obtainSettings();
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
