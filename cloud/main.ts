// Runs the reference cloud: `tsx cloud/main.ts [options]` (see --help or cloud/README.md).
import { ConfigError, USAGE, cloudOptionsFrom } from './config';
import { startCloudServer } from './server';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = cloudOptionsFrom(process.argv.slice(2), process.env);
  } catch (e) {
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
  process.stdout.write(`Quorlin cloud is listening on ${cloud.listening}. Open ${cloud.url}/\n`);
  if (options.staticDir === null) process.stdout.write('(no app is served: --no-static)\n');
  if (options.database) process.stdout.write('(data in PostgreSQL)\n');
  if (options.allowSignUp === false)
    process.stdout.write('(sign-up is off: only existing stores can log in)\n');
  if (options.extensions === false)
    process.stdout.write('(sync extensions are off: devices get the plain protocol)\n');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger(`${signal}: stopping`);
    // requests being handled finish first: a rolling restart loses no answer it can give
    cloud.close({ drainMs: 10_000 }).then(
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
