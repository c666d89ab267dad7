// Answers too large to build at once: lists read from the database a page at a time, written as
// they are read, with other requests let in between pages.
import type { ServerResponse } from 'node:http';

/** A list whose rows come a page at a time (each page its own read); `pages` starts a fresh read. */
export class RowPages {
  constructor(readonly pages: () => AsyncIterable<unknown[]> | Iterable<unknown[]>) {}
}

/** Marks the end of a page among the pieces: the writer lets other requests in there. */
export const PAGE_END = '';

function holdsPages(v: unknown): boolean {
  if (v instanceof RowPages) return true;
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).some(holdsPages);
}

/** The JSON text of a value that may hold RowPages, in pieces: the same text JSON.stringify gives. */
export async function* jsonPieces(value: unknown): AsyncGenerator<string> {
  if (value instanceof RowPages) {
    let first = true;
    yield '[';
    for await (const page of value.pages()) {
      if (page.length > 0) {
        yield (first ? '' : ',') + JSON.stringify(page).slice(1, -1);
        first = false;
      }
      yield PAGE_END;
    }
    yield ']';
    return;
  }
  if (!holdsPages(value)) {
    yield JSON.stringify(value);
    return;
  }
  let first = true;
  yield '{';
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    yield (first ? '' : ',') + JSON.stringify(k) + ':';
    first = false;
    yield* jsonPieces(v);
  }
  yield '}';
}

const FLUSH_BYTES = 64 * 1024;

/**
 * Writes the pieces as the body (headers already set, no Content-Length), waiting while the client
 * reads slower than we write and letting other requests in after every page. Answers whether the
 * whole body went out; a client that went away stops the reading.
 */
export async function writePieces(res: ServerResponse, pieces: AsyncIterator<string>): Promise<boolean> {
  let buf = '';
  const gone = () => res.destroyed || res.writableEnded;
  const flush = async () => {
    if (buf === '') return;
    const ok = res.write(buf);
    buf = '';
    if (!ok && !gone()) {
      await new Promise<void>((done) => {
        const end = () => {
          res.off('drain', end);
          res.off('close', end);
          done();
        };
        res.on('drain', end);
        res.on('close', end);
      });
    }
  };
  try {
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) {
      if (gone()) return false;
      if (next.value === PAGE_END) {
        if (buf.length >= FLUSH_BYTES) await flush();
        await new Promise<void>((done) => setImmediate(done));
      } else {
        buf += next.value;
      }
    }
    if (gone()) return false;
    res.end(buf);
    return true;
  } finally {
    await pieces.return?.(undefined);
  }
}
