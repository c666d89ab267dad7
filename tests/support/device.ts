// A fresh device for a test: empty settings, an empty databases directory, no open connection.
import { DBHelper } from '../../src/database/db_helper';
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

export function freshDevice(settings?: Record<string, StoredValue>): TestDevice {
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
