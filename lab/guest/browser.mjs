// Chromium in the guest: the built app served at the origin that the
// documented policies name, the policies themselves, and one browser per route.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/** Serves `dir` over HTTPS on loopback port 443; unknown paths get index.html (client routes). */
export function serveApp(dir, cert) {
  const server = createServer(
    { cert: readFileSync(cert.cert), key: readFileSync(cert.key) },
    (request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url, 'https://x').pathname));
      let body;
      let file = join(dir, path);
      try {
        body = readFileSync(file);
      } catch {
        file = join(dir, 'index.html'); // a client-side route, or a directory
        body = readFileSync(file);
      }
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    },
  );
  return new Promise((resolve) => server.listen(443, '127.0.0.1', () => resolve(server)));
}

/** Chromium's managed policies: read at its start, from the one folder Debian's build reads. */
export function installPolicies(policies) {
  const dir = '/etc/chromium/policies/managed';
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'kovra-lab.json'), JSON.stringify(policies, null, 2));
}

/**
 * One browser. `android`: Chrome on Android's USB behaviour, that is
 * AutomaticUsbDetach (the kernel's serial driver is detached when the page
 * claims the interface).
 */
export async function launchBrowser({ origin, android, profile }) {
  const host = new URL(origin).hostname;
  const args = [
    ...CHROMIUM_ARGS,
    '--no-sandbox',
    // The documented policies' origin, answered by the server in this VM.
    `--host-resolver-rules=MAP ${host} 127.0.0.1`,
    '--ignore-certificate-errors',
  ];
  if (android) args.push('--enable-features=AutomaticUsbDetach');
  return chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    ignoreHTTPSErrors: true,
    serviceWorkers: 'block',
    viewport: { width: 800, height: 1000 },
    // Chromium's start under TCG on a loaded machine: 15-50 s were seen.
    timeout: 180_000,
  });
}

/** Tells a page, before it loads, that it runs on Android (what the app asks to pick WebUSB). */
export async function pretendAndroid(page) {
  const session = await page.context().newCDPSession(page);
  const version = '156.0.0.0';
  await session.send('Emulation.setUserAgentOverride', {
    userAgent: `Mozilla/5.0 (Linux; Android 14; Tab) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`,
    userAgentMetadata: {
      brands: [{ brand: 'Chromium', version: '156' }],
      fullVersion: version,
      platform: 'Android',
      platformVersion: '14',
      architecture: '',
      model: 'Tab',
      mobile: false,
    },
  });
}
