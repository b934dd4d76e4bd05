// The technician's live view under a full-speed stream: a 115200-baud 8N1
// line carries 11,520 bytes a second, which a USB-serial adapter delivers in
// 4 KiB reads (one every 356 ms). The page draws each chunk in hex (three
// characters a byte, the heaviest view) while the longest frame is watched:
// the time between two animation frames, and Chromium's long tasks.

/** Bytes a second at 115200 baud, 8N1: ten bits a byte on the wire. */
const LINE_BYTES_PER_SECOND = 115200 / 10;
const CHUNK = 4096;

export async function measureLiveView(session, chunks = 40) {
  const app = await session.newPage();
  const { page } = app;
  try {
    await page.goto(`${session.baseUrl}/testPage?usb=sim&sim=empty`);
    return await page.evaluate(
      async ({ chunks, chunk, gapMs }) => {
        const b = window.__bench;
        await b.untilTrue(() => window.kovraSim !== undefined, 10_000, 'the simulator');
        const sim = window.kovraSim;
        const id = sim.attach({ productName: 'Bench adapter', role: 'silent' });
        const section = () => document.querySelector('[aria-label="Sección del técnico"]');
        await b.untilTrue(() => section()?.textContent.includes('Abrir'), 10_000, 'the section');
        [...section().querySelectorAll('button')].find((x) => x.textContent === 'Abrir').click();
        await b.untilTrue(
          () => section().textContent.includes('✅ Abierto a'),
          10_000,
          'the section to open the device',
        );
        [...section().querySelectorAll('button')].find((x) => x.textContent === 'Hex').click();
        const longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
        let longestFrame = 0;
        let last = performance.now();
        let watching = true;
        const watch = (now) => {
          longestFrame = Math.max(longestFrame, now - last);
          last = now;
          if (watching) requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
        const bytes = Array.from({ length: chunk }, (_, i) => (i * 37) & 0xff);
        for (let i = 0; i < chunks; i++) {
          sim.send(id, bytes);
          await new Promise((resolve) => setTimeout(resolve, gapMs));
        }
        watching = false;
        const live = section().querySelector('[data-testid="tech-live"]');
        return {
          longestFrame,
          longestTask: Math.max(0, ...longTasks),
          rows: live.children.length,
          characters: live.textContent.length,
        };
      },
      { chunks, chunk: CHUNK, gapMs: (CHUNK / LINE_BYTES_PER_SECOND) * 1000 },
    );
  } finally {
    await app.context.close();
  }
}
