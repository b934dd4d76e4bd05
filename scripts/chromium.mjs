// The system Chromium for the end-to-end tests and the bench: where it is,
// the flags it runs with here, and the built app served for it.
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false; // not there or not executable: try the next candidate
  }
}

/** @returns {string | null} */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  return null;
}

// Flags for this closed network: without the background-networking ones
// Chromium keeps trying to reach Google's services and fills the log.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A loopback port that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Serves the production build (dist/ of `root`, this checkout by default) on
 * loopback with vite preview, with `plugins` added (the tests' CouchDB proxy). Vite is imported here, not at the top, so that
 * ensure-deps can load this module before node_modules exists.
 */
export async function serveBuild({ root, plugins } = {}) {
  const { preview } = await import('vite');
  const port = await freePort();
  const server = await preview({
    ...(root ? { root, configFile: false } : {}),
    ...(plugins ? { plugins } : {}),
    logLevel: 'warn',
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return { baseUrl: `http://127.0.0.1:${port}`, close: () => server.close() };
}
