// The cloud's settings from the environment and the command line (the command line wins).
import { resolve } from 'node:path';
import { checkTimeZone } from './day_report';
import type { WebhookSettings, WhatsAppSettings } from './senders';
import type { CloudOptions, LatestVersion } from './server';

export const USAGE = `Usage: tsx cloud/main.ts [options]

  --host <address>         address to listen on (QUORLIN_CLOUD_HOST; default 127.0.0.1)
  --port <n>               port, 0 for any free one (QUORLIN_CLOUD_PORT; default 8787)
  --data <folder>          the cloud's database folder, or :memory: (QUORLIN_CLOUD_DATA; default ./.data/cloud)
  --database <url>         keep the data in PostgreSQL instead, shared by every process given the same
                           postgres://user:password@host:port/name (QUORLIN_CLOUD_DATABASE; default: the folder)
  --static <folder>        the built app served at / (QUORLIN_CLOUD_STATIC; default ./dist)
  --no-static              serve no app, only the cloud's endpoints (QUORLIN_CLOUD_STATIC=none)
  --cors <origins>         comma-separated origins allowed to call from other pages, or *
                           (QUORLIN_CLOUD_CORS_ORIGINS; default none)
  --sign-up <on|off>       whether an unknown phone number creates a store (QUORLIN_CLOUD_SIGNUP; default on)
  --min-password <n>       shortest password for a new store (QUORLIN_CLOUD_MIN_PASSWORD; default 6)
  --version-code <n>       newest build number for the version check (QUORLIN_CLOUD_VERSION_CODE; default 1)
  --version-name <text>    its version name (QUORLIN_CLOUD_VERSION_NAME; default 1.0.0)
  --release-notes <text>   its release notes (QUORLIN_CLOUD_RELEASE_NOTES)
  --download-url <url>     where to get it (QUORLIN_CLOUD_DOWNLOAD_URL)
  --force-update <on|off>  whether the update cannot be put off (QUORLIN_CLOUD_FORCE_UPDATE; default off)
  --max-body <bytes>       largest request body (QUORLIN_CLOUD_MAX_BODY; default 33554432)
  --login-delay <ms>       first wait after repeated failed logins (QUORLIN_CLOUD_LOGIN_DELAY_MS; default 1000)
  --extensions <on|off>    whether the cloud speaks the sync extensions (staff edits, profile edit
                           times, product deletions); off: the plain protocol only
                           (QUORLIN_CLOUD_EXTENSIONS; default on)
  --reports <on|off>       whether each store's day report is sent at its closing time
                           (QUORLIN_CLOUD_REPORTS; default on)
  --report-time-zone <tz>  the stores' time zone (QUORLIN_CLOUD_REPORT_TIME_ZONE; default Africa/Lagos)
  --report-outbox <folder> where reports are written when no sender is set
                           (QUORLIN_CLOUD_REPORT_OUTBOX; default: reports/ in the data folder)
  --report-webhook <url>   POST each report as JSON there (QUORLIN_CLOUD_REPORT_WEBHOOK; a bearer
                           token from QUORLIN_CLOUD_REPORT_WEBHOOK_SECRET)
  --whatsapp-phone-number-id <id>
                           send reports by WhatsApp from this business number, with the token in
                           QUORLIN_CLOUD_WHATSAPP_TOKEN (QUORLIN_CLOUD_WHATSAPP_PHONE_NUMBER_ID)
  --whatsapp-api <url>     the Graph API address (QUORLIN_CLOUD_WHATSAPP_API;
                           default https://graph.facebook.com/v21.0)
  --help                   this text
`;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const FLAGS: Record<string, string> = {
  host: 'QUORLIN_CLOUD_HOST',
  port: 'QUORLIN_CLOUD_PORT',
  data: 'QUORLIN_CLOUD_DATA',
  database: 'QUORLIN_CLOUD_DATABASE',
  static: 'QUORLIN_CLOUD_STATIC',
  cors: 'QUORLIN_CLOUD_CORS_ORIGINS',
  'sign-up': 'QUORLIN_CLOUD_SIGNUP',
  'min-password': 'QUORLIN_CLOUD_MIN_PASSWORD',
  'version-code': 'QUORLIN_CLOUD_VERSION_CODE',
  'version-name': 'QUORLIN_CLOUD_VERSION_NAME',
  'release-notes': 'QUORLIN_CLOUD_RELEASE_NOTES',
  'download-url': 'QUORLIN_CLOUD_DOWNLOAD_URL',
  'force-update': 'QUORLIN_CLOUD_FORCE_UPDATE',
  'max-body': 'QUORLIN_CLOUD_MAX_BODY',
  'login-delay': 'QUORLIN_CLOUD_LOGIN_DELAY_MS',
  extensions: 'QUORLIN_CLOUD_EXTENSIONS',
  reports: 'QUORLIN_CLOUD_REPORTS',
  'report-time-zone': 'QUORLIN_CLOUD_REPORT_TIME_ZONE',
  'report-outbox': 'QUORLIN_CLOUD_REPORT_OUTBOX',
  'report-webhook': 'QUORLIN_CLOUD_REPORT_WEBHOOK',
  'whatsapp-phone-number-id': 'QUORLIN_CLOUD_WHATSAPP_PHONE_NUMBER_ID',
  'whatsapp-api': 'QUORLIN_CLOUD_WHATSAPP_API',
};

// Secrets come from the environment only (a command line is visible to every user of the machine),
// and no message repeats them.
const WHATSAPP_TOKEN = 'QUORLIN_CLOUD_WHATSAPP_TOKEN';
const WEBHOOK_SECRET = 'QUORLIN_CLOUD_REPORT_WEBHOOK_SECRET';

function wholeSetting(name: string, value: string, min: number, max: number): number {
  if (!/^\d+$/.test(value.trim())) throw new ConfigError(`${name} must be a whole number, not "${value}"`);
  const n = Number(value.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}`);
  return n;
}

function switchSetting(name: string, value: string): boolean {
  const v = value.trim().toLowerCase();
  if (['on', 'true', 'yes', '1'].includes(v)) return true;
  if (['off', 'false', 'no', '0'].includes(v)) return false;
  throw new ConfigError(`${name} must be on or off, not "${value}"`);
}

/** The day report's settings that were given; main.ts fills in the rest. */
export interface ReportSettings {
  enabled?: boolean;
  timeZone?: string;
  outboxDir?: string;
  webhook?: WebhookSettings;
  whatsapp?: WhatsAppSettings;
}

export interface ParsedConfig {
  options: CloudOptions;
  help: boolean;
  /** Present when any day report setting was given. */
  reports?: ReportSettings;
}

/** An http(s) address; the text is never repeated (it may hold a key). */
function httpUrl(name: string, value: string): string {
  const v = value.trim();
  let ok: boolean;
  try {
    ok = ['http:', 'https:'].includes(new URL(v).protocol);
  } catch {
    ok = false;
  }
  if (!ok) throw new ConfigError(`${name} must be an http:// or https:// address`);
  return v;
}

/** The server's options from the command-line arguments (after the script) and the environment. */
export function cloudOptionsFrom(argv: string[], env: Record<string, string | undefined>): ParsedConfig {
  const values = new Map<string, string>();
  for (const [flag, variable] of Object.entries(FLAGS)) {
    const v = env[variable];
    if (v !== undefined) values.set(flag, v);
  }
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    if (arg === '--no-static') {
      values.set('static', 'none');
      continue;
    }
    if (arg === '--no-sign-up') {
      values.set('sign-up', 'off');
      continue;
    }
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!m || !(m[1] in FLAGS)) throw new ConfigError(`Unknown option "${arg}" (see --help)`);
    let value = m[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new ConfigError(`--${m[1]} needs a value`);
      value = argv[++i];
    }
    values.set(m[1], value);
  }

  const options: CloudOptions = {};
  const get = (flag: string) => values.get(flag);
  const flagName = (flag: string) => `--${flag} (${FLAGS[flag]})`;
  if (get('host') !== undefined) options.host = get('host')!.trim();
  if (get('port') !== undefined) options.port = wholeSetting(flagName('port'), get('port')!, 0, 65535);
  if (get('data') !== undefined) {
    const d = get('data')!.trim();
    if (d === '') throw new ConfigError(`${flagName('data')} must name a folder`);
    options.dataDir = d === ':memory:' ? d : resolve(d);
  }
  if (get('database') !== undefined) {
    const url = get('database')!.trim();
    // the address may hold a password: it is never repeated in a message
    let ok: boolean;
    try {
      ok = ['postgres:', 'postgresql:'].includes(new URL(url).protocol);
    } catch {
      ok = false;
    }
    if (url !== '' && !ok) throw new ConfigError(`${flagName('database')} must be a postgres:// address`);
    if (url !== '') options.database = url;
  }
  if (get('static') !== undefined) {
    const s = get('static')!.trim();
    options.staticDir = s === '' || s.toLowerCase() === 'none' ? null : resolve(s);
  }
  if (get('cors') !== undefined) {
    const origins = get('cors')!
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
    for (const o of origins) {
      if (o === '*') continue;
      let ok: boolean;
      try {
        const u = new URL(o);
        ok = u.origin === o.replace(/\/$/, '') && u.origin !== 'null';
      } catch {
        ok = false;
      }
      if (!ok)
        throw new ConfigError(`${flagName('cors')}: "${o}" is not an origin like https://shop.example`);
    }
    options.corsOrigins = origins.map((o) => (o === '*' ? o : new URL(o).origin));
  }
  if (get('sign-up') !== undefined) options.allowSignUp = switchSetting(flagName('sign-up'), get('sign-up')!);
  if (get('min-password') !== undefined) {
    options.minPasswordLength = wholeSetting(flagName('min-password'), get('min-password')!, 1, 1024);
  }
  const latest: Partial<LatestVersion> = {};
  if (get('version-code') !== undefined) {
    latest.versionCode = wholeSetting(
      flagName('version-code'),
      get('version-code')!,
      0,
      Number.MAX_SAFE_INTEGER,
    );
  }
  if (get('version-name') !== undefined) latest.latestVersion = get('version-name')!;
  if (get('release-notes') !== undefined) latest.releaseNotes = get('release-notes')!;
  if (get('download-url') !== undefined) latest.downloadUrl = get('download-url')!.trim();
  if (get('force-update') !== undefined)
    latest.forceUpdate = switchSetting(flagName('force-update'), get('force-update')!);
  if (Object.keys(latest).length > 0) options.latestVersion = latest;
  if (get('max-body') !== undefined) {
    options.maxBodyBytes = wholeSetting(flagName('max-body'), get('max-body')!, 1024, 1024 * 1024 * 1024);
  }
  if (get('login-delay') !== undefined) {
    options.loginDelayMs = wholeSetting(flagName('login-delay'), get('login-delay')!, 0, 3_600_000);
  }
  if (get('extensions') !== undefined) {
    options.extensions = switchSetting(flagName('extensions'), get('extensions')!);
  }
  const reports = reportSettingsFrom(get, flagName, env);
  return reports ? { options, help, reports } : { options, help };
}

function reportSettingsFrom(
  get: (flag: string) => string | undefined,
  flagName: (flag: string) => string,
  env: Record<string, string | undefined>,
): ReportSettings | undefined {
  const r: ReportSettings = {};
  if (get('reports') !== undefined) r.enabled = switchSetting(flagName('reports'), get('reports')!);
  if (get('report-time-zone') !== undefined) {
    const zone = get('report-time-zone')!.trim();
    try {
      checkTimeZone(zone);
    } catch {
      throw new ConfigError(
        `${flagName('report-time-zone')}: "${zone}" is not a time zone like Africa/Lagos`,
      );
    }
    r.timeZone = zone;
  }
  if (get('report-outbox') !== undefined) {
    const d = get('report-outbox')!.trim();
    if (d === '') throw new ConfigError(`${flagName('report-outbox')} must name a folder`);
    r.outboxDir = resolve(d);
  }
  if (get('report-webhook') !== undefined && get('report-webhook')!.trim() !== '') {
    r.webhook = { url: httpUrl(flagName('report-webhook'), get('report-webhook')!) };
    const secret = env[WEBHOOK_SECRET];
    if (secret) r.webhook.secret = secret;
  }
  const token = env[WHATSAPP_TOKEN] ?? '';
  const phoneId = (get('whatsapp-phone-number-id') ?? '').trim();
  if (token !== '' || phoneId !== '') {
    if (token === '')
      throw new ConfigError(`${flagName('whatsapp-phone-number-id')} needs ${WHATSAPP_TOKEN} set`);
    if (phoneId === '')
      throw new ConfigError(`${WHATSAPP_TOKEN} needs ${flagName('whatsapp-phone-number-id')}`);
    if (!/^\d{1,30}$/.test(phoneId)) {
      throw new ConfigError(`${flagName('whatsapp-phone-number-id')} must be the number's id (digits)`);
    }
    r.whatsapp = { token, phoneNumberId: phoneId };
    if (get('whatsapp-api') !== undefined)
      r.whatsapp.apiUrl = httpUrl(flagName('whatsapp-api'), get('whatsapp-api')!);
  } else if (get('whatsapp-api') !== undefined) {
    throw new ConfigError(`${flagName('whatsapp-api')} needs ${flagName('whatsapp-phone-number-id')}`);
  }
  if (r.whatsapp && r.webhook) {
    throw new ConfigError(`Choose one sender for the day reports: WhatsApp or ${flagName('report-webhook')}`);
  }
  return Object.keys(r).length > 0 ? r : undefined;
}
