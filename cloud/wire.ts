// Reading what devices send: query texts, JSON and form bodies, and lenient value readers.
// Devices send their table rows as they stand, so every reader here accepts any JSON value and
// turns it into the stored form instead of refusing the whole message.

/** A request the server refuses with a 4xx answer and a message the device can log or show. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

/**
 * Query members of a URL's query text. Values are percent-decoded only: devices append texts to the
 * URL as they stand, so a "+" is a plus sign, not a space. The first occurrence of a name wins.
 */
export function parseQuery(search: string): Map<string, string> {
  const out = new Map<string, string>();
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (text === '') return out;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeLenient(eq < 0 ? part : part.slice(0, eq));
    const value = decodeLenient(eq < 0 ? '' : part.slice(eq + 1));
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deeper than any message a device sends (a push is body, list, row: three levels). */
export const MAX_JSON_DEPTH = 32;
/**
 * Objects and lists in one body. A full-size push of real rows holds far fewer; a body of empty
 * objects would otherwise cost seconds of one transaction and much memory to parse.
 */
export const MAX_JSON_CONTAINERS = 200_000;

/**
 * Refuses a body nested deeper than MAX_JSON_DEPTH or holding more than MAX_JSON_CONTAINERS
 * objects and lists, before it is parsed. Malformed text is left for the parser to refuse.
 */
export function checkJsonShape(text: string): void {
  let depth = 0;
  let containers = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // skip the string: to the next quote not escaped by an odd run of backslashes
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return;
        let b = q - 1;
        while (text.charCodeAt(b) === 0x5c /* \ */) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth += 1;
      containers += 1;
      if (depth > MAX_JSON_DEPTH) throw new RequestError(400, 'The request body is nested too deeply.');
      if (containers > MAX_JSON_CONTAINERS) {
        throw new RequestError(
          413,
          `The request body holds more than ${MAX_JSON_CONTAINERS} rows and lists.`,
        );
      }
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth -= 1;
    }
  }
}

/** The body as one JSON object, or a 400 that says what is wrong. */
export function parseJsonObject(body: Buffer): JsonObject {
  let value: unknown;
  const text = body.toString('utf8');
  checkJsonShape(text);
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'The request body is not valid JSON.');
  }
  if (!isObject(value)) throw new RequestError(400, 'The request body must be a JSON object.');
  return value;
}

/** An HTML form body (application/x-www-form-urlencoded), where "+" does stand for a space. */
export function parseForm(body: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(body.toString('utf8'))) {
    if (!out.has(k)) out.set(k, v);
  }
  return out;
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Value readers for row members

/** Text of a value: null and missing stay null; numbers and booleans become their text. */
export function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A number, from a JSON number or a text that spells one; anything else is null. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A whole number (a JSON integer, or decimal digits with an optional sign as text); else null. */
export function whole(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** Device timestamps may separate date and time by a space; identities use the "T" form. */
export function normalTimestamp(v: string | null): string | null {
  return v === null ? null : v.replace(/ /g, 'T');
}

/** A member that must be an array of objects when present; missing or null is empty. */
export function objectList(body: JsonObject, name: string): JsonObject[] {
  const v = body[name];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new RequestError(400, `"${name}" must be an array.`);
  for (const item of v) {
    if (!isObject(item)) throw new RequestError(400, `Every item of "${name}" must be an object.`);
  }
  return v as JsonObject[];
}

/**
 * Orders two device timestamps: by instant when both parse (a text without zone is read in the
 * server's zone, as the devices of one shop share theirs), then by their text in "T" form.
 */
export function compareTimestamps(a: string, b: string): number {
  const ta = Date.parse(a.replace(' ', 'T'));
  const tb = Date.parse(b.replace(' ', 'T'));
  if (Number.isFinite(ta) && Number.isFinite(tb) && ta !== tb) return ta < tb ? -1 : 1;
  const na = a.replace(/ /g, 'T');
  const nb = b.replace(/ /g, 'T');
  return na < nb ? -1 : na > nb ? 1 : 0;
}
