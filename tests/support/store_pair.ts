// Two devices of one store for sync tests, on a cloud of their own: a fresh store and two fresh
// devices for every test, run one at a time on a shared clock that moves on a minute after each step.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { CloudOptions } from '../../cloud/server';
import { SyncService } from '../../src/database/sync_service';
import { fixedClock, setClock } from '../../src/platform/clock';
import { overrideBuildSettings } from '../../src/settings/build_settings';
import { DeviceFleet, type FleetDevice } from './device';
import { PushTracker, startTestCloud } from './sync';

export interface StorePair {
  cloud: Awaited<ReturnType<typeof startTestCloud>>;
  storeId: string;
  fleet: DeviceFleet;
  a: FleetDevice;
  b: FleetDevice;
}

/**
 * Registers the hooks; `each` receives the store and devices of every test. Answers the clock and
 * `on`, which runs work on a device until every push it started has ended, then lets a minute pass.
 */
export function useStorePair(
  options: { cloud?: CloudOptions; firstPhone: number },
  each: (pair: StorePair) => void,
) {
  let cloud: StorePair['cloud'];
  let fleet: DeviceFleet;
  let tracker: PushTracker;
  let phones = options.firstPhone;
  const clock = fixedClock('2025-03-14T10:00:00.000');

  beforeAll(async () => {
    cloud = await startTestCloud(options.cloud);
  });
  afterAll(async () => {
    cloud.restoreUrl();
    await cloud.close();
  });
  beforeEach(async () => {
    const storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
    fleet = new DeviceFleet();
    tracker = new PushTracker();
    clock.set('2025-03-14T10:00:00.000');
    setClock(clock);
    each({
      cloud,
      storeId,
      fleet,
      a: fleet.add('A', { hardware_id: storeId }),
      b: fleet.add('B', { hardware_id: storeId }),
    });
  });
  afterEach(async () => {
    await tracker.idle();
    tracker.stop();
    setClock(null);
    overrideBuildSettings({ cloudBaseUrl: cloud.url });
  });

  async function on<T>(device: FleetDevice, work: () => Promise<T>): Promise<T> {
    await tracker.idle();
    fleet.use(device);
    const out = await work();
    await tracker.idle();
    clock.advance(60_000);
    return out;
  }
  const sync = () => SyncService.performFullSync();
  return { clock, on, sync };
}
