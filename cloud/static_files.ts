// Serving the built app from its folder: files by path, index.html for the app's own routes,
// nothing outside the folder.
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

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

  async serve(method: 'GET' | 'HEAD', pathname: string, ifNoneMatch: string | undefined): Promise<Reply> {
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
    if (file) return this.fileReply(method, file.path, file.size, file.mtimeMs, decoded, ifNoneMatch);
    // a missing file is a 404; any other path is one of the app's own routes
    if (segments.length > 0 && extname(segments[segments.length - 1]) !== '')
      return textReply(404, 'Not found.');
    const index = await this.inside(root, 'index.html');
    if (!index) return textReply(404, 'The app is not built on this server.');
    return this.fileReply(method, index.path, index.size, index.mtimeMs, '/index.html', ifNoneMatch);
  }

  /** The regular file at `relative` under the root, after links are followed; null if none or outside. */
  private async inside(
    root: string,
    relative: string,
  ): Promise<{ path: string; size: number; mtimeMs: number } | null> {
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

  private fileReply(
    method: 'GET' | 'HEAD',
    path: string,
    size: number,
    mtimeMs: number,
    urlPath: string,
    ifNoneMatch: string | undefined,
  ): Reply {
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': mimeType(path),
      'Cache-Control': HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'Last-Modified': new Date(mtimeMs).toUTCString(),
    };
    if (
      ifNoneMatch !== undefined &&
      ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')
    ) {
      return { status: 304, headers };
    }
    headers['Content-Length'] = String(size);
    return method === 'HEAD' ? { status: 200, headers } : { status: 200, headers, file: path };
  }
}
