// The weighing log screen with a shop's year of records: 100,000 records
// seeded straight into the app's store, then the screen opened by its
// address. Time to open (navigation start to the end of the first frame with
// the count and the first row drawn), the longest task from the navigation until the
// sums are on screen, the elements in the document and the JS heap after GC;
// then the list scrolled to its oldest row, and the CSV export of them all.
import { readFile } from 'node:fs/promises';
import { usedHeap } from './browser_session.mjs';

/** Installed before the app runs: long tasks, and when the screen is open and summed. */
const WATCH = `
window.__log = { tasks: [], open: null, painted: null, summed: null };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__log.tasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
new MutationObserver(() => {
  const log = window.__log;
  const count = document.querySelector('[data-testid="log-count"]');
  if (log.open === null && /pesadas/.test(count?.textContent ?? '') &&
      document.querySelector('[data-testid="log-list"] li')) {
    log.open = performance.now();
    // The task after the frame: its style, layout and paint are done by then.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { log.painted = performance.now(); };
      channel.port2.postMessage(0);
    });
  }
  if (log.summed === null && document.querySelector('[data-testid="log-sums"]')) {
    log.summed = performance.now();
  }
}).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function seed(page, count) {
  await page.evaluate(async (count) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('kovra-scale', 1);
      request.onupgradeneeded = () =>
        request.result.createObjectStore('weighings', { keyPath: 'id', autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const start = Date.UTC(2026, 0, 1);
    // A transaction per 10,000: one of 100,000 holds them all in memory at once.
    for (let from = 1; from <= count; from += 10_000) {
      const tx = db.transaction('weighings', 'readwrite');
      const store = tx.objectStore('weighings');
      for (let i = from; i < Math.min(from + 10_000, count + 1); i++) {
        const net = i % 4 === 0;
        store.add({
          time: `${new Date(start + i * 60_000).toISOString().slice(0, 23)}+00:00`,
          value: net ? '-0.50' : `${String(i % 100).padStart(4, '0')}.25`,
          number: net ? -0.5 : (i % 100) + 0.25,
          unit: net ? 'lb' : 'kg',
          net,
          stability: 'stable',
          vendorId: 1504,
          productId: 5889,
          line: '9600 7E1',
          simulated: false,
        });
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
    }
    db.close();
  }, count);
}

const longest = (tasks, from, to) =>
  Math.max(0, ...tasks.filter(([start]) => start >= from && start <= to).map(([, d]) => d));

/** `baseUrl`: the build to measure; `windowed`: it has the windowed list (scrolled and counted). */
export async function measureWeighLog(session, baseUrl, { count = 100_000, windowed = true } = {}) {
  const { context, page, pageErrors } = await session.newPage();
  try {
    await page.goto(`${baseUrl}/?usb=sim&sim=empty`);
    await page.evaluate(() =>
      window.__bench.until(() => window.__bench.button('scale'), 10_000, 'the menu'),
    );
    await seed(page, count);
    await context.addInitScript({ content: WATCH });
    await page.goto(`${baseUrl}/weighLog?usb=sim&sim=empty`, { timeout: 120_000 });
    await page.waitForFunction(
      () => window.__log.painted !== null && window.__log.summed !== null,
      null,
      {
        timeout: 120_000,
        polling: 100,
      },
    );
    const opened = await page.evaluate(() => {
      const log = window.__log;
      return {
        open: log.painted,
        summed: log.summed,
        tasks: log.tasks,
        elements: document.getElementsByTagName('*').length,
        rows: document.querySelectorAll('[data-testid="log-list"] li').length,
      };
    });
    const cdp = await context.newCDPSession(page);
    const heap = await usedHeap(cdp);
    const result = {
      count,
      open: opened.open,
      summed: opened.summed,
      longestTask: longest(opened.tasks, 0, Math.max(opened.open, opened.summed)),
      elements: opened.elements,
      rows: opened.rows,
      heap,
    };
    if (windowed) {
      result.end = await page.evaluate(async (count) => {
        const box = document.querySelector('.weigh-log__list');
        const t0 = performance.now();
        box.scrollTop = box.scrollHeight;
        await window.__bench.until(
          () =>
            /n\.º 1 /.test(
              document.querySelector(`li[aria-posinset="${count}"]`)?.textContent ?? '',
            ),
          30_000,
          'the oldest row',
        );
        return {
          ms: performance.now() - t0,
          elements: document.getElementsByTagName('*').length,
          rows: document.querySelectorAll('[data-testid="log-list"] li').length,
        };
      }, count);
    }
    const exportStart = await page.evaluate(() => performance.now());
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 120_000 }),
      page.evaluate(() => window.__bench.button('⬇️ Exportar CSV').click()),
    ]);
    const exported = await page.evaluate(() => performance.now());
    const tasks = await page.evaluate(() => window.__log.tasks);
    const file = await readFile(await download.path(), 'utf8');
    result.csv = {
      ms: exported - exportStart,
      bytes: Buffer.byteLength(file),
      lines: file.split('\r\n').length - 2,
      longestTask: longest(tasks, exportStart, exported),
    };
    result.errors = pageErrors.map(String);
    return result;
  } finally {
    await context.close();
  }
}
