// Two tills of one shop trading through a cloud that drops, refuses or delays about a third of its
// exchanges: 1,000 sales, 200 debt sales with part payments and 100 expenses, with invoice numbers
// drawn on both tills and debts of one customer within one minute. Once the cloud answers again and a
// few full syncs have run, the cloud and both tills hold every sale, debt, payment and expense once,
// and the revenue, unpaid debt and expense totals agree everywhere. Seeded: every run does the same.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../src/database/db_helper';
import { SyncService } from '../src/database/sync_service';
import type { Clock, RandomSource } from '../src/platform/clock';
import { DebtCustomerDialogState } from '../src/terminal/debt_customer_dialog_state';
import { forgetIssuedInvoiceNumbers } from '../src/terminal/invoice_number';
import { ResponsiveShopErpState } from '../src/terminal/responsive_shop_erp_state';
import { fakeServices, type FakeServices } from './support/fakes';
import { ShopFleet, SYNC_FAILURE, tickingClock, type ShopDevice } from './support/fleet';
import { sql, startTestCloud, unsyncedCount } from './support/sync';

// QUORLIN_SOAK_SEED tries another day of trading; the default is the one the suite runs.
const SEED = Number(process.env.QUORLIN_SOAK_SEED ?? 20261220);
/**
 * Cash and transfer sales alone. Each debt sale writes a sales row too, so 1,200 sales are
 * expected in the end.
 */
const SALES = 1000;
const DEBT_SALES = 200;
const EXPENSES = 100;
/** Sales drawn in pairs, one on each till, with one invoice number. */
const COLLISIONS = 30;
/** Debt sales drawn in pairs: one customer, one till, one minute, the other till pulling between. */
const SAME_MINUTE_DEBTS = 20;
/** Expenses drawn in pairs: same amount and description within one minute on one till. */
const SAME_MINUTE_EXPENSES = 10;
/** Ordinary draws keep to suffixes below this; the collisions use the ones above. */
const ORDINARY_SUFFIXES = 9900;
/**
 * A full sync pushes before it pulls, and A goes first in each round. A row written on B reaches
 * the cloud in round one and A in round two, which leaves one round to spare.
 */
const SETTLE_ROUNDS = 3;

/** Small, seedable, good enough to pick test steps (mulberry32). */
function seeded(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit integer, here and after each addition.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies in 32 bits; an ordinary product could pass 2^53 and lose its low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(r * n) is
    // always a valid index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A till's clock: moves on by a second each time it is read, so every stamp a till writes differs. */
class TillClock implements Clock {
  constructor(private t: number) {}
  now(): Date {
    // The step comes before the return, so a clock started at 08:00:00 gives 08:00:01 first.
    this.t += 1000;
    return new Date(this.t);
  }
  /** Starts the next minute (keeping the offset within the second) unless `seconds` of this one are left. */
  leaveRoom(seconds: number): void {
    const d = new Date(this.t);
    // With 20 seconds wanted, :30 has room (50) and stays, while :45 does not (65) and moves on 15
    // seconds to the next minute. Milliseconds are untouched, so the tills' half-second offset
    // survives.
    if (d.getSeconds() + seconds < 60) return;
    this.t += (60 - d.getSeconds()) * 1000;
  }
}

/** The till's random source: invoice suffixes below ORDINARY_SUFFIXES unless one is forced. */
class TillRandom implements RandomSource {
  /**
   * A queue, first in first out: the next call to nextInt takes the front value, so a value must
   * be added right before the draw it is meant for.
   */
  readonly forced: number[] = [];
  constructor(private readonly next: () => number) {}
  nextDouble(): number {
    return this.next();
  }
  nextInt(max: number): number {
    const f = this.forced.shift();
    // Compared with undefined because 0 is a valid forced value.
    if (f !== undefined) return f;
    // For a larger max the result runs from 0 to 9899, which leaves 9900 and up to the forced
    // draws.
    return Math.floor(this.next() * Math.min(max, ORDINARY_SUFFIXES));
  }
}

interface Till {
  name: 'A' | 'B';
  device: ShopDevice;
  clock: TillClock;
  random: TillRandom;
  app: FakeServices;
  erp: ResponsiveShopErpState;
}

/**
 * Filled from the row the till stored, so the final check compares later copies with what was
 * first written.
 */
interface SaleDone {
  invoice: string;
  timestamp: string;
  total: number;
  method: string;
}
/**
 * The test's own account of a debt: owed goes down and payments goes up with each payment, and the
 * final state everywhere is judged against these two.
 */
interface DebtDone {
  phone: string;
  timestamp: string;
  owed: number;
  payments: number;
  seller: Till;
  /**
   * One till takes all the payments on a debt, so the two copies are never changed independently
   * of each other.
   */
  payer: Till;
}
interface ExpenseDone {
  description: string;
  amount: number;
  timestamp: string;
}
interface PaymentDue {
  debt: DebtDone;
  /**
   * Counted in steps of the main loop. Spreading payments out gives the debt time to travel when
   * the payer is the other till.
   */
  notBeforeStep: number;
}

// Prices in halves of a naira add up exactly in binary floating point, so totals compare exactly.
const PRODUCTS = [
  { name: 'Milo Tin', price: 2750 },
  { name: 'Sugar', price: 150 },
  { name: 'Salt', price: 99.5 },
  { name: 'Bread', price: 1200 },
  { name: 'Maggi', price: 35.5 },
  { name: 'Peak Milk', price: 480 },
];
/**
 * Just 24 customers for 200 debts, so most customers gather several and both tills write debts for
 * the same people.
 */
const CUSTOMERS = Array.from({ length: 24 }, (_, i) => ({
  name: `Customer ${String(i + 1).padStart(2, '0')}`,
  phone: `0803100${String(i + 1).padStart(4, '0')}`,
}));
const EXPENSE_KINDS = [
  ['Fuel', 2000],
  ['Nylon bags', 300],
  ['Transport', 1500],
  ['Cleaning', 500],
  ['Generator repair', 7500],
] as const;

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * Number() makes 1500 and "1500.00" the same key, whichever form a holder returns. Row ids are
 * left out of all these keys, since a sale is recognised by its content.
 */
const saleKey = (invoice: unknown, timestamp: unknown, total: unknown, method: unknown) =>
  `${String(invoice)} ${String(timestamp)} ₦${Number(total)} ${String(method)}`;
/**
 * The customer is named by phone, because a customer's id need not be the same on a till and in
 * the cloud.
 */
const debtKey = (phone: unknown, timestamp: unknown, owed: unknown, status: unknown) =>
  `${String(phone)} ${String(timestamp)} owed=${Number(owed)} ${String(status)}`;
const expenseKey = (description: unknown, amount: unknown, timestamp: unknown) =>
  `${String(description)} ₦${Number(amount)} ${String(timestamp)}`;
/**
 * The order matters: a debt paid off in parts also has payments above zero, and must come out as
 * cleared.
 */
const debtStatus = (d: DebtDone) => (d.owed <= 0 ? 'cleared' : d.payments > 0 ? 'partial' : 'unpaid');

/** What `actual` lacks of `expected` and holds beyond it, counting repeats. */
function difference(expected: string[], actual: string[]): { missing: string[]; extra: string[] } {
  // A count for each key, not a set, so that doubles are noticed. Expecting a, a, b and finding a,
  // b, c gives missing a and extra c.
  const left = new Map<string, number>();
  for (const k of expected) left.set(k, (left.get(k) ?? 0) + 1);
  const extra: string[] = [];
  for (const k of actual) {
    const n = left.get(k) ?? 0;
    if (n > 0) left.set(k, n - 1);
    else extra.push(k);
  }
  // Whatever count is left was expected and not found, so a key lacking twice is listed twice.
  const missing = [...left].flatMap(([k, n]) => Array<string>(n).fill(k));
  return { missing, extra };
}

interface Holding {
  sales: string[];
  debts: string[];
  expenses: string[];
  revenue: number;
  unpaid: number;
  expenseTotal: number;
  /**
   * Filled for the tills alone; the cloud has no such count.
   */
  unsynced?: number;
}

describe('two tills through a faulty cloud', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    // If the cloud failed to start, the variable is still undefined, and a second error here would
    // distract from the first.
    cloud?.restoreUrl();
    await cloud?.close();
  });

  it(
    'end with every sale, debt, payment and expense exactly once everywhere',
    { timeout: 120_000 },
    async () => {
      const quiet = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const started = performance.now();
      const rand = seeded(SEED);
      // The faults draw from a stream of their own, so the number of exchanges the tills make does
      // not shift what they sell or pay.
      const faultRand = seeded(SEED ^ 0x9e3779b9);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
      const fleet = new ShopFleet();
      // Oddities are gathered, not thrown, so the run finishes and prints its figures before the
      // final check fails on them.
      const anomalies: string[] = [];
      const sales: SaleDone[] = [];
      const debts: DebtDone[] = [];
      const expenses: ExpenseDone[] = [];
      const due: PaymentDue[] = [];
      const tally = {
        collisions: 0,
        sameMinuteDebts: 0,
        sameMinuteExpenses: 0,
        payments: 0,
        fullSyncs: 0,
        exchanges: 0,
        faulted: { drop: 0, lostAnswer: 0, serverError: 0, slow: 0 },
      };

      try {
        // ---- tills and store
        const start = new Date(2025, 2, 14, 8, 0, 0).getTime();
        const makeTill = (name: 'A' | 'B', offsetMs: number): Till => {
          // The tills' stamps never coincide: A's fall on whole seconds, B's half a second after.
          const clock = new TillClock(start + offsetMs);
          // The letter's character code shifts the seed, so each till draws its own invoice
          // suffixes but the same ones in every run.
          const random = new TillRandom(seeded(SEED + name.charCodeAt(0)));
          // The clock follows the spread so that it replaces one the fleet may have set. The app
          // services below get the same object, so screen code and database code stamp from one
          // clock.
          const device: ShopDevice = { ...fleet.add(`till ${name}`), clock };
          const app = fakeServices({ clock: clock as unknown as FakeServices['clock'], random });
          return { name, device, clock, random, app, erp: new ResponsiveShopErpState(app) };
        };
        const A = makeTill('A', 0);
        const B = makeTill('B', 500);
        const other = (t: Till) => (t === A ? B : A);

        /** Work on one till; the till's own run of the app (its issued invoice numbers) is its own. */
        const on = <T>(till: Till, work: () => Promise<T>): Promise<T> =>
          fleet.on(till.device, async () => {
            // Both tills live in one process and share this memory. Left as it was, one till would
            // know the numbers the other had issued, which it could not on a device of its own.
            forgetIssuedInvoiceNumbers();
            return work();
          });
        const fullSync = async (till: Till) => {
          tally.fullSyncs++;
          await on(till, () => SyncService.performFullSync());
        };

        // The order sets up the shared shop: A creates the products and syncs before B joins under
        // the same phone and password, so B starts with the same list.
        const storeId = await fleet.setUp(A.device, '08031999000', 'soak-pass-1');
        await on(A, async () => {
          for (const [i, p] of PRODUCTS.entries()) {
            // The stock cannot run out: 1,200 sales of at most 9 units take fewer than 11,000 of
            // the million. Adding i keeps the item identifiers apart.
            await DBHelper.insertProduct({
              unique_item: `${storeId}-app-${start + i}`,
              name: p.name,
              category: 'General',
              price: p.price,
              cost_price: Math.floor(p.price * 0.8),
              stock: 1_000_000,
            });
          }
        });
        await fullSync(A);
        await fleet.setUp(B.device, '08031999000', 'soak-pass-1');
        for (const t of [A, B]) {
          await on(t, async () => {
            // Replaced before mount, so neither the update check nor receipt printing runs during
            // the soak.
            t.erp._checkForUpdates = async () => {};
            t.erp._printReceipt = async () => {};
            t.erp.mount();
            await t.erp._loadActiveCashier();
            await t.erp._loadProductsFromDB();
          });
        }
        // Fails early if the products did not reach a till, since the carts are filled from these
        // lists.
        expect(A.erp._products).toHaveLength(PRODUCTS.length);
        expect(B.erp._products).toHaveLength(PRODUCTS.length);

        // ---- faults: every exchange takes the next planned entry; "pass" entries (a delay of 0) let it through
        const planned: (keyof typeof tally.faulted | 'pass')[] = [];
        // Index of the first planned entry not yet counted.
        let consumedCounted = 0;
        const countConsumed = () => {
          // Works because each planned entry stands for one fault and faults are used up in order:
          // 450 planned and 200 pending means the first 250 are spent.
          const consumed = planned.length - cloud.faults.pending;
          for (; consumedCounted < consumed; consumedCounted++) {
            tally.exchanges++;
            const kind = planned[consumedCounted]!;
            if (kind !== 'pass') tally.faulted[kind]++;
          }
        };
        const topUpFaults = () => {
          countConsumed();
          // With nothing pending, exchanges since the last top-up may have gone through unplanned,
          // and the run would be milder than it claims.
          if (cloud.faults.pending === 0 && planned.length > 0)
            anomalies.push('the fault plan ran dry: some exchanges went unfaulted');
          while (cloud.faults.pending < 200) {
            const r = faultRand();
            // The bounds add up: 10% dropped, 7% lost after handling, 5% answered with 500, 8%
            // slow, and the other 70% pass.
            if (r < 0.1) {
              cloud.faults.dropConnection();
              planned.push('drop');
            } else if (r < 0.17) {
              cloud.faults.dropConnection({ afterHandling: true });
              planned.push('lostAnswer');
            } else if (r < 0.22) {
              cloud.faults.serverError();
              planned.push('serverError');
            } else if (r < 0.3) {
              // A delay of 2 to 21 ms, in half of the cases after the cloud has already stored the
              // data.
              cloud.faults.slow(2 + Math.floor(faultRand() * 20), { afterHandling: faultRand() < 0.5 });
              planned.push('slow');
            } else {
              // An entry without delay still uses up its place in the queue; without such entries
              // every exchange would be disturbed until the plan ran out.
              cloud.faults.slow(0);
              planned.push('pass');
            }
          }
        };
        const stopFaults = () => {
          // Must come before the clear, which brings pending to 0 and would make every planned
          // entry look used. The plan and its index are then reset together.
          countConsumed();
          cloud.faults.clear();
          planned.length = 0;
          consumedCounted = 0;
        };

        // ---- what a cashier does, through the till's own code
        const fillCart = (till: Till) => {
          // A cart left over from a failed sale would change the next total, so it is caught here.
          expect(till.erp._cart.size).toBe(0);
          // One to three lines of one to three units, added one at a time. The same product can be
          // picked twice, so one product may reach 9 units.
          const lines = 1 + Math.floor(rand() * 3);
          for (let i = 0; i < lines; i++) {
            const p = pick(till.erp._products);
            const quantity = 1 + Math.floor(rand() * 3);
            for (let q = 0; q < quantity; q++) expect(till.erp._addToCart(Number(p.id))).toBe(true);
          }
        };
        // Takes the highest id as the row just written, so it has to run on the same till straight
        // after the write.
        const lastRow = async (table: string) =>
          (await sql(`SELECT * FROM ${table} ORDER BY id DESC LIMIT 1`))[0]!;
        const recordSale = async (till: Till): Promise<SaleDone> => {
          // A sale that failed shows another message, or none; the empty string turns the latter
          // into a readable mismatch. The invoice number then ties the message to the row that was
          // read.
          const message = till.app.messages.last?.text ?? '';
          expect(message).toMatch(/^Sale logged via /);
          const row = await lastRow('sales');
          expect(message).toContain(String(row.invoice_number));
          const sale = {
            invoice: String(row.invoice_number),
            timestamp: String(row.timestamp),
            total: Number(row.total_amount),
            method: String(row.payment_method),
          };
          sales.push(sale);
          return sale;
        };

        const sell = async (till: Till, forcedSuffix?: number): Promise<SaleDone> => {
          fillCart(till);
          till.erp._choosePaymentMethod(rand() < 0.6 ? 'CASH' : 'TRANSFER');
          // Added right before the sale is finalised, so that the invoice number is what draws it.
          if (forcedSuffix !== undefined) till.random.forced.push(forcedSuffix);
          await till.erp._finalizeSale();
          return recordSale(till);
        };

        const sellOnCredit = async (till: Till, customer = pick(CUSTOMERS)): Promise<DebtDone> => {
          fillCart(till);
          till.erp._choosePaymentMethod('DEBT');
          // The dialog completes the sale itself when confirmed, which is why recordSale can read
          // the message and the row afterwards without a separate finalising call.
          const dialog = new DebtCustomerDialogState(till.app, till.erp);
          dialog.mount();
          dialog._chooseSuggestion(customer);
          await dialog._confirm();
          expect(dialog.closed).toBe(true);
          const sale = await recordSale(till);
          const row = await lastRow('debts');
          // Shows that both rows come from the same sale before the debt enters the account.
          expect(Number(row.amount_owed)).toBe(sale.total);
          const payer = rand() < 0.5 ? till : other(till);
          const debt: DebtDone = {
            phone: customer.phone,
            timestamp: String(row.timestamp),
            owed: sale.total,
            payments: 0,
            seller: till,
            payer,
          };
          debts.push(debt);
          const n = 1 + Math.floor(rand() * 3);
          // Each payment falls due 1 to 8 steps after the current one. All of them point to the
          // same debt object, so each sees what the earlier ones left.
          for (let i = 0; i < n; i++) due.push({ debt, notBeforeStep: step + 1 + Math.floor(rand() * 8) });
          return debt;
        };

        // The default is drawn when no kind is passed; a pair passes one kind twice to get equal
        // amount and description.
        const spend = async (kind = pick(EXPENSE_KINDS)): Promise<ExpenseDone> => {
          const [description, amount] = kind;
          await DBHelper.insertExpense(description, amount);
          const row = await lastRow('expenses');
          const e = { description, amount, timestamp: String(row.timestamp) };
          expenses.push(e);
          return e;
        };

        /** A part payment on the payer's copy, as the debt ledger takes one; false when the debt is not there yet. */
        const pay = async (till: Till, debt: DebtDone): Promise<boolean> => {
          // Looks the debt up by phone and timestamp, which are the same on both tills, where a
          // local id might not be.
          const found = await sql(
            'SELECT debts.id, debts.amount_owed FROM debts JOIN customers ON customers.id = debts.customer_id ' +
              'WHERE customers.phone = ? AND debts.timestamp = ?',
            [debt.phone, debt.timestamp],
          );
          // Not arrived yet: the caller keeps the payment in the queue and tries again in a later
          // step.
          if (found.length === 0) return false;
          // An earlier payment already cleared the debt, so this one counts as done and writes
          // nothing.
          if (debt.owed <= 0) return true;
          // This till alone takes payments on the debt, so its copy should show exactly the
          // balance in the account. Another figure means a sync brought back an old one.
          const shown = Number(found[0]!.amount_owed);
          if (found.length > 1 || shown !== debt.owed) {
            anomalies.push(
              `till ${till.name} before a payment on ${debt.phone} ${debt.timestamp}: ` +
                `${found.length} copies, owing ${shown} where ${debt.owed} is owed`,
            );
          }
          const clears = rand() < 0.25;
          // Between 20% and 60% of the balance, rounded down to a multiple of 50 but at least 50:
          // 40% of 2750 is 1100. The cap below matters for small debts, where 35.5 is paid in
          // full. Steps of 50 keep the sums exact.
          const part = Math.max(50, Math.floor((debt.owed * (0.2 + rand() * 0.4)) / 50) * 50);
          const paid = clears ? debt.owed : Math.min(part, debt.owed);
          await DBHelper.recordDebtPayment(Number(found[0]!.id), shown, paid);
          debt.owed = Math.max(0, debt.owed - paid);
          debt.payments++;
          tally.payments++;
          return true;
        };

        const payDue = async (till: Till, limit: number, now: number) => {
          let done = 0;
          // The index stays put after a removal, because the next entry slides into its place.
          for (let i = 0; i < due.length && done < limit;) {
            const d = due[i]!;
            // pay comes last since it writes: it is reached just for payments that belong to this
            // till and are due.
            if (d.debt.payer === till && d.notBeforeStep <= now && (await pay(till, d.debt))) {
              due.splice(i, 1);
              done++;
            } else i++;
          }
        };

        // ---- the day's work, shuffled; pairs that need both tills run on their own
        type Op = 'sale' | 'debt' | 'expense' | 'expensePair' | 'collision' | 'debtPair';
        // Pairs count as one entry but make two rows: 940 + 2 x 30 = 1000 sales, 160 + 2 x 20 =
        // 200 debts, 80 + 2 x 10 = 100 expenses.
        const ops: Op[] = [
          ...Array<Op>(SALES - 2 * COLLISIONS).fill('sale'),
          ...Array<Op>(COLLISIONS).fill('collision'),
          ...Array<Op>(DEBT_SALES - 2 * SAME_MINUTE_DEBTS).fill('debt'),
          ...Array<Op>(SAME_MINUTE_DEBTS).fill('debtPair'),
          ...Array<Op>(EXPENSES - 2 * SAME_MINUTE_EXPENSES).fill('expense'),
          ...Array<Op>(SAME_MINUTE_EXPENSES).fill('expensePair'),
        ];
        // Fisher-Yates shuffle from the end, drawing on the seeded stream so the order repeats.
        for (let i = ops.length - 1; i > 0; i--) {
          const j = Math.floor(rand() * (i + 1));
          [ops[i], ops[j]] = [ops[j]!, ops[i]!];
        }

        let step = 0;
        // Runs from 9900 to 9929 over the 30 collisions, above anything an ordinary draw gives.
        let nextCollision = ORDINARY_SUFFIXES;
        while (ops.length > 0) {
          step++;
          const till = rand() < 0.5 ? A : B;
          const size = 5 + Math.floor(rand() * 20);
          const batch: Op[] = [];
          let paired: Op | null = null;
          while (ops.length > 0 && batch.length < size) {
            const op = ops.shift()!;
            // A pair involves both tills, so it closes the batch and runs after it. The batch may
            // then be short or even empty.
            if (op === 'collision' || op === 'debtPair') {
              paired = op;
              break;
            }
            batch.push(op);
          }
          topUpFaults();
          await on(till, async () => {
            await till.erp._loadProductsFromDB();
            for (const op of batch) {
              if (op === 'sale') await sell(till);
              else if (op === 'debt') await sellOnCredit(till);
              else if (op === 'expense') await spend();
              else {
                // Both stamps must fall in one minute, and the clock moves a second with every
                // reading, so 20 seconds are kept free.
                till.clock.leaveRoom(20);
                const kind = pick(EXPENSE_KINDS);
                // The awaits inside the list run one after the other, so the first expense is
                // stored before the second is stamped.
                const [first, second] = [await spend(kind), await spend(kind)];
                if (first.timestamp.slice(0, 16) === second.timestamp.slice(0, 16))
                  tally.sameMinuteExpenses++;
              }
            }
            await payDue(till, 6, step);
          });

          if (paired === 'collision') {
            // One invoice number drawn on both tills before either hears of the other's sale.
            const suffix = nextCollision++;
            // No full sync stands between this sale and the next, so the second till draws the
            // number without having pulled the first sale.
            const first = await on(till, async () => {
              await till.erp._loadProductsFromDB();
              return sell(till, suffix);
            });
            const second = await on(other(till), async () => {
              await other(till).erp._loadProductsFromDB();
              return sell(other(till), suffix);
            });
            // Counted when the numbers agree and the stamps differ, which makes them two real
            // sales that must both survive. The total is checked at the end.
            if (first.invoice === second.invoice && first.timestamp !== second.timestamp) tally.collisions++;
          } else if (paired === 'debtPair') {
            // Two debts of one customer within a minute on one till; the other till pulls each separately.
            stopFaults();
            const customer = pick(CUSTOMERS);
            const first = await on(till, async () => {
              await till.erp._loadProductsFromDB();
              // The 40 seconds must cover both debt sales and this till's two readings of events
              // in between; its clock moves when read, not with real time, and the other till has
              // its own.
              till.clock.leaveRoom(40);
              return sellOnCredit(till, customer);
            });
            // The first debt goes up and the other till pulls it before the second exists. The
            // second then arrives alone and must not be taken for a copy of the first.
            await fullSync(till);
            await fullSync(other(till));
            const second = await on(till, async () => {
              await till.erp._loadProductsFromDB();
              return sellOnCredit(till, customer);
            });
            await fullSync(till);
            await fullSync(other(till));
            if (first.timestamp.slice(0, 16) === second.timestamp.slice(0, 16)) tally.sameMinuteDebts++;
          }

          // Needed again here because a debt pair clears the plan, and the syncs below should meet
          // faults.
          topUpFaults();
          // Syncing after some steps and not others lets the tills drift apart by varying amounts
          // of work.
          if (rand() < 0.5) await fullSync(till);
          if (rand() < 0.35) await fullSync(other(till));
        }
        stopFaults();

        // ---- the cloud answers again: settle, take the payments still due, settle again
        const settle = async () => {
          for (let i = 0; i < SETTLE_ROUNDS; i++) {
            await fullSync(A);
            await fullSync(B);
          }
        };
        await settle();
        // Larger than any due step, so all remaining payments are allowed now that every debt
        // should have reached its payer.
        step = Number.MAX_SAFE_INTEGER;
        for (const t of [A, B]) await on(t, () => payDue(t, Number.MAX_SAFE_INTEGER, step));
        // What is still queued found no debt on the paying till, which means the debt got lost on
        // the way.
        for (const d of due)
          anomalies.push(
            `a payment on ${d.debt.phone} ${d.debt.timestamp} found no debt on till ${d.debt.payer.name}`,
          );
        await settle();
        // Failures are expected in the log up to here. From this point no faults are active, so a
        // failed sync in the last settling counts as a problem.
        const fromLog = fleet.logs.length;
        await settle();
        const lateFailures = fleet.logs.slice(fromLog).filter((l) => SYNC_FAILURE.test(l));
        if (lateFailures.length > 0)
          anomalies.push(`fault-free syncs failed: ${lateFailures.slice(0, 3).join(' | ')}`);

        // ---- what everyone holds
        const expected: Holding = {
          sales: sales.map((s) => saleKey(s.invoice, s.timestamp, s.total, s.method)),
          debts: debts.map((d) => debtKey(d.phone, d.timestamp, d.owed, debtStatus(d))),
          expenses: expenses.map((e) => expenseKey(e.description, e.amount, e.timestamp)),
          revenue: sum(sales.map((s) => s.total)),
          unpaid: sum(debts.map((d) => d.owed)),
          expenseTotal: sum(expenses.map((e) => e.amount)),
        };
        const tillHolding = (t: Till): Promise<Holding> =>
          on(t, async () => {
            const s = await sql('SELECT * FROM sales');
            // The left join keeps a debt whose customer is missing; it then shows as an extra key
            // with no phone, where an inner join would hide it.
            const d = await sql(
              'SELECT debts.*, customers.phone FROM debts LEFT JOIN customers ON customers.id = debts.customer_id',
            );
            const e = await sql('SELECT * FROM expenses');
            return {
              sales: s.map((r) => saleKey(r.invoice_number, r.timestamp, r.total_amount, r.payment_method)),
              debts: d.map((r) => debtKey(r.phone, r.timestamp, r.amount_owed, r.status)),
              expenses: e.map((r) => expenseKey(r.description, r.amount, r.timestamp)),
              revenue: sum(s.map((r) => Number(r.total_amount))),
              // the debt ledger's own query
              unpaid: sum((await DBHelper.getActiveDebts()).map((r) => Number(r.amount_owed))),
              expenseTotal: sum(e.map((r) => Number(r.amount))),
              unsynced: await unsyncedCount(),
            };
          });
        const snapshot = (await cloud.snapshot(storeId))!;
        // The cloud's debts refer to its own customer ids, so they are turned into phones to
        // compare with the tills.
        const phoneOf = new Map(snapshot.customers.map((c) => [c.id, c.phone]));
        const cloudHolding: Holding = {
          sales: snapshot.sales.map((r) =>
            saleKey(r.invoice_number, r.timestamp, r.total_amount, r.payment_method),
          ),
          debts: snapshot.debts.map((r) =>
            debtKey(phoneOf.get(r.customer), r.timestamp, r.amount_owed, r.status),
          ),
          expenses: snapshot.expenses.map((r) => expenseKey(r.description, r.amount, r.timestamp)),
          revenue: sum(snapshot.sales.map((r) => Number(r.total_amount))),
          unpaid: sum(snapshot.debts.filter((r) => r.status !== 'cleared').map((r) => Number(r.amount_owed))),
          expenseTotal: sum(snapshot.expenses.map((r) => Number(r.amount))),
        };
        const holders: [string, Holding][] = [
          ['cloud', cloudHolding],
          ['till A', await tillHolding(A)],
          ['till B', await tillHolding(B)],
        ];

        // Every holder is checked before anything fails, so one run shows all the differences
        // together.
        const problems = [...anomalies];
        for (const [who, h] of holders) {
          for (const table of ['sales', 'debts', 'expenses'] as const) {
            const { missing, extra } = difference(expected[table], h[table]);
            if (missing.length + extra.length === 0) continue;
            problems.push(
              `${who} ${table}: ${missing.length} missing [${missing.slice(0, 4).join('; ')}], ` +
                `${extra.length} extra [${extra.slice(0, 4).join('; ')}]`,
            );
          }
          for (const total of ['revenue', 'unpaid', 'expenseTotal'] as const) {
            // Totals can be compared exactly because the prices and payments are multiples of a
            // half.
            if (h[total] !== expected[total])
              problems.push(`${who} ${total}: ${h[total]}, expected ${expected[total]}`);
          }
          // Zero and the cloud's missing count both pass.
          if (h.unsynced) problems.push(`${who}: ${h.unsynced} rows still unsynced`);
        }

        const [, a, b] = holders.map(([, h]) => h);
        const f = tally.faulted;
        // Printed before the checks, so a failing run also shows its seed and figures.
        console.log(
          `soak seed ${SEED}: sales ${sales.length} (${SALES} cash/transfer + ${DEBT_SALES} on credit; ${tally.collisions} forced invoice collisions), ` +
            `debt sales ${debts.length} (${tally.sameMinuteDebts} same-minute pairs), payments ${tally.payments}, ` +
            `expenses ${expenses.length} (${tally.sameMinuteExpenses} same-minute pairs); ` +
            `${tally.exchanges} faulty-phase exchanges, faulted ${f.drop + f.lostAnswer + f.serverError + f.slow} ` +
            `(drop ${f.drop}, lost answer ${f.lostAnswer}, 500 ${f.serverError}, slow ${f.slow}), ` +
            `${tally.fullSyncs} full syncs; held sales/debts/expenses: cloud ${cloudHolding.sales.length}/` +
            `${cloudHolding.debts.length}/${cloudHolding.expenses.length}, A ${a!.sales.length}/${a!.debts.length}/` +
            `${a!.expenses.length}, B ${b!.sales.length}/${b!.debts.length}/${b!.expenses.length}; ` +
            `revenue ₦${expected.revenue}, unpaid ₦${expected.unpaid}, expenses ₦${expected.expenseTotal}; ` +
            `${problems.length} problems; ${Math.round(performance.now() - started)} ms`,
        );
        expect(problems).toEqual([]);
        // Guards the scenario itself: a run whose pairs missed each other would pass the
        // comparison without having tested them.
        expect(tally.collisions).toBe(COLLISIONS);
        expect(tally.sameMinuteDebts).toBe(SAME_MINUTE_DEBTS);
      } finally {
        // Faults are cleared first so that pushes still running can finish, then waited for before
        // the fleet stops. This also runs when a check fails, so the small tests below start
        // undisturbed.
        cloud.faults.clear();
        await fleet.idle();
        fleet.stop();
        quiet.mockRestore();
      }
    },
  );

  // What the soak found, each in small.

  const quietly = async (work: (fleet: ShopFleet) => Promise<void>) => {
    const quiet = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fleet = new ShopFleet();
    // The cleanup runs even when the work throws, so a failed test does not leave pushes running
    // or the console muted.
    try {
      await work(fleet);
    } finally {
      await fleet.idle();
      fleet.stop();
      quiet.mockRestore();
    }
  };
  const sync = (fleet: ShopFleet, d: ShopDevice) => fleet.on(d, () => SyncService.performFullSync());

  it('two equal expenses on two tills half a second apart stay two on both', async () => {
    await quietly(async (fleet) => {
      const a: ShopDevice = {
        ...fleet.add('A'),
        clock: tickingClock(new Date(2025, 2, 14, 8, 16, 35), 1000),
      };
      const b: ShopDevice = {
        ...fleet.add('B'),
        clock: tickingClock(new Date(2025, 2, 14, 8, 16, 34, 500), 1000),
      };
      // Both tills use the same phone and password, which puts them in one shop.
      await fleet.setUp(a, '08031999101', 'soak-pass-1');
      await fleet.setUp(b, '08031999101', 'soak-pass-1');
      await fleet.on(b, () => DBHelper.insertExpense('Nylon bags', 300)); // stamped 08:16:35.500
      // B's expense is in the cloud before A writes an equal one, and A has not pulled it. The
      // cloud and both tills must tell the two apart by the half second.
      await sync(fleet, b);
      await fleet.on(a, () => DBHelper.insertExpense('Nylon bags', 300)); // stamped 08:16:36.000
      // After the first round both rows should be on both tills; the second shows that syncing
      // again neither merges nor doubles them.
      for (const d of [a, b, a, b]) await sync(fleet, d);
      for (const d of [a, b]) {
        const held = await fleet.on(d, () => sql('SELECT timestamp FROM expenses ORDER BY timestamp'));
        // The till's name is part of the compared value, so a mismatch says which till it is.
        expect({ till: d.name, held: held.map((r) => r.timestamp) }).toEqual({
          till: d.name,
          held: ['2025-03-14T08:16:35.500', '2025-03-14T08:16:36.000'],
        });
      }
    });
  });

  it('a debt written for a customer the cloud moved, before the till pulls again, stays on that customer', async () => {
    await quietly(async (fleet) => {
      const a = fleet.add('A', new Date(2025, 2, 14, 9, 0, 0));
      const b = fleet.add('B', new Date(2025, 2, 14, 10, 0, 0));
      const storeId = await fleet.setUp(a, '08031999102', 'soak-pass-1');
      await fleet.setUp(b, '08031999102', 'soak-pass-1');
      // Tills that counted customer ids up gave both first customers id 1, and the cloud, taking B's
      // push first, moved Ada; new customers now take random ids, so the two never share one.
      await fleet.on(b, async () => {
        // The inner call runs first and gives the customer's id, which the debt is then stored
        // under.
        await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Bayo', '0702'), 700);
      });
      await fleet.on(a, async () => {
        await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0701'), 500);
      });
      // Ada's second debt sale on A, before A has pulled, must still reach Ada.
      await fleet.on(a, async () => {
        // The same name and phone lead back to the customer already on this till, whose id the
        // cloud may not share.
        await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0701'), 300);
      });
      for (const d of [a, b, a, b]) await sync(fleet, d);

      const s = (await cloud.snapshot(storeId))!;
      const phoneOf = new Map(s.customers.map((c) => [c.id, c.phone]));
      // Phones replace the cloud's ids, so the check holds whichever ids it settled on: two debts
      // for Ada, one for Bayo.
      expect(
        s.debts.map((d) => `${String(phoneOf.get(d.customer))}:${Number(d.amount_owed)}`).sort(),
      ).toEqual(['0701:300', '0701:500', '0702:700']);
      for (const d of [a, b]) {
        // Read through the ledger's own query, so a debt attached to the wrong customer would
        // appear under the wrong name.
        const ledger = await fleet.on(d, () => DBHelper.getActiveDebts());
        expect({
          till: d.name,
          ledger: ledger.map((r) => `${String(r.name)}:${Number(r.amount_owed)}`).sort(),
        }).toEqual({ till: d.name, ledger: ['Ada:300', 'Ada:500', 'Bayo:700'] });
      }
    });
  });
});
