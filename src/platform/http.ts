// Our HTTP client over fetch: GET and POST with JSON text or form bodies, one optional time limit.
// It answers the status code and the body; a dropped connection or a passed time limit is thrown.
// Error texts never carry the URL: queries hold the store identifier.

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: URL | string;
  /** Only the headers given here are our own; the platform adds its usual ones. */
  headers?: Record<string, string>;
  /** JSON (or other) text, sent as UTF-8. */
  text?: string;
  /** HTML form fields in order, sent as application/x-www-form-urlencoded UTF-8. */
  form?: [string, string][];
  /** Milliseconds for the whole exchange, body included; none when absent. */
  timeoutMs?: number;
  /**
   * Milliseconds the other end may stay silent: before the answer begins, and between any two parts
   * of its body. A large answer that keeps coming is waited for; one that stops is not.
   */
  silenceMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The Content-Type header as received, or null. */
  contentType: string | null;
  bytes: Uint8Array;
  /**
   * The body decoded with the charset its Content-Type names; without one, application/json is
   * UTF-8 and anything else Latin-1. Throws when the bytes are not valid in that charset.
   */
  readonly bodyText: string;
}

export class HttpError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export class HttpTimeoutError extends HttpError {
  constructor(
    readonly timeoutMs: number,
    silent = false,
  ) {
    super(
      silent ? `No answer for ${timeoutMs / 1000} seconds` : `No answer within ${timeoutMs / 1000} seconds`,
    );
    this.name = 'HttpTimeoutError';
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

let fetchImpl: FetchFunction | null = null;

/** Tests put a fake in place of the platform's fetch; null restores it. */
export function setHttpFetch(f: FetchFunction | null): void {
  fetchImpl = f;
}

function currentFetch(): FetchFunction {
  if (fetchImpl) return fetchImpl;
  if (typeof fetch !== 'function') throw new HttpError('No HTTP client is available on this device');
  return (input, init) => fetch(input, init);
}

/** Why a fetch failed, in a short text without the URL. */
function failureReason(e: unknown): string {
  const cause = (e as { cause?: unknown })?.cause;
  const base = e instanceof Error ? e.message : String(e);
  if (cause instanceof Error && cause.message && cause.message !== base) return `${base} (${cause.message})`;
  const code = (cause as { code?: unknown })?.code;
  if (typeof code === 'string') return `${base} (${code})`;
  return base;
}

const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/** Splits a Content-Type into its media type and charset parameter. */
export function parseContentType(value: string | null): { mediaType: string; charset: string | null } {
  if (!value) return { mediaType: '', charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  // Latin-1 maps every byte to the character of the same number (the web's label means windows-1252).
  if (LATIN1.has(name)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(name, { fatal: true });
  } catch {
    // a charset we do not know reads as Latin-1
    return latin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new HttpError(`The answer is not valid ${name} text`);
  }
}

/** An answer as the client hands it out (also what fakes build). */
export function httpResponse(status: number, contentType: string | null, bytes: Uint8Array): HttpResponse {
  let decoded: string | undefined;
  return {
    status,
    contentType,
    bytes,
    get bodyText() {
      decoded ??= decodeBody(bytes, contentType);
      return decoded;
    },
  };
}

/** The whole body, telling `progress` of every part that arrives. */
async function readBody(res: Response, progress: () => void): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    parts.push(value);
    length += value.length;
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The two time limits of one exchange: a passed one aborts the fetch and fails what races it. */
function exchangeLimits(req: HttpRequest, controller: AbortController | null) {
  let passed: HttpTimeoutError | null = null;
  let reject: (e: HttpTimeoutError) => void = () => {};
  const limits = new Promise<never>((_, r) => (reject = r));
  // nobody may be racing it when it passes
  limits.catch(() => undefined);
  const pass = (e: HttpTimeoutError) => {
    if (passed) return;
    passed = e;
    controller?.abort();
    reject(e);
  };
  const whole =
    req.timeoutMs === undefined
      ? null
      : setTimeout(() => pass(new HttpTimeoutError(req.timeoutMs!)), req.timeoutMs);
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const hush = () => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = null;
  };
  return {
    passed: () => passed,
    /** Any limit at all: without one the exchange runs unraced. */
    any: whole !== null || req.silenceMs !== undefined,
    /** The other end spoke: its silence counts afresh from now. */
    progress() {
      if (req.silenceMs === undefined || passed) return;
      hush();
      quiet = setTimeout(() => pass(new HttpTimeoutError(req.silenceMs!, true)), req.silenceMs);
    },
    /** We are not waiting for the other end (a reader busy with what came): it is not silent. */
    hush,
    race<T>(p: Promise<T>): Promise<T> {
      return this.any ? Promise.race([p, limits]) : p;
    },
    clear() {
      if (whole !== null) clearTimeout(whole);
      hush();
    },
  };
}

function fetchInit(req: HttpRequest): { init: RequestInit; controller: AbortController | null; url: string } {
  const init: RequestInit = { method: req.method, headers: { ...(req.headers ?? {}) }, redirect: 'follow' };
  if (req.text !== undefined) init.body = req.text;
  else if (req.form !== undefined) init.body = new URLSearchParams(req.form);
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  if (controller) init.signal = controller.signal;
  return { init, controller, url: typeof req.url === 'string' ? req.url : req.url.href };
}

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const { init, controller, url } = fetchInit(req);
  // A passed limit aborts the fetch; a fetch that ignores the abort still loses the race.
  const limits = exchangeLimits(req, controller);

  const exchange = async (): Promise<HttpResponse> => {
    let res: Response;
    try {
      res = await currentFetch()(url, init);
    } catch (e) {
      throw limits.passed() ?? new HttpError(`Connection failed: ${failureReason(e)}`, { cause: e });
    }
    limits.progress();
    try {
      const bytes = await readBody(res, () => limits.progress());
      return httpResponse(res.status, res.headers.get('content-type'), bytes);
    } catch (e) {
      throw (
        limits.passed() ??
        new HttpError(`Connection lost while reading the answer: ${failureReason(e)}`, { cause: e })
      );
    }
  };
  limits.progress();
  try {
    return await limits.race(exchange());
  } finally {
    limits.clear();
  }
}

/** An answer whose body is read as it arrives. */
export interface HttpStreamResponse {
  status: number;
  /** The Content-Type header as received, or null. */
  contentType: string | null;
  /** The Content-Length header when it is a number, else null. */
  contentLength: number | null;
  /**
   * The body's parts as they arrive, read once. The exchange's limits keep running while it is read:
   * silence counts only while waiting for the next part (a reader busy with the last one is not
   * waiting), the whole limit counts throughout. Leaving the loop early drops the connection.
   */
  parts(): AsyncIterable<Uint8Array>;
  /** Drops the connection without reading (more of) the body. */
  cancel(): void;
}

/**
 * Sends the request and hands out the answer once its head has come; the body is read by the caller,
 * part by part, so an answer of any size never sits whole in memory.
 */
export async function httpStream(req: HttpRequest): Promise<HttpStreamResponse> {
  const { init, controller, url } = fetchInit(req);
  const limits = exchangeLimits(req, controller);
  let res: Response;
  limits.progress();
  try {
    res = await limits.race(
      currentFetch()(url, init).catch((e: unknown) => {
        throw limits.passed() ?? new HttpError(`Connection failed: ${failureReason(e)}`, { cause: e });
      }),
    );
  } catch (e) {
    limits.clear();
    throw e;
  }
  limits.hush();
  const reader = res.body?.getReader() ?? null;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    limits.clear();
    controller?.abort();
    reader?.cancel().catch(() => undefined);
  };
  const lengthText = res.headers.get('content-length');
  const length = lengthText !== null && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : null;
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    contentLength: length,
    cancel: finish,
    async *parts() {
      try {
        if (!reader) {
          if (finished) return;
          const whole = new Uint8Array(await limits.race(res.arrayBuffer()));
          if (whole.length > 0) yield whole;
          return;
        }
        for (;;) {
          if (finished) throw limits.passed() ?? new HttpError('The answer was dropped');
          limits.progress();
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await limits.race(reader.read());
          } catch (e) {
            throw (
              limits.passed() ??
              new HttpError(`Connection lost while reading the answer: ${failureReason(e)}`, { cause: e })
            );
          }
          limits.hush();
          if (next.done) return;
          yield next.value;
        }
      } finally {
        finish();
      }
    },
  };
}

/**
 * Decodes a body's parts as text with the charset its Content-Type names (as `decodeBody` does),
 * a part at a time: a character split between two parts comes whole with the second.
 */
export async function* decodedParts(
  parts: AsyncIterable<Uint8Array>,
  contentType: string | null,
): AsyncGenerator<string> {
  const { mediaType, charset } = parseContentType(contentType);
  const name = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  let decoder: TextDecoder | null = null;
  if (!LATIN1.has(name)) {
    try {
      decoder = new TextDecoder(name, { fatal: true });
    } catch {
      // a charset we do not know reads as Latin-1
    }
  }
  const decode = (bytes: Uint8Array | undefined, stream: boolean): string => {
    if (!decoder) return bytes ? latin1(bytes) : '';
    try {
      return decoder.decode(bytes, { stream });
    } catch {
      throw new HttpError(`The answer is not valid ${name} text`);
    }
  };
  for await (const part of parts) {
    const text = decode(part, true);
    if (text !== '') yield text;
  }
  const rest = decode(undefined, false);
  if (rest !== '') yield rest;
}

export function httpGet(
  url: URL | string,
  options: { headers?: Record<string, string>; timeoutMs?: number; silenceMs?: number } = {},
): Promise<HttpResponse> {
  return httpRequest({ method: 'GET', url, ...options });
}

export function httpPost(
  url: URL | string,
  body: { text: string } | { form: [string, string][] },
  options: { headers?: Record<string, string>; timeoutMs?: number; silenceMs?: number } = {},
): Promise<HttpResponse> {
  return httpRequest({ method: 'POST', url, ...body, ...options });
}
