// On the slow tablet (throttled_startup.mjs), side by side with the build
// before the start-up work, first visits only (a new context, no cache, no
// worker), medians:
// - a tap on "scale" in the first frame the menu is painted in: when the
//   button shows that it took the tap (its busy look, or else the weight
//   screen itself), when the weight screen's panel is in the DOM and when
//   the frame that paints it is painted (on screen). The tap is made
//   by the page itself, in the task right after the first frame with a
//   "scale" on screen (queued from that frame's callbacks), at the button
//   under the centre of that "scale", so it lands on whatever is drawn then:
//   the static copy or the live menu. (A tap from the first paint's
//   PerformanceObserver callback came, on a loaded machine, some 250 ms
//   late, after the app had replaced the copy.)
// - the weight screen opened by its address: when it is first on screen
//   (the first frame painted with its panel: index.html's static copy, or the
//   live screen where there is none), and when the live screen's panel is in
//   the DOM and painted (from then on it is the app's own screen).

import { median } from './stats.mjs';
import { throttle } from './throttled_startup.mjs';

export const TAP_AT_FIRST_PAINT = `
window.__tap = new Promise((resolve) => {
  const result = {};
  // Done once the screen is up and the first paint reported, in either order
  // (a busy main thread may hold the report back).
  const settle = () => {
    if (result.painted !== undefined && result.fcp !== undefined) resolve(result);
  };
  const busy = () =>
    [...document.querySelectorAll('#app button[aria-busy="true"]')].some(
      (b) => b.getClientRects().length > 0,
    );
  const panel = () => document.querySelector('.usb-panel [role="status"]') !== null;
  const watch = new MutationObserver(() => {
    if (result.tapped !== undefined && result.feedback === undefined && busy()) {
      result.feedback = performance.now();
    }
    if (result.tapped !== undefined && result.panel === undefined && panel()) {
      result.panel = performance.now();
      // A button that never showed its busy look: the screen is the first sign.
      result.feedback ??= result.panel;
      watch.disconnect();
      // On screen: the frame that paints it (a task queued from its
      // callbacks runs after that paint). In the DOM is not on screen: a
      // build whose screen forces its layout in the task that adds it (the
      // focus it takes as it comes) is in the DOM later for the same frame.
      requestAnimationFrame(() =>
        setTimeout(() => {
          result.painted = performance.now();
          settle();
        }, 0),
      );
    }
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    result.fcp = paint.startTime;
    settle();
  }).observe({ type: 'paint', buffered: true });
  const scale = () =>
    [...document.querySelectorAll('#app button')].find(
      (b) => b.textContent.trim() === 'scale' && b.getClientRects().length > 0,
    );
  // The tap: in the task right after the first frame that shows "scale"
  // (queued from that frame's callbacks, ahead of any the page queues there).
  const tap = () => {
    const button = scale();
    result.tapped = performance.now();
    if (!button) {
      result.missed = true;
      return;
    }
    const box = button.getBoundingClientRect();
    const target = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    target?.closest('button')?.click();
    if (busy()) result.feedback = performance.now();
  };
  const everyFrame = () => {
    if (scale()) setTimeout(tap, 0);
    else requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
});
`;

const PANEL_BY_ADDRESS = `
window.__panel = new Promise((resolve) => {
  const result = {};
  // Done once both frames are painted and the first paint is reported, in any order.
  const settle = () => {
    if (result.copyFrame !== undefined && result.live !== undefined && result.fcp !== undefined) {
      resolve(result);
    }
  };
  // A task queued from a frame's callbacks runs after that frame is painted.
  const afterFrame = (key) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        result[key] = performance.now();
        settle();
      }, 0),
    );
  // The weight screen's static copy counts only where index.html shows it.
  const copyShown = () => document.documentElement.dataset.shell === 'weight';
  const watch = new MutationObserver(() => {
    const panels = [...document.querySelectorAll('.usb-panel [role="status"]')];
    const live = panels.find((panel) => !panel.closest('.app-shell'));
    if (result.copyFrame === undefined && (live || (copyShown() && panels.length > 0))) {
      result.firstInDom = performance.now();
      afterFrame('copyFrame');
    }
    if (live && result.inDom === undefined) {
      watch.disconnect();
      result.inDom = performance.now();
      afterFrame('live');
    }
  });
  watch.observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (!paint) return;
    observer.disconnect();
    result.fcp = paint.startTime;
    settle();
  }).observe({ type: 'paint', buffered: true });
}).then((result) => ({
  ...result,
  // On screen: the first frame painted with a panel in it (the copy's is the
  // page's first contentful paint; a live panel comes with its own frame).
  shown: Math.max(result.fcp, result.copyFrame),
}));
`;

async function visit(browser, url, script, read) {
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  try {
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await throttle(context, page);
    await page.goto(url);
    return await page.evaluate(read);
  } finally {
    await context.close();
  }
}

/**
 * `builds`: { name: baseUrl }. Per build: medians of the tap at first paint
 * (fcp, tapped, feedback, usable, panel) and of the weight screen by its address (inDom,
 * painted), each with its samples.
 */
export async function measureMenuAndAddress(browser, builds, runs = 7) {
  const names = Object.keys(builds);
  const taps = Object.fromEntries(names.map((name) => [name, []]));
  const panels = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    // Alternating order, so that neither build always runs on a warmer machine.
    const order = i % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      taps[name].push(
        await visit(browser, `${builds[name]}/`, TAP_AT_FIRST_PAINT, () => window.__tap),
      );
      panels[name].push(
        await visit(browser, `${builds[name]}/homePage`, PANEL_BY_ADDRESS, () => window.__panel),
      );
    }
  }
  const medianOf = (samples, key) => median(samples.map((sample) => sample[key] ?? Number.NaN));
  return Object.fromEntries(
    names.map((name) => [
      name,
      {
        tap: {
          fcp: medianOf(taps[name], 'fcp'),
          tapped: medianOf(taps[name], 'tapped'),
          // When a tap made in the painted frame itself would have been taken:
          // the paint plus the time the tap took to be taken (the tap is made
          // a little after the paint, when the paint's entry is reported).
          usable: median(
            taps[name].map(
              (sample) => sample.fcp + (sample.feedback ?? Number.NaN) - sample.tapped,
            ),
          ),
          feedback: medianOf(taps[name], 'feedback'),
          panel: medianOf(taps[name], 'panel'),
          painted: medianOf(taps[name], 'painted'),
          missed: taps[name].filter((sample) => sample.missed).length,
          samples: taps[name],
        },
        address: {
          shown: medianOf(panels[name], 'shown'),
          inDom: medianOf(panels[name], 'inDom'),
          live: medianOf(panels[name], 'live'),
          samples: panels[name],
        },
      },
    ]),
  );
}
