// The store setup screen's state: sign the device in to its cloud store, keep the store identifier,
// restore the store's data, start the heartbeat and move on to the login screen.
import { BackgroundSyncManager } from './background_sync_manager';
import {
  deviceLoginRequest,
  maskStoreIdIn,
  readDeviceLoginAnswer,
  sendCloudRequest,
} from './database/cloud_messages';
import type { RestoreProgress } from './database/db_helper/restore';
import { restoreStoreFromCloud } from './database/restore_stream';
import { log, errorText } from './platform/log';
import { SettingsKeys } from './settings/settings_keys';
import { obtainSettings } from './settings/settings_store';
import type { AppServices } from './ui/app_services';
import { ScreenState } from './ui/screen_state';

/** How a restore ended: written, nothing to write (the cloud had no success), or failed as a whole. */
export type RestoreOutcome = 'restored' | 'nothing' | 'failed';

/**
 * Restores the store's whole data onto this device as it arrives, telling `progress` of the sales
 * written. A failure is logged and leaves the tables as they were: the device is joined already and
 * its data then comes with the regular pulls.
 */
export async function restoreStoreData(storeId: string, progress?: RestoreProgress): Promise<RestoreOutcome> {
  try {
    return (await restoreStoreFromCloud(storeId, progress)) ? 'restored' : 'nothing';
  } catch (e) {
    log(`Error restoring data: ${maskStoreIdIn(errorText(e), storeId)}`);
    return 'failed';
  }
}

/** "Restoring… 40,000 of 100,000 sales", or without a total "Restoring… 40,000 sales". */
export function restoreProgressText(sales: number, total: number | null): string {
  const count = (n: number) => n.toLocaleString('en-US');
  if (total === null) return `Restoring… ${count(sales)} sales`;
  return `Restoring… ${count(sales)} of ${count(Math.max(total, sales))} sales`;
}

export const RESTORE_FAILED_MESSAGE =
  'Your store data could not be restored. It will come with the next sync.';

export interface StoreSetupDeps {
  startHeartbeat(): void;
  restore(storeId: string, progress?: RestoreProgress): Promise<RestoreOutcome>;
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
  /** How far the restore has come, while it runs and has written sales; null otherwise. */
  _restoreProgress: string | null = null;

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
        const outcome = await this.deps.restore(answer.storeId, (sales, total) => {
          if (!this.mounted) return;
          this.setState(() => {
            this._restoreProgress = restoreProgressText(sales, total);
          });
        });
        if (this.mounted) {
          this.setState(() => {
            this._restoreProgress = null;
          });
          // Nothing of a failed restore was kept: say so rather than claim the data came.
          if (outcome === 'failed') this.app.messages.show(RESTORE_FAILED_MESSAGE, { color: 'red' });
          else this.app.messages.show('Store Data Restored Successfully!', { color: 'green' });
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
