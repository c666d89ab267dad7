// Two devices of one store, through the reference cloud with its extensions and through a cloud that
// speaks only the plain messages: after each device has synced twice, both devices and the cloud hold
// the same stock, balances, profile, staff and catalogue, each change counted once.
import { describe, expect, it } from 'vitest';
import { CloudPaths } from '../src/database/cloud_messages';
import { DBHelper } from '../src/database/db_helper';
import { noteProfileEdits, profileValues } from '../src/database/profile_sync';
import { SyncService } from '../src/database/sync_service';
import { SettingsKeys } from '../src/settings/settings_keys';
import { obtainSettings } from '../src/settings/settings_store';
import { overrideBuildSettings } from '../src/settings/build_settings';
import type { FleetDevice } from './support/device';
import { useStorePair, type StorePair } from './support/store_pair';

/**
 * The last test checks the path of each logged request against this list, so a request to a path
 * that is not in CloudPaths fails it.
 */
const PATHS: string[] = Object.values(CloudPaths);
/**
 * The order counts as well as the names: the test compares this array with Object.keys of the
 * parsed push body, and toEqual on arrays is positional.
 */
const PLAIN_PUSH_MEMBERS = [
  'hardware_id',
  'sales',
  'expenses',
  'customers',
  'debts',
  'products',
  'settings',
  'staff',
];

/**
 * The flag goes into the store pair's cloud options and also picks the tests: each `if
 * (extensions)` below runs while tests are being collected, so a case meant for one cloud is not
 * registered for the other.
 */
const CLOUDS = [
  { name: 'the cloud with its extensions', extensions: true },
  { name: 'a cloud of the plain messages', extensions: false },
];

describe.each(CLOUDS)('two devices of one store, through $name', ({ extensions }) => {
  // These stay unset until useStorePair hands over a pair, so read them inside a test or helper
  // and not in the describe body. The defaults of settleBoth are fine because they are evaluated
  // at each call.
  let cloud: StorePair['cloud'];
  let storeId: string;
  let a: FleetDevice;
  let b: FleetDevice;
  const { clock, on, sync } = useStorePair(
    { cloud: { extensions }, firstPhone: extensions ? 8070000000 : 8071000000 },
    (p) => {
      // The parentheses are needed: without them the opening brace would start a block instead of
      // a destructuring assignment.
      ({ cloud, storeId, a, b } = p);
    },
  );
  /** Each device syncs twice, in turn. */
  async function settleBoth(first = a, second = b): Promise<void> {
    // One round is not enough. The first device syncs before the second has sent its changes, so
    // it can only receive them in round two.
    for (let i = 0; i < 2; i++) {
      await on(first, sync);
      await on(second, sync);
    }
  }
  /** `work` on a device whose cloud cannot be reached: its pushes fail, its rows wait. */
  async function offline<T>(device: FleetDevice, work: () => Promise<T>): Promise<T> {
    // This points at a local port that is expected to refuse connections. The setting is global to
    // the process, so nothing for the other device may run meanwhile.
    overrideBuildSettings({ cloudBaseUrl: 'http://127.0.0.1:1' });
    try {
      return await on(device, work);
    } finally {
      // Restored in `finally`, so a failing `work` does not leave later syncs pointed at the
      // unreachable cloud.
      overrideBuildSettings({ cloudBaseUrl: cloud.url });
    }
  }

  // A function because storeId has no value yet when the describe body runs.
  const RICE = () => `${storeId}-app-1741946400000`;
  async function stockOn(device: FleetDevice): Promise<unknown> {
    // Gives undefined when the device has no such product, which the removal test tells apart from
    // a stock of 0.
    return on(device, async () => (await DBHelper.getProductByUniqueItem(RICE()))?.stock);
  }
  async function cloudStock(): Promise<unknown> {
    return (await cloud.snapshot(storeId))!.products.find((p) => p.unique_item === RICE())?.stock;
  }
  /** Rice at `stock` on both devices, agreed with the cloud. */
  async function riceOnBoth(stock: number): Promise<number> {
    await on(a, async () => {
      await DBHelper.insertProduct({
        unique_item: RICE(),
        name: 'Rice',
        category: 'Food',
        price: 750,
        cost_price: 500,
        stock,
      });
      await sync();
    });
    // B takes the product from the cloud here, so both devices start a test from the same agreed
    // stock.
    await on(b, sync);
    return on(b, async () => Number((await DBHelper.getProductByUniqueItem(RICE()))!.id));
  }
  // Row ids belong to one device's database, so the id is looked up on the device about to use it,
  // through the unique_item both share. It throws if the product is gone.
  async function idOf(device: FleetDevice): Promise<number> {
    return on(device, async () => Number((await DBHelper.getProductByUniqueItem(RICE()))!.id));
  }
  /** A sale of `quantity` rice as the terminal stores it. */
  async function sell(device: FleetDevice, quantity: number): Promise<void> {
    const id = await idOf(device);
    // The invoice number is built from device and quantity: A selling 2 gives INV-20250314-1002
    // for 1500, B selling 4 gives 2004 at the end. Two sales of the same quantity on one device
    // would repeat a number.
    await on(device, () =>
      DBHelper.recordSale(
        'CASH',
        [{ id, name: 'Rice', price: 750, cost_price: 500, quantity }],
        'Admin',
        `INV-20250314-${device.name === 'A' ? 1 : 2}${String(quantity).padStart(3, '0')}`,
        750 * quantity,
        [{ id, quantity }],
      ),
    );
  }

  describe('stock changes by what happened on each device', () => {
    // The wanted stock is 55 plus both changes: 55 - 1 - 2 = 52 and 55 + 10 - 3 = 62. Each pair
    // runs in both sync orders because the order must not affect the result.
    it.each([
      { name: 'one sells 1, the other 2 (A syncs first)', first: 'A', a: -1, b: -2, want: 52 },
      { name: 'one sells 1, the other 2 (B syncs first)', first: 'B', a: -1, b: -2, want: 52 },
      {
        name: 'a delivery of 10 on one while the other sells 3 (A first)',
        first: 'A',
        a: 10,
        b: -3,
        want: 62,
      },
      {
        name: 'a delivery of 10 on one while the other sells 3 (B first)',
        first: 'B',
        a: 10,
        b: -3,
        want: 62,
      },
    ])('$name', async (c) => {
      await riceOnBoth(55);
      for (const [device, change] of [
        [a, c.a],
        [b, c.b],
      ] as const) {
        // The sign picks the route: -3 becomes a sale of 3, while 10 is a restock with no other
        // field changed.
        if (change < 0) await sell(device, -change);
        else await on(device, async () => DBHelper.restockProduct(await idOf(device), {}, change));
      }
      await (c.first === 'A' ? settleBoth(a, b) : settleBoth(b, a));
      expect([await stockOn(a), await stockOn(b), await cloudStock()]).toEqual([c.want, c.want, c.want]);
    });

    it('a push whose answer was lost although the cloud took it is not counted twice', async () => {
      await riceOnBoth(55);
      await sell(a, 1);
      // With afterHandling the cloud stores the push and then drops the connection, so the device
      // sees a failure for a sale that already counted.
      cloud.faults.dropConnection({ path: 'sync_transactions.php', afterHandling: true });
      await on(a, sync);
      await sell(a, 2);
      await sell(b, 4);
      await settleBoth();
      // 55 - 1 - 2 - 4 = 48. Counting the resent first sale twice would give 47.
      expect([await stockOn(a), await stockOn(b), await cloudStock()]).toEqual([48, 48, 48]);
    });

    it('the window between the pull and the push: one of two copies pushed there is lost', async () => {
      // The known limit: A pulls, B's whole sync lands, then A pushes what it carried over onto the
      // older copy. The cloud keeps the copy with the later stamp (B's sale came after A's), so A's
      // sale of 1 is lost everywhere: 53 where 52 are left.
      await riceOnBoth(55);
      await sell(a, 1);
      await sell(b, 2);
      // The sync is run as its two halves, so that B's whole sync can be placed between them.
      await on(a, () => SyncService.pullRemoteUpdates());
      await on(b, sync);
      await on(a, () => SyncService.pushAfterPull());
      await settleBoth();
      expect([await stockOn(a), await stockOn(b), await cloudStock()]).toEqual([53, 53, 53]);
    });
  });

  describe('a debt paid on both devices while offline', () => {
    it.each([{ first: 'A' }, { first: 'B' }])(
      'ends at what is still owed ($first syncs first)',
      async ({ first }) => {
        await on(a, async () => {
          const customer = await DBHelper.insertOrGetCustomer('Chidi', '08031110000');
          await DBHelper.insertDebt(customer, 10_000);
        });
        // B must hold the debt of 10,000 before either payment, so that both pay against the same
        // starting balance.
        await on(b, sync);
        const pay = (device: FleetDevice, amount: number) =>
          offline(device, async () => {
            const debt = (await DBHelper.getActiveDebts())[0]!;
            // The balance passed is the one this device knows: each device starts from 10,000,
            // unaware of the other's payment. The settled balance must be 10,000 - 3000 - 2000 =
            // 5000, not the 7000 or 8000 one device would reach alone.
            await DBHelper.recordDebtPayment(Number(debt.id), Number(debt.amount_owed), amount);
          });
        await pay(a, 3000);
        await pay(b, 2000);
        await (first === 'A' ? settleBoth(a, b) : settleBoth(b, a));
        const owed = async (device: FleetDevice) =>
          on(device, async () => (await DBHelper.getActiveDebts()).map((d) => [d.amount_owed, d.status]));
        // Comparing the whole list also proves that the debt was not duplicated by the merge.
        expect(await owed(a)).toEqual([[5000, 'partial']]);
        expect(await owed(b)).toEqual([[5000, 'partial']]);
        expect((await cloud.snapshot(storeId))!.debts.map((d) => d.amount_owed)).toEqual([5000]);
      },
    );
  });

  describe('the store profile', () => {
    async function edit(device: FleetDevice, key: string, value: string): Promise<void> {
      await on(device, async () => {
        const prefs = await obtainSettings();
        // The old values must be read before the write, since noteProfileEdits is given them to
        // tell which fields changed.
        const before = profileValues(prefs);
        await prefs.setString(key, value);
        await noteProfileEdits(prefs, before, clock.now().getTime());
      });
    }
    // Reads the stored settings directly, so it can look at a device that is not the running one.
    const shown = (device: FleetDevice, key: string) => device.prefs.data.get(key);

    it('a name given on one device reaches the other, and the other never resets it', async () => {
      await settleBoth();
      await edit(a, SettingsKeys.businessName, 'Mama Put');
      // B goes first on purpose: it syncs while still holding the old name, which must not
      // overwrite the one A gave.
      await settleBoth(b, a);
      expect([shown(a, 'business_name'), shown(b, 'business_name')]).toEqual(['Mama Put', 'Mama Put']);
      expect((await cloud.snapshot(storeId))!.settings!.business_name).toBe('Mama Put');
    });

    it('fields edited on different devices both stay', async () => {
      await settleBoth();
      await edit(a, SettingsKeys.businessName, 'Mama Put');
      await edit(b, SettingsKeys.businessAddress, '1 Broad St');
      // Each device holds an outdated value for the field the other edited, so a merge of the
      // profile as one unit would lose one of the edits.
      await settleBoth();
      for (const d of [a, b]) {
        expect([shown(d, 'business_name'), shown(d, 'business_address')]).toEqual(['Mama Put', '1 Broad St']);
      }
    });

    if (extensions) {
      it.each([{ first: 'A' }, { first: 'B' }])(
        'one field edited on both: the later edit wins ($first pushes first)',
        async ({ first }) => {
          await settleBoth();
          await edit(a, SettingsKeys.businessName, 'Early Name');
          await edit(b, SettingsKeys.businessName, 'Later Name');
          // B's edit is the later one in both cases; only the sync order changes, and it must not
          // decide the winner.
          await (first === 'A' ? settleBoth(a, b) : settleBoth(b, a));
          expect([shown(a, 'business_name'), shown(b, 'business_name')]).toEqual([
            'Later Name',
            'Later Name',
          ]);
          expect((await cloud.snapshot(storeId))!.settings!.business_name).toBe('Later Name');
        },
      );
    }
  });

  describe('staff accounts', () => {
    // One string per account, such as Bola:2468:Cashier, so a single comparison covers name, PIN,
    // role and list order.
    const names = (device: FleetDevice) =>
      on(device, async () => (await DBHelper.getUsers()).map((u) => `${u.name}:${u.pin}:${u.role}`));

    if (extensions) {
      it('an account added, changed or removed on one device does so on the other', async () => {
        await settleBoth();
        await on(a, () => DBHelper.addUser('Bola', '2468', 'Cashier'));
        await settleBoth(b, a);
        expect(await names(b)).toEqual(['Admin:1234:Admin', 'Bola:2468:Cashier']);
        expect((await cloud.snapshot(storeId))!.staff.map((s) => s.name)).toEqual(['Admin', 'Bola']);

        // A PIN changed on B, then the account removed on A a minute later: removal wins everywhere.
        const bolaOn = (device: FleetDevice) =>
          on(device, async () => Number((await DBHelper.getUsers()).find((u) => u.name === 'Bola')!.id));
        const onB = await bolaOn(b);
        await on(b, () => DBHelper.updateUser(onB, 'Bola', '1357', 'Cashier'));
        await on(b, sync);
        await settleBoth();
        // Confirms that the new PIN has reached A, so the removal that follows acts on the changed
        // account.
        expect(await names(a)).toEqual(['Admin:1234:Admin', 'Bola:1357:Cashier']);
        const onA = await bolaOn(a);
        await on(a, () => DBHelper.deleteUser(onA));
        // B still has Bola when it syncs ahead of A, so this also checks that B's copy does not
        // bring him back.
        await settleBoth(b, a);
        expect(await names(a)).toEqual(['Admin:1234:Admin']);
        expect(await names(b)).toEqual(['Admin:1234:Admin']);
      });
    }

    if (!extensions) {
      it('no pull carries staff: the other device never sees the account, and its push drops it', async () => {
        await settleBoth();
        await on(a, () => DBHelper.addUser('Bola', '2468', 'Cashier'));
        // The order matters: B pushes last, and its list without Bola is the one the cloud ends up
        // with.
        await settleBoth(a, b);
        expect(await names(b)).toEqual(['Admin:1234:Admin']);
        // and every push carries the whole list, so the other device's push drops him in the cloud too
        expect((await cloud.snapshot(storeId))!.staff.map((s) => s.name)).toEqual(['Admin']);
      });
    }
  });

  describe('a product permanently removed', () => {
    it('stays gone on the device that removed it, through every later pull', async () => {
      await riceOnBoth(10);
      const id = await idOf(a);
      await on(a, () => DBHelper.deleteProduct(id));
      await settleBoth(a, b);
      // Undefined means the row is gone; a product merely sold out would show 0.
      expect(await stockOn(a)).toBeUndefined();
      if (extensions) {
        expect(await stockOn(b)).toBeUndefined();
        expect(await cloudStock()).toBeUndefined();
      } else {
        // a plain cloud never hears of it: the other device keeps selling it
        expect(await stockOn(b)).toBe(10);
      }
    });
  });

  if (!extensions) {
    it('the device sends nothing a plain cloud does not know', async () => {
      await riceOnBoth(10);
      // An added account and a removed product are changes that travel between devices only with
      // the extensions, so they would tempt a device into sending extra paths or members.
      await on(a, () => DBHelper.addUser('Bola', '2468', 'Cashier'));
      await on(a, async () => DBHelper.deleteProduct(await idOf(a)));
      await settleBoth();
      const requests = cloud.requests();
      // Without this check an empty request log would let the loops below pass without testing
      // anything.
      expect(new Set(requests.map((r) => r.path)).size).toBeGreaterThan(0);
      for (const r of requests) expect(PATHS).toContain(r.path);
      for (const r of requests.filter((r) => r.path === CloudPaths.push)) {
        expect(Object.keys(JSON.parse(r.body!))).toEqual(PLAIN_PUSH_MEMBERS);
      }
    });
  }
});
