// The administrator's screens open only for an active cashier whose role is exactly "Admin": whatever
// opened one (the drawer, a stray navigation), any other role closes it again before it reads anything.
import { log, errorText } from '../platform/log';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';
import { ScreenState } from '../ui/screen_state';

export const ADMIN_ROLE = 'Admin';
export const ADMIN_ONLY_MESSAGE = 'Only an administrator can open this screen.';

/** The active cashier's role as the terminal reads it ("Admin" when none is stored). */
export async function activeRole(): Promise<string> {
  const settings = await obtainSettings();
  return settings.getString(SettingsKeys.activeRole) ?? ADMIN_ROLE;
}

export abstract class AdminScreenState extends ScreenState {
  /** null while the role is read; true: the screen loads; false: it is closing. */
  _accessGranted: boolean | null = null;

  override initState(): void {
    void this._checkAccess();
  }

  /** The screen's own loading, once the active cashier is known to be an administrator. */
  protected abstract initAdminState(): void;

  private async _checkAccess(): Promise<void> {
    let role: string | null;
    try {
      role = await activeRole();
    } catch (e) {
      // Without the settings the role is unknown: the screen stays shut.
      log(`Error reading the active cashier: ${errorText(e)}`);
      role = null;
    }
    if (!this.mounted) return;
    if (role !== ADMIN_ROLE) {
      this.setState(() => (this._accessGranted = false));
      this.app.navigator.pop();
      this.app.messages.show(ADMIN_ONLY_MESSAGE, { color: 'red' });
      return;
    }
    this.setState(() => (this._accessGranted = true));
    this.initAdminState();
  }
}
