// Faults of the field in the built app on the simulated bus: noise and
// endless streams on the line, the scale unplugged and plugged back 100 times,
// fast double taps on every button, broken or refused stored settings, and
// device names carrying markup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  afterFrames,
  openApp,
  pollUntil,
  press,
  SILENT_SCALE,
  STATUS_CONNECTED,
  simOf,
  useBrowser,
  waitForMenu,
  waitForStatus,
} from './app';

const suite = useBrowser();

/** Menu → "scale" with a silent scale plugged in, up to "connected". */
async function connectedWeightScreen() {
  const app = await suite.newPage();
  await openApp(app.page, '/');
  const sim = simOf(app.page);
  // The scale is plugged in before the screen opens, so the screen finds it on its first search.
  const scale = await sim.attach(SILENT_SCALE);
  await press(app.page, 'scale');
  await waitForStatus(app.page, STATUS_CONNECTED);
  // Callers get the page and its error list from the suite together with the simulator and the
  // device id. The scale is connected by then, so they can send frames at once.
  return { ...app, sim, scale };
}

/**
 * Returns the JavaScript heap in use, in bytes, through a DevTools session, which ties this test
 * to Chromium. Garbage is collected first, so that two readings differ by what is really retained
 * and not by what was waiting to be freed. The session is detached even when a command fails.
 */
async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits for the element but not for a particular value, so call it after the status has shown that
 * the frame was read.
 */
const weightShown = (page: Page) => page.getByTestId('scale-weight').textContent();

describe('noise on the line', () => {
  it('an endless stream of random bytes without terminators: the page answers, the heap stays flat, the next frames are read', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    await sim.send(scale, 'ST,GS,+0001.00kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0001.00 kg');
    // A first stretch of the stream warms up the path before the heap baseline.
    const stream = (ms: number) =>
      page.evaluate(
        ({ scale, ms }) => {
          // Seeded noise: bytes 0x00–0xFF except CR, LF and ETX, 4 KiB a chunk, one chunk a task.
          let seed = 7;
          // A linear congruential generator kept to 32 unsigned bits. `Math.imul` is needed
          // because the full product can exceed what a number holds exactly. The top byte is used:
          // from seed 7 the first state is 3429651764, which gives byte 204.
          const next = () => {
            seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
            return seed >>> 24;
          };
          // The 16 chunks are built before the clock starts and then sent in rotation, so making
          // noise costs neither time nor heap while the stream runs. The seed is set anew on each
          // call, so every stretch sends the same bytes.
          const chunks = Array.from({ length: 16 }, () =>
            String.fromCharCode(
              ...Array.from({ length: 4096 }, () => {
                const byte = next();
                // Terminators become spaces, so the noise can never complete a frame and whatever
                // the reader holds stays pending.
                return byte === 0x0d || byte === 0x0a || byte === 0x03 ? 0x20 : byte;
              }),
            ),
          );
          const sim = window.kovraSim;
          if (!sim) throw new Error('no simulator');
          const until = performance.now() + ms;
          let sent = 0;
          const done = new Promise<number>((resolve) => {
            // Each message is a task of its own, without the minimum delay browsers put on nested
            // timers. The stream is therefore dense, yet the page can handle other work between
            // two chunks.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              // The time is checked before sending, and closing the port ends the chain of
              // messages. The promise yields the number of chunks sent.
              if (performance.now() > until) {
                channel.port1.close();
                resolve(sent);
                return;
              }
              sim.send(scale, chunks[sent % chunks.length] as string);
              sent++;
              channel.port2.postMessage(0);
            };
            channel.port2.postMessage(0);
          });
          // The promise is parked on `window` instead of being returned. `evaluate` waits for a
          // returned promise, and the test could then do nothing while the stream runs.
          (window as unknown as { __stream: Promise<number> }).__stream = done;
        },
        { scale, ms },
      );
    // Here the promise is returned on purpose, so the call lasts until the stream is over and
    // gives the number of chunks.
    const streamEnd = () =>
      page.evaluate(() => (window as unknown as { __stream: Promise<number> }).__stream);
    await stream(300);
    await streamEnd();
    const before = await usedHeap(page);

    await stream(2000);
    // While the stream runs the page still answers a round trip and a button press.
    let slowest = 0;
    // The slowest of ten trivial round trips is kept, because an average could hide one long
    // stall.
    for (let i = 0; i < 10; i++) {
      const start = Date.now();
      await page.evaluate(() => 1);
      slowest = Math.max(slowest, Date.now() - start);
    }
    await press(page, 'Refresh');
    // The dialog has to appear within 2 s, about the length of the stream, so a page that only
    // answers after a long backlog fails here.
    await page.getByRole('dialog', { name: 'Weight state' }).waitFor({ timeout: 2000 });
    await page.getByRole('button', { name: 'Ok', exact: true }).click();
    // The stream has to be over before the heap is read, or chunks still in flight would be
    // counted.
    const chunks = await streamEnd();
    // Guards against a pass in which hardly anything was sent: more than 100 chunks of 4096
    // characters are over 400 KiB.
    expect(chunks).toBeGreaterThan(100);
    expect(slowest).toBeLessThan(1000);

    const after = await usedHeap(page);
    // Megabytes went through; what stays is a bounded pending frame at most.
    expect(after - before).toBeLessThan(512 * 1024);
    // The leading line end closes the noise still pending. Without it the frame would be glued to
    // that noise instead of starting a line of its own.
    await sim.send(scale, '\r\nST,GS,+0002.50kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0002.50 kg');
    expect(await weightShown(page)).toBe('0002.50');
    expect(pageErrors).toEqual([]);
  });

  it('a 1 MiB chunk of bytes above 0x7F, then a frame: the frame is read', async () => {
    const { page, pageErrors, scale } = await connectedWeightScreen();
    const took = await page.evaluate((scale) => {
      // `1 << 20` is 1048576 characters. The string is built in the page, so only the device id
      // crosses over from the test, and the frame travels in the same `send` as the noise.
      const big = String.fromCharCode(0xff).repeat(1 << 20);
      return window.kovraSim?.send(scale, `${big}\r\nST,GS,-0003.25kg\r\n`);
    }, scale);
    // Without a simulator the optional call gives `undefined`, which fails here too.
    expect(took).toBe(true);
    await waitForStatus(page, '✅ Peso recibido: -0003.25 kg');
    expect(pageErrors).toEqual([]);
  });
});

describe('the scale unplugged and plugged back 100 times while reading', () => {
  it('ends connected with one port open, reads on, and leaves none open', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    // A fixed seed repeats the same waits and the same choice of cycles that send a frame. It is
    // named in the error, so a failing cycle can be found again.
    const seed = 20240611;
    // The whole loop runs inside the page, since its gaps of under 20 ms would be swamped by a
    // round trip from the test for each step.
    const last = await page.evaluate(
      async ({ first, seed, scale }) => {
        const sim = window.kovraSim;
        if (!sim) throw new Error('no simulator');
        let state = seed >>> 0;
        // Dividing the unsigned 32-bit state by 2 ** 32 gives a value from 0 up to but not
        // including 1.
        const random = () => {
          state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
          return state / 2 ** 32;
        };
        const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        // Every `attach` gives the id to use from then on, so it is carried through the loop and
        // the last one is returned for the final frame.
        let id = first;
        for (let cycle = 0; cycle < 100; cycle++) {
          await wait(random() * 20);
          // About half of the cycles send a weight, from 10.00 in cycle 0 to 109.00 in cycle 99.
          // None of them can be the 0999.99 sent at the end, so that status can only come from the
          // last connection.
          if (random() < 0.5) sim.send(id, `ST,GS,+${(cycle + 10).toFixed(2)}kg\r\n`);
          await wait(random() * 20);
          sim.detach(id);
          // Checked in the same task as the unplugging. An error thrown here rejects the
          // evaluation and so fails the test.
          if (sim.openPorts() > 1) throw new Error(`seed ${seed}, cycle ${cycle}: two ports open`);
          await wait(random() * 20);
          id = sim.attach(scale);
        }
        return id;
      },
      { first: scale, seed, scale: SILENT_SCALE },
    );
    // A reconnect may still be waiting out its 2 s delay, and the status keeps
    // its text while it waits: the open port tells when it is done.
    await pollUntil(
      () => sim.openPorts(),
      (open) => open === 1,
      { timeout: 6_000, what: 'one open port' },
    );
    await waitForStatus(page, STATUS_CONNECTED);
    await sim.send(last, 'ST,GS,+0999.99kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0999.99 kg');
    await page.goBack();
    await waitForMenu(page);
    // The port may close a little after the menu shows, so the count is given up to 3 s to reach
    // zero.
    await page.waitForFunction(() => window.kovraSim?.openPorts() === 0, null, { timeout: 3000 });
    expect(pageErrors).toEqual([]);
  });
});

/** Pages this app pushed on the history (0 on the first page). */
const depth = (page: Page) =>
  page.evaluate(() => (history.state as { kovraDepth?: number } | null)?.kovraDepth ?? 0);

/** The most dialogs open at once from now on; read with `read()`. */
async function watchDialogs(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __maxDialogs: number };
    w.__maxDialogs = 0;
    // Samples at every change of the page and keeps the maximum, so a second dialog that opened
    // and closed again before `read()` is still counted. It counts `dialog` elements in the
    // document, whether shown or not, and has to be installed before the taps.
    new MutationObserver(() => {
      w.__maxDialogs = Math.max(w.__maxDialogs, document.querySelectorAll('dialog').length);
    }).observe(document.body, { subtree: true, childList: true });
  });
  return {
    read: () => page.evaluate(() => (window as unknown as { __maxDialogs: number }).__maxDialogs),
  };
}

describe('fast double taps', () => {
  it.each([
    ['scale', '/homePage'],
    ['Test', '/testPage'],
  ])('"%s" pushes one page', async (label, path) => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    await waitForMenu(page);
    // `dblclick` sends both clicks without waiting for the page to settle, which is what lets the
    // second one hit a button whose work is under way.
    await page.getByRole('button', { name: label, exact: true }).dblclick();
    await page.waitForURL((url) => url.pathname === path);
    // A second push could come after the address has changed, so a few frames pass before the
    // depth is read.
    await afterFrames(page);
    expect(await depth(page)).toBe(1);
    // One step back has to reach the menu. With two pages pushed it would land on the same screen
    // again.
    await page.goBack();
    await waitForMenu(page);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(pageErrors).toEqual([]);
  });

  it.each(['Refresh', 'Serial'])('"%s" opens one dialog', async (label) => {
    const { page, pageErrors } = await connectedWeightScreen();
    const dialogs = await watchDialogs(page);
    await page.getByRole('button', { name: label, exact: true }).dblclick();
    await page.locator('dialog').first().waitFor();
    await afterFrames(page);
    expect(await dialogs.read()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  // Saving settles within the task of the first tap, so only the button's
  // double-tap window keeps the second tap from saving again.
  it('"Save" saves once', async () => {
    const { page, pageErrors } = await suite.newPage();
    // Init scripts run before the page's own, so the wrapper is in place before the app can write
    // anything.
    await page.addInitScript(() => {
      const w = window as unknown as { __writes: string[] };
      w.__writes = [];
      const setItem = Storage.prototype.setItem;
      // A plain function and not an arrow, because `this` has to be the storage object that the
      // original `setItem` is called on.
      Storage.prototype.setItem = function (key: string, value: string) {
        w.__writes.push(key);
        setItem.call(this, key, value);
      };
    });
    await openApp(page, '/homePage');
    await press(page, 'Serial');
    await page.locator('#serial-baudRate').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).dblclick();
    await afterFrames(page);
    await afterFrames(page);
    const writes = await page.evaluate(
      () => (window as unknown as { __writes: string[] }).__writes,
    );
    // Duplicates are kept on purpose: a second save would list each key twice, eight entries
    // instead of four. Sorting leaves the order of the writes open, and the filter drops keys that
    // are not settings.
    expect(writes.filter((key) => key.startsWith('nb_')).sort()).toEqual([
      'nb_baudRAte',
      'nb_dataBits',
      'nb_parity',
      'nb_stopBits',
    ]);
    expect(pageErrors).toEqual([]);
  });

  it('"Back" pops once', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    await press(page, 'Test');
    await page.waitForURL((url) => url.pathname === '/testPage');
    await page.getByRole('button', { name: 'Back', exact: true }).dblclick();
    await waitForMenu(page);
    await afterFrames(page);
    // Popping twice would have left the app for the page before it.
    const url = new URL(page.url());
    expect(url.origin + url.pathname).toBe(new URL('/', page.url()).href);
    expect(pageErrors).toEqual([]);
  });

  it('"🔁 Re-escanear" hammered while a scan runs starts one scan', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/testPage');
    // The first scan must be over before the observer is installed, or its changes could be
    // counted as well.
    await waitForStatus(page, '❌ No se detectaron dispositivos USB conectados.');
    const { scans, presses } = await page.evaluate(async () => {
      const sim = window.kovraSim;
      if (!sim) throw new Error('no simulator');
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent === '🔁 Re-escanear',
      );
      if (!button) throw new Error('no rescan button');
      let scans = 0;
      // Counts the times the button is found busy after a change, so each scan adds one as it
      // starts. It is installed before the adapter is attached, so that scan is included.
      new MutationObserver(() => {
        if (button.getAttribute('aria-busy') === 'true') scans++;
      }).observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
      // Plugging in the adapter starts a scan that opens it: several tasks long.
      sim.attach({ vendorId: 0x0403, productId: 0x6001, productName: 'USB Serial Converter' });
      // Yields a task per turn until the scan has begun, so that no click lands on an idle button
      // and starts a scan of its own.
      while (button.getAttribute('aria-busy') !== 'true') {
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      let presses = 0;
      // Pressed again and again, twice a task, while the scan runs.
      while (button.getAttribute('aria-busy') === 'true') {
        // Two clicks in one task, then a yield so the scan can move on. The loop ends by itself
        // when the button is idle again.
        button.click();
        button.click();
        presses += 2;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // A scan queued by one of the presses would start only after the current one; this leaves it
      // time to show up in the count.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { scans, presses };
    });
    // Four presses mean at least two turns of the loop, so the scan really was hit while running.
    // The single scan counted next is the one the adapter started.
    expect(presses).toBeGreaterThanOrEqual(4);
    expect(scans).toBe(1);
    expect(await simOf(page).openPorts()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('stored settings', () => {
  // The values come in the order baud rate, data bits, parity, stop bits, which is the order of
  // every expected array below, not the order in which the tests store them.
  const fields = (page: Page) =>
    Promise.all(
      ['baudRate', 'dataBits', 'parity', 'stopBits'].map((name) =>
        page.locator(`#serial-${name}`).inputValue(),
      ),
    );

  // `openApp` loads the page anew, so the settings are read from storage again; the full-storage
  // test relies on this as its reload. The frames at the end matter because `fields` reads each
  // input once, without retrying.
  async function openSettings(page: Page) {
    await openApp(page, '/homePage');
    await press(page, 'Serial');
    await page.locator('#serial-baudRate').waitFor();
    await afterFrames(page);
  }

  it('wrong types and values not in the stored format keep their defaults; the valid ones survive', async () => {
    const { page, pageErrors } = await suite.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('nb_baudRAte', '{"int":"19200"}');
      // Data bits are stored under `int`, so a `text` entry has the wrong type. The bare `2` on
      // the next line is valid JSON but has no type wrapper at all. Both fields therefore show
      // their default of 0, while 19200 and `odd` load.
      localStorage.setItem('nb_dataBits', '{"text":"8"}');
      localStorage.setItem('nb_stopBits', '2');
      localStorage.setItem('nb_parity', '{"text":"odd"}');
    });
    await openSettings(page);
    expect(await fields(page)).toEqual(['19200', '0', 'odd', '0']);
    expect(pageErrors).toEqual([]);
  });

  it('a setting whose read throws keeps its default; the others load', async () => {
    const { page, pageErrors } = await suite.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('nb_baudRAte', '{"int":"4800"}');
      localStorage.setItem('nb_dataBits', '{"int":"7"}');
      localStorage.setItem('nb_stopBits', '{"int":"1"}');
      localStorage.setItem('nb_parity', '{"text":"even"}');
      const getItem = Storage.prototype.getItem;
      // Throws for one key only and passes every other read to the original. The stored 7 is
      // valid, so the 0 expected for the data bits can only come from the failed read.
      Storage.prototype.getItem = function (key: string) {
        if (key === 'nb_dataBits')
          throw new DOMException('The operation is insecure.', 'SecurityError');
        return getItem.call(this, key);
      };
    });
    await openSettings(page);
    expect(await fields(page)).toEqual(['4800', '0', 'even', '1']);
    expect(pageErrors).toEqual([]);
  });

  it('a full storage: "Save" stores nothing, says so in one line, and a reload shows the earlier values', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    // The data bits are left out on purpose: saving them has to add a new key, which needs room
    // that the filler has taken.
    await page.evaluate(() => {
      localStorage.setItem('nb_baudRAte', '{"int":"9600"}');
      localStorage.setItem('nb_stopBits', '{"int":"1"}');
      localStorage.setItem('nb_parity', '{"text":"odd"}');
      // The longest filler the browser takes: after it, no write that
      // makes the storage any larger fits.
      let low = 0;
      let high = 16 * 1024 * 1024;
      while (low < high) {
        // Binary search where `low` is a size that fits and everything above `high` does not.
        // Rounding up is what makes it end: with 4 and 5 left, rounding down would try 4 forever,
        // while 5 either fits and becomes `low` or fails and lowers `high`.
        const size = Math.ceil((low + high) / 2);
        try {
          localStorage.setItem('filler', 'x'.repeat(size));
          low = size;
        } catch {
          high = size - 1;
        }
      }
      localStorage.setItem('filler', 'x'.repeat(low));
    });
    await openSettings(page);
    expect(await fields(page)).toEqual(['9600', '0', 'odd', '1']);
    await page.locator('#serial-baudRate').fill('19200');
    await page.locator('#serial-dataBits').fill('7');
    await page.locator('#serial-parity').fill('none');
    // Going from 1 to 2 keeps the entry's length, so this write alone would still fit in the full
    // storage. The 1 expected after the reload therefore shows that a save is all or nothing, not
    // just that the larger writes failed.
    await page.locator('#serial-stopBits').fill('2');
    await press(page, 'Save');
    const alert = page.locator('.serial-settings__store-error');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(
      "Nothing was saved: the browser's storage for this site is full.",
    );
    // The form keeps what was typed; the app keeps the earlier settings.
    expect(await fields(page)).toEqual(['19200', '7', 'none', '2']);
    await openSettings(page);
    expect(await fields(page)).toEqual(['9600', '0', 'odd', '1']);
    // The key never existed before the save, so it has to be absent afterwards, not merely hold a
    // default.
    expect(await page.evaluate(() => localStorage.getItem('nb_dataBits'))).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});

describe('device names with markup', () => {
  it('are shown as plain text on the diagnostic page and run nothing', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/testPage');
    // The handler sets a flag instead of opening a dialog, so it can be checked from the page
    // without blocking it.
    const markup = '<img src=x onerror=window.__pwned=1>';
    // Both names carry the markup, since the page prints the manufacturer on a line of its own.
    await simOf(page).attach({
      vendorId: 1,
      productId: 2,
      productName: markup,
      manufacturerName: markup,
    });
    await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).');
    expect(await page.locator('.usb-diagnostic__list li').allTextContents()).toEqual([
      `📦 ${markup} (VID:1, PID:2)\n  Manufacturer: ${markup}\n  ℹ️ Tipo indefinido`,
    ]);
    // An <img> that had been made would have failed to load by now.
    await page.waitForTimeout(200);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    // Searches the whole page, not just the list, so an element made from the name anywhere else
    // would be found too.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
