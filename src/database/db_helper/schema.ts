// Creation of the database at the current version and the upgrade of older files.
import type { SqlConnection } from '../../platform/sql_types';

export async function openAtCurrentVersion(_fileName: string, _version: number): Promise<SqlConnection> {
  throw new Error('not built yet');
}
