// The tables of the pulls' stage (see pull_stage.ts), made at open. They are the device's own: a backup's
// restore copies only the shop's tables, so no stage comes in with a file.
import type { SqlConnection } from '../../platform/sql_types';
import { errorText, log } from '../../platform/log';

/**
 * One row per pull holding a stage: what the pull was asked after (judged again before a merge goes on
 * after a stop), what it moves on once merged, what each part's planning needs of the whole pull, whether every row was staged, and the merges begun.
 */
const CREATE_HEADS = `CREATE TABLE IF NOT EXISTS pull_stage_heads (
  pull TEXT PRIMARY KEY,
  context TEXT NOT NULL,
  tail TEXT NOT NULL,
  whole TEXT NOT NULL DEFAULT 'null',
  complete INTEGER NOT NULL DEFAULT 0,
  tries INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID`;

/**
 * The staged rows: their part, their place in the answer, their kind and the row as JSON text. A table
 * of its own row ids, the rows (a sale's items) being large, read and deleted a part at a time by the index.
 */
const CREATE_ROWS = `CREATE TABLE IF NOT EXISTS pull_stage (
  id INTEGER PRIMARY KEY,
  pull TEXT NOT NULL,
  page INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL
)`;
const CREATE_ROWS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_pull_stage_page ON pull_stage (pull, page, seq)';

const TABLES = [
  { name: 'pull_stage_heads', create: CREATE_HEADS },
  { name: 'pull_stage', create: CREATE_ROWS },
  { name: 'idx_pull_stage_page', create: CREATE_ROWS_INDEX },
];

/** Makes the stage's tables a file lacks; nothing here fails the open, and nothing staged is read. */
export async function ensurePullStageTables(
  conn: SqlConnection,
  existing: ReadonlySet<string>,
): Promise<void> {
  for (const t of TABLES) {
    if (existing.has(t.name)) continue;
    try {
      await conn.execute(t.create);
    } catch (e) {
      log(`Could not make ${t.name}: ${errorText(e)}`);
    }
  }
}
