// Dev-only stand-in for the reference cloud: serves dist/ statically; every API path answers 404.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
/**
 * Extensions outside this table are sent as application/octet-stream.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.webmanifest': 'application/manifest+json' };
export async function startCloudServer(opts: { port: number; staticDir: string }) {
  const server = createServer(async (req, res) => {
    // The request URL is only a path, so a dummy base lets URL parse it and drop the query string.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/quorlin/')) { res.writeHead(404); res.end(); return; }
    const file = join(opts.staticDir, path === '/' ? 'index.html' : path);
    // A path with no readable file gets index.html with status 200 rather than 404, so a reload on
    // a route that exists only inside the app still loads it.
    try { const b = await readFile(file); res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }); res.end(b); }
    catch { const b = await readFile(join(opts.staticDir, 'index.html')); res.writeHead(200, { 'content-type': 'text/html' }); res.end(b); }
  });
  await new Promise<void>((r) => server.listen(opts.port, '127.0.0.1', () => r()));
  // Read back from the socket, because port 0 in the options lets the system choose one.
  const port = (server.address() as any).port;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) };
}
