// The reference cloud: the seven exchanges devices speak under "/quorlin/", and the built app served
// at the same origin. One SQLite file (or memory), or one PostgreSQL database shared by several
// processes; no framework.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream';
import { resolve } from 'node:path';
import {
  FailureThrottle,
  admitAttempt,
  dummyCheck,
  hashPassword,
  newStoreId,
  openWithPassword,
  storeIdHash,
  storeLogRef,
  type ThrottlePolicy,
} from './auth';
import { FaultQueue, type FaultControl, type TakenFault } from './faults';
import { jsonPieces, writePieces } from './json_stream';
import { LOGIN_CAPS, SETTINGS_CAPS, checkPushLimits, checkPushTexts, checkText } from './limits';
import { StaticFiles, type Reply } from './static_files';
import { CloudStore, normalizePhone, strippedPhone, type StoreAccount, type StoreSnapshot } from './store';
import { RequestError, mediaType, parseForm, parseJsonObject, parseQuery, type JsonObject } from './wire';

export type { FaultControl, FaultOptions } from './faults';
export type { StoreSnapshot } from './store';

/** What the version check answers: the newest build and how to get it. */
export interface LatestVersion {
  /** The newest build number; devices with a lower build number are offered the update. */
  versionCode: number;
  /** Its version name, shown after "v". */
  latestVersion: string;
  releaseNotes: string;
  /** Opened outside the app to get the build. */
  downloadUrl: string;
  /** The update cannot be put off. */
  forceUpdate: boolean;
}

export interface CloudOptions {
  /** Address to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** Port; 8787 when absent, 0 for any free port. */
  port?: number;
  /** Folder of the cloud's SQLite database, or ":memory:"; ./.data/cloud when absent. */
  dataDir?: string;
  /**
   * A PostgreSQL address (postgres://user:password@host:port/database): the data lives there, shared
   * by every process given the same address, and dataDir is not used.
   */
  database?: string;
  /** Folder of the built app served at "/"; ./dist when absent, null to serve no app. */
  staticDir?: string | null;
  /** Origins (scheme://host[:port]) whose pages may call the endpoints from the browser; "*" for any. */
  corsOrigins?: string[];
  /** Whether device login with an unknown phone number creates a store; true when absent. */
  allowSignUp?: boolean;
  /** Shortest password a new store may have; 6 when absent. */
  minPasswordLength?: number;
  /** What the version check answers; build 1 ("1.0.0") when absent. */
  latestVersion?: Partial<LatestVersion>;
  /** Receives one line per request and per notable event; nothing is logged when absent. */
  logger?: (line: string) => void;
  /**
   * The first wait imposed after repeated failed logins (it doubles with each further failure);
   * 1000 ms when absent. Three failures per phone number (ten per client address) are free.
   */
  loginDelayMs?: number;
  /** The longest such wait; 15 minutes when absent. */
  maxLoginDelayMs?: number;
  /** Largest request body accepted, in bytes; 32 MiB when absent. Larger bodies get 413. */
  maxBodyBytes?: number;
  /** The clock for the login slow-down, in milliseconds; Date.now when absent. */
  now?: () => number;
  /** How long a client may take to send a request's headers; 30 s when absent. */
  headersTimeoutMs?: number;
  /** How long a client may take to send a whole request; 2 minutes when absent. */
  requestTimeoutMs?: number;
  /** Keep request bodies in the request records (for tests). */
  recordBodies?: boolean;
  /**
   * Whether the cloud speaks the sync extensions: names them in the store-data pull, sends their
   * members and takes a push's extension members (README, "Sync extensions"). Off, it speaks the
   * plain protocol only and passes over those members and the deletions it holds. True when absent.
   */
  extensions?: boolean;
}

export interface RequestRecord {
  method: string;
  path: string;
  /** The query text as received, without "?" (holds the store identifier: tests only). */
  query: string;
  status: number;
  /** The request body as text, when recordBodies is on. */
  body?: string;
}

export interface RunningCloud {
  /** The address to open, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  port: number;
  /** The address and port the server listens on, as bound (e.g. 0.0.0.0:8787, [::]:8787). */
  listening: string;
  /**
   * Stops listening, ends open connections and closes the database. With `drainMs`, requests being
   * handled get up to that long to finish first (a rolling restart: their answers still arrive).
   */
  close(options?: { drainMs?: number }): Promise<void>;
  /** Makes the next requests fail in chosen ways (tests only; not reachable over HTTP). */
  faults: FaultControl;
  /** Creates a store as a device login with a new phone number would; answers its identifier. */
  createStore(phone: string, password: string): Promise<string>;
  /** A read-only copy of what the cloud keeps for a store, or null for an unknown identifier. */
  snapshot(storeId: string): Promise<StoreSnapshot | null>;
  /** The last 200 requests, oldest first. */
  requests(): readonly RequestRecord[];
}

/**
 * The app's own files: scripts only from this origin (and the SQLite wasm compiled by its worker),
 * calls only to this cloud, no framing. Styles may be inline: the component library writes its
 * styles at run time. Workers get the same policy with their script.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const APP_HEADERS: Record<string, string> = {
  'Content-Security-Policy': APP_CONTENT_POLICY,
  'Referrer-Policy': 'no-referrer',
};

const SMALL_BODY_BYTES = 64 * 1024;
/** Failed logins allowed before a wait: per phone number and client, per client, per phone number. */
const PAIR_FREE_FAILURES = 3;
const CLIENT_FREE_FAILURES = 10;
const PHONE_FREE_FAILURES = 30;
const DEFAULT_MAX_BODY = 32 * 1024 * 1024;
const WRONG_LOGIN = 'Wrong phone number or password.';
const STORE_PHONE = /^\+?\d{4,20}$/;
const CLOSING_TIME = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

const PATHS = {
  login: '/quorlin/device_login.php',
  restore: '/quorlin/restore_data.php',
  push: '/quorlin/sync_transactions.php',
  products: '/quorlin/get_products.php',
  storeData: '/quorlin/pull_store_data.php',
  version: '/quorlin/check_version.php',
  closingTime: '/quorlin/update_closing_time.php',
} as const;

const METHODS: Record<string, 'GET' | 'POST'> = {
  [PATHS.login]: 'POST',
  [PATHS.restore]: 'GET',
  [PATHS.push]: 'POST',
  [PATHS.products]: 'GET',
  [PATHS.storeData]: 'GET',
  [PATHS.version]: 'GET',
  [PATHS.closingTime]: 'POST',
};

function jsonReply(status: number, value: JsonObject, extra: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
    body: JSON.stringify(value),
  };
}

/** A success whose lists are read and written a page at a time, so a large store holds no one up. */
function pagedReply(value: JsonObject): Reply {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    document: value,
  };
}

function rejection(status: number, message: string, extra?: Record<string, string>): Reply {
  return jsonReply(status, { status: 'error', message }, extra);
}

function sleep(ms: number, timers: Set<NodeJS.Timeout>): Promise<void> {
  return new Promise((done) => {
    const t = setTimeout(() => {
      timers.delete(t);
      done();
    }, ms);
    timers.add(t);
  });
}

interface Context {
  req: IncomingMessage;
  pathname: string;
  query: Map<string, string>;
  /** Set once the request names a known store, for the log line. */
  storeRef?: string;
  bodyText?: string;
}

export async function startCloudServer(options: CloudOptions = {}): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const log = options.logger ?? (() => {});
  const now = options.now ?? Date.now;
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const allowSignUp = options.allowSignUp ?? true;
  const minPassword = options.minPasswordLength ?? 6;
  const corsOrigins = new Set(options.corsOrigins ?? []);
  const latest: LatestVersion = {
    versionCode: 1,
    latestVersion: '1.0.0',
    releaseNotes: '',
    downloadUrl: '',
    forceUpdate: false,
    ...options.latestVersion,
  };
  if (!Number.isSafeInteger(latest.versionCode))
    throw new RangeError('latestVersion.versionCode must be a whole number');

  const baseDelay = options.loginDelayMs ?? 1000;
  const maxDelay = options.maxLoginDelayMs ?? 15 * 60 * 1000;
  const policy = (free: number): ThrottlePolicy => ({
    freeFailures: free,
    baseDelayMs: baseDelay,
    maxDelayMs: maxDelay,
  });
  const store = await CloudStore.open(
    { database: options.database, dataDir: options.dataDir ?? resolve('.data/cloud') },
    { extensions: options.extensions ?? true },
  );
  store.pullLog = log;
  // A guesser is slowed by its own address (per phone and overall); the phone number's own count is
  // far wider, so one stranger's guesses do not keep the owner's right password out. The counts live
  // in the database: every process of the cloud sees the same ones.
  const pairThrottle = new FailureThrottle(policy(PAIR_FREE_FAILURES), now, store, 'pair');
  const clientThrottle = new FailureThrottle(policy(CLIENT_FREE_FAILURES), now, store, 'client');
  const phoneThrottle = new FailureThrottle(policy(PHONE_FREE_FAILURES), now, store, 'phone');

  const staticDir = options.staticDir === undefined ? resolve('dist') : options.staticDir;
  const files = staticDir === null ? null : new StaticFiles(resolve(staticDir));
  const faults = new FaultQueue();
  const timers = new Set<NodeJS.Timeout>();
  const records: RequestRecord[] = [];
  let closed = false;
  let inFlight = 0;
  const drained: (() => void)[] = [];

  // ---------------------------------------------------------------------------------------------
  // Requests

  /**
   * The body, refused with 413 as soon as it passes `limit`: by its declared length before a byte
   * is read, else while it streams. Nothing more of it is read; the answer closes the connection.
   */
  function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
    return new Promise((done, fail) => {
      const tooLarge = () => new RequestError(413, `The request body is larger than ${limit} bytes.`);
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        fail(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          req.off('data', onData);
          req.pause();
          chunks.length = 0;
          fail(tooLarge());
          return;
        }
        chunks.push(chunk);
      };
      req.on('data', onData);
      req.on('end', () => done(Buffer.concat(chunks)));
      // a client that went away (or timed out) mid-body: nothing to answer, nothing to log
      req.on('error', () => fail(new RequestError(400, 'The request body did not arrive whole.')));
    });
  }

  /**
   * JSON exchanges take only JSON: a page of another site can send text/plain (or a form) without
   * asking first, so login guesses and writes from visitors' browsers are refused before reading.
   */
  function requireJson(req: IncomingMessage): void {
    if (mediaType(req.headers['content-type']) !== 'application/json') {
      throw new RequestError(415, 'Send this request as application/json.');
    }
  }

  async function account(ctx: Context, storeId: string | null | undefined): Promise<StoreAccount> {
    if (typeof storeId !== 'string' || storeId.trim() === '') {
      throw new RequestError(400, 'The store identifier ("hardware_id") is required.');
    }
    const found = await store.accountByIdHash(storeIdHash(storeId));
    if (!found) throw new RequestError(403, 'Unknown store identifier. Sign this device in again.');
    ctx.storeRef = storeLogRef(found.idHash);
    return found;
  }

  /** The store of a number: one left under its key as saved (see the phone keys) before the keyed form. */
  async function findStore(phone: string, phoneKey: string): Promise<StoreAccount | null> {
    const asTyped = strippedPhone(phone);
    return (
      (asTyped !== phoneKey ? await store.accountByPhone(asTyped) : null) ?? store.accountByPhone(phoneKey)
    );
  }

  async function deviceLogin(ctx: Context, body: JsonObject): Promise<Reply> {
    const { phone, password } = body;
    if (typeof phone !== 'string' || typeof password !== 'string') {
      return rejection(400, 'Phone number and password are required.');
    }
    // the phone is kept (a store's key, the slow-down's keys); the password is only hashed
    for (const [what, v, cap] of [
      ['The phone number', phone, LOGIN_CAPS.phone],
      ['The password', password, LOGIN_CAPS.password],
    ] as const) {
      if (v.length > cap) return rejection(413, `${what} is ${v.length} characters; at most ${cap}.`);
    }
    const phoneKey = normalizePhone(phone);
    if (phoneKey === '' || password === '') return rejection(400, 'Phone number and password are required.');
    const client = clientKey(ctx.req.socket.remoteAddress);
    const pair = JSON.stringify([phoneKey, client]);
    const tooMany = (wait: number): Reply => {
      const seconds = Math.ceil(wait / 1000);
      return rejection(
        429,
        `Too many failed attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
        { 'Retry-After': String(seconds) },
      );
    };
    const slowedDown = async (): Promise<Reply | null> => {
      const wait = Math.max(
        await pairThrottle.waitFor(pair),
        await clientThrottle.waitFor(client),
        await phoneThrottle.waitFor(phoneKey),
      );
      return wait > 0 ? tooMany(wait) : null;
    };
    // Each check counts as a failure until it succeeds, so attempts sent side by side cannot all
    // pass the wait before the first of them has failed: the wait is checked and the failure counted
    // in one step, shared by every process. Answers the 429 when a wait applies meanwhile.
    const checking = async (): Promise<Reply | null> => {
      const wait = await admitAttempt([
        { throttle: pairThrottle, key: pair },
        { throttle: clientThrottle, key: client },
        { throttle: phoneThrottle, key: phoneKey },
      ]);
      return wait > 0 ? tooMany(wait) : null;
    };
    // With sign-up on, a password too short for a new store answers alike for known and unknown
    // numbers (after the same work), so it cannot tell which numbers have stores.
    const tooShort = allowSignUp && Array.from(password).length < minPassword;
    const refused = (): Reply => {
      log('login refused');
      return tooShort ? shortPassword() : rejection(401, WRONG_LOGIN);
    };
    const waiting = await slowedDown();
    if (waiting) return waiting;
    let found = await findStore(phone, phoneKey);
    if (!found) {
      if (!allowSignUp || (tooShort && STORE_PHONE.test(phoneKey))) {
        const late = await checking();
        if (late) return late;
        await dummyCheck(password);
        return refused();
      }
      const created = await signUp(phoneKey, password);
      if ('reply' in created) return created.reply;
      if (created.storeId !== null) {
        ctx.storeRef = storeLogRef(storeIdHash(created.storeId));
        log(`store created store=${ctx.storeRef}`);
        return jsonReply(200, {
          status: 'success',
          store_id: created.storeId,
          message: 'New store created.',
        });
      }
      // another login created this phone's store meanwhile: check against it
      found = await findStore(phone, phoneKey);
      if (!found) return rejection(500, 'The store could not be created.');
    }
    const late = await checking();
    if (late) return late;
    const storeId = await openWithPassword(password, found.record);
    if (storeId === null) return refused();
    await pairThrottle.succeed(pair);
    await phoneThrottle.succeed(phoneKey);
    await clientThrottle.forgive(client);
    ctx.storeRef = storeLogRef(found.idHash);
    return jsonReply(200, { status: 'success', store_id: storeId, message: 'Store found.' });
  }

  const shortPassword = () =>
    rejection(400, `Choose a cloud password of at least ${minPassword} characters.`);

  /** A new store for the phone; storeId null when the phone got one meanwhile. */
  async function signUp(
    phoneKey: string,
    password: string,
  ): Promise<{ storeId: string | null } | { reply: Reply }> {
    if (!STORE_PHONE.test(phoneKey)) {
      return { reply: rejection(400, 'Enter the phone number in digits (4 to 20, an optional leading +).') };
    }
    if (Array.from(password).length < minPassword) return { reply: shortPassword() };
    const storeId = newStoreId();
    const record = await hashPassword(password, storeId);
    const created = await store.createAccount(phoneKey, storeIdHash(storeId), record);
    return { storeId: created ? storeId : null };
  }

  async function handleApi(ctx: Context): Promise<Reply> {
    const { req, pathname, query } = ctx;
    const method = METHODS[pathname];
    if (!method) return rejection(404, 'No such endpoint.');
    if (req.method !== method) return rejection(405, `Use ${method} for this endpoint.`, { Allow: method });
    switch (pathname) {
      case PATHS.login: {
        requireJson(req);
        const body = await readBody(req, Math.min(SMALL_BODY_BYTES, maxBody));
        // the login body holds the password: kept only when a test asks for bodies
        if (options.recordBodies) ctx.bodyText = body.toString('utf8');
        return deviceLogin(ctx, parseJsonObject(body));
      }
      case PATHS.push: {
        requireJson(req);
        const raw = await readBody(req, maxBody);
        if (options.recordBodies) ctx.bodyText = raw.toString('utf8');
        const body = parseJsonObject(raw);
        const a = await account(ctx, typeof body.hardware_id === 'string' ? body.hardware_id : null);
        checkPushLimits(body);
        checkPushTexts(body, store.extensions);
        const counts = await store.push(a.id, body);
        return jsonReply(200, { status: 'success', message: 'Data synced.', received: { ...counts } });
      }
      case PATHS.restore: {
        const a = await account(ctx, query.get('hardware_id'));
        return pagedReply({ status: 'success', ...(await store.restore(a.id)) });
      }
      case PATHS.products: {
        const a = await account(ctx, query.get('hardware_id'));
        // `since` only from a device that heard this cloud name "products_since"
        const since = query.get('since');
        if (since === undefined || !store.extensions) {
          return pagedReply({ status: 'success', products: store.products(a.id) });
        }
        const { products, serverTime } = await store.productsSince(a.id, since);
        return pagedReply({ status: 'success', products, server_time: serverTime });
      }
      case PATHS.storeData: {
        const a = await account(ctx, query.get('hardware_id'));
        const { data, serverTime } = await store.storeData(a.id, query.get('last_sync') ?? '');
        return pagedReply({ status: 'success', data, server_time: serverTime });
      }
      case PATHS.version:
        return jsonReply(200, {
          status: 'success',
          version_code: latest.versionCode,
          latest_version: latest.latestVersion,
          release_notes: latest.releaseNotes,
          download_url: latest.downloadUrl,
          force_update: latest.forceUpdate,
        });
      case PATHS.closingTime: {
        const raw = await readBody(req, Math.min(SMALL_BODY_BYTES, maxBody));
        if (options.recordBodies) ctx.bodyText = raw.toString('utf8');
        const fields = closingTimeFields(req, raw);
        const a = await account(ctx, fields.get('hardware_id'));
        const closingTime = fields.get('closing_time');
        if (closingTime === undefined || !CLOSING_TIME.test(closingTime)) {
          return rejection(400, 'closing_time must be a time of day as HH:MM:SS.');
        }
        const phone = fields.get('phone_number');
        checkText('phone_number', phone, SETTINGS_CAPS.phone_number);
        await store.setClosingTime(
          a.id,
          closingTime.length === 5 ? closingTime + ':00' : closingTime,
          phone ?? null,
        );
        return jsonReply(200, { status: 'success', message: 'Closing time saved.' });
      }
    }
    return rejection(404, 'No such endpoint.');
  }

  function closingTimeFields(req: IncomingMessage, raw: Buffer): Map<string, string> {
    if (mediaType(req.headers['content-type']) === 'application/json') {
      const body = parseJsonObject(raw);
      const out = new Map<string, string>();
      for (const [k, v] of Object.entries(body)) if (typeof v === 'string') out.set(k, v);
      return out;
    }
    return parseForm(raw);
  }

  async function answerApi(ctx: Context): Promise<Reply> {
    try {
      return await handleApi(ctx);
    } catch (e) {
      if (e instanceof RequestError) return rejection(e.status, e.message);
      log(`error on ${ctx.pathname}: ${e instanceof Error ? e.message : String(e)}`);
      return rejection(500, 'The cloud could not handle this request.');
    }
  }

  /** Vary: Origin on every answer once origins are configured, so no cache hands one origin's answer to another. */
  function corsHeaders(origin: string | undefined): Record<string, string> {
    if (corsOrigins.size === 0) return {};
    if (!origin || !(corsOrigins.has(origin) || corsOrigins.has('*'))) return { Vary: 'Origin' };
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }
  const allowedOrigin = (cors: Record<string, string>) => 'Access-Control-Allow-Origin' in cors;

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    reply: Reply,
    extra: Record<string, string>,
  ): Promise<void> | void {
    const headers: Record<string, string> = {
      'X-Content-Type-Options': 'nosniff',
      ...reply.headers,
      ...extra,
    };
    // the rest of a body too large is never read: the connection ends with the answer
    if (reply.status === 413) headers.Connection = 'close';
    if (reply.file) {
      res.writeHead(reply.status, headers);
      // pipeline, not pipe: a client that goes away mid-file must not leave the file open
      pipeline(createReadStream(reply.file), res, () => {});
      return;
    }
    if (reply.document !== undefined) {
      res.writeHead(reply.status, headers);
      return writePieces(res, jsonPieces(reply.document)).then(
        () => {},
        (e: unknown) => {
          // the answer has begun: the client sees it cut off, never a whole-looking wrong one
          log(`error while answering: ${e instanceof Error ? e.message : String(e)}`);
          res.destroy();
        },
      );
    }
    const body = reply.body === undefined ? undefined : Buffer.from(reply.body);
    if (body !== undefined) headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function drop(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    res.destroy();
    req.socket.destroy();
  }

  async function faulted(ctx: Context, taken: TakenFault, res: ServerResponse): Promise<Reply | 'dropped'> {
    const f = taken.fault;
    switch (f.kind) {
      case 'drop':
        drop(ctx.req, res);
        return 'dropped';
      case 'status':
        return rejection(f.status, 'Injected server error.');
      case 'notJson':
        return {
          status: 200,
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
          body: f.body,
        };
      case 'reject':
        return rejection(200, f.message);
      case 'slow':
        throw new Error('slow faults delay, they do not answer');
    }
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = now();
    let pathname: string;
    let search: string;
    try {
      // origin-form paths are taken whole ("//x" is a path here, not a host)
      const raw = req.url ?? '/';
      const u = new URL(raw.startsWith('/') ? 'http://cloud.invalid' + raw : raw);
      pathname = u.pathname;
      search = u.search;
    } catch {
      send(req, res, rejection(400, 'Bad request address.'), {});
      return;
    }
    const ctx: Context = { req, pathname, query: parseQuery(search) };
    const cors = corsHeaders(req.headers.origin);
    const record = (status: number) => {
      const rec: RequestRecord = {
        method: req.method ?? '',
        path: pathname,
        query: search.replace(/^\?/, ''),
        status,
      };
      if (ctx.bodyText !== undefined) rec.body = ctx.bodyText;
      records.push(rec);
      if (records.length > 200) records.shift();
      const ref = ctx.storeRef ? ` store=${ctx.storeRef}` : '';
      log(
        `${req.method} ${pathname} ${status === 0 ? 'dropped' : status} ${Math.round(now() - started)}ms${ref}`,
      );
    };

    if (req.method === 'OPTIONS') {
      req.resume();
      if (req.headers['access-control-request-method'] === undefined) {
        send(req, res, { status: 204, headers: { Allow: 'GET, HEAD, POST, OPTIONS' } }, cors);
      } else if (!allowedOrigin(cors)) {
        send(
          req,
          res,
          {
            status: 403,
            headers: { 'Content-Type': 'text/plain; charset=utf-8' },
            body: 'Origin not allowed.\n',
          },
          cors,
        );
      } else {
        send(
          req,
          res,
          {
            status: 204,
            headers: {
              'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
              'Access-Control-Allow-Headers': 'Content-Type',
              'Access-Control-Max-Age': '600',
            },
          },
          cors,
        );
      }
      record(res.statusCode);
      return;
    }

    if (pathname === '/quorlin' || pathname.startsWith('/quorlin/')) {
      const taken = faults.take(pathname);
      let reply: Reply | 'dropped' | null = null;
      if (taken && !taken.afterHandling) {
        if (taken.fault.kind === 'slow') await sleep(taken.fault.delayMs, timers);
        else reply = await faulted(ctx, taken, res);
      }
      if (reply === null) {
        reply = await answerApi(ctx);
        if (taken && taken.afterHandling) {
          if (taken.fault.kind === 'slow') await sleep(taken.fault.delayMs, timers);
          else reply = await faulted(ctx, taken, res);
        }
      }
      if (reply === 'dropped') {
        record(0);
        return;
      }
      if (closed || res.destroyed) return;
      // an unread body (a request refused before reading it) is drained so the answer reaches the
      // client; one refused for its size is not: its connection closes
      if (reply.status !== 413) req.resume();
      await send(req, res, reply, cors);
      record(reply.status);
      return;
    }

    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(
        req,
        res,
        {
          status: 405,
          headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
          body: 'Method not allowed.\n',
        },
        cors,
      );
      record(405);
      return;
    }
    const reply = files
      ? await files.serve(req.method, pathname, req.headers['if-none-match'], req.headers['accept-encoding'])
      : { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found.\n' };
    // an answer that varies by encoding and by origin says both
    const vary = [reply.headers.Vary, cors.Vary].filter((v) => v !== undefined).join(', ');
    send(req, res, reply, { ...APP_HEADERS, ...cors, ...(vary ? { Vary: vary } : {}) });
    record(reply.status);
  }

  // ---------------------------------------------------------------------------------------------
  // Listening

  // Slow clients: the headers must arrive within headersTimeout and the whole request within
  // requestTimeout (Node checks both every connectionsCheckingInterval); a socket silent for twice
  // as long as a whole request may take, also while an answer is being read, is closed.
  const headersTimeout = options.headersTimeoutMs ?? 30_000;
  const requestTimeout = Math.max(headersTimeout, options.requestTimeoutMs ?? 120_000);
  const server: Server = createServer(
    {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(5_000, Math.max(50, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      inFlight += 1;
      res.once('close', () => {
        inFlight -= 1;
        if (inFlight === 0) for (const done of drained.splice(0)) done();
      });
      onRequest(req, res).catch((e) => {
        log(`error: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) {
          try {
            send(req, res, rejection(500, 'The cloud could not handle this request.'), {});
          } catch {
            res.destroy();
          }
        } else {
          res.destroy();
        }
      });
    },
  );
  server.setTimeout(2 * requestTimeout);
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status =
      e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : e.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });

  try {
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 8787, host, () => {
        server.off('error', fail);
        done();
      });
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  const url = `http://${urlHost(host)}:${port}`;

  return {
    url,
    port,
    listening: `${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${port}`,
    faults,
    async close(closing) {
      if (closed) return;
      const drainMs = closing?.drainMs ?? 0;
      if (drainMs > 0 && inFlight > 0) {
        server.close();
        server.closeIdleConnections();
        await new Promise<void>((done) => {
          const t = setTimeout(done, drainMs);
          drained.push(() => {
            clearTimeout(t);
            done();
          });
        });
      }
      if (closed) return;
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((done) => {
        server.close(() => done());
        for (const s of sockets) s.destroy();
      });
      await store.close();
    },
    async createStore(phone, password) {
      const phoneKey = normalizePhone(phone);
      if (await findStore(phone, phoneKey)) throw new Error('A store with this phone number exists already');
      const created = await signUp(phoneKey, password);
      if ('reply' in created) throw new Error(String(JSON.parse(String(created.reply.body)).message));
      if (created.storeId === null) throw new Error('A store with this phone number exists already');
      return created.storeId;
    },
    async snapshot(storeId) {
      const found = await store.accountByIdHash(storeIdHash(storeId));
      return found ? store.snapshot(found.id) : null;
    },
    requests() {
      return records.map((r) => ({ ...r }));
    },
  };
}

/**
 * The client a login failure is counted against: an IPv4 address as such (also when it arrives
 * IPv4-mapped), an IPv6 address by its /64 network, which one subscriber holds whole.
 */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return a;
  const halves = a.split('::');
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves.length > 1 && halves[1] !== '' ? halves[1].split(':') : [];
  // an embedded IPv4 tail is two groups: it lies in the interface half either way
  const fill = Math.max(0, 8 - head.length - tail.length - (tail.at(-1)?.includes('.') ? 1 : 0));
  const groups = [...head, ...Array<string>(halves.length > 1 ? fill : 0).fill('0'), ...tail];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** The host as it appears in a URL: any-address binds are reached on loopback. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}
