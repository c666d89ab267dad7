// Each store's day report at its closing time: once per store and day across restarts and processes,
// late once after the cloud was down over closing time, retried with backoff, through each sender.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dayFigures, dayReportLines, type DayRows } from '../src/back_office/day_figures';
import { DayReportScheduler, LATE_MARK, lastClosing, stampDay } from './day_report';
import {
  OutboxSender,
  WebhookSender,
  WhatsAppSender,
  whatsappAddress,
  type DayReport,
  type ReportSender,
} from './senders';
import type { CloudStore } from './store';
import { ENGINES, freshPlace, newAccount, openStore } from './test_support/engines';
import { pushBody, sale } from './test_support/http';

/** An instant given as Lagos wall time (UTC+1 all year). */
const lagos = (day: string, time: string) => Date.parse(`${day}T${time}+01:00`);
const DAY = '2026-12-31';
const OWNER_PHONE = '0803 555 1234';
const TOKEN = 'EAAG-stand-in-token-5f2a';

/**
 * Undone in reverse order of registration: a scheduler stops before its database connection
 * closes, and the temporary directory that `fresh` registers first is removed last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while reading it, so the next test starts with nothing left to
  // undo; the steps are awaited one after another because a later one may depend on an earlier one
  // being done.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Records what it is given and passes it on (or fails, while `failing` says so). */
class Recording implements ReportSender {
  readonly name = 'recording';
  sent: DayReport[] = [];
  constructor(private readonly inner?: ReportSender) {}
  async send(r: DayReport): Promise<void> {
    // Recorded before it is passed on, so an attempt that the inner sender rejects is counted too.
    // The test of the last retry counts its seven tries this way.
    this.sent.push(r);
    await this.inner?.send(r);
  }
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A stand-in for an outside service on loopback: answers each request with the next status given. */
async function standIn(
  statuses: number[],
  answer: (status: number) => unknown = (status) => ({ status }),
): Promise<{
  url: string;
  seen: Seen[];
}> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is noted before it is answered, so a round that has waited for its answer
      // finds the request already in `seen`. The body must be JSON, since anything else would
      // throw in this handler.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      // Takes the statuses from the caller's array in order and answers 200 once they run out:
      // `[500, 503]` gives two failures and then success, and an empty list succeeds from the
      // first request.
      const status = statuses.shift() ?? 200;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer(status)));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

// The rows pushed on and around the day, and the ones of them that are the day's.
const PUSHED_SALES = [
  sale(1, 'INV-1', `${DAY}T09:15:00.000`, 1500),
  { ...sale(2, 'INV-2', `${DAY} 12:00:00`, 2000), payment_method: 'TRANSFER' },
  // zoned: 00:30 on the day in Lagos, although the text begins with the day before
  sale(3, 'INV-3', '2026-12-30T23:30:00Z', 700),
  { ...sale(4, 'INV-4', '20261231T101500', 900), payment_method: 'DEBT' },
  // not the day's: the day before, and a zoned time already on the next day in Lagos
  sale(5, 'INV-5', '2026-12-30T17:00:00.000', 5000),
  sale(6, 'INV-6', '2026-12-31T23:30:00Z', 6000),
];
/**
 * Written out by hand rather than filtered from the pushed rows, so it states which rows belong to
 * the day: INV-1 to INV-4, the fuel, and a repayment of 300 that no push contains as such. It is
 * the fall of the debt from 1000 to 700 between the two pushes in `shop`.
 */
const DAY_ROWS: DayRows = {
  sales: [
    { total_amount: 1500, payment_method: 'CASH', timestamp: `${DAY}T09:15:00.000` },
    { total_amount: 2000, payment_method: 'TRANSFER', timestamp: `${DAY} 12:00:00` },
    { total_amount: 700, payment_method: 'CASH', timestamp: '2026-12-30T23:30:00Z' },
    { total_amount: 900, payment_method: 'DEBT', timestamp: '20261231T101500' },
  ],
  repayments: [{ amount: 300, timestamp: `${DAY}T10:00:00`, customer_name: 'Mama Nkechi' }],
  expenses: [{ amount: 400, description: 'Fuel', timestamp: `${DAY}T11:00:00.000` }],
};
const PROFILE = {
  business_name: 'Mama Put Stores',
  business_address: '',
  receipt_message: 'Thanks',
  low_stock_threshold: 5,
};
/**
 * Uses the same figure and line functions as the application, so these tests settle which rows
 * count for the day and that the text arrives unchanged; the sums and the wording are taken as
 * given.
 */
const expectedLines = (day = DAY, rows = DAY_ROWS) =>
  dayReportLines(dayFigures(rows), { businessName: PROFILE.business_name, day });

const customer = { id: 7, name: 'Mama Nkechi', phone: '08035550007', is_synced: 0 };
/**
 * Same id and customer whatever the amount, so pushing it twice is a change to one debt and not a
 * second debt.
 */
const debt = (amount: number) => ({
  id: 1,
  customer_id: 7,
  amount_owed: amount,
  timestamp: '2026-12-20T10:00:00.000',
  status: 'partial',
  is_synced: 0,
});

describe.each(ENGINES)('day reports on $engine', ({ engine, skip }) => {
  // One clock for the store and the scheduler, read at each call through `() => clock.now`.
  // Setting `now` moves both at once, so hours and days pass without any waiting.
  const clock = { now: 0 };
  const closed = new Set<CloudStore>();
  let place: { dataDir: string; database?: string };
  let logs: string[];

  async function open(): Promise<CloudStore> {
    const cloud = await openStore(place, () => clock.now);
    // Whether the connection is already closed is checked when the cleanup runs, not when it is
    // registered, so a store that a test took down with `down` is not closed a second time.
    cleanups.push(() => (closed.has(cloud) ? undefined : cloud.close()));
    return cloud;
  }

  /** A process stopping: its connection closes. */
  async function down(cloud: CloudStore): Promise<void> {
    closed.add(cloud);
    await cloud.close();
  }

  function scheduler(cloud: CloudStore, sender: ReportSender): DayReportScheduler {
    const s = new DayReportScheduler({
      db: cloud.db,
      sender,
      now: () => clock.now,
      logger: (l) => logs.push(l),
    });
    // Registered even for a scheduler that the test stops itself, so `stop` has to bear being
    // called twice, and also after its connection has closed.
    cleanups.push(() => s.stop());
    return s;
  }

  /** A store with a closing time of 18:00, its owner's phone, and the day's rows pushed. */
  async function shop(cloud: CloudStore, phone = '08031110001'): Promise<number> {
    const store = await newAccount(cloud, phone);
    // Sets the shared clock to the morning of the day, whatever it was before, and the function
    // leaves it at 10:00. Call it before the rounds of a test, and with a different phone for each
    // store.
    clock.now = lagos(DAY, '08:00:00');
    await cloud.push(
      store,
      pushBody('x', {
        settings: PROFILE,
        sales: PUSHED_SALES,
        customers: [customer],
        debts: [debt(1000)],
        expenses: [
          { id: 1, amount: 400, description: 'Fuel', timestamp: `${DAY}T11:00:00.000`, cashier_name: 'A' },
          {
            id: 2,
            amount: 90,
            description: 'Water',
            timestamp: '2026-12-30T11:00:00.000',
            cashier_name: 'A',
          },
        ],
      }),
    );
    // The second push, two hours later, lowers the debt from 1000 to 700. The 300 between them is
    // the repayment the report has to show, at 10:00, the time of this push.
    clock.now = lagos(DAY, '10:00:00');
    await cloud.push(store, pushBody('x', { settings: PROFILE, customers: [customer], debts: [debt(700)] }));
    await cloud.setClosingTime(store, '18:00:00', OWNER_PHONE);
    return store;
  }

  // Has to come first in each test: `open` reads `place`, and the schedulers write to `logs`,
  // which starts empty here.
  async function fresh(): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-report-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    place = await freshPlace(engine, dir);
    logs = [];
  }

  async function tickAt(s: DayReportScheduler, day: string, time: string): Promise<void> {
    clock.now = lagos(day, time);
    await s.tick();
  }

  it.skipIf(skip)(
    'sends one report when the closing time passes, none again after a restart, one the next day',
    async () => {
      await fresh();
      // An engine whose `dataDir` is `:memory:` has no directory to write into, so its outbox goes
      // under a temporary one.
      const outboxDir = join(
        place.dataDir === ':memory:' ? mkdtempSync(join(tmpdir(), 'q-out-')) : place.dataDir,
        'out',
      );
      cleanups.push(() => rmSync(outboxDir, { recursive: true, force: true }));
      const outbox = new OutboxSender(outboxDir);
      const first = new Recording(outbox);
      let cloud = await open();
      await shop(cloud);
      const s1 = scheduler(cloud, first);
      // One minute early, the last closing is still that of 30 December, which passed before this
      // store had a closing time, so nothing is due.
      await tickAt(s1, DAY, '17:59:00');
      expect(first.sent).toHaveLength(0);
      await tickAt(s1, DAY, '18:00:30');
      await tickAt(s1, DAY, '18:01:30');
      expect(first.sent).toHaveLength(1);
      const report = first.sent[0];
      expect(report).toMatchObject({
        day: DAY,
        phone: OWNER_PHONE,
        late: false,
        businessName: 'Mama Put Stores',
      });
      expect(report.figures).toEqual(dayFigures(DAY_ROWS));
      // the outbox file holds exactly the day figures' report of the day's rows
      expect(readdirSync(outboxDir)).toEqual([`${DAY}_${report.storeRef}.txt`]);
      expect(readFileSync(join(outboxDir, `${DAY}_${report.storeRef}.txt`), 'utf8')).toBe(
        expectedLines().join('\n') + '\n',
      );

      // a restart after closing time: another connection, another scheduler
      await s1.stop();
      await down(cloud);
      cloud = await open();
      const second = new Recording();
      const s2 = scheduler(cloud, second);
      // At this round and the next one the last closing is still that of 31 December. Connection,
      // scheduler and sender are all new, so what holds a second report back is the record kept in
      // the database.
      await tickAt(s2, DAY, '18:05:00');
      await tickAt(s2, '2027-01-01', '17:59:00');
      expect(second.sent).toHaveLength(0);
      await tickAt(s2, '2027-01-01', '18:00:10');
      await tickAt(s2, '2027-01-01', '18:03:00');
      expect(second.sent.map((r) => [r.day, r.late])).toEqual([['2027-01-01', false]]);
      expect(second.sent[0].figures.salesCount).toBe(1); // the zoned sale of 00:30 that day
      // Both schedulers write to the same `logs`: one line for 31 December from the first and one
      // for 1 January from the second.
      expect(logs.filter((l) => l.includes(' sent to '))).toHaveLength(2);
    },
  );

  it.skipIf(skip)(
    'sends the last missed day once, marked late, after being down over closing time',
    async () => {
      await fresh();
      let cloud = await open();
      await shop(cloud);
      const before = new Recording();
      await tickAt(scheduler(cloud, before), DAY, '12:00:00');
      await down(cloud);

      // back three days later: only the day before comes, and only once
      cloud = await open();
      const after = new Recording();
      const s = scheduler(cloud, after);
      // At 09:00 on 3 January the last closing was 18:00 on 2 January, 15 hours earlier. That day
      // is reported late; 31 December and 1 January, missed as well, are not made up for.
      await tickAt(s, '2027-01-03', '09:00:00');
      await tickAt(s, '2027-01-03', '09:01:00');
      expect(before.sent).toHaveLength(0);
      expect(after.sent.map((r) => [r.day, r.late])).toEqual([['2027-01-02', true]]);
      expect(after.sent[0].lines[1]).toBe(`Day report 02-Jan-2027 ${LATE_MARK}`);
      expect(logs.some((l) => l.endsWith('(late)'))).toBe(true);
    },
  );

  it.skipIf(skip)(
    'counts a closing time set after it passed, or a store without a phone, as no missed report',
    async () => {
      await fresh();
      const cloud = await open();
      const later = await shop(cloud, '08031110002');
      const phoneless = await shop(cloud, '08031110003');
      // `shop` has already given both stores 18:00 and a phone, and these calls replace that. The
      // clock stands at 10:00, so 09:00 has passed for today, and a phone of two spaces counts as
      // none.
      await cloud.setClosingTime(later, '09:00:00', OWNER_PHONE);
      await cloud.setClosingTime(phoneless, '18:00:00', '  ');
      const sender = new Recording();
      const s = scheduler(cloud, sender);
      // set at 10:00, a round having run at 09:59: the closing of 09:00 today is not missed
      await tickAt(s, DAY, '09:59:00');
      await tickAt(s, DAY, '10:01:00');
      // Past 18:00 the phoneless store's closing has come, and so has the time the other store had
      // before its change; neither may send.
      await tickAt(s, DAY, '18:00:30');
      expect(sender.sent).toHaveLength(0);
      await tickAt(s, '2027-01-01', '08:59:00');
      await tickAt(s, '2027-01-01', '09:00:30');
      expect(sender.sent.map((r) => [r.day, r.late])).toEqual([['2027-01-01', false]]);
    },
  );

  it.skipIf(skip)('sends each store one report when two processes share the database', async () => {
    await fresh();
    const a = await open();
    const b = await open();
    const stores = [];
    for (let i = 0; i < 4; i++) stores.push(await shop(i % 2 ? a : b, `0803222000${i}`));
    // Both schedulers share this sender, so a report sent by each of them would show up as a fifth
    // entry.
    const sender = new Recording();
    const both = [scheduler(a, sender), scheduler(b, sender)];
    // PostgreSQL's processes run their rounds at the same moment; SQLite's one file takes one
    // writer at a time, so its two connections take turns
    const round = async (time: string) => {
      clock.now = lagos(DAY, time);
      if (engine === 'postgres') await Promise.all(both.map((s) => s.tick()));
      else for (const s of both) await s.tick();
    };
    await round('17:59:00');
    await round('18:00:20');
    await round('18:00:40');
    await round('18:02:00');
    expect(sender.sent.map((r) => r.day)).toEqual([DAY, DAY, DAY, DAY]);
    expect(new Set(sender.sent.map((r) => r.storeRef)).size).toBe(4);
  });

  it.skipIf(skip)(
    'sends by WhatsApp with the bearer token, retries a failure with backoff and logs neither token nor phone',
    async () => {
      await fresh();
      // The error answers repeat the token and the phone number, so the log check at the end would
      // catch an error text logged as it came.
      const api = await standIn([500, 503], (status) =>
        status === 200
          ? { messaging_product: 'whatsapp', messages: [{ id: 'wamid.1' }] }
          : { error: { message: `Invalid OAuth access token ${TOKEN} for 2348035551234`, code: 190 } },
      );
      const cloud = await open();
      await shop(cloud);
      const s = scheduler(
        cloud,
        new WhatsAppSender({ token: TOKEN, phoneNumberId: '106540352242922', apiUrl: `${api.url}/v21.0/` }),
      );
      await tickAt(s, DAY, '17:59:00');
      // each step: the time of a round, and the requests the service has seen by then
      const steps: [string, number][] = [
        ['18:00:30', 1], // fails: next try in 1 min
        ['18:01:00', 1],
        ['18:01:31', 2], // fails again: next in 5 min
        ['18:06:00', 2],
        ['18:06:32', 3], // taken
        ['18:40:00', 3],
      ];
      // The waits count from the failed try: 18:00:30 plus 1 minute is 18:01:30, so the round at
      // 18:01:00 sends nothing and the one at 18:01:31 does. Five minutes after that is 18:06:31,
      // which 18:06:00 misses and 18:06:32 reaches.
      for (const [time, requests] of steps) {
        await tickAt(s, DAY, time);
        expect(api.seen.length, time).toBe(requests);
      }
      for (const r of api.seen) {
        expect(r.method).toBe('POST');
        expect(r.url).toBe('/v21.0/106540352242922/messages');
        expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
        expect(r.headers['content-type']).toBe('application/json');
        expect(r.body).toEqual({
          messaging_product: 'whatsapp',
          recipient_type: 'individual',
          to: '2348035551234',
          type: 'text',
          text: { preview_url: false, body: expectedLines().join('\n') },
        });
      }
      const failures = logs.filter((l) => l.includes('failed'));
      expect(failures).toHaveLength(2);
      expect(failures[0]).toMatch(/…1234 failed \(attempt 1\): WhatsApp answered 500.*next try in 1 min$/);
      expect(failures[1]).toMatch(/attempt 2\): WhatsApp answered 503.*next try in 5 min$/);
      // Looks for the number as typed, in local and international form, and without any prefix;
      // the last four digits may appear, as the failure lines show them.
      for (const l of logs) {
        for (const secret of [TOKEN, '08035551234', '2348035551234', '8035551234', OWNER_PHONE]) {
          expect(l).not.toContain(secret);
        }
      }
    },
  );

  it.skipIf(skip)('gives a report up after its last retry, within a day', async () => {
    await fresh();
    const always = new Recording({
      name: 'down',
      send: () => Promise.reject(new Error('the webhook answered 502')),
    });
    const cloud = await open();
    const store = await shop(cloud);
    const s = scheduler(cloud, always);
    await tickAt(s, DAY, '17:59:00');
    await tickAt(s, DAY, '18:00:30');
    // Twelve rounds three hours apart cover 36 hours, up to 06:00:30 on 2 January. The first try
    // and six retries make the seven expected, and the later rounds show that no eighth follows.
    for (let i = 0; i < 12; i++) {
      clock.now += 3 * 3_600_000;
      await s.tick();
    }
    // (the next day's report has begun its own tries meanwhile)
    expect(always.sent.filter((r) => r.day === DAY)).toHaveLength(7);
    expect(logs.filter((l) => l.includes(` ${DAY} `)).at(-1)).toMatch(
      /failed \(attempt 7\): the webhook answered 502; given up$/,
    );
    const row = await cloud.db.transaction('read', (tx) =>
      tx.get('SELECT state, attempts FROM day_reports WHERE store = ? AND day = ?', [store, DAY]),
    );
    expect(row).toEqual({ state: 'failed', attempts: 7 });
  });

  it.skipIf(skip)('posts the report as JSON to the webhook, phone whole, with its secret', async () => {
    await fresh();
    const hook = await standIn([]);
    const cloud = await open();
    await shop(cloud);
    const s = scheduler(
      cloud,
      new WebhookSender({ url: `${hook.url}/quorlin-reports?k=1`, secret: 'hook-secret' }),
    );
    await tickAt(s, DAY, '17:59:00');
    await tickAt(s, DAY, '18:00:30');
    expect(hook.seen).toHaveLength(1);
    expect(hook.seen[0].url).toBe('/quorlin-reports?k=1');
    expect(hook.seen[0].headers.authorization).toBe('Bearer hook-secret');
    // The phone goes out as the owner typed it, spaces included, whereas WhatsApp gets it as
    // digits with the country code.
    expect(hook.seen[0].body).toEqual({
      store: expect.stringMatching(/^[0-9a-f]{8}$/),
      phone_number: OWNER_PHONE,
      business_name: 'Mama Put Stores',
      day: DAY,
      figures: dayFigures(DAY_ROWS),
      lines: expectedLines(),
      late: false,
    });
  });
});

describe('day report times', () => {
  it.each([
    // [now (Lagos), closing time, expected closing (Lagos) and its day]
    ['2026-12-31T18:00:00', '18:00:00', ['2026-12-31T18:00:00', '2026-12-31']],
    ['2026-12-31T17:59:59', '18:00:00', ['2026-12-30T18:00:00', '2026-12-30']],
    ['2027-01-01T00:10:00', '23:30', ['2026-12-31T23:30:00', '2026-12-31']],
    // a closing past midnight closes the day before
    ['2027-01-01T01:00:00', '00:30:00', ['2027-01-01T00:30:00', '2026-12-31']],
  ])('at %s, closing %s: the last closing is %j', (now, closing, [at, day]) => {
    // A closing at this very second counts as passed, as the first case shows, and `23:30` without
    // seconds is accepted.
    expect(lastClosing(Date.parse(`${now}+01:00`), closing, 'Africa/Lagos')).toEqual({
      at: Date.parse(`${at}+01:00`),
      day,
    });
  });

  it.each([
    ['2026-12-31T23:59:59.999', 'Africa/Lagos', '2026-12-31'],
    ['2026-12-31 08:00', 'Africa/Lagos', '2026-12-31'],
    ['20261231T080000', 'Africa/Lagos', '2026-12-31'],
    ['2026-12-31T23:30:00Z', 'Africa/Lagos', '2027-01-01'],
    ['2026-12-31T23:30:00Z', 'America/New_York', '2026-12-31'],
    ['2027-01-01T00:30:00+02:00', 'Africa/Lagos', '2026-12-31'],
    ['2026-02-30T10:00:00', 'Africa/Lagos', null],
    ['yesterday', 'Africa/Lagos', null],
  ])('the pushed time %s lies on %s day %s', (text, zone, day) => {
    // A time without a zone keeps its written date; one with a zone is converted first. 23:30Z is
    // 00:30 the next day in Lagos but 18:30 the same day in New York. 30 February gives null and
    // does not roll over into March.
    expect(stampDay(text, zone)).toBe(day);
  });

  it.each([
    ['0803 555 1234', '2348035551234'],
    ['+234 803 555 1234', '2348035551234'],
    ['+234 0803 555 1234', '2348035551234'],
    ['00447700900123', '447700900123'],
    ['12', null],
  ])('WhatsApp reaches %s as %s', (phone, to) => {
    // The result is digits only, country code first: a leading 0 becomes 234, a 0 kept after +234
    // is dropped, and so is a leading 00. A number as short as `12` gives null.
    expect(whatsappAddress(phone)).toBe(to);
  });
});
