// From navigation start to the menu's two buttons on screen: the buttons are
// in the DOM (MutationObserver from an init script, before the app runs) and
// the animation frame that paints them. Cold: a new context each time (no
// HTTP cache, no storage); warm: a reload of the same page (HTTP cache). The
// address carries no backend choice, so the backend this browser gets (its
// chunk is loaded before the first screen) is part of the start.
import { median } from './stats.mjs';

const MENU_WATCH = `
window.__menuPainted = new Promise((resolve) => {
  const has = (label) => [...document.querySelectorAll('button')].some((b) => b.textContent === label);
  const check = () => {
    if (!has('scale') || !has('Test')) return false;
    const inDom = performance.now();
    requestAnimationFrame(() => resolve({ inDom, painted: performance.now() }));
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
});
`;

async function timeStart(page) {
  return page.evaluate(async () => {
    const times = await window.__menuPainted;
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
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= times.painted)
      .map((entry) => new URL(entry.name).pathname);
    return { ...times, fcp, scripts };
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
      loaded = first.scripts;
      await app.page.reload();
      warm.push(await timeStart(app.page));
    } finally {
      await app.context.close();
    }
  }
  const summary = (samples) => ({
    inDom: median(samples.map((s) => s.inDom)),
    painted: median(samples.map((s) => s.painted)),
    fcp: median(samples.map((s) => s.fcp ?? Number.NaN)),
  });
  return { runs, cold: summary(cold), warm: summary(warm), loadedBeforeMenu: loaded };
}
