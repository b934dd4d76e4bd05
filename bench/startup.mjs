// From navigation start to the menu: painted (First Contentful Paint: the menu
// is the page's only content, drawn from index.html's static copy before the
// app runs) and live (the app's own menu buttons in the DOM, a MutationObserver
// set up by an init script before any page script). Cold: a new context each
// time (no HTTP cache, no storage); warm: a reload of the same page (HTTP
// cache, service workers blocked).
import { median } from './stats.mjs';

export const MENU_WATCH = `
window.__menuLive = new Promise((resolve) => {
  const has = (label) =>
    // The root's buttons, not the static copy's: in its navigator, or (builds
    // before the page stack) right in #app.
    [...document.querySelectorAll('#app > .nb-navigator button, #app > .nb-screen button')].some(
      (b) => b.textContent === label,
    );
  const check = () => {
    if (!has('scale') || !has('Test')) return false;
    resolve({ live: performance.now() });
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
});
`;

/** { live, fcp, loaded }: times from navigation start, and the files fetched before the paint. */
export async function timeStart(page) {
  return page.evaluate(async () => {
    const { live } = await window.__menuLive;
    // Paint timing entries are queued after the frame; wait for the first one.
    const fcp = await new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) {
          observer.disconnect();
          resolve(entry.startTime);
        }
      });
      observer.observe({ type: 'paint', buffered: true });
      setTimeout(() => resolve(null), 2000);
    });
    const loaded = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= (fcp ?? live))
      .map((entry) => new URL(entry.name).pathname);
    return { live, fcp: fcp ?? Number.NaN, loaded };
  });
}

export async function measureStartup(session, runs = 8) {
  const cold = [];
  const warm = [];
  let loaded = [];
  for (let i = 0; i < runs; i++) {
    const app = await session.newPage();
    try {
      await app.context.addInitScript({ content: MENU_WATCH });
      await app.page.goto(`${session.baseUrl}/`);
      const first = await timeStart(app.page);
      cold.push(first);
      loaded = first.loaded;
      await app.page.reload();
      warm.push(await timeStart(app.page));
    } finally {
      await app.context.close();
    }
  }
  const summary = (samples) => ({
    live: median(samples.map((s) => s.live)),
    fcp: median(samples.map((s) => s.fcp)),
  });
  return { runs, cold: summary(cold), warm: summary(warm), loadedBeforePaint: loaded };
}
