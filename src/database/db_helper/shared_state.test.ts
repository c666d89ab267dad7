// Bases, tombstones and staff edits on the real engine: what a pull does with a row changed here, and
// what a push, a restore and a deletion leave behind.
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import { fixedClock, setClock } from '../../platform/clock';
import { freshDevice } from '../../../tests/support/device';
import { remoteProduct, rows, run } from '../../../tests/support/rows';
import { takesPulled, type ProfileEdits } from '../profile_sync';

/**
 * Noon and night never matter here, only order: local product changes are stamped 09:30, pulls
 * come shortly before or after that, and this 10:00 is the time of whatever the helper stamps
 * itself.
 */
const clock = fixedClock('2025-03-14T10:00:00.000');
beforeEach(() => {
  freshDevice();
  // The clock is one object for the whole module and the staff tests advance it, so it is set back
  // before each test; otherwise later edit times would depend on which tests ran first.
  clock.set('2025-03-14T10:00:00.000');
  setClock(clock);
});

/**
 * The product tests keep to this one key, which is why the raw updates below can go without a
 * WHERE clause. A second product in such a test would be changed along with it.
 */
const KEY = 'S1-app-1';
async function product(): Promise<{
  stock: unknown;
  is_synced: unknown;
  last_updated: unknown;
  name: unknown;
}> {
  const [p] = await rows('SELECT stock, is_synced, last_updated, name FROM products WHERE unique_item = ?', [
    KEY,
  ]);
  return p as never;
}
/**
 * Answers undefined when the product has no base row, and the deletion test relies on that to show
 * that the base went with the product.
 */
async function base(): Promise<unknown> {
  return (await rows('SELECT stock FROM product_bases WHERE unique_item = ?', [KEY]))[0]?.stock;
}
/** A product agreed with the cloud at `stock`, then changed here to `local` (unsynced) unless equal. */
async function agreedThenChanged(stock: number, local: number): Promise<void> {
  // The first pull creates the row and its base together. The change after it is plain SQL, so
  // only the product row moves and the base still holds the agreed stock, which is the difference
  // the merge works from.
  await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T09:00:00.000', { stock })]);
  // With equal numbers nothing is written, so the row stays synced; the test of a synced copy
  // depends on this.
  if (local !== stock) {
    await run("UPDATE products SET stock = ?, is_synced = 0, last_updated = '2025-03-14T09:30:00.000'", [
      local,
    ]);
  }
}

// The expected stock is the cloud's figure plus what changed here since the base. With base 55,
// local 53 and cloud 52 that is 52 + (53 - 55) = 50, so the sales of both devices count. The
// result may go below zero: 0 + (-1 - 1) = -2. The times on either side of 09:30 show that stock
// is merged whichever copy is newer, while the name follows the newer one.
describe('a pulled product on top of a change made here', () => {
  it.each([
    // the cloud moved on from the base while this device sold or restocked
    { what: 'sold 2 here, the cloud sold 3', base: 55, local: 53, cloud: 52, at: '09:10', want: 50 },
    { what: 'restocked 10 here, the cloud sold 3', base: 55, local: 65, cloud: 52, at: '09:45', want: 62 },
    { what: 'sold into the negative', base: 1, local: -1, cloud: 0, at: '09:45', want: -2 },
    { what: 'the cloud still at the base', base: 55, local: 53, cloud: 55, at: '09:00', want: 53 },
  ])('$what: $want, still unsynced, the base moves to the cloud', async (c) => {
    await agreedThenChanged(c.base, c.local);
    await DBHelper.upsertRemoteProducts([
      remoteProduct(KEY, `2025-03-14T${c.at}:00.000`, { stock: c.cloud, name: 'Cloud 2' }),
    ]);
    const p = await product();
    expect(p).toMatchObject({ stock: c.want, is_synced: 0 });
    // The base becomes the cloud's own figure and not the merged one. The gap between the two is
    // the change still to be sent, so a base set to the merged stock would lose it at the next
    // pull.
    expect(await base()).toBe(c.cloud);
    // stamped after the cloud's copy, so the cloud takes the push of this one
    expect(String(p.last_updated) > `2025-03-14T${c.at}:00.000`).toBe(true);
    // the other columns: the newer copy's (the change here was made at 09:30)
    expect(p.name).toBe(c.at > '09:30' ? 'Cloud 2' : 'Cloud');
  });

  it('a synced copy simply takes the newer cloud copy, which becomes its base', async () => {
    await agreedThenChanged(55, 55);
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T09:10:00.000', { stock: 52 })]);
    expect(await product()).toMatchObject({ stock: 52, is_synced: 1 });
    expect(await base()).toBe(52);
  });

  it('a push whose answer was lost: the cloud holding the sent copy counts as agreed, once', async () => {
    await agreedThenChanged(55, 54);
    const sent = await DBHelper.getUnsyncedProducts();
    // Noting the sent copy is what keeps the first sale from counting twice. Against the old base
    // of 55 the pull would give 54 + (52 - 55) = 51; with the sent 54 taken as agreed, it gives 54
    // + (52 - 54) = 52.
    await DBHelper.noteSentCopies(sent, []);
    // another sale here after the push went out
    await run("UPDATE products SET stock = 52, last_updated = '2025-03-14T09:40:00.000'");
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T09:30:00.000', { stock: 54 })]);
    expect(await product()).toMatchObject({ stock: 52, is_synced: 0 });
    expect(await base()).toBe(54);
  });

  it('the cloud holding exactly this copy marks it synced', async () => {
    await agreedThenChanged(55, 54);
    await DBHelper.noteSentCopies(await DBHelper.getUnsyncedProducts(), []);
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T09:30:00.000', { stock: 54 })]);
    // The stamp must stay at 09:30 as well: nothing was merged, so the row is not stamped anew and
    // has nothing left to push.
    expect(await product()).toMatchObject({
      stock: 54,
      is_synced: 1,
      last_updated: '2025-03-14T09:30:00.000',
    });
  });

  it('a push taken by the cloud moves the base to what it sent, even for a row changed since', async () => {
    await agreedThenChanged(55, 54);
    const sent = await DBHelper.getUnsyncedProducts();
    await run("UPDATE products SET stock = 53, last_updated = '2025-03-14T09:40:00.000'");
    // The rows passed are those read before the later sale. The stored stock of 53 no longer
    // matches the sent 54, so the row stays unsynced, and the new base leaves exactly one sale
    // outstanding.
    await DBHelper.markSentRowsAsSynced({ products: sent });
    expect(await product()).toMatchObject({ stock: 53, is_synced: 0 });
    expect(await base()).toBe(54);
  });
});

describe('a pulled debt on top of payments taken here', () => {
  const remoteDebt = (owed: number, status = 'partial') => ({
    customer_id: 7,
    amount_owed: owed,
    status,
    timestamp: '2025-03-14 09:00:00.000',
  });
  async function debt() {
    return (await rows('SELECT id, amount_owed, status, is_synced FROM debts'))[0]!;
  }
  // A payment of zero is skipped altogether, so the debt stays synced and the last case below can
  // expect the cloud's amount unchanged with the mark at 1.
  async function agreedThenPaid(owed: number, paid: number): Promise<void> {
    await DBHelper.upsertRemoteTransactions([], [remoteDebt(owed, 'unpaid')], [], []);
    if (paid > 0) await DBHelper.recordDebtPayment(Number((await debt()).id), owed, paid);
  }

  // The expected amount is the cloud's less what was paid here, and not below zero: 8000 - 3000 =
  // 5000, but 8000 - 10,000 gives 0 and cleared. The kobo case needs rounding, since 200.3 - 200.2
  // in floating point is not exactly 0.1 and the comparison is exact. The third value of each
  // result is the sync mark.
  it.each([
    { what: '3,000 here, 2,000 there', owed: 10_000, paid: 3000, cloud: 8000, want: [5000, 'partial', 0] },
    {
      what: 'paid off here, part paid there',
      owed: 10_000,
      paid: 10_000,
      cloud: 8000,
      want: [0, 'cleared', 0],
    },
    { what: 'paid here, nothing there', owed: 10_000, paid: 3000, cloud: 10_000, want: [7000, 'partial', 0] },
    { what: 'to the kobo', owed: 250.3, paid: 200.2, cloud: 200.3, want: [0.1, 'partial', 0] },
    { what: 'nothing paid here', owed: 10_000, paid: 0, cloud: 8000, want: [8000, 'partial', 1] },
  ])('$what', async (c) => {
    await agreedThenPaid(c.owed, c.paid);
    await DBHelper.upsertRemoteTransactions(
      [],
      [remoteDebt(c.cloud, c.cloud < c.owed ? 'partial' : 'unpaid')],
      [],
      [],
    );
    const d = await debt();
    expect([d.amount_owed, d.status, d.is_synced]).toEqual(c.want);
    expect((await rows('SELECT amount_owed FROM debt_bases WHERE debt_id = ?', [d.id]))[0]?.amount_owed).toBe(
      c.cloud,
    );
    // The second pull has to land on the debt already stored; a second row would double what the
    // customer owes.
    expect(await rows('SELECT count(*) AS n FROM debts')).toEqual([{ n: 1 }]);
  });
});

describe('a restore', () => {
  it('sets every base to the restored values', async () => {
    await DBHelper.restoreFullDatabase({
      products: [{ unique_item: KEY, name: 'Rice', stock: 40, last_updated: '2025-03-14T09:00:00.000' }],
      debts: [
        { local_debt_id: 5, local_customer_id: 7, amount_owed: 900, status: 'partial' },
        { local_customer_id: 7, amount_owed: 300, status: 'unpaid' },
      ],
    });
    expect(await base()).toBe(40);
    // The debt without a local id gets the next free one, 6 after 5. The left join shows a debt
    // lacking a base as null instead of dropping it from the result.
    expect(
      await rows(
        'SELECT d.id, b.amount_owed FROM debts d LEFT JOIN debt_bases b ON b.debt_id = d.id ORDER BY d.amount_owed',
      ),
    ).toEqual([
      { id: 6, amount_owed: 300 },
      { id: 5, amount_owed: 900 },
    ]);
  });
});

describe('a product permanently removed', () => {
  it('leaves a tombstone that keeps every pull from bringing it back, until the cloud takes it', async () => {
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T09:00:00.000')]);
    const id = Number((await DBHelper.getProductByUniqueItem(KEY))!.id);
    expect(await DBHelper.deleteProduct(id)).toBe(1);
    expect(await DBHelper.deleteProduct(id)).toBe(0);
    // This copy is stamped an hour after the removal and still must not return: a tombstone is not
    // weighed by time as an ordinary change is.
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T11:00:00.000')]);
    expect(await DBHelper.getProductByUniqueItem(KEY)).toBeNull();
    expect(await base()).toBeUndefined();
    const waiting = await DBHelper.getUnsyncedDeletions();
    expect(waiting).toEqual([{ unique_item: KEY, deleted_at: expect.any(Number) }]);
    expect(waiting[0]!.deleted_at).toBeGreaterThanOrEqual(new Date(2025, 2, 14, 10).getTime());
    await DBHelper.markDeletionsSynced(waiting);
    expect(await DBHelper.getUnsyncedDeletions()).toEqual([]);
  });

  it('removed on another device: gone here too, and kept gone', async () => {
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T09:00:00.000')]);
    // The answer tells whether something was removed. An unknown key among the others does no
    // harm, and repeating a known removal answers false.
    expect(await DBHelper.applyRemoteDeletions([KEY, 'never-here'])).toBe(true);
    expect(await DBHelper.applyRemoteDeletions([KEY])).toBe(false);
    await DBHelper.upsertRemoteProducts([remoteProduct(KEY, '2025-03-14T11:00:00.000')]);
    expect(await DBHelper.getProductByUniqueItem(KEY)).toBeNull();
    // the cloud told this device: nothing to send back
    expect(await DBHelper.getUnsyncedDeletions()).toEqual([]);
  });
});

describe('staff accounts', () => {
  const users = async () => (await DBHelper.getUsers()).map((u) => `${u.name}:${u.pin}:${u.role}`);
  const edits = async () =>
    (await DBHelper.getStaffEdits()).map((e) => `${e.name}:${e.deleted ? 'gone' : e.pin}`);

  it('each add, change, rename and removal here is noted by name, as the account stands now', async () => {
    const bola = await DBHelper.addUser('Bola', '2468', 'Cashier');
    expect(await edits()).toEqual(['Bola:2468']);
    clock.advance(60_000);
    await DBHelper.updateUser(bola, 'Bolanle', '1357', 'Cashier');
    // A rename is noted as two edits, the old name gone and the new name with its PIN, because
    // accounts are matched by name. Sorting keeps the order of the edits out of the test.
    expect((await edits()).sort()).toEqual(['Bola:gone', 'Bolanle:1357']);
    const sent = await DBHelper.getStaffEdits();
    // The removal needs a later time than the edits just read, so that clearing those leaves it in
    // place.
    clock.advance(60_000);
    await DBHelper.deleteUser(bola);
    // taken by the cloud before the removal: only the removal stays to be sent
    await DBHelper.clearStaffEdits(sent);
    expect(await edits()).toEqual(['Bolanle:gone']);
  });

  it.each([
    {
      what: 'no edit here: the cloud list is taken, removals included',
      local: async () => {
        await DBHelper.addUser('Ngozi', '1111', 'Cashier');
        await DBHelper.clearStaffEdits(await DBHelper.getStaffEdits());
      },
      want: ['Admin:4321:Admin', 'Bola:2468:Cashier'],
    },
    {
      what: 'an edit here later than the cloud copy wins',
      local: async () => void (await DBHelper.addUser('Ngozi', '9999', 'Cashier')),
      want: ['Admin:4321:Admin', 'Ngozi:9999:Cashier', 'Bola:2468:Cashier'],
    },
    {
      what: 'an account the cloud has not heard of stays',
      local: async () => {
        await DBHelper.addUser('Tunde', '5555', 'Cashier');
        await DBHelper.clearStaffEdits(await DBHelper.getStaffEdits());
      },
      want: ['Admin:4321:Admin', 'Tunde:5555:Cashier', 'Bola:2468:Cashier'],
    },
  ])('$what', async (c) => {
    await c.local();
    // The removal of Ngozi is dated 09:30 and a local edit is made at 10:00, so an edit still
    // waiting wins, while one already cleared gives way. Tunde is in neither list, and absence
    // alone does not remove an account.
    const changed = await DBHelper.adoptCloudStaff({
      accounts: [
        { name: 'Admin', pin: '4321', role: 'Admin', edited_at: null },
        { name: 'Bola', pin: '2468', role: 'Cashier', edited_at: new Date(2025, 2, 14, 9).getTime() },
      ],
      removed: [{ name: 'Ngozi', edited_at: new Date(2025, 2, 14, 9, 30).getTime() }],
    });
    expect(changed).toBe(true);
    expect(await users()).toEqual(c.want);
  });

  it('never removes the first account or the last administrator', async () => {
    // Ngozi's case above shows that such a removal is normally applied when no local edit is
    // waiting, so here only the guard on the administrator keeps the account, with its PIN
    // unchanged.
    await DBHelper.adoptCloudStaff({ accounts: [], removed: [{ name: 'Admin', edited_at: 1 }] });
    expect(await users()).toEqual(['Admin:1234:Admin']);
  });
});

describe('a pulled profile field', () => {
  it.each<[string, ProfileEdits, ProfileEdits | null, boolean, ProfileEdits]>([
    ['not edited here: taken', {}, null, true, {}],
    ['edited here, the cloud knows no edit: kept', { business_name: 5 }, null, false, { business_name: 5 }],
    ['edited here before the cloud copy: taken', { business_name: 5 }, { business_name: 6 }, true, {}],
    [
      'edited here after the cloud copy: kept',
      { business_name: 7 },
      { business_name: 6 },
      false,
      { business_name: 7 },
    ],
    [
      'edited here at the same time: kept',
      { business_name: 6 },
      { business_name: 6 },
      false,
      { business_name: 6 },
    ],
  ])('%s', (_what, mine, theirs, taken, left) => {
    // The check removes the field's mark from the object it is given when the cloud's copy is
    // taken, hence the copy of the table's row. On equal times the local edit stays, and its mark
    // with it.
    const edits = { ...mine };
    expect(takesPulled('business_name', edits, theirs)).toBe(taken);
    expect(edits).toEqual(left);
  });
});
