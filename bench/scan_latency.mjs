// From the last byte of a scan leaving the simulated scanner-scale to the code
// under the weight ("🏷️ …"): the DOM text changed and the animation frame
// that paints it. Each scan is a distinct EAN-13 with its AIM identifier and
// CR, sent as one chunk at a random point of the display frame; a weight frame
// goes before every other scan, as a scanner-scale interleaves them.

import { openConnectedWeightScreen } from './browser_session.mjs';
import { median, percentile } from './stats.mjs';

export async function measureScanLatency(session, scans = 300) {
  const app = await openConnectedWeightScreen(session);
  try {
    const samples = await app.page.evaluate(
      async ({ scale, scans }) => {
        const b = window.__bench;
        const sim = window.kovraSim;
        const line = document.querySelector('[data-testid="panel-scan"]');
        if (!line) throw new Error('the weight screen shows no scan line');
        const ean13 = (body) => {
          let sum = 0;
          for (let i = 0; i < 12; i++) sum += Number(body[11 - i]) * (i % 2 === 0 ? 3 : 1);
          return body + String((10 - (sum % 10)) % 10);
        };
        const out = [];
        for (let i = 0; i < scans; i++) {
          await b.nextFrame();
          if (i % 2 === 0) sim.send(scale, `ST,GS,+${String(i % 100).padStart(4, '0')}.50kg\r\n`);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
          const code = ean13(`400638${String(100000 + i).slice(-6)}`);
          const expected = `🏷️ ${code} · EAN-13`;
          const shown = new Promise((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`scan ${i} not shown in 2 s`)), 2000);
            const observer = new MutationObserver(() => {
              if (line.textContent !== expected) return;
              const atDom = performance.now();
              observer.disconnect();
              clearTimeout(timer);
              requestAnimationFrame(() => resolve([atDom, performance.now()]));
            });
            observer.observe(line, { subtree: true, childList: true, characterData: true });
          });
          const sentAt = performance.now();
          if (!sim.send(scale, `]E0${code}\r`)) throw new Error('the port took no input');
          const [atDom, atFrame] = await shown;
          out.push([atDom - sentAt, atFrame - sentAt]);
        }
        return out;
      },
      { scale: app.scale, scans },
    );
    const toDom = samples.map((s) => s[0]);
    const toFrame = samples.map((s) => s[1]);
    return {
      scans: samples.length,
      dom: { median: median(toDom), p99: percentile(toDom, 99) },
      frame: { median: median(toFrame), p99: percentile(toFrame, 99) },
      pageErrors: app.pageErrors.length,
    };
  } finally {
    await app.context.close();
  }
}
