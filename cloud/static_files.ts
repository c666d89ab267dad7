// Serving the built app from its folder: files by path, index.html for the app's own routes,
// nothing outside the folder. Text files (scripts, styles, wasm) go out brotli- or gzip-compressed to a
// client that takes it, each compressed once per version of the file and kept in memory.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  /** The body in memory. */
  body?: Buffer | string;
  /** A file streamed as the body (its Content-Length is in headers). */
  file?: string;
  /** A JSON value whose lists may be read a page at a time as it is written (see json_stream). */
  document?: unknown;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** Kinds worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.cjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
]);
/** Larger files are sent as they are, streamed: compressing them would hold them whole in memory. */
const MAX_COMPRESSED_FILE = 16 * 1024 * 1024;
/** What the kept compressed copies may take together; the oldest go first beyond it. */
const MAX_KEPT_BYTES = 64 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  // quality 5: within 10 % of the best for the app's scripts at a fiftieth of the time, so the first
  // client of a new build waits milliseconds, not seconds
  br: (b) =>
    brotli(b, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => gzipped(b, { level: 9 }),
};

/** The encoding to send from an Accept-Encoding header: brotli, else gzip, else none (q=0 refuses one). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    // a weight that cannot be read refuses the encoding rather than guessing
    for (const p of params) if (p.startsWith('q=')) weight = /^q=[0-9.]+$/.test(p) ? Number(p.slice(2)) : 0;
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const takes = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip') || (q.get('x-gzip') ?? 0) > 0) return 'gzip';
  return null;
}

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// Vite names built assets "name-<hash>.ext": their content never changes under that name.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

function textReply(status: number, message: string): Reply {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: message + '\n',
  };
}

export class StaticFiles {
  private rootReal: string | null = null;
  /** Compressed copies by file, version (size and time) and encoding; a smaller copy only, else null. */
  private readonly kept = new Map<string, Promise<Buffer | null>>();
  private readonly keptSizes = new Map<string, number>();
  private keptBytes = 0;

  constructor(private readonly root: string) {}

  private async realRoot(): Promise<string | null> {
    if (this.rootReal === null) {
      try {
        this.rootReal = await realpath(this.root);
      } catch {
        return null;
      }
    }
    return this.rootReal;
  }

  async serve(
    method: 'GET' | 'HEAD',
    pathname: string,
    ifNoneMatch: string | undefined,
    acceptEncoding?: string,
  ): Promise<Reply> {
    const root = await this.realRoot();
    if (root === null) return textReply(404, 'The app is not built on this server.');
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return textReply(400, 'Bad path.');
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return textReply(400, 'Bad path.');
    const segments = decoded.split('/').filter((s) => s !== '');
    // dot segments are refused outright, and dot files are not served
    if (segments.some((s) => s.startsWith('.'))) return textReply(404, 'Not found.');
    const wanted = segments.length === 0 ? 'index.html' : segments.join('/');
    const file = await this.inside(root, wanted);
    if (file) return this.fileReply(method, file, decoded, ifNoneMatch, acceptEncoding);
    // a missing file is a 404; any other path is one of the app's own routes
    if (segments.length > 0 && extname(segments[segments.length - 1]) !== '')
      return textReply(404, 'Not found.');
    const index = await this.inside(root, 'index.html');
    if (!index) return textReply(404, 'The app is not built on this server.');
    return this.fileReply(method, index, '/index.html', ifNoneMatch, acceptEncoding);
  }

  /** The regular file at `relative` under the root, after links are followed; null if none or outside. */
  private async inside(root: string, relative: string): Promise<FileFound | null> {
    const candidate = resolve(root, relative);
    if (!candidate.startsWith(root + sep)) return null;
    try {
      const real = await realpath(candidate);
      if (!real.startsWith(root + sep)) return null;
      const st = await stat(real);
      if (!st.isFile()) return null;
      return { path: real, size: st.size, mtimeMs: st.mtimeMs };
    } catch {
      return null;
    }
  }

  /** The file compressed for `encoding`, kept for its next client; null when that gains nothing. */
  private compressed(file: FileFound, encoding: Encoding): Promise<Buffer | null> {
    const key = `${file.path}\0${file.size}\0${file.mtimeMs}\0${encoding}`;
    let copy = this.kept.get(key);
    if (copy) return copy;
    copy = readFile(file.path).then(async (plain) => {
      // changed since it was looked at: its next request compresses the new one
      if (plain.length !== file.size) return null;
      const packed = await compressors[encoding](plain);
      return packed.length < plain.length ? packed : null;
    });
    this.kept.set(key, copy);
    copy.then(
      (packed) => {
        // an older version of this file is no longer asked for
        const stem = `${file.path}\0`;
        for (const k of this.kept.keys())
          if (k !== key && k.startsWith(stem) && k.endsWith(`\0${encoding}`)) this.drop(k);
        if (!this.kept.has(key)) return;
        this.keptSizes.set(key, packed?.length ?? 0);
        this.keptBytes += packed?.length ?? 0;
        for (const k of this.kept.keys()) {
          if (this.keptBytes <= MAX_KEPT_BYTES) break;
          if (k !== key) this.drop(k);
        }
      },
      () => this.kept.delete(key),
    );
    return copy;
  }

  private drop(key: string): void {
    this.kept.delete(key);
    this.keptBytes -= this.keptSizes.get(key) ?? 0;
    this.keptSizes.delete(key);
  }

  private async fileReply(
    method: 'GET' | 'HEAD',
    file: FileFound,
    urlPath: string,
    ifNoneMatch: string | undefined,
    acceptEncoding: string | undefined,
  ): Promise<Reply> {
    const { path, size, mtimeMs } = file;
    const compressible = COMPRESSIBLE.has(extname(path).toLowerCase()) && size <= MAX_COMPRESSED_FILE;
    const encoding = compressible ? chooseEncoding(acceptEncoding) : null;
    const packed = encoding ? await this.compressed(file, encoding).catch(() => null) : null;
    const version = `${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}`;
    // each encoding is its own representation, with its own tag
    const etag = packed && encoding ? `W/"${version}-${encoding}"` : `W/"${version}"`;
    const headers: Record<string, string> = {
      'Content-Type': mimeType(path),
      // the hashed assets never change under their name; the shell's files (index.html, sw.js, the
      // manifest) are checked every time, so a new build is found and the offline copy stays its own
      'Cache-Control': HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'Last-Modified': new Date(mtimeMs).toUTCString(),
    };
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (
      ifNoneMatch !== undefined &&
      ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')
    ) {
      return { status: 304, headers };
    }
    if (packed && encoding) {
      headers['Content-Encoding'] = encoding;
      headers['Content-Length'] = String(packed.length);
      return method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, body: packed };
    }
    headers['Content-Length'] = String(size);
    return method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, file: path };
  }
}

interface FileFound {
  path: string;
  size: number;
  mtimeMs: number;
}
