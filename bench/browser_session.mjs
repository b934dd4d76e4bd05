// The built app served on loopback (vite preview over dist/) and one headless
// Chromium, shared by every in-browser measurement of a bench run.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, serveBuild } from '../scripts/chromium.mjs';
import { PAGE_HELPERS } from './page_helpers.mjs';

/** `scale` is the app's SCALE_IDENTITY: the session plugs in that scale. */
export async function startSession(scale) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const server = await serveBuild();
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const { baseUrl } = server;
  return {
    baseUrl,
    browser,
    scale,
    version: browser.version(),
    /** A fresh context (no cache, empty storage) with one page and the bench helpers. */
    async newPage() {
      const context = await browser.newContext({
        viewport: { width: 800, height: 1000 },
        serviceWorkers: 'block',
      });
      await context.addInitScript({ content: PAGE_HELPERS });
      const page = await context.newPage();
      page.setDefaultTimeout(30_000);
      const pageErrors = [];
      page.on('pageerror', (error) => pageErrors.push(error));
      return { context, page, pageErrors };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Heap in use after a full collection, in bytes (CDP). */
export async function usedHeap(cdp) {
  // Two passes: the first may leave garbage that only a finalised object freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The menu → "scale" with the silent scale (and a serial adapter) on the bus, up to connected. */
export async function openConnectedWeightScreen(session) {
  const app = await session.newPage();
  const { page } = app;
  await page.goto(`${session.baseUrl}/?usb=sim&sim=empty`);
  const { vendorId, productId } = session.scale;
  const ids = await page.evaluate(
    async ({ vendorId, productId }) => {
      const b = window.__bench;
      // The menu comes before the USB backend, whose simulator installs kovraSim.
      await b.until(() => b.button('scale') && b.button('Test'), 10_000, 'the menu');
      await b.untilTrue(() => window.kovraSim !== undefined, 10_000, 'the simulator');
      const sim = window.kovraSim;
      const scale = sim.attach({
        vendorId,
        productId,
        productName: 'Kovra K-30 Scale',
        manufacturerName: 'Kovra',
        role: 'silent',
      });
      const adapter = sim.attach({
        vendorId: 0x0403,
        productId: 0x6001,
        productName: 'USB Serial Converter',
        manufacturerName: 'FTDI',
        role: 'silent',
      });
      b.button('scale').click();
      await b.until(() => b.status() === b.CONNECTED, 10_000, 'the weight screen to connect');
      return { scale, adapter };
    },
    { vendorId, productId },
  );
  return { ...app, ...ids };
}
