// Devices of one store for sync tests: each with its own files, settings and clock, joined to a cloud
// store the way the store setup screen does it, and run one at a time until their pushes have ended.
import type { Clock } from '../../src/platform/clock';
import { setClock } from '../../src/platform/clock';
import { SettingsKeys } from '../../src/settings/settings_keys';
import { obtainSettings } from '../../src/settings/settings_store';
import {
  deviceLoginRequest,
  readDeviceLoginAnswer,
  sendCloudRequest,
} from '../../src/database/cloud_messages';
import { StoreSetupScreenState, restoreStoreData } from '../../src/store_setup_screen_state';
import { DeviceFleet, type FleetDevice } from './device';
import { fakeServices } from './fakes';
import { PushTracker } from './sync';

/** A device clock that moves on by `stepMs` each time it is read: every stamp a device writes differs. */
export function tickingClock(startAt: Date, stepMs = 1000): Clock & { peek(): Date } {
  let t = startAt.getTime();
  return {
    now() {
      t += stepMs;
      return new Date(t);
    },
    peek: () => new Date(t),
  };
}

export interface ShopDevice extends FleetDevice {
  clock: Clock;
}

/** Log lines of a sync that did not go through (the sync itself only logs them). */
export const SYNC_FAILURE =
  /^(Sync aborted|Sync push failed|Server error|Server rejected sync|Pull updates failed|❌ Finance Sync Rejected|Error restoring data)/;

export class ShopFleet {
  private readonly fleet = new DeviceFleet();
  private readonly tracker = new PushTracker();

  /** Every log line of every device since the fleet was made. */
  get logs(): string[] {
    return this.fleet.logs;
  }

  /** Pushes started so far, by record operations and syncs alike. */
  get pushesStarted(): number {
    return this.tracker.started;
  }

  add(name: string, startAt = new Date(2025, 2, 14, 9, 0, 0)): ShopDevice {
    return { ...this.fleet.add(name), clock: tickingClock(startAt) };
  }

  /**
   * Makes `device` the running one (its files, settings and clock), runs `work`, and waits until
   * every push it started has ended.
   */
  async on<T>(device: ShopDevice, work: () => Promise<T>): Promise<T> {
    await this.tracker.idle();
    this.fleet.use(device);
    setClock(device.clock);
    const out = await work();
    await this.tracker.idle();
    return out;
  }

  /** Completes when no push of any device is running. */
  idle(): Promise<void> {
    return this.tracker.idle();
  }

  /** The login half of store setup: the store identifier is kept, nothing is restored. */
  async login(device: ShopDevice, phone: string, password: string): Promise<string> {
    return this.on(device, async () => {
      const answer = readDeviceLoginAnswer(await sendCloudRequest(deviceLoginRequest(phone, password)));
      if (!answer.ok) throw new Error(`login refused: ${answer.message}`);
      await (await obtainSettings()).setString(SettingsKeys.hardwareId, answer.storeId);
      return answer.storeId;
    });
  }

  /** Store setup as the screen runs it: login, the store identifier kept, the store's data restored. */
  async setUp(device: ShopDevice, phone: string, password: string): Promise<string> {
    return this.on(device, async () => {
      const app = fakeServices();
      const screen = new StoreSetupScreenState(app, { startHeartbeat: () => {}, restore: restoreStoreData });
      screen.mount();
      screen._setPhone(phone);
      screen._setPassword(password);
      const from = this.logs.length;
      await screen._authenticateDevice();
      screen.unmount();
      const failed = this.logs.slice(from).filter((l) => SYNC_FAILURE.test(l));
      if (app.navigator.top !== 'LoginScreen' || failed.length > 0) {
        throw new Error(`store setup failed: ${[...app.messages.texts(), ...failed].join(' | ')}`);
      }
      const id = (await obtainSettings()).getString(SettingsKeys.hardwareId);
      if (id === null) throw new Error('store setup kept no store identifier');
      return id;
    });
  }

  stop(): void {
    this.tracker.stop();
    setClock(null);
  }
}
