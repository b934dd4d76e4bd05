// Start-up on a slow tablet: the CPU slowed 6 × and a 1.6 Mbps, 150 ms RTT
// network (CDP), from navigation start to the menu painted and live (see
// startup.mjs), for this build and for the build before the start-up work,
// served side by side and measured in alternating order. First visit: a new context (no cache, no service worker).
// Repeat visit: a new page of the same context once its service worker has
// taken control, so the page and its scripts come from the worker's cache.
import { MENU_WATCH, timeStart } from './startup.mjs';
import { median } from './stats.mjs';

export const CPU_SLOWDOWN = 6;
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** The slow tablet's CPU on a page's CDP session. */
export async function throttleCpu(cdp) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The slow tablet (CPU and network) on a page: its CDP session. */
export async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await throttleCpu(cdp);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  return cdp;
}

async function visitTwice(browser, baseUrl) {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    serviceWorkers: 'allow',
  });
  try {
    await context.addInitScript({ content: MENU_WATCH });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await throttle(context, page);
    await page.goto(`${baseUrl}/`);
    const first = await timeStart(page);
    // The worker's precache downloads at full speed: only the visits are timed.
    await cdp.send('Network.emulateNetworkConditions', UNTHROTTLED);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
        timeout: 30_000,
      })
      .catch(async (error) => {
        const worker = await page.evaluate(async () => {
          const registration = await navigator.serviceWorker?.getRegistration();
          return registration
            ? `installing ${!!registration.installing}, waiting ${!!registration.waiting}, active ${registration.active?.state}`
            : 'no registration';
        });
        throw new Error(`${baseUrl}: no service worker took the page (${worker})`, {
          cause: error,
        });
      });
    await page.close();
    const again = await context.newPage();
    again.setDefaultTimeout(60_000);
    await throttle(context, again);
    await again.goto(`${baseUrl}/`);
    const repeat = await timeStart(again);
    const fromWorker = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!fromWorker) throw new Error('the repeat visit was not served by the service worker');
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/**
 * `builds`: { name: baseUrl }. Per build and visit ('first', 'repeat'): the
 * medians of `fcp` and `live`, every sample, and what the last run fetched
 * before the paint.
 */
export async function measureThrottledStartup(browser, builds, runs = 7) {
  const names = Object.keys(builds);
  const visits = Object.fromEntries(names.map((name) => [name, { first: [], repeat: [] }]));
  for (let i = 0; i < runs; i++) {
    // Alternating order, so that neither build always runs on a warmer machine.
    const order = i % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const { first, repeat } = await visitTwice(browser, builds[name]).catch((error) => {
        throw new Error(`the ${name} build, run ${i + 1}: ${error.message}`, { cause: error });
      });
      visits[name].first.push(first);
      visits[name].repeat.push(repeat);
    }
  }
  const summary = (samples) => ({
    fcp: median(samples.map((s) => s.fcp)),
    live: median(samples.map((s) => s.live)),
    samples: samples.map(({ fcp, live }) => ({ fcp, live })),
    loaded: samples.at(-1)?.loaded ?? [],
  });
  return Object.fromEntries(
    names.map((name) => [
      name,
      { first: summary(visits[name].first), repeat: summary(visits[name].repeat) },
    ]),
  );
}
