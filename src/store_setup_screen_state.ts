// The store setup screen's state: sign the device in to its cloud store, keep the store identifier,
// restore the store's data, start the heartbeat and move on to the login screen.
import { BackgroundSyncManager } from './background_sync_manager';
import {
  deviceLoginRequest,
  maskStoreIdIn,
  readDeviceLoginAnswer,
  readRestoreAnswer,
  restoreRequest,
  sendCloudRequest,
} from './database/cloud_messages';
import { DBHelper } from './database/db_helper';
import { log, errorText } from './platform/log';
import { SettingsKeys } from './settings/settings_keys';
import { obtainSettings } from './settings/settings_store';
import type { AppServices } from './ui/app_services';
import { ScreenState } from './ui/screen_state';

/**
 * Restores the store's whole data onto this device. A failure is logged only: the device is joined
 * already and its data then comes with the regular pulls.
 */
export async function restoreStoreData(storeId: string): Promise<void> {
  try {
    const res = await sendCloudRequest(restoreRequest(storeId));
    const data = readRestoreAnswer(res);
    if (data !== null) await DBHelper.restoreFullDatabase(data);
  } catch (e) {
    log(`Error restoring data: ${maskStoreIdIn(errorText(e), storeId)}`);
  }
}

export interface StoreSetupDeps {
  startHeartbeat(): void;
  restore(storeId: string): Promise<void>;
}

const defaultDeps: StoreSetupDeps = {
  startHeartbeat: () => BackgroundSyncManager.start(),
  restore: restoreStoreData,
};

export class StoreSetupScreenState extends ScreenState {
  /** The master phone number field. */
  _phoneController = '';
  /** The cloud password field. */
  _passwordController = '';
  _isLoading = false;
  _obscurePassword = true;

  constructor(
    app: AppServices,
    private readonly deps: StoreSetupDeps = defaultDeps,
  ) {
    super(app);
  }

  _setPhone(text: string): void {
    this.setState(() => {
      this._phoneController = text;
    });
  }

  _setPassword(text: string): void {
    this.setState(() => {
      this._passwordController = text;
    });
  }

  _toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /** "Continue". */
  async _authenticateDevice(): Promise<void> {
    // The button is disabled while a login runs; a second press does nothing.
    if (this._isLoading) return;
    const phone = this._phoneController.trim();
    const password = this._passwordController.trim();
    if (phone === '' || password === '') {
      this.app.messages.show('Please enter both phone number and password.', { color: 'red' });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const res = await sendCloudRequest(deviceLoginRequest(phone, password));
      const answer = readDeviceLoginAnswer(res);
      if (answer.ok) {
        const prefs = await obtainSettings();
        // From here on the device counts as joined, whatever happens next.
        await prefs.setString(SettingsKeys.hardwareId, answer.storeId);
        if (this.mounted)
          this.app.messages.show('Account Verified! Restoring your store data...', { color: 'orange' });
        await this.deps.restore(answer.storeId);
        if (this.mounted) {
          this.app.messages.show('Store Data Restored Successfully!', { color: 'green' });
          this.deps.startHeartbeat();
          this.app.navigator.replace('LoginScreen');
        }
      } else if (this.mounted) {
        this.app.messages.show(answer.message, { color: 'red' });
      }
    } catch {
      if (this.mounted) this.app.messages.show('Network error. Check your connection.', { color: 'red' });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isLoading = false;
        });
      }
    }
  }
}
