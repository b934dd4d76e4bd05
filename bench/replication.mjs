// 10,000 weighings from three stations reaching the server: three tablets
// (browser contexts, side by side) whose logs hold 3,334, 3,333 and 3,333
// records when a server is set up, sending through the app's replication
// (copy into the outbox, PouchDB's replication over the app's origin's proxied
// path) until the server has every one; beside it, in the same run, the same
// documents written straight into a fresh database of the same server with
// `_bulk_docs` (three writers, batches of 500, the stations' own users, so
// the same write rule runs), through the same path.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, serveBuild } from '../scripts/chromium.mjs';
import { startMemoryCouch, TEST_ADMIN } from '../scripts/couch/memory_server.mjs';
import { setUpCouch } from '../scripts/couch/setup_lib.mjs';
import { couchProxy } from '../scripts/couch/test_proxy.mjs';

const STATIONS = ['caja1', 'caja2', 'caja3'];
const TOTAL = 10_000;
/** The longest one side may take before the bench gives up on it. */
const BUDGET_MS = 240_000;

const basic = (user, password) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

function recordsOf(stationIndex) {
  const count =
    Math.floor(TOTAL / STATIONS.length) + (stationIndex < TOTAL % STATIONS.length ? 1 : 0);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    station: STATIONS[stationIndex],
    time: new Date(Date.UTC(2027, 0, 4, 8, 0, 0, i * 10)).toISOString().replace('Z', '+00:00'),
    value: `${(i % 500) + 1}.25`,
    number: (i % 500) + 1.25,
    unit: 'kg',
    net: false,
    stability: 'stable',
    vendorId: 1504,
    productId: 5889,
    line: '9600 7E1',
    simulated: false,
  }));
}

/** The record as the app's outbox sends it (src/replication/outbox_copy.ts, recordDoc). */
function docOf(record) {
  const { id, station, ...fields } = record;
  return { _id: `${station}:${id}`, type: 'weighing', station, sequence: id, ...fields };
}

async function docCount(url, database) {
  const response = await fetch(`${url}/${database}`, {
    headers: { Authorization: basic(TEST_ADMIN.user, TEST_ADMIN.password) },
  });
  return ((await response.json()).doc_count ?? 1) - 1; // less the design document
}

/** Polls the server's count (a bench, not a test: it measures a time). */
async function untilCount(url, database, count, started) {
  for (;;) {
    if ((await docCount(url, database)) >= count) return performance.now() - started;
    if (performance.now() - started > BUDGET_MS)
      throw new Error(`not all on the server after ${BUDGET_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function measureReplication() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const couch = await startMemoryCouch();
  const server = await serveBuild({ plugins: [couchProxy()] });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const passwords = Object.fromEntries(STATIONS.map((s) => [s, `${s}-pw`]));
  const users = STATIONS.map((name) => ({ name, password: passwords[name], role: 'station' }));
  try {
    await setUpCouch(couch.url(), TEST_ADMIN, { database: 'weighings', users });
    await setUpCouch(couch.url(), TEST_ADMIN, { database: 'straight', users });
    const proxied = `${server.baseUrl}/couchdb/${couch.port}`;

    // Straight: the same documents with _bulk_docs.
    const straightStart = performance.now();
    await Promise.all(
      STATIONS.map(async (station, index) => {
        const docs = recordsOf(index).map(docOf);
        for (let at = 0; at < docs.length; at += 500) {
          const response = await fetch(`${proxied}/straight/_bulk_docs`, {
            method: 'POST',
            headers: {
              Authorization: basic(station, passwords[station]),
              'Content-Type': 'application/json',
            },
            body: JSON.stringify({ docs: docs.slice(at, at + 500) }),
          });
          if (!response.ok) throw new Error(`_bulk_docs: ${response.status}`);
        }
      }),
    );
    const straightMs = performance.now() - straightStart;
    if ((await docCount(couch.url(), 'straight')) !== TOTAL)
      throw new Error('straight: not all written');

    // Three tablets, each with its log seeded as the app keeps it, then set up.
    const tablets = await Promise.all(
      STATIONS.map(async (station, index) => {
        const context = await browser.newContext({ serviceWorkers: 'block' });
        const page = await context.newPage();
        await page.goto(`${server.baseUrl}/?usb=sim&sim=empty`);
        await page.evaluate(
          async ({ records, settings }) => {
            const db = await new Promise((resolve, reject) => {
              const open = indexedDB.open('kovra-scale', 2);
              open.onupgradeneeded = () => {
                open.result.createObjectStore('weighings', { keyPath: 'id', autoIncrement: true });
                open.result.createObjectStore('meta', { keyPath: 'key' });
              };
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            await new Promise((resolve, reject) => {
              const tx = db.transaction(['weighings', 'meta'], 'readwrite');
              for (const record of records) tx.objectStore('weighings').put(record);
              tx.objectStore('meta').put({ key: 'sequence', next: records.length + 1 });
              tx.oncomplete = resolve;
              tx.onerror = () => reject(tx.error);
            });
            db.close();
            for (const [key, value] of Object.entries(settings)) {
              localStorage.setItem(key, JSON.stringify({ text: value }));
            }
          },
          {
            records: recordsOf(index),
            settings: {
              kovra_station: station,
              kovra_sync_address: `/couchdb/${couch.port}`,
              kovra_sync_database: 'weighings',
              kovra_sync_user: station,
              kovra_sync_password: passwords[station],
              kovra_sync_role: 'station',
            },
          },
        );
        return { context, page };
      }),
    );
    // The log screen starts the sending on each, side by side.
    const replicationStart = performance.now();
    await Promise.all(
      tablets.map(({ page }) => page.goto(`${server.baseUrl}/weighLog?usb=sim&sim=empty`)),
    );
    const replicationMs = await untilCount(couch.url(), 'weighings', TOTAL, replicationStart);
    const ids = await fetch(`${couch.url()}/weighings/_all_docs`, {
      headers: { Authorization: basic(TEST_ADMIN.user, TEST_ADMIN.password) },
    }).then((r) => r.json());
    const unique = new Set(ids.rows.map((row) => row.id)).size - 1;
    await Promise.all(tablets.map(({ context }) => context.close()));
    return { total: TOTAL, straightMs, replicationMs, unique };
  } finally {
    await browser.close();
    await server.close();
    await couch.stop();
  }
}
