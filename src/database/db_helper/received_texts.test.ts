// Texts of any size from a cloud: a pull or a join restore stores each cut to its column's limit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { setHttpFetch } from '../../platform/http';
import { buildSettings, overrideBuildSettings } from '../../settings/build_settings';
import { restoreStoreData } from '../../store_setup_screen_state';
import { DBHelper } from '../db_helper';
import { SyncService } from '../sync_service';

/**
 * The fake cloud looks answers up by path alone, so this host merely has to make the request URLs
 * parse.
 */
const BASE = 'http://cloud.test';
/**
 * A copy taken while the module loads, before a test overrides anything; afterEach writes these
 * values back so the test base URL does not outlive a test.
 */
const saved = { ...buildSettings };
/**
 * One million exactly, not 2^20: the log lines expected below quote this length, as in "longest
 * 1000000".
 */
const MB = 1_000_000;
const long = (n: number, c = 'x') => c.repeat(n);

let device: TestDevice;
/**
 * Response bodies by URL path. The fetch stub reads this variable when a request arrives, so a
 * test can fill it in after beforeEach has run.
 */
let answers: Record<string, unknown>;

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  device = freshDevice({ hardware_id: 'QRL-STORE-0001' });
  overrideBuildSettings({ cloudBaseUrl: BASE });
  answers = {};
  // A path with no entry still gets HTTP 200, with an error status in the body, so a call the test
  // did not prepare for sees a refusal from the cloud and not a network failure.
  setHttpFetch(async (input) => {
    const answer = answers[new URL(input).pathname];
    return answer === undefined ? json({ status: 'error', message: 'no route' }) : json(answer);
  });
});

afterEach(() => {
  setHttpFetch(null);
  overrideBuildSettings(saved);
});

/**
 * Tests ask SQL for length(...) and not for the text, so a failed expectation prints small numbers
 * instead of a million characters.
 */
async function lengths(sql: string): Promise<Record<string, unknown>[]> {
  const db = await DBHelper.database;
  return db.query(sql);
}

/**
 * Shared by both tests. Three texts are over their limits while the numbers are ordinary, so a
 * stock of 12 in the table shows that the row was kept and its texts alone were cut.
 */
const product = {
  unique_item: 'S-app-1',
  name: long(MB),
  category: long(MB),
  barcode: long(MB),
  price: 750,
  cost_price: 500,
  stock: 12,
  expiry_date: null,
  last_updated: '2026-01-05T10:00:00.000',
};

describe('texts of any size from a cloud', () => {
  it('a pull stores each cut to its column’s limit, with a log line, and keeps the rest of the row', async () => {
    answers['/quorlin/get_products.php'] = { status: 'success', products: [product] };
    answers['/quorlin/pull_store_data.php'] = {
      status: 'success',
      server_time: 'a.1',
      data: {
        settings: null,
        customers: [{ id: 7, name: long(MB), phone: '0803' }],
        sales: [
          {
            invoice_number: 'INV-1',
            total_amount: 750,
            payment_method: 'CASH',
            timestamp: '2026-01-05 10:00:00',
            items_json: long(MB),
            cashier_name: long(MB),
          },
        ],
        debts: [{ customer_id: 7, amount_owed: 100, status: long(MB), timestamp: '2026-01-05 10:00:00' }],
        expenses: [
          { amount: 500, description: [long(MB)], timestamp: '2026-01-05 10:00:00', cashier_name: 'Ada' },
        ],
      },
    };
    await SyncService.pullRemoteUpdates();
    expect(
      await lengths(
        'SELECT length(name) AS n, length(category) AS c, length(barcode) AS b, stock FROM products',
      ),
    ).toEqual([{ n: 300, c: 100, b: 100, stock: 12 }]);
    expect(await lengths('SELECT id, length(name) AS n, phone FROM customers')).toEqual([
      { id: 7, n: 300, phone: '0803' },
    ]);
    // 262,144 characters is the items_json limit. The cut falls inside the value without regard
    // for its JSON, and the invoice number and total beside it stay whole.
    expect(
      await lengths(
        'SELECT invoice_number, total_amount, length(items_json) AS i, length(cashier_name) AS c FROM sales',
      ),
    ).toEqual([{ invoice_number: 'INV-1', total_amount: 750, i: 262_144, c: 300 }]);
    expect(await lengths('SELECT amount_owed, length(status) AS s FROM debts')).toEqual([
      { amount_owed: 100, s: 100 },
    ]);
    // The description came as a list holding one string, so it is measured as JSON text: 1,000,000
    // characters plus the four of [" and "] make the 1000004 in the log line below, and 1,000 of
    // them are stored.
    expect(await lengths('SELECT amount, length(description) AS d FROM expenses')).toEqual([
      { amount: 500, d: 1_000 },
    ]);
    // arrayContaining lets other lines, such as those for the cut customer and debt texts, stand
    // beside these three in any order.
    expect(device.logs).toEqual(
      expect.arrayContaining([
        'Received products.name cut to 300 characters in 1 row (longest 1000000).',
        'Received sales.items_json cut to 262144 characters in 1 row (longest 1000000).',
        'Received expenses.description cut to 1000 characters in 1 row (longest 1000004).',
      ]),
    );
  });

  // A restore names some members differently from their columns: sale_timestamp is stored as
  // timestamp and has to be held to that column's limit of 100, which a lookup by the member's own
  // name would miss.
  it('a join restore stores each cut to its column’s limit, with a log line', async () => {
    answers['/quorlin/restore_data.php'] = {
      status: 'success',
      products: [product],
      sales: [
        {
          local_sale_id: 4,
          invoice_number: 'INV-1',
          total_amount: 750,
          payment_method: 'CASH',
          sale_timestamp: long(MB, '2'),
          items_json: long(MB),
          cashier_name: 'Ada',
        },
      ],
      expenses: [{ local_expense_id: 1, amount: 500, description: long(MB), expense_timestamp: '2026' }],
      customers: [{ local_customer_id: 7, name: long(MB), phone: long(MB, '0') }],
      debts: [
        {
          local_debt_id: 1,
          local_customer_id: 7,
          amount_owed: 100,
          status: 'unpaid',
          debt_timestamp: long(MB),
        },
      ],
      staff: [{ name: long(MB), pin: long(MB, '1'), role: long(MB) }],
      settings: null,
    };
    await restoreStoreData('QRL-STORE-0001');
    expect(await lengths('SELECT length(name) AS n, stock FROM products')).toEqual([{ n: 300, stock: 12 }]);
    expect(await lengths('SELECT id, length(items_json) AS i, length(timestamp) AS t FROM sales')).toEqual([
      { id: 4, i: 262_144, t: 100 },
    ]);
    expect(await lengths('SELECT length(description) AS d FROM expenses')).toEqual([{ d: 1_000 }]);
    expect(await lengths('SELECT id, length(name) AS n, length(phone) AS p FROM customers')).toEqual([
      { id: 7, n: 300, p: 50 },
    ]);
    expect(await lengths('SELECT customer_id, length(timestamp) AS t FROM debts')).toEqual([
      { customer_id: 7, t: 100 },
    ]);
    // The Admin account is left out, which leaves the one staff row received: name 300, pin 50 and
    // role 100.
    expect(
      await lengths(
        "SELECT length(name) AS n, length(pin) AS p, length(role) AS r FROM users WHERE name <> 'Admin'",
      ),
    ).toEqual([{ n: 300, p: 50, r: 100 }]);
    expect(device.logs).toEqual(
      expect.arrayContaining([
        'Received products.name cut to 300 characters in 1 row (longest 1000000).',
        'Received users.pin cut to 50 characters in 1 row (longest 1000000).',
      ]),
    );
    // A restore that failed partway could still have logged the cuts above, so the absence of its
    // error line is checked on its own.
    expect(device.logs.filter((l) => l.startsWith('Error restoring data'))).toEqual([]);
  });
});
