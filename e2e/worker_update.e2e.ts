// A new version arrives while a page of the old one is open: the new worker
// takes over at once and drops the old version's files from its cache (the
// server has only the new ones by then), yet the open page's next screen still
// opens, and the next start runs the new version. A screen whose file cannot
// be fetched at all says so and reloads on a tap.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { withPolicy } from '../scripts/content-policy.mjs';
import { EMPTY_BUS, STATUS_NOT_FOUND, waitForStatus } from './app';
import { launchBrowser } from './browser';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** A static server of `root.dir`, which a test may switch; other paths get index.html. */
function serve(root: { dir: string }): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root.dir, path === '/' ? 'index.html' : path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      if (extname(path)) {
        response.writeHead(404).end();
        return;
      }
      body = readFileSync(join(root.dir, 'index.html'));
    }
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'text/html',
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * A copy of dist/ as the next version: every script under a new name and
 * index.html under a new revision, as a rebuild with a change in the code
 * that every chunk imports would have them.
 */
function nextVersion(dist: string, into: string): { renamed: string[] } {
  cpSync(dist, into, { recursive: true });
  const assets = readdirSync(join(into, 'assets'));
  const changed = assets.filter((name) => name.endsWith('.js'));
  const names = changed.map((name): [string, string] => [name, name.replace(/\.js$/, '.next.js')]);
  for (const [from, to] of names) renameSync(join(into, 'assets', from), join(into, 'assets', to));
  const texts = [
    'index.html',
    'sw.js',
    ...readdirSync(join(into, 'assets')).map((n) => `assets/${n}`),
  ].filter((path) => /\.(js|html)$/.test(path));
  for (const path of texts) {
    let text = readFileSync(join(into, path), 'utf8');
    for (const [from, to] of names) text = text.replaceAll(from, to);
    if (path === 'sw.js') {
      text = text.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
    }
    if (path === 'index.html') {
      // Its inline scripts changed: the rebuild's policy has their new hashes.
      text = withPolicy(text.replace(/ *<meta http-equiv="Content-Security-Policy"[^>]*>\n/, ''));
    }
    writeFileSync(join(into, path), text);
  }
  return { renamed: names.map(([from]) => from) };
}

let browser: Browser;
let server: Server;
let work: string;
const root = { dir: '' };

beforeAll(async () => {
  browser = await launchBrowser();
  work = mkdtempSync(join(tmpdir(), 'kovra-worker-update-'));
  root.dir = 'dist';
  server = await serve(root);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('keeps an open page working through an update, and starts the new version next', async () => {
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await browser.newContext({
    viewport: { width: 800, height: 1000 },
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    await page.goto(`${base}/?${EMPTY_BUS}`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'scale', exact: true }).waitFor();

    const { renamed } = nextVersion('dist', join(work, 'next'));
    root.dir = join(work, 'next');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const taken = new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
      await registration?.update();
      await taken;
      // Activated: its clean-up of the old version's files is done.
      const active = registration?.active;
      if (active && active.state !== 'activated') {
        await new Promise((resolve) => active.addEventListener('statechange', resolve));
      }
    });
    // The hazard is real: the old version's screens are nowhere to fetch.
    const oldScreen = `/assets/${renamed.find((name) => /^screens-.*\.js$/.test(name))}`;
    expect(
      await page.evaluate(async (url) => {
        const cached = await caches.match(url);
        const answer = await fetch(url);
        return { cached: cached !== undefined, status: answer.status };
      }, oldScreen),
    ).toEqual({ cached: false, status: 404 });

    await page.getByRole('button', { name: 'scale', exact: true }).click();
    await waitForStatus(page, STATUS_NOT_FOUND);

    // The next start, on the weight screen's address: the new version.
    await page.reload();
    await waitForStatus(page, STATUS_NOT_FOUND);
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(scripts.some((url) => /\/assets\/index-[^/]*\.next\.js$/.test(url))).toBe(true);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('says in one line that a screen could not be loaded, and reloads on a tap', async () => {
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root.dir = 'dist';
  const context = await browser.newContext({
    viewport: { width: 800, height: 1000 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    // Its file unreachable, as it would be offline before it was ever cached.
    await page.route(/\/assets\/screens-[^/]*\.js$/, (route) => route.abort());
    await page.goto(`${base}/?${EMPTY_BUS}`);
    await page.getByRole('button', { name: 'scale', exact: true }).click();
    const line = page.getByRole('button', { name: /could not be loaded/ });
    await line.waitFor();
    expect(page.url()).toContain('/homePage');

    await page.unroute(/\/assets\/screens-[^/]*\.js$/);
    await line.click();
    await waitForStatus(page, STATUS_NOT_FOUND);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
