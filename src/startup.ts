// Start-up's decision, away from React so it runs the same in tests: is this device joined to a store?
import { BackgroundSyncManager } from './background_sync_manager';
import { log } from './platform/log';
import { maskStoreId } from './platform/mask';
import { SettingsKeys } from './settings/settings_keys';
import { obtainSettings } from './settings/settings_store';

/** True for a fresh install, false for a joined device. Reads the settings store only. */
export async function checkFirstLaunch(): Promise<boolean> {
  const prefs = await obtainSettings();
  const storeId = prefs.getString(SettingsKeys.hardwareId);
  if (storeId !== null && storeId !== '') {
    log(`Device verified for Store: ${maskStoreId(storeId)}`);
    return false;
  }
  log('Fresh install detected. Routing to Cloud Setup.');
  return true;
}

export type HomeScreen = 'StoreSetupScreen' | 'LoginScreen';

/**
 * Decides the first screen; a joined device starts the heartbeat on the way, without waiting for it.
 * The decision is taken once per start.
 */
export async function chooseHome(
  startSync: () => unknown = () => BackgroundSyncManager.start(),
): Promise<HomeScreen> {
  const isFirstLaunch = await checkFirstLaunch();
  if (!isFirstLaunch) {
    try {
      const run = startSync();
      // Its result is not ours to look at; only keep a failure from surfacing as unhandled.
      if (run instanceof Promise) run.catch(() => {});
    } catch {
      // the heartbeat reports its own failures
    }
  }
  return isFirstLaunch ? 'StoreSetupScreen' : 'LoginScreen';
}
