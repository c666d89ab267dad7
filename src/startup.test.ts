/*
 * Runs the start-up decision on simulated devices whose stored settings the test chooses, then
 * checks which screen comes out, what is logged and whether the heartbeat was started. Each test
 * calls freshDevice first, because the decision rests on the settings of the current device. The
 * heartbeat is usually passed in as a mock, so its calls can be counted and its failures staged;
 * one test leaves the argument out and spies on the default instead.
 */
import { maskStoreId } from './platform/mask';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../tests/support/device';
import { BackgroundSyncManager } from './background_sync_manager';
import { DBHelper, DATABASE_FILE_NAME } from './database/db_helper';
import { checkFirstLaunch, chooseHome } from './startup';

afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  it('sends a never-written device to store setup, without a sync or a database', async () => {
    const device = freshDevice();
    const startSync = vi.fn();
    expect(await chooseHome(startSync)).toBe('StoreSetupScreen');
    expect(startSync).not.toHaveBeenCalled();
    expect(device.logs).toEqual(['Fresh install detected. Routing to Cloud Setup.']);
    expect(device.files.has(DATABASE_FILE_NAME)).toBe(false);
    expect(DBHelper._database).toBeNull();
  });

  it('treats an empty store id like a missing one', async () => {
    const device = freshDevice({ hardware_id: '' });
    const startSync = vi.fn();
    expect(await chooseHome(startSync)).toBe('StoreSetupScreen');
    expect(startSync).not.toHaveBeenCalled();
    expect(device.logs).toEqual(['Fresh install detected. Routing to Cloud Setup.']);
  });

  // A single space and "0" count as joined: the id is compared with null and the empty string
  // only, without trimming or conversion.
  it.each(['STORE-42', ' ', '0'])(
    'sends a device joined to "%s" to login and starts the heartbeat once',
    async (id) => {
      const device = freshDevice({ hardware_id: id, active_cashier: 'Ada' });
      const startSync = vi.fn();
      expect(await chooseHome(startSync)).toBe('LoginScreen');
      expect(startSync).toHaveBeenCalledTimes(1);
      expect(startSync).toHaveBeenCalledWith();
      // The store identifier is a credential: the line carries only its masked form.
      expect(device.logs).toEqual([`Device verified for Store: ${maskStoreId(id)}`]);
      expect(device.files.has(DATABASE_FILE_NAME)).toBe(false);
    },
  );

  it('goes on without waiting for the heartbeat, and a failing one does not stop it', async () => {
    freshDevice({ hardware_id: 'STORE-42' });
    let finish: () => void = () => {};
    // Stays pending until finish runs, so if chooseHome awaited the heartbeat, the next line would
    // hang until the test timed out.
    const never = vi.fn(() => new Promise<void>((r) => (finish = r)));
    expect(await chooseHome(never)).toBe('LoginScreen');
    finish();
    // A rejected promise and a synchronous throw leave by different ways: the first is swallowed
    // by the catch attached to the returned promise, the second by the try block around the call.
    expect(await chooseHome(() => Promise.reject(new Error('offline')))).toBe('LoginScreen');
    expect(
      await chooseHome(() => {
        throw new Error('boom');
      }),
    ).toBe('LoginScreen');
  });

  it('starts the real heartbeat by default', async () => {
    freshDevice({ hardware_id: 'STORE-42' });
    const start = vi.spyOn(BackgroundSyncManager, 'start').mockImplementation(() => {});
    await chooseHome();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('checkFirstLaunch writes nothing', async () => {
    const device = freshDevice();
    expect(await checkFirstLaunch()).toBe(true);
    expect(device.prefs.data.size).toBe(0);
    const joined = freshDevice({ hardware_id: 'S1' });
    expect(await checkFirstLaunch()).toBe(false);
    expect([...joined.prefs.data.keys()]).toEqual(['hardware_id']);
  });
});
