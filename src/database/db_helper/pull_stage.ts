// The stage of a pull. A pulled answer (read, checked and capped) is first written to the device-only
// table `pull_stage`, a few thousand rows to a commit, then merged a part at a time: each part in its
// own turn of the connection and its own transaction, which also deletes that part from the stage. So
// a sale tapped during a sync waits for one part at most and is an ordinary write between two parts
// (never inside the merge's transaction); a part is merged exactly once, even across a stop; and what
// a pull moves on once all of it is merged (its bookmark, the staff list, deletions) waits in the
// stage's head (`pull_stage_heads`) until the last part is in. Parts keep the answer's order, and rows
// that could be copies of one another (one product key, one invoice number, one debtor, one amount and
// description) go in the same part, so each part decides as the whole merge would have.
import type { SqlConnection, SqlOps, SqlStatement } from '../../platform/sql_types';
import { log } from '../../platform/log';
import { database } from './connection';
import type { Json } from './received_values';

/** The pulls that merge through the stage, each with a stage of its own. */
export type PullName = 'products' | 'store_data';

/** What a staged row is: the table it is merged into. */
export type StagedKind = 'products' | 'customers' | 'sales' | 'debts' | 'expenses';

/**
 * Rows per commit while staging (or bytes of their text), and rows per part while merging: a part of
 * products or of store data takes about 20–40 ms of the engine. Tests make them smaller.
 */
export const pullStagePaging = { stageRows: 2_000, stageBytes: 500_000, productRows: 250, storeRows: 200 };

/** A stage whose merge has failed this many times is dropped: the next pull asks the cloud again. */
const MAX_TRIES = 2;

/** A row to stage: its kind, the group it must be merged with (null: none) and the row, capped. */
export interface StageRow {
  kind: StagedKind;
  group: string | null;
  row: Json;
}

const serial = new Map<PullName, Promise<unknown>>();

/** Runs `work` once no other work on the stage of `pull` runs: one stage, one writer. */
export function withStage<T>(pull: PullName, work: () => Promise<T>): Promise<T> {
  const before = serial.get(pull) ?? Promise.resolve();
  const run = before.then(work, work);
  serial.set(
    pull,
    run.catch(() => undefined),
  );
  return run;
}

/** Drops the stage of `pull`: the head first, so rows left by a stop halfway belong to no stage. */
async function dropStage(db: SqlConnection, pull: PullName): Promise<void> {
  await db.execute('DELETE FROM pull_stage_heads WHERE pull = ?', [pull]);
  for (;;) {
    const done = await db.execute(
      'DELETE FROM pull_stage WHERE pull = ? AND page IN ' +
        '(SELECT DISTINCT page FROM pull_stage WHERE pull = ? ORDER BY page LIMIT 8)',
      [pull, pull],
    );
    if (done.changes === 0) return;
  }
}

/** About the length of a row's JSON text, without writing it. */
function roughSize(row: Json): number {
  let n = 2;
  for (const [k, v] of Object.entries(row)) n += k.length + (typeof v === 'string' ? v.length : 8) + 6;
  return n;
}

// Each element is [part, place, kind, row]: the row's object comes out as its JSON text.
const STAGE_ROWS =
  'INSERT INTO pull_stage (pull, page, seq, kind, body) ' +
  "SELECT ?, json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), " +
  "json_extract(value, '$[3]') FROM json_each(?)";

/**
 * Stages a pull's rows in place of any stage of that pull, with what the pull was asked after
 * (`context`), what it moves on once merged (`tail`) and what each part's planning needs of the whole
 * pull (`whole`). Rows of one group share the part of the
 * first of them, so a part may run over its size by the rows joining it.
 */
export async function stagePull(
  pull: PullName,
  context: string,
  rows: readonly StageRow[],
  tail: unknown,
  whole: unknown = null,
): Promise<void> {
  const db = await database();
  await dropStage(db, pull);
  await db.execute(
    'INSERT INTO pull_stage_heads (pull, context, tail, whole, complete, tries) VALUES (?, ?, ?, ?, 0, 0)',
    [pull, context, JSON.stringify(tail ?? null), JSON.stringify(whole ?? null)],
  );
  const limit = pull === 'products' ? pullStagePaging.productRows : pullStagePaging.storeRows;
  const pageOf = new Map<string, number>();
  let page = 0;
  let filled = 0;
  let chunk: unknown[] = [];
  let bytes = 0;
  const flush = async () => {
    if (chunk.length === 0) return;
    await db.execute(STAGE_ROWS, [pull, JSON.stringify(chunk)]);
    chunk = [];
    bytes = 0;
  };
  for (const [seq, r] of rows.entries()) {
    const group = r.group === null ? null : `${r.kind}\u0000${r.group}`;
    let at = group === null ? undefined : pageOf.get(group);
    if (at === undefined) {
      if (filled >= limit) {
        page++;
        filled = 0;
      }
      at = page;
      if (group !== null) pageOf.set(group, at);
    }
    if (at === page) filled++;
    chunk.push([at, seq, r.kind, r.row]);
    bytes += roughSize(r.row);
    if (chunk.length >= pullStagePaging.stageRows || bytes >= pullStagePaging.stageBytes) await flush();
  }
  await flush();
  await db.execute('UPDATE pull_stage_heads SET complete = 1 WHERE pull = ?', [pull]);
}

/** What merging a stage did: its rows, whether the catalogue changed, and what the pull moves on. */
export interface StageMerged {
  rows: number;
  changed: boolean;
  tail: unknown;
}

/**
 * The statements merging one part's rows (in their order in the answer), given what was staged of the
 * whole pull for them, and whether the catalogue changed.
 */
export type PartPlanner = (
  ops: SqlOps,
  rows: readonly StagedRow[],
  whole: unknown,
) => Promise<{ stmts: SqlStatement[]; changed: boolean }>;

/** A row read back from the stage. */
export interface StagedRow {
  kind: StagedKind;
  row: Json;
}

async function mergePart(
  ops: SqlOps,
  pull: PullName,
  plan: PartPlanner,
  whole: unknown,
): Promise<{ rows: number; changed: boolean } | null> {
  const part = await ops.query(
    'SELECT page, kind, body FROM pull_stage WHERE pull = ? AND page = ' +
      '(SELECT min(page) FROM pull_stage WHERE pull = ?) ORDER BY seq',
    [pull, pull],
  );
  if (part.length === 0) return null;
  const page = Number(part[0].page);
  const rows = part.map((r) => ({
    kind: String(r.kind) as StagedKind,
    row: JSON.parse(String(r.body)) as Json,
  }));
  const { stmts, changed } = await plan(ops, rows, whole);
  stmts.push({ sql: 'DELETE FROM pull_stage WHERE pull = ? AND page = ?', params: [pull, page] });
  await ops.batch(stmts);
  return { rows: part.length, changed };
}

/**
 * Merges the stage of `pull` a part at a time, each in its own turn and transaction (`plan` reads and
 * plans the part inside the turn); `between` runs after each part (tests use it). Null when no stage of `context` is held: one of another store, file
 * or starting point, one half-staged, or one whose merge failed twice is dropped instead. A failing
 * part stops the merge and stays staged with the parts after it. The head stays until `closeStage`.
 */
export async function mergeStaged(
  pull: PullName,
  context: string,
  plan: PartPlanner,
  between?: () => Promise<void>,
): Promise<StageMerged | null> {
  const db = await database();
  const heads = await db.query(
    'SELECT context, tail, whole, complete, tries FROM pull_stage_heads WHERE pull = ?',
    [pull],
  );
  const head = heads[0];
  if (head === undefined) return null;
  const why =
    head.context !== context
      ? 'was left for another store or bookmark'
      : Number(head.complete) !== 1
        ? 'was not fully written'
        : Number(head.tries) >= MAX_TRIES
          ? `failed to merge ${MAX_TRIES} times`
          : null;
  if (why !== null) {
    // Its bookmark never moved, so the next pull asks for its rows again.
    log(`The unfinished ${pull} pull ${why}; it was dropped.`);
    await dropStage(db, pull);
    return null;
  }
  let tail: unknown;
  let whole: unknown;
  try {
    tail = JSON.parse(String(head.tail));
    whole = JSON.parse(String(head.whole));
  } catch {
    await dropStage(db, pull);
    return null;
  }
  await db.execute('UPDATE pull_stage_heads SET tries = tries + 1 WHERE pull = ?', [pull]);
  const merged: StageMerged = { rows: 0, changed: false, tail };
  for (;;) {
    const part = await db.exclusive((ops) => mergePart(ops, pull, plan, whole));
    if (part === null) return merged;
    merged.rows += part.rows;
    merged.changed ||= part.changed;
    if (between) await between();
  }
}

/** Ends a stage whose rows are all merged and whose pull has moved on. */
export async function closeStage(pull: PullName): Promise<void> {
  const db = await database();
  await db.execute(
    'DELETE FROM pull_stage_heads WHERE pull = ? AND NOT EXISTS (SELECT 1 FROM pull_stage WHERE pull = ?)',
    [pull, pull],
  );
}
