import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, cloudOptionsFrom } from './config';

describe('cloud settings', () => {
  it('uses nothing of its own when nothing is set, so the server defaults apply', () => {
    expect(cloudOptionsFrom([], {})).toEqual({ options: {}, help: false });
  });

  it('reads the environment, and the command line wins over it', () => {
    const { options } = cloudOptionsFrom(['--port', '9000', '--data=/srv/quorlin', '--no-sign-up'], {
      QUORLIN_CLOUD_PORT: '8000',
      QUORLIN_CLOUD_HOST: '0.0.0.0',
      QUORLIN_CLOUD_DATA: '/tmp/ignored',
      QUORLIN_CLOUD_CORS_ORIGINS: 'https://till.example, http://localhost:5173/',
      QUORLIN_CLOUD_STATIC: 'build/app',
      QUORLIN_CLOUD_VERSION_CODE: '12',
      QUORLIN_CLOUD_VERSION_NAME: '2.0.0',
      QUORLIN_CLOUD_FORCE_UPDATE: 'yes',
    });
    expect(options).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/quorlin',
      staticDir: resolve('build/app'),
      corsOrigins: ['https://till.example', 'http://localhost:5173'],
      allowSignUp: false,
      latestVersion: { versionCode: 12, latestVersion: '2.0.0', forceUpdate: true },
    });
  });

  it.each([
    [['--no-static'], { staticDir: null }],
    [['--static', 'none'], { staticDir: null }],
    [['--data', ':memory:'], { dataDir: ':memory:' }],
    [['--sign-up', 'off'], { allowSignUp: false }],
    [['--cors', '*'], { corsOrigins: ['*'] }],
    [
      ['--database', 'postgres://q:pw@db.internal:5432/quorlin'],
      { database: 'postgres://q:pw@db.internal:5432/quorlin' },
    ],
    [['--min-password', '8', '--login-delay', '250'], { minPasswordLength: 8, loginDelayMs: 250 }],
  ])('reads %j', (argv, expected) => {
    expect(cloudOptionsFrom(argv, {}).options).toEqual(expected);
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'eighty']],
    [['--sign-up', 'maybe']],
    [['--cors', 'till.example']],
    [['--cors', 'https://till.example/app']],
    [['--colour', 'red']],
    [['--port']],
    [['--database', 'mysql://db.internal/quorlin']],
    [['--database', '/srv/quorlin']],
  ])('refuses %j with a message', (argv) => {
    expect(() => cloudOptionsFrom(argv, {})).toThrow(ConfigError);
  });

  it('takes the database address from the environment and never repeats it in a refusal', () => {
    expect(cloudOptionsFrom([], { QUORLIN_CLOUD_DATABASE: 'postgresql://q@127.0.0.1/q' }).options).toEqual({
      database: 'postgresql://q@127.0.0.1/q',
    });
    expect(() => cloudOptionsFrom(['--database', 'secret-pw@db'], {})).toThrow(/^((?!secret-pw).)*$/);
  });

  it('asks for help', () => {
    expect(cloudOptionsFrom(['--help'], {}).help).toBe(true);
  });
});

describe('day report settings', () => {
  const TOKEN = 'EAAG-very-secret';

  it.each([
    [['--reports', 'off'], {}, { enabled: false }],
    [['--report-time-zone', 'Africa/Accra'], {}, { timeZone: 'Africa/Accra' }],
    [[], { QUORLIN_CLOUD_REPORT_OUTBOX: 'out/reports' }, { outboxDir: resolve('out/reports') }],
    [
      ['--report-webhook', 'https://ops.example/hook'],
      { QUORLIN_CLOUD_REPORT_WEBHOOK_SECRET: 's3' },
      { webhook: { url: 'https://ops.example/hook', secret: 's3' } },
    ],
    [
      ['--whatsapp-phone-number-id', '106540352242922', '--whatsapp-api', 'http://127.0.0.1:9/v21.0'],
      { QUORLIN_CLOUD_WHATSAPP_TOKEN: TOKEN },
      { whatsapp: { token: TOKEN, phoneNumberId: '106540352242922', apiUrl: 'http://127.0.0.1:9/v21.0' } },
    ],
  ])('reads %j %j', (argv, env, expected) => {
    const parsed = cloudOptionsFrom(argv, env);
    expect(parsed.reports).toEqual(expected);
    expect(parsed.options).toEqual({});
  });

  it.each([
    [['--report-time-zone', 'Lagos/Nowhere'], {}],
    [['--report-webhook', 'ftp://ops.example/hook'], {}],
    [['--whatsapp-phone-number-id', '1065'], {}],
    [[], { QUORLIN_CLOUD_WHATSAPP_TOKEN: TOKEN }],
    [['--whatsapp-phone-number-id', 'me'], { QUORLIN_CLOUD_WHATSAPP_TOKEN: TOKEN }],
    [
      ['--whatsapp-phone-number-id', '1065', '--report-webhook', 'https://ops.example/hook'],
      { QUORLIN_CLOUD_WHATSAPP_TOKEN: TOKEN },
    ],
  ])('refuses %j %j without repeating the token', (argv, env) => {
    expect(() => cloudOptionsFrom(argv, env)).toThrow(ConfigError);
    expect(() => cloudOptionsFrom(argv, env)).toThrow(/^((?!EAAG).)*$/);
  });

  it('takes the token from the environment only', () => {
    expect(() => cloudOptionsFrom(['--whatsapp-token', TOKEN], {})).toThrow(/^((?!EAAG).)*$/);
  });
});
