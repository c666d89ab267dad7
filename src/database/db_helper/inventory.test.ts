import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../../tests/support/device';
import { DBHelper } from '../db_helper';
import { inventoryPageSql } from './inventory';

beforeEach(() => {
  freshDevice();
});

describe("Inventory's pages", () => {
  // Each page walks the table's own key from where the last one ended: no sort of the whole catalogue
  // and no rows skipped over, however far down the page is.
  it.each([
    ['the first page', false, [5]],
    ['a later page', true, [1000, 5]],
  ])('%s is read along the primary key, unsorted', async (_c, after, params) => {
    const db = await DBHelper.database;
    const plan = await db.query(`EXPLAIN QUERY PLAN ${inventoryPageSql(after)}`, params);
    const steps = plan.map((r) => String(r.detail));
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/);
    expect(steps.join('\n')).toMatch(after ? /SEARCH products USING INTEGER PRIMARY KEY/ : /SCAN products/);
    expect(steps).toHaveLength(1);
  });
});
