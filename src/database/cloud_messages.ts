// The cloud's wire: every request the device sends and every answer it reads.
// Senders (the sync engine, store setup, the update check) decide when to send and what to log;
// this module fixes methods, URLs, headers, bodies and which answer fields are required.
import type { CloudStaff, ProductDeletion, StaffEdit } from './db_helper/shared_state';
import { editsFrom, type ProfileEdits } from './profile_sync';
import { httpRequest, type HttpMethod, type HttpRequest, type HttpResponse } from '../platform/http';
import type { Row, SqlValue } from '../platform/sql_types';
import { buildSettings } from '../settings/build_settings';
import { SettingsKeys } from '../settings/settings_keys';
import type { SettingsStore } from '../settings/settings_store';

export const CloudPaths = {
  deviceLogin: '/quorlin/device_login.php',
  restore: '/quorlin/restore_data.php',
  push: '/quorlin/sync_transactions.php',
  productsPull: '/quorlin/get_products.php',
  storeDataPull: '/quorlin/pull_store_data.php',
  versionCheck: '/quorlin/check_version.php',
  closingTime: '/quorlin/update_closing_time.php',
} as const;

/** The update check waits this long for its answer; no other exchange has a limit of its own. */
export const VERSION_CHECK_TIMEOUT_MS = 5000;

/** How long the cloud may stay silent, and how long a whole exchange may take, in milliseconds. */
export interface TimeLimit {
  silenceMs: number;
  timeoutMs: number;
}

/**
 * Each exchange's time limits. A cloud that takes the connection and never answers must not hold a
 * screen or a sync for ever; a large restore that keeps arriving is given its time. Tests shorten them.
 */
export const cloudTimeLimits: Record<
  'deviceLogin' | 'restore' | 'push' | 'productsPull' | 'storeDataPull' | 'closingTime',
  TimeLimit
> = {
  deviceLogin: { silenceMs: 30_000, timeoutMs: 60_000 },
  restore: { silenceMs: 30_000, timeoutMs: 600_000 },
  push: { silenceMs: 30_000, timeoutMs: 120_000 },
  productsPull: { silenceMs: 30_000, timeoutMs: 300_000 },
  storeDataPull: { silenceMs: 30_000, timeoutMs: 300_000 },
  closingTime: { silenceMs: 30_000, timeoutMs: 60_000 },
};

const JSON_HEADER = { 'Content-Type': 'application/json' };

/** A failed exchange: a malformed answer or a field of the wrong type. */
export class CloudMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudMessageError';
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** Scheme and host of the cloud: the build-time setting, or the page's own origin when it is empty. */
export function cloudBaseUrl(): string {
  const set = buildSettings.cloudBaseUrl.trim().replace(/\/+$/, '');
  if (set !== '') return set;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && origin !== 'null') return origin;
  throw new CloudMessageError('No cloud address is configured on this device');
}

/**
 * The base URL, the path and the query text as it stands, parsed as one URL: the parser
 * percent-encodes what a query may not hold (a space becomes %20) and leaves the rest alone.
 */
export function cloudUrl(pathAndQuery: string): URL {
  const text = cloudBaseUrl() + pathAndQuery;
  try {
    return new URL(text);
  } catch {
    throw new CloudMessageError('The cloud address is not a valid URL');
  }
}

export interface CloudRequest {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  /** JSON text of the body, for the POSTs. */
  body?: string;
  timeoutMs?: number;
  silenceMs?: number;
}

/** A cloud request as the HTTP layer takes it, whole or as a stream. */
export function httpArgsOf(req: CloudRequest): HttpRequest {
  return {
    method: req.method,
    url: req.url,
    headers: req.headers,
    text: req.body,
    timeoutMs: req.timeoutMs,
    silenceMs: req.silenceMs,
  };
}

export function sendCloudRequest(req: CloudRequest): Promise<HttpResponse> {
  return httpRequest(httpArgsOf(req));
}

// ---------------------------------------------------------------------------------------------
// The store identifier in our own log lines

export { maskStoreId, maskStoreIdIn } from '../platform/mask';

// ---------------------------------------------------------------------------------------------
// JSON answers. Numbers written with a fraction or an exponent stay doubles on the wire even when
// their value is whole (7.0): the readers below tell them from integers (7), so we remember which
// whole-valued numbers were written that way, per container and member.

export type JsonObject = Record<string, unknown>;

const doubleMembers = new WeakMap<object, Set<string>>();

function markDouble(container: object, key: string): void {
  let s = doubleMembers.get(container);
  if (!s) doubleMembers.set(container, (s = new Set()));
  s.add(key);
}

/** True when the member holds a whole-valued number that the answer wrote as a double (7.0, 7e0). */
export function isWrittenAsDouble(container: unknown, key: string | number): boolean {
  if (typeof container !== 'object' || container === null) return false;
  return doubleMembers.get(container)?.has(String(key)) ?? false;
}

// A whole-valued double lexeme: digits, then ".0…0" not followed by another digit, or an exponent.
const MAYBE_WHOLE_DOUBLE = /\d(?:\.0+(?![0-9])|(?:\.[0-9]+)?[eE])/;

let sourceAccess: boolean | null = null;
function hasSourceAccess(): boolean {
  if (sourceAccess === null) {
    sourceAccess = false;
    try {
      JSON.parse('0', function (_k, v, ctx?: { source?: string }) {
        sourceAccess = ctx?.source === '0';
        return v;
      } as (this: unknown, k: string, v: unknown) => unknown);
    } catch {
      sourceAccess = false;
    }
  }
  return sourceAccess;
}

/** Reads JSON text that JSON.parse has already accepted, noting whole-valued doubles. */
class FormReader {
  private i = 0;
  constructor(private readonly s: string) {}

  read(): unknown {
    const v = this.value(null, '');
    return v;
  }

  private ws(): void {
    const s = this.s;
    let c = s.charCodeAt(this.i);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++this.i);
  }

  private value(holder: object | null, key: string): unknown {
    this.ws();
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === 't') {
      this.i += 4;
      return true;
    }
    if (c === 'f') {
      this.i += 5;
      return false;
    }
    if (c === 'n') {
      this.i += 4;
      return null;
    }
    const start = this.i;
    const s = this.s;
    let ch = s.charCodeAt(this.i);
    // - + . 0-9 e E
    while (ch === 45 || ch === 43 || ch === 46 || (ch >= 48 && ch <= 57) || ch === 101 || ch === 69) {
      ch = s.charCodeAt(++this.i);
    }
    const lexeme = s.slice(start, this.i);
    const n = Number(lexeme);
    if (holder && Number.isInteger(n) && /[.eE]/.test(lexeme)) markDouble(holder, key);
    return n;
  }

  private string(): string {
    const s = this.s;
    const start = this.i;
    let j = start + 1;
    let escaped = false;
    for (;;) {
      const c = s.charCodeAt(j);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        j += 2;
      } else j++;
    }
    this.i = j + 1;
    return escaped ? (JSON.parse(s.slice(start, j + 1)) as string) : s.slice(start + 1, j);
  }

  private object(): JsonObject {
    const out: JsonObject = {};
    this.i++;
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      const k = this.string();
      this.ws();
      this.i++; // ':'
      const v = this.value(out, k);
      if (k === '__proto__')
        Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
      else out[k] = v;
      this.ws();
      if (this.s[this.i++] === '}') return out;
    }
  }

  private array(): unknown[] {
    const out: unknown[] = [];
    this.i++;
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value(out, String(out.length)));
      this.ws();
      if (this.s[this.i++] === ']') return out;
    }
  }
}

/** Decodes JSON text; fails with the parser's reason when it is not JSON. */
export function decodeJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new CloudMessageError(`The answer is not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  if (!MAYBE_WHOLE_DOUBLE.test(text)) return value;
  if (hasSourceAccess()) {
    return JSON.parse(text, function (this: object, key: string, v: unknown, ctx?: { source?: string }) {
      if (typeof v === 'number' && Number.isInteger(v) && ctx?.source && /[.eE]/.test(ctx.source))
        markDouble(this, key);
      return v;
    } as (this: unknown, k: string, v: unknown) => unknown);
  }
  return new FormReader(text).read();
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Decodes an answer that must be one JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  const v = decodeJson(text);
  if (!isJsonObject(v)) throw new CloudMessageError('The answer is not a JSON object');
  return v;
}

function typeName(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return `a ${typeof v === 'object' ? 'object' : typeof v}`;
}

export function requiredString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new CloudMessageError(`"${key}" must be a string, got ${typeName(v)}`);
  return v;
}

export function requiredInteger(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || isWrittenAsDouble(obj, key)) {
    throw new CloudMessageError(`"${key}" must be an integer, got ${typeName(v)}`);
  }
  return v;
}

export function requiredBoolean(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw new CloudMessageError(`"${key}" must be a boolean, got ${typeName(v)}`);
  return v;
}

/** A string, or null when missing or null; any other type fails the exchange. */
function optionalString(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new CloudMessageError(`"${key}" must be a string or null, got ${typeName(v)}`);
  return v;
}

/** A list of objects; missing or null is empty. */
function objectList(obj: JsonObject, key: string): JsonObject[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new CloudMessageError(`"${key}" must be a list, got ${typeName(v)}`);
  for (const item of v) {
    if (!isJsonObject(item)) throw new CloudMessageError(`"${key}" must hold objects, got ${typeName(item)}`);
  }
  return v as JsonObject[];
}

function numberText(n: number, writtenAsDouble: boolean): string {
  if (!writtenAsDouble || !Number.isInteger(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /e/.test(s) ? s : `${s}.0`;
}

/**
 * The text of a received value: null stays null, a string is itself, a number its decimal text
 * (a whole number written as a double keeps its ".0"), anything else its JSON text.
 */
export function valueText(container: unknown, key: string | number): string | null {
  const v = (container as Record<string, unknown> | null)?.[key as string];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v, isWrittenAsDouble(container, key));
  if (typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A whole number spelt in decimal digits with an optional sign; surrounding white space is ignored. */
export function parseWholeNumber(text: string | null): number | null {
  if (text === null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** "status" equals the string "success". */
export function isSuccess(answer: JsonObject): boolean {
  return answer.status === 'success';
}

/** A "message" member for the log: its text, or "null" when absent. */
export function messageText(answer: JsonObject): string {
  return valueText(answer, 'message') ?? 'null';
}

// ---------------------------------------------------------------------------------------------
// Device login

export function deviceLoginRequest(phone: string, password: string): CloudRequest {
  return {
    method: 'POST',
    url: cloudUrl(CloudPaths.deviceLogin),
    headers: { ...JSON_HEADER },
    body: JSON.stringify({ phone: phone.trim(), password: password.trim() }),
    ...cloudTimeLimits.deviceLogin,
  };
}

export type DeviceLoginAnswer = { ok: true; storeId: string } | { ok: false; message: string };

/** Read whatever the status code; a success needs a string "store_id", a refusal a string "message". */
export function readDeviceLoginAnswer(res: HttpResponse): DeviceLoginAnswer {
  const answer = decodeJsonObject(res.bodyText);
  if (isSuccess(answer)) return { ok: true, storeId: requiredString(answer, 'store_id') };
  return { ok: false, message: requiredString(answer, 'message') };
}

// ---------------------------------------------------------------------------------------------
// Restore

export function restoreRequest(hardwareId: string): CloudRequest {
  return {
    method: 'GET',
    url: cloudUrl(`${CloudPaths.restore}?hardware_id=${hardwareId}`),
    headers: {},
    ...cloudTimeLimits.restore,
  };
}

/** The whole decoded answer when it is 200 and success; null when there is nothing to restore. */
export function readRestoreAnswer(res: HttpResponse): JsonObject | null {
  if (res.status !== 200) return null;
  const answer = decodeJsonObject(res.bodyText);
  return isSuccess(answer) ? answer : null;
}

// ---------------------------------------------------------------------------------------------
// Push

export interface PushContent {
  hardwareId: string;
  sales: Row[];
  expenses: Row[];
  customers: Row[];
  debts: Row[];
  products: Row[];
  users: Row[];
  /** The store profile: read from the settings, or as read once for all the requests of a push. */
  settings: SettingsStore | PushSettings;
  /** Members of the extensions the cloud named, each sent only when given. */
  extras?: PushExtras;
}

/** What a push tells a cloud that understands it, beyond the rows, the profile and the staff list. */
export interface PushExtras {
  staff_edits?: StaffEdit[];
  profile_edits?: ProfileEdits;
  deleted_products?: ProductDeletion[];
}

export interface PushSettings {
  business_name: string;
  business_address: string;
  receipt_message: string;
  low_stock_threshold: number;
}

export interface StaffEntry {
  name: string;
  pin: string;
  role: string;
}

/** The store profile as the push sends it, each key with the push's own default. */
export function pushSettings(prefs: SettingsStore): PushSettings {
  return {
    business_name: prefs.getString(SettingsKeys.businessName) ?? 'Quorlin',
    business_address: prefs.getString(SettingsKeys.businessAddress) ?? '',
    receipt_message: prefs.getString(SettingsKeys.receiptMessage) ?? 'Thank you for your patronage',
    low_stock_threshold: prefs.getInt(SettingsKeys.lowStockThreshold) ?? 5,
  };
}

function cellText(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** One staff entry per users row, in table order; the row id stays on the device. */
export function staffList(users: Row[]): StaffEntry[] {
  return users.map((u) => ({
    name: cellText(u.name) ?? 'Staff',
    pin: cellText(u.pin) ?? buildSettings.adminPin,
    role: cellText(u.role) ?? 'Cashier',
  }));
}

function jsonCell(_key: string, v: unknown): unknown {
  if (typeof v === 'bigint') {
    const n = Number(v);
    if (!Number.isSafeInteger(n)) throw new CloudMessageError(`A row value is too large to send: ${v}`);
    return n;
  }
  if (v instanceof Uint8Array)
    throw new CloudMessageError('A row holds binary data, which the cloud does not take');
  return v;
}

function isPushSettings(v: SettingsStore | PushSettings): v is PushSettings {
  return typeof (v as Partial<SettingsStore>).getString !== 'function';
}

/** A row's JSON text as a push body carries it. */
export function pushRowText(row: Row): string {
  return JSON.stringify(row, jsonCell);
}

/** Bytes of a text in UTF-8, without encoding it. */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      n += 1;
      continue;
    }
    // 3 bytes for one unit; a surrogate pair is 4 bytes for its 2 units
    n += 2;
    const next = text.charCodeAt(i + 1);
    if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
  }
  return n;
}

/** The push body: members in their fixed order; every row exactly as read, column by column. */
export function pushBody(c: PushContent): string {
  const body = {
    hardware_id: c.hardwareId,
    sales: c.sales,
    expenses: c.expenses,
    customers: c.customers,
    debts: c.debts,
    products: c.products,
    settings: isPushSettings(c.settings) ? c.settings : pushSettings(c.settings),
    staff: staffList(c.users),
    ...c.extras,
  };
  return JSON.stringify(body, jsonCell);
}

export function pushRequest(c: PushContent): CloudRequest {
  return {
    method: 'POST',
    url: cloudUrl(CloudPaths.push),
    headers: { ...JSON_HEADER },
    body: pushBody(c),
    ...cloudTimeLimits.push,
  };
}

export type PushAnswer =
  | { kind: 'http-error'; status: number; reason: string | null }
  | { kind: 'success' }
  | { kind: 'rejected'; message: string };

/** Longest reason of a refusal the device keeps to show. */
const MAX_REASON = 300;

/**
 * Why the cloud refused, as the cashier may read it: the "message" text of an error answer that is
 * a JSON object (a 413 or 400 names the limit), one line, cut to a length a message bar shows;
 * null when the answer gives none.
 */
export function refusalReason(bodyText: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(bodyText);
  } catch {
    return null;
  }
  if (!isJsonObject(answer) || typeof answer.message !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const line = answer.message.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  if (line === '') return null;
  return line.length > MAX_REASON ? `${line.slice(0, MAX_REASON - 1)}…` : line;
}

export function readPushAnswer(res: HttpResponse): PushAnswer {
  if (res.status !== 200)
    return { kind: 'http-error', status: res.status, reason: refusalReason(res.bodyText) };
  const answer = decodeJsonObject(res.bodyText);
  if (isSuccess(answer)) return { kind: 'success' };
  return { kind: 'rejected', message: messageText(answer) };
}

// ---------------------------------------------------------------------------------------------
// Products pull

export function productsPullRequest(hardwareId: string): CloudRequest {
  return {
    method: 'GET',
    url: cloudUrl(`${CloudPaths.productsPull}?hardware_id=${hardwareId}`),
    headers: { ...JSON_HEADER },
    ...cloudTimeLimits.productsPull,
  };
}

/** The pulled products when the answer is 200 and success (missing or null = none); null otherwise. */
export function readProductsAnswer(res: HttpResponse): JsonObject[] | null {
  if (res.status !== 200) return null;
  const answer = decodeJsonObject(res.bodyText);
  if (!isSuccess(answer)) return null;
  return objectList(answer, 'products');
}

/**
 * The products pull after a bookmark (the `products_since` extension): `since` is the bookmark the
 * last such pull answered, or empty for every product.
 */
export function productsSincePullRequest(hardwareId: string, since: string): CloudRequest {
  const req = productsPullRequest(hardwareId);
  return { ...req, url: new URL(`${req.url.href}&since=${encodeURIComponent(since)}`) };
}

/** As readProductsAnswer, with the answer's "server_time" as it came (the next bookmark, unchecked). */
export function readProductsSinceAnswer(
  res: HttpResponse,
): { products: JsonObject[]; serverTime: unknown } | null {
  if (res.status !== 200) return null;
  const answer = decodeJsonObject(res.bodyText);
  if (!isSuccess(answer)) return null;
  return { products: objectList(answer, 'products'), serverTime: answer.server_time };
}

// ---------------------------------------------------------------------------------------------
// Store data pull

export function storeDataPullRequest(hardwareId: string, lastSync: string): CloudRequest {
  return {
    method: 'GET',
    url: cloudUrl(`${CloudPaths.storeDataPull}?hardware_id=${hardwareId}&last_sync=${lastSync}`),
    headers: {},
    ...cloudTimeLimits.storeDataPull,
  };
}

export interface StoreDataLists {
  customers: JsonObject[];
  debts: JsonObject[];
  expenses: JsonObject[];
  sales: JsonObject[];
}

/**
 * The members of a successful answer are read where the pull reaches them (settings, then the
 * lists, then "server_time"): a malformed one fails the pull there and leaves what came before it
 * written.
 */
export type StoreDataAnswer =
  | { kind: 'http-error'; status: number }
  | { kind: 'rejected'; message: string }
  | { kind: 'success'; answer: JsonObject; data: JsonObject };

/** The threshold as the pull reads it: the whole number its text spells, else 5. */
export function thresholdOf(container: JsonObject, key: string): number {
  return parseWholeNumber(valueText(container, key)) ?? 5;
}

/** "data"."settings": null when missing or null; anything but an object fails the pull. */
export function pulledSettingsOf(data: JsonObject): JsonObject | null {
  const s = data.settings;
  if (s === undefined || s === null) return null;
  if (!isJsonObject(s)) throw new CloudMessageError(`"settings" must be an object, got ${typeName(s)}`);
  return s;
}

/** A text member of the pulled settings: a string, or null when missing or null; else a failure. */
export function pulledSettingText(settings: JsonObject, key: string): string | null {
  return optionalString(settings, key);
}

/** Present and not null: the whole number it spells as text, or 5. Missing or null: undefined. */
export function pulledThreshold(settings: JsonObject): number | undefined {
  const v = settings.low_stock_threshold;
  if (v === undefined || v === null) return undefined;
  return thresholdOf(settings, 'low_stock_threshold');
}

/** The four lists the merge takes; missing or null is empty. */
export function storeDataLists(data: JsonObject): StoreDataLists {
  return {
    customers: objectList(data, 'customers'),
    debts: objectList(data, 'debts'),
    expenses: objectList(data, 'expenses'),
    sales: objectList(data, 'sales'),
  };
}

// What a cloud with extensions adds to "data". A member that is not as expected is passed over:
// the plain members of the answer carry the store's data either way.

/** Texts a list holds, at most `max` of them, each at most `maxLength` characters. */
function textList(v: unknown, max: number, maxLength: number): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === 'string' && x.length <= maxLength).slice(0, max);
}

const MAX_STAFF = 1000;
const MAX_NAME = 200;
const MAX_DELETIONS = 200_000;

/** The extensions the cloud names; none when it names none. */
export function pulledExtensions(data: JsonObject): string[] {
  return textList(data.extensions, 50, 100);
}

/** The store's staff list and removed accounts, or null when the answer carries none. */
export function pulledCloudStaff(data: JsonObject): CloudStaff | null {
  if (!Array.isArray(data.staff)) return null;
  const time = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
  const accounts: CloudStaff['accounts'] = [];
  for (const a of data.staff.slice(0, MAX_STAFF)) {
    if (!isJsonObject(a) || typeof a.name !== 'string' || typeof a.pin !== 'string') continue;
    if (a.name === '' || a.name.length > MAX_NAME || a.pin === '' || a.pin.length > MAX_NAME) continue;
    const role = typeof a.role === 'string' && a.role.length <= MAX_NAME ? a.role : null;
    accounts.push({ name: a.name, pin: a.pin, role, edited_at: time(a.edited_at) });
  }
  const removed: CloudStaff['removed'] = [];
  for (const r of Array.isArray(data.staff_removed) ? data.staff_removed.slice(0, MAX_STAFF) : []) {
    const at = isJsonObject(r) ? time(r.edited_at) : null;
    if (!isJsonObject(r) || typeof r.name !== 'string' || r.name.length > MAX_NAME || at === null) continue;
    removed.push({ name: r.name, edited_at: at });
  }
  return { accounts, removed };
}

/** The cloud's edit time of each profile field it took from an edit. */
export function pulledProfileEdits(data: JsonObject): ProfileEdits | null {
  return isJsonObject(data.profile_edits) ? editsFrom(data.profile_edits) : null;
}

/** Products deleted on another device since the last pull. */
export function pulledDeletedProducts(data: JsonObject): string[] {
  return textList(data.deleted_products, MAX_DELETIONS, 1000);
}

/** "server_time": a string, or null when missing or null; any other type fails the pull. */
export function serverTimeOf(answer: JsonObject): string | null {
  return optionalString(answer, 'server_time');
}

/** 200 and success, with the "data" object a success needs; the members are read later. */
export function readStoreDataAnswer(res: HttpResponse): StoreDataAnswer {
  if (res.status !== 200) return { kind: 'http-error', status: res.status };
  const answer = decodeJsonObject(res.bodyText);
  if (!isSuccess(answer)) return { kind: 'rejected', message: messageText(answer) };
  const data = answer.data;
  if (!isJsonObject(data)) throw new CloudMessageError(`"data" must be an object, got ${typeName(data)}`);
  return { kind: 'success', answer, data };
}

// ---------------------------------------------------------------------------------------------
// Version check

export function versionCheckRequest(): CloudRequest {
  return {
    method: 'GET',
    url: cloudUrl(CloudPaths.versionCheck),
    headers: {},
    timeoutMs: VERSION_CHECK_TIMEOUT_MS,
  };
}

export interface NewerBuild {
  latestVersion: string;
  releaseNotes: string;
  downloadUrl: string;
  forceUpdate: boolean;
}

export type VersionAnswer =
  { kind: 'http-error'; status: number } | { kind: 'checked'; versionCode: number; answer: JsonObject };

export function readVersionAnswer(res: HttpResponse): VersionAnswer {
  if (res.status !== 200) return { kind: 'http-error', status: res.status };
  const answer = decodeJsonObject(res.bodyText);
  return { kind: 'checked', versionCode: requiredInteger(answer, 'version_code'), answer };
}

/** The fields a newer build needs; each is required with its type. */
export function readNewerBuild(answer: JsonObject): NewerBuild {
  return {
    latestVersion: requiredString(answer, 'latest_version'),
    releaseNotes: requiredString(answer, 'release_notes'),
    downloadUrl: requiredString(answer, 'download_url'),
    forceUpdate: requiredBoolean(answer, 'force_update'),
  };
}
