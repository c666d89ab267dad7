// The platform's databases directory: the browser sets the worker-backed opener at start; tests set their own.
import type { SqlConnection } from './sql_types';

export type DatabaseOpener = (fileName: string) => Promise<SqlConnection>;

let opener: DatabaseOpener | null = null;

export function setDatabaseOpener(o: DatabaseOpener | null): void {
  opener = o;
}

export function openDatabaseFile(fileName: string): Promise<SqlConnection> {
  if (!opener) return Promise.reject(new Error('No databases directory is available on this device'));
  return opener(fileName);
}
