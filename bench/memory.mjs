// The page's JavaScript heap after a full collection: on the weight screen
// after 1,000 and after 100,000 frames, and after 200 visits of the weight
// screen and of the diagnostic page. Every frame carries a new weight, so each
// one goes through the whole path (decode, frame, match, state, commit).
import { openConnectedWeightScreen, usedHeap } from './browser_session.mjs';

async function sendFrames(page, scale, from, count) {
  await page.evaluate(
    async ({ scale, from, count }) => {
      const b = window.__bench;
      const sim = window.kovraSim;
      const weight = document.querySelector('[data-testid="scale-weight"]');
      for (let i = from; i < from + count; i++) {
        const expected = `${String(Math.floor(i / 100) % 10_000).padStart(4, '0')}.${String(i % 100).padStart(2, '0')}`;
        sim.send(scale, `ST,GS,+${expected}kg\r\n`);
        await b.until(() => weight.textContent === expected, 2000, `frame ${i}`);
        // A task of its own for the next send: no timer nesting builds up.
        await b.freshTask();
      }
    },
    { scale, from, count },
  );
}

async function visit(page, times) {
  await page.evaluate(async (times) => {
    const b = window.__bench;
    const sim = window.kovraSim;
    const menu = () => b.button('scale') && b.button('Test');
    // The menu stays mounted under the screens, and a button pressed again
    // within 300 ms of its last accepted press takes it for the second tap
    // of a double tap (DOUBLE_TAP_MS) and drops it: a visit can be quicker.
    window.__lastPress ??= new Map();
    const lastPress = window.__lastPress;
    const press = async (label) => {
      const wait = (lastPress.get(label) ?? Number.NEGATIVE_INFINITY) + 310 - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      lastPress.set(label, performance.now());
      b.button(label).click();
    };
    for (let i = 0; i < times; i++) {
      await press('scale');
      await b.until(() => b.status() === b.CONNECTED, 5000, `weight screen, visit ${i}`);
      history.back();
      await b.until(menu, 5000, `menu after the weight screen, visit ${i}`);
      await b.untilTrue(() => sim.openPorts() === 0, 5000, 'the scale port to close');
      await press('Test');
      await b.until(
        () => b.status()?.startsWith('✅ 2 dispositivo(s)') ?? false,
        5000,
        `diagnostic page, visit ${i}`,
      );
      await press('Back');
      await b.until(menu, 5000, `menu after the diagnostic page, visit ${i}`);
      await b.untilTrue(() => sim.openPorts() === 0, 5000, 'the adapter port to close');
    }
  }, times);
}

export async function measureMemory(session, { frames = 100_000, visits = 200 } = {}) {
  const app = await openConnectedWeightScreen(session);
  const { page, context } = app;
  try {
    const cdp = await context.newCDPSession(page);
    // A first stretch warms up the path (compiled code, caches) before the baseline.
    await sendFrames(page, app.scale, 0, 200);
    const connected = await usedHeap(cdp);
    await sendFrames(page, app.scale, 200, 1_000);
    const after1k = await usedHeap(cdp);
    await sendFrames(page, app.scale, 1_200, frames - 1_000);
    const after100k = await usedHeap(cdp);

    await page.evaluate(() => history.back());
    await page.evaluate(() =>
      window.__bench.until(() => window.__bench.button('Test'), 5000, 'the menu'),
    );
    await visit(page, 2);
    const beforeVisits = await usedHeap(cdp);
    await visit(page, visits);
    const afterVisits = await usedHeap(cdp);
    const errors = app.pageErrors.map(String);
    return { connected, after1k, after100k, frames, beforeVisits, afterVisits, visits, errors };
  } finally {
    await context.close();
  }
}
