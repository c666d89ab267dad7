// Runs the reference cloud: `tsx cloud/main.ts [options]` (see --help or cloud/README.md).
import { join, resolve } from 'node:path';
import { ConfigError, USAGE, cloudOptionsFrom, type ReportSettings } from './config';
import { DayReportScheduler, DEFAULT_REPORT_TIME_ZONE } from './day_report';
import { senderFrom } from './senders';
import { startCloudServer, type CloudOptions } from './server';
import { CloudStore } from './store';

/**
 * The day reports' rounds, on a connection of their own to the cloud's data (like another process of
 * it: the reports are claimed in the database, so any number of processes send each one once).
 */
async function startReports(
  options: CloudOptions,
  reports: ReportSettings,
  logger: (line: string) => void,
): Promise<{ stop(): Promise<void> } | null> {
  // Only an explicit false turns the reports off: main passes an empty object when no report
  // settings were parsed, and that leaves them on.
  if (reports.enabled === false) return null;
  const dataDir = options.dataDir ?? resolve('.data/cloud');
  // An in-memory SQLite database belongs to the connection that opened it, so the second
  // connection made below would see none of the server's data. With a database option the data is
  // elsewhere, and the reports run even if dataDir is ':memory:'.
  if (!options.database && dataDir === ':memory:') {
    process.stdout.write('(no day reports: the data is in memory)\n');
    return null;
  }
  const store = await CloudStore.open(
    { database: options.database, dataDir },
    { extensions: options.extensions ?? true },
  );
  // The outbox fallback tests for ':memory:' again because a database option lets that value get
  // this far, where joining it would name a folder ":memory:/reports".
  const sender = senderFrom({
    whatsapp: reports.whatsapp,
    webhook: reports.webhook,
    outboxDir:
      reports.outboxDir ?? join(dataDir === ':memory:' ? resolve('.data/cloud') : dataDir, 'reports'),
  });
  const timeZone = reports.timeZone ?? DEFAULT_REPORT_TIME_ZONE;
  const scheduler = new DayReportScheduler({ db: store.db, sender, timeZone, logger });
  scheduler.start();
  process.stdout.write(`(day reports at each store's closing time, ${timeZone}, by ${sender.name})\n`);
  return {
    // The scheduler works through store.db, so it has to finish stopping before that connection is
    // closed.
    async stop() {
      await scheduler.stop();
      await store.close();
    },
  };
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = cloudOptionsFrom(process.argv.slice(2), process.env);
  } catch (e) {
    // Bad options exit with 2 and just their message; anything else is rethrown to the catch on
    // main(), which exits with 1.
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  if (parsed.help) {
    process.stdout.write(USAGE);
    return;
  }
  const logger = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  const cloud = await startCloudServer({ ...parsed.options, logger });
  const options = parsed.options;
  // The start-line test matches the first line on stdout against this text, and with port 0 it is
  // where the chosen port is shown.
  process.stdout.write(`Quorlin cloud is listening on ${cloud.listening}. Open ${cloud.url}/\n`);
  if (options.staticDir === null) process.stdout.write('(no app is served: --no-static)\n');
  if (options.database) process.stdout.write('(data in PostgreSQL)\n');
  if (options.allowSignUp === false)
    process.stdout.write('(sign-up is off: only existing stores can log in)\n');
  if (options.extensions === false)
    process.stdout.write('(sync extensions are off: devices get the plain protocol)\n');
  const reports = await startReports(options, parsed.reports ?? {}, logger);

  // Both signals share this flag, so a second one during the drain neither closes things twice nor
  // cuts the drain short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger(`${signal}: stopping`);
    // requests being handled finish first: a rolling restart loses no answer it can give
    Promise.all([reports?.stop(), cloud.close({ drainMs: 10_000 })]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    process.stderr.write('That port is in use already; choose another with --port.\n');
  else process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
