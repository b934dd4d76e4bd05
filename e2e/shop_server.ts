// The demo shop (demo/shop) served on this machine's "localhost" while the app
// is on 127.0.0.1: another site, as a web POS would be.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { freePort } from '../scripts/chromium.mjs';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the shop for the file's tests; returns its origin, known once they start. */
export function useShopServer(): { readonly origin: string } {
  let server: Server | null = null;
  const shop = { origin: '' };
  beforeAll(async () => {
    const port = await freePort();
    const started = createServer(async (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const name = path === '/' ? 'index.html' : path.slice(1);
      if (!/^[a-z]+\.(html|js|css)$/.test(name)) {
        response.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(join('demo/shop', name));
        response.writeHead(200, { 'content-type': TYPES[extname(name)] ?? 'text/plain' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    server = started;
    await new Promise<void>((resolve) => started.listen(port, '127.0.0.1', resolve));
    shop.origin = `http://localhost:${port}`;
  });
  afterAll(
    () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
  );
  return shop;
}
