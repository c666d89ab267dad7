// Scratch stand-in (not part of the project): serves a private build; API paths 404, or the real cloud if present.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
/**
 * The build comes from this fixed folder; the staticDir a caller passes is not used.
 */
const DIR = '/work/main/.e2e_printer/dist';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };
/**
 * The signature takes the same options as a configurable server, so callers need no change, but
 * both values are ignored.
 */
export async function startCloudServer(_opts: { port: number; staticDir: string }) {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/quorlin/')) { res.writeHead(404); res.end(); return; }
    const file = join(DIR, path === '/' ? 'index.html' : path);
    // A failed read falls through to index.html with status 200, which lets in-app routes load
    // directly.
    try { const b = await readFile(file); res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }); res.end(b); }
    catch { const b = await readFile(join(DIR, 'index.html')); res.writeHead(200, { 'content-type': 'text/html' }); res.end(b); }
  });
  // Port 0 asks the system for a free port, so the caller must use the returned url and not the
  // port it asked for.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as any).port;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}
