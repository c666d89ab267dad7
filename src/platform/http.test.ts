/*
 * Exercises the HTTP client against a real Node server on loopback, so both the bytes sent and the
 * way failures surface are checked over actual sockets. One server serves the whole run: it
 * records each request once its body is complete, then passes it to the current handler, which a
 * test replaces before making its call. The first group covers calls that return the finished
 * body, the second an answer consumed piece by piece. Handler and request log are shared and not
 * reset between tests, so the tests must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodedParts, httpGet, httpPost, httpStream, HttpError, HttpTimeoutError } from './http';

/**
 * The body stays as raw bytes, so a test can check the encoding itself by decoding it as UTF-8.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
/**
 * Stays in place until the next assignment, so a test that forgets to set its own would get the
 * previous test's behaviour.
 */
let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording comes before answering, so by the time the client has its response, last() already
    // returns that request.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port; the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some handlers leave requests unanswered, and close() calls back only when the connections have
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function last(): Seen {
  return seen[seen.length - 1];
}

describe('the HTTP client on loopback', () => {
  it('sends a JSON POST as UTF-8 with exactly the header given', async () => {
    handler = (_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"status":"success","name":"₦"}');
    };
    const res = await httpPost(
      `${base}/p`,
      { text: '{"name":"Adébáyọ̀ ₦"}' },
      { headers: { 'Content-Type': 'application/json' } },
    );
    expect(res.status).toBe(201);
    expect(res.bodyText).toBe('{"status":"success","name":"₦"}');
    expect(last().method).toBe('POST');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body.toString('utf8')).toBe('{"name":"Adébáyọ̀ ₦"}');
  });

  it('sends a form body as UTF-8 form encoding, fields in order', async () => {
    handler = (_req, res) => res.end('ok');
    await httpPost(`${base}/f`, {
      form: [
        ['hardware_id', 'S 1'],
        ['closing_time', '07:05:00'],
        ['phone_number', '+234 803'],
      ],
    });
    expect(last().headers['content-type']).toMatch(/^application\/x-www-form-urlencoded;charset=UTF-8$/i);
    expect(last().body.toString()).toBe('hardware_id=S+1&closing_time=07%3A05%3A00&phone_number=%2B234+803');
  });

  it('sends a GET with no content type and the URL as given', async () => {
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('broken');
    };
    // The URL class itself turns spaces into %20 and leaves the colons of the time alone, unlike
    // the form body above, where a space becomes + and a colon %3A.
    const res = await httpGet(new URL(`${base}/g?hardware_id=a b&last_sync=2025-01-01 10:00:00`));
    expect(res.status).toBe(500);
    expect(res.bodyText).toBe('broken');
    expect(last().headers['content-type']).toBeUndefined();
    expect(last().url).toBe('/g?hardware_id=a%20b&last_sync=2025-01-01%2010:00:00');
  });

  it('throws when the answer does not come within the limit, headers or body', async () => {
    handler = () => {}; // never answers
    await expect(httpGet(`${base}/slow`, { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
    // Here the headers and a first piece arrive at once, so only a limit that also covers the body
    // can end the call.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"version_code":');
      // the rest never comes
    };
    await expect(httpGet(`${base}/slow-body`, { timeoutMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('waits for an answer that keeps coming, not for one that falls silent', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const parts = ['{"a":', '1', ',"b":', '2}'];
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return;
        // The part just taken was the last when none remain, so it goes out together with the end
        // of the answer; the timer then fires once more and finds nothing.
        if (parts.length === 0) res.end(part);
        else res.write(part);
        setTimeout(next, 60);
      };
      next();
    };
    // 240 ms in all, never more than 60 ms apart.
    const res = await httpGet(`${base}/trickle`, { silenceMs: 150 });
    expect(res.bodyText).toBe('{"a":1,"b":2}');

    handler = () => {}; // accepts and never answers
    // Catching into a value lets both type and message be checked; a call that wrongly succeeded
    // would yield a response and fail the type check.
    const silent = await httpGet(`${base}/silent`, { silenceMs: 150 }).catch((e) => e);
    expect(silent).toBeInstanceOf(HttpTimeoutError);
    expect(silent.message).toBe('No answer for 0.15 seconds');
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"status":');
    };
    await expect(httpGet(`${base}/stops`, { silenceMs: 150 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('throws on a dropped connection, without the address in the text', async () => {
    handler = (req) => req.socket.destroy();
    const err = await httpGet(`${base}/drop?hardware_id=SECRET-STORE`).catch((e) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect(String(err.message)).not.toContain('SECRET-STORE');

    // Relies on nothing listening on port 1, so the connection is refused before any request is
    // sent.
    const refused = await httpGet('http://127.0.0.1:1/x?hardware_id=SECRET-STORE').catch((e) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused.message).toMatch(/^Connection failed/);
    expect(refused.message).not.toContain('SECRET-STORE');
  });

  it('throws when the connection drops in the middle of the body', async () => {
    handler = (req, res) => {
      // Promises 100 bytes while only 10 are written, which makes the early close recognisable as
      // a cut-off body.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"status":');
      // The short delay lets the headers and first bytes reach the client, so the failure falls
      // within the body.
      setTimeout(() => req.socket.destroy(), 20);
    };
    await expect(httpGet(`${base}/half`)).rejects.toBeInstanceOf(HttpError);
  });
});

describe('an answer read as it arrives', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** Writes the parts `gapMs` apart, ending the answer after the last unless `hang`. */
  function trickle(parts: string[], gapMs: number, hang = false) {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      const next = () => {
        const part = parts.shift();
        if (part === undefined) {
          if (!hang) res.end();
          return;
        }
        res.write(part);
        // Shifting empties the caller's array, so each call needs a fresh one. With `hang`, the
        // connection stays open and silent after the last part.
        setTimeout(next, gapMs);
      };
      next();
    };
  }

  async function readAll(res: Awaited<ReturnType<typeof httpStream>>, busyMs = 0): Promise<string> {
    let text = '';
    for await (const t of decodedParts(res.parts(), res.contentType)) {
      text += t;
      // The pause stands for a slow consumer, during which no further part is asked for.
      if (busyMs) await sleep(busyMs);
    }
    return text;
  }

  it('hands out the body part by part; a reader busy longer than the silence limit is not cut off', async () => {
    trickle(['{"a":"₦', '1"}'], 10);
    const res = await httpStream({ method: 'GET', url: `${base}/parts`, silenceMs: 100 });
    expect(res.status).toBe(200);
    // Both parts and the end are sent within about 20 ms, while the reader pauses 250 ms per piece
    // against a 100 ms limit: only time spent waiting for data may count as silence.
    expect(await readAll(res, 250)).toBe('{"a":"₦1"}');
  });

  it('keeps a character split between two parts whole', async () => {
    const bytes = Buffer.from('{"a":"₦"}', 'utf8');
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Six ASCII bytes come before the three-byte ₦, so a cut at 7 sends its first byte alone and
      // the other two 20 ms later.
      res.write(bytes.subarray(0, 7));
      setTimeout(() => res.end(bytes.subarray(7)), 20);
    };
    expect(await readAll(await httpStream({ method: 'GET', url: `${base}/split` }))).toBe('{"a":"₦"}');
  });

  it.each<[string, { silenceMs?: number; timeoutMs?: number }, string]>([
    ['falls silent midway', { silenceMs: 100 }, 'No answer for 0.1 seconds'],
    ['goes on past the whole limit', { timeoutMs: 200 }, 'No answer within 0.2 seconds'],
  ])('fails an answer that %s', async (_name, limits, message) => {
    // Parts leave at about 0, 60, 120, 180, 240 and 300 ms. Gaps of 60 ms stay under the 100 ms
    // silence limit until the parts run out, whereas the 200 ms total limit strikes between the
    // fourth and the fifth.
    trickle(['{"a":', '1', ',"b":', '2', ',"c":', '3'], 60, true);
    const res = await httpStream({ method: 'GET', url: `${base}/stalls`, ...limits });
    const err = await readAll(res).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as Error).message).toBe(message);
  });

  it('fails a body whose connection drops midway', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"status":');
      setTimeout(() => req.socket.destroy(), 20);
    };
    // Awaited outside the expectation: opening the stream must succeed, and the error may appear
    // only while the body is read.
    const res = await httpStream({ method: 'GET', url: `${base}/half-stream` });
    await expect(readAll(res)).rejects.toThrow(/^Connection lost while reading the answer/);
  });
});
