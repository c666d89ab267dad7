// A fresh device for a test: empty settings, an empty databases directory, no open connection.
import { DBHelper } from '../../src/database/db_helper';
import { SyncService } from '../../src/database/sync_service';
import { setDatabaseOpener } from '../../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../../src/platform/node_sqlite';
import { MemoryBackend, setPreferencesBackend, type StoredValue } from '../../src/settings/settings_store';
import { logSink } from '../../src/platform/log';
import { setClock } from '../../src/platform/clock';

export interface TestDevice {
  files: MemoryDatabaseDirectory;
  prefs: MemoryBackend;
  logs: string[];
  /** Ends the "process": the database bytes stay, the connection and loaded settings go. */
  restart(): Promise<void>;
}

/** Money writes start the sync's push, as start-up arranges in the app (looked up at each call, so spies see it). */
export function connectPushes(): void {
  DBHelper.setPushStarter(() => SyncService.pushUnsyncedData());
}

export function freshDevice(settings?: Record<string, StoredValue>): TestDevice {
  connectPushes();
  const files = new MemoryDatabaseDirectory();
  const prefs = new MemoryBackend(settings);
  setDatabaseOpener((name) => files.openFile(name));
  setPreferencesBackend(prefs);
  DBHelper.resetForTests();
  setClock(null);
  const logs = logSink.capture();
  return {
    files,
    prefs,
    logs,
    async restart() {
      for (const name of [...files.files.keys(), 'shop_pos_cloud_v2.db']) await files.close(name);
      DBHelper.resetForTests();
      setPreferencesBackend(prefs);
    },
  };
}

/** One of several devices in a test: its own databases directory and settings. */
export interface FleetDevice {
  name: string;
  files: MemoryDatabaseDirectory;
  prefs: MemoryBackend;
}

/**
 * Several devices in one test (two tablets of one shop). `use` makes one of them the running device:
 * DBHelper and the settings store then reach its files. Swap only while nothing of the other runs.
 */
export class DeviceFleet {
  readonly logs = logSink.capture();
  current: FleetDevice | null = null;

  add(name: string, settings?: Record<string, StoredValue>): FleetDevice {
    return { name, files: new MemoryDatabaseDirectory(), prefs: new MemoryBackend(settings) };
  }

  use(device: FleetDevice): void {
    setDatabaseOpener((file) => device.files.openFile(file));
    setPreferencesBackend(device.prefs);
    DBHelper.resetForTests();
    connectPushes();
    this.current = device;
  }
}
