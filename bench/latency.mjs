// From the last byte of a frame leaving the simulated device to the new weight
// on the weight screen: the DOM text changed (MutationObserver) and the
// animation frame that paints it (requestAnimationFrame after the change).
//
// Included: kovraSim.send queues the bytes and the simulated input hands them
// to the view in a later task (as a USB transfer completes after it was
// started), decoding, framing, the weight pattern, the state update and the
// Preact commit; for the second figure also the wait for the display frame.
// Not included: a real bus and the chip's own latency (a USB full-speed
// device is polled every 1 ms; FTDI chips hold a short packet up to their
// latency timer, 16 ms by default).

import { openConnectedWeightScreen } from './browser_session.mjs';
import { median, percentile } from './stats.mjs';

export async function measureLatency(session, frames = 600) {
  const app = await openConnectedWeightScreen(session);
  try {
    const samples = await app.page.evaluate(
      async ({ scale, frames }) => {
        const b = window.__bench;
        const sim = window.kovraSim;
        const weight = document.querySelector('[data-testid="scale-weight"]');
        const out = [];
        for (let i = 0; i < frames; i++) {
          // Each frame starts at a random point of the display frame, as a
          // scale's frames do, after the previous one was painted.
          await b.nextFrame();
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
          const expected = `${String(1000 + i).padStart(4, '0')}.${String(i % 100).padStart(2, '0')}`;
          const shown = new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`frame ${i} not shown in 2 s`)), 2000);
            const observer = new MutationObserver(() => {
              if (weight.textContent !== expected) return;
              const atDom = performance.now();
              observer.disconnect();
              clearTimeout(timer);
              requestAnimationFrame(() => resolve([atDom, performance.now()]));
            });
            observer.observe(weight, { subtree: true, childList: true, characterData: true });
          });
          const sentAt = performance.now();
          if (!sim.send(scale, `ST,GS,+${expected}kg\r\n`))
            throw new Error('the port took no input');
          const [atDom, atFrame] = await shown;
          out.push([atDom - sentAt, atFrame - sentAt]);
        }
        return out;
      },
      { scale: app.scale, frames },
    );
    const toDom = samples.map((s) => s[0]);
    const toFrame = samples.map((s) => s[1]);
    return {
      frames: samples.length,
      dom: { median: median(toDom), p99: percentile(toDom, 99) },
      frame: { median: median(toFrame), p99: percentile(toFrame, 99) },
      pageErrors: app.pageErrors.length,
    };
  } finally {
    await app.context.close();
  }
}
