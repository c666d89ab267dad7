// Texts over their column's limit (COLUMN_LIMITS), stored by older builds or pulled before the
// device cut what it receives, are cut in place at every open: a 95-million-character product name
// must not make the terminal load it after every login.
//
// Each table has a partial index of its rows holding a text over a limit. It is empty but for such
// rows, so the cut at each open reads only them (no scan of a year of sales, and nothing is written
// when nothing is over); the index is built once, by one scan, and kept by every write after.
//
// A cut row keeps its sync mark and stamp. An unsynced row goes to the cloud cut, within its caps. A
// synced one is not sent again: the cloud cuts what it answers from older rows itself, a sale's lines
// cut short are no copy to replace the cloud's with, and a product stamped anew for its cut would
// count as an edit here and overwrite a newer price from another device.
import type { SqlConnection } from '../../platform/sql_types';
import { errorText, log } from '../../platform/log';
import { COLUMN_LIMITS } from '../text_limits';

const indexName = (table: string) => `idx_${table}_over_limits`;

/** The capped columns the table has (a file of an odd history may lack one). */
async function presentColumns(conn: SqlConnection): Promise<Map<string, [string, number][]>> {
  const rows = await conn.query(
    "SELECT m.name AS t, p.name AS c FROM sqlite_master AS m, pragma_table_info(m.name) AS p WHERE m.type = 'table'",
  );
  const has = new Set(rows.map((r) => `${String(r.t)}.${String(r.c).toLowerCase()}`));
  const out = new Map<string, [string, number][]>();
  for (const [table, limits] of Object.entries(COLUMN_LIMITS)) {
    const cols = Object.entries(limits).filter(([c]) => has.has(`${table}.${c}`));
    if (cols.length > 0 && has.has(`${table}.id`)) out.set(table, cols);
  }
  return out;
}

function indexSql(table: string, columns: readonly [string, number][]): string {
  // literal limits, so every cut below (the same terms) reads through the index
  const over = columns.map(([c, limit]) => `length(${c}) > ${limit}`).join(' OR ');
  return `CREATE INDEX ${indexName(table)} ON ${table} (id) WHERE ${over}`;
}

/** Cuts every stored text over its column's limit, one statement per column; logs what it cut. */
export async function cutOverLimitTexts(conn: SqlConnection): Promise<void> {
  let tables: Map<string, [string, number][]>;
  let held: Map<string, string>;
  try {
    tables = await presentColumns(conn);
    held = new Map(
      (await conn.query("SELECT name, sql FROM sqlite_master WHERE type = 'index'")).map((r) => [
        String(r.name),
        String(r.sql),
      ]),
    );
  } catch (e) {
    log(`Could not look for texts over their limits: ${errorText(e)}`);
    return;
  }
  for (const [table, columns] of tables) {
    try {
      const sql = indexSql(table, columns);
      const name = indexName(table);
      // limits of another build: the index is made again for these
      if (held.get(name) !== sql) {
        if (held.has(name)) await conn.execute(`DROP INDEX ${name}`);
        await conn.execute(sql);
      }
      for (const [column, limit] of columns) {
        const { changes } = await conn.execute(
          `UPDATE ${table} SET ${column} = substr(${column}, 1, ${limit}) WHERE length(${column}) > ${limit}`,
        );
        if (changes > 0) {
          log(
            `Cut ${table}.${column} to ${limit} characters in ${changes} row${changes === 1 ? '' : 's'} at open.`,
          );
        }
      }
    } catch (e) {
      log(`Could not cut the long texts of ${table}: ${errorText(e)}`);
    }
  }
}
