// The USB diagnostic page on the simulated bus: the device entries, the port
// it opens by itself, the last data read, rescanning and "Back".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_BUS,
  openApp,
  pollUntil,
  press,
  simOf,
  statusText,
  useBrowser,
  waitForMenu,
  waitForNoOpenPort,
  waitForStatus,
} from './app';

const suite = useBrowser();

/**
 * Starts with a line break because the status is one text of two lines: the device count, then
 * this. Expectations without it state that no port was opened.
 */
const PORT_OPENED = '\n✅ Puerto abierto automáticamente.';

/**
 * `allTextContents` does not wait for entries to appear, so callers first wait for the status that
 * ends the scan.
 */
const entries = (page: Page) => page.locator('.usb-diagnostic__list li').allTextContents();

/** Presses "🔁 Re-escanear" and waits for the scan it starts to finish. */
async function rescan(page: Page): Promise<void> {
  // Observer and click share one evaluation. With separate round trips, a short scan could begin
  // and end before anyone was watching.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === '🔁 Re-escanear',
        );
        if (!button) return reject(new Error('no rescan button'));
        let sawBusy = false;
        const observer = new MutationObserver(() => {
          const busy = button.getAttribute('aria-busy') === 'true';
          // Remembers that the scan has been seen running. Without it, a change of the attribute
          // that leaves the button idle before the scan starts would pass for the end of the scan.
          sawBusy ||= busy;
          if (sawBusy && !busy) {
            observer.disconnect();
            resolve();
          }
        });
        // Observing comes before the click, so the change to busy cannot be missed.
        observer.observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
        button.click();
      }),
  );
}

describe('the device list', () => {
  it('lists the demo devices and opens the serial adapter at 9600 8N1', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/testPage', DEMO_BUS);
    await waitForStatus(page, `✅ 2 dispositivo(s) detectado(s).${PORT_OPENED}`);
    expect(await entries(page)).toEqual([
      '📦 Kovra K-30 Scale (VID:1504, PID:5889)\n  Manufacturer: Kovra\n  ℹ️ Tipo indefinido',
      '📦 USB Serial Converter (VID:1027, PID:24577)\n  Manufacturer: FTDI\n  ✅ Posible CDC (Serial)',
    ]);
    const sim = simOf(page);
    const devices = await sim.list();
    const adapter = devices.find((d) => d.productName === 'USB Serial Converter');
    expect(adapter?.open).toBe(true);
    expect(devices.filter((d) => d.open)).toHaveLength(1);
    // The 8N1 of the title as the simulator reports it: 8 data bits, parity 0 and 1 stop bit. The
    // fallback of -1 only satisfies the types, as a missing adapter has already failed the check
    // on `open`.
    expect(await sim.line(adapter?.deviceId ?? -1)).toEqual({
      baudRate: 9600,
      dataBits: 8,
      stopBits: 1,
      parity: 0,
      dtr: true,
      rts: true,
    });
    expect(pageErrors).toEqual([]);
  });

  it('shows a device name with markup as plain text', async () => {
    const { page, pageErrors } = await suite.newPage();
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself. The
    // listener has to do it, or an `alert` would leave the page blocked and the test would hang
    // instead of failing.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openApp(page, '/testPage');
    // Waits out the scan of the empty bus, so the status seen after attaching belongs to the scan
    // that the new device caused.
    await waitForStatus(page, '❌ No se detectaron dispositivos USB conectados.');
    const markup = '<img src=x onerror=alert(1)>';
    await simOf(page).attach({ vendorId: 1, productId: 2, productName: markup });
    await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).');
    expect(await entries(page)).toEqual([
      `📦 ${markup} (VID:1, PID:2)\n  Manufacturer: ?\n  ℹ️ Tipo indefinido`,
    ]);
    // The text alone is not enough: this shows that no element was built from the name.
    expect(await page.locator('.usb-diagnostic img').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('opens no second port when rescanning', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/testPage');
    const sim = simOf(page);
    // Both adapters are ones the page could open by itself, and their ids are kept to tell later
    // which of them holds the port.
    const first = await sim.attach({
      vendorId: 0x0403,
      productId: 0x6001,
      productName: 'USB Serial Converter',
    });
    const second = await sim.attach({
      vendorId: 0x067b,
      productId: 0x2303,
      productName: 'USB-Serial Controller',
    });
    await waitForStatus(page, `✅ 2 dispositivo(s) detectado(s).${PORT_OPENED}`);
    expect(await sim.openPorts()).toBe(1);

    // Each call returns only when its scan has ended, so these are two full scans in a row and the
    // status can then be read once, without polling.
    await rescan(page);
    await rescan(page);
    expect(await statusText(page)).toBe(`✅ 2 dispositivo(s) detectado(s).${PORT_OPENED}`);
    // A count of one would also fit a page that closed the first port and opened the second. The
    // next two checks rule that out: the first adapter is still open and the second has no line
    // settings.
    expect(await sim.openPorts()).toBe(1);
    expect((await sim.list()).find((d) => d.deviceId === first)?.open).toBe(true);
    expect(await sim.line(second)).toBeNull();
    expect(pageErrors).toEqual([]);
  });
});

describe('the last data read', () => {
  it('keeps only the last 200 characters', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/testPage');
    const sim = simOf(page);
    const adapter = await sim.attach({
      vendorId: 0x0403,
      productId: 0x6001,
      productName: 'USB Serial Converter',
    });
    await waitForStatus(page, `✅ 1 dispositivo(s) detectado(s).${PORT_OPENED}`);
    const heading = page.getByText('🧪 Último dato leído:', { exact: true });
    // The heading must be absent before any data arrives; otherwise waiting for it later would
    // prove nothing.
    expect(await heading.count()).toBe(0);

    const lastData = page.locator('.usb-diagnostic__last-data');
    // 50 + 100 = 150 characters stay under the limit and are shown whole. The 100 that follow make
    // 250, so the oldest 50, exactly the run of `a`, must drop out and leave 100 `b` and 100 `c`.
    const first = 'a'.repeat(50) + 'b'.repeat(100);
    expect(await sim.send(adapter, first)).toBe(true);
    await pollUntil(
      () => lastData.textContent(),
      (text) => text === first,
      {
        what: 'the first 150 characters',
      },
    );
    await heading.waitFor();

    await sim.send(adapter, 'c'.repeat(100));
    // Polls on the end of the text only, then compares the whole of it. A wrong cut at the front
    // thus fails with the text that was shown, not with a timeout.
    const shown = await pollUntil(
      () => lastData.textContent(),
      (text) => text?.endsWith('c'.repeat(100)) ?? false,
      { what: 'the next 100 characters' },
    );
    expect(shown).toBe('b'.repeat(100) + 'c'.repeat(100));
    expect(pageErrors).toEqual([]);
  });
});

describe('"Back"', () => {
  it('returns to the menu and closes the port the page opened', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/', DEMO_BUS);
    await press(page, 'Test');
    await waitForStatus(page, `✅ 2 dispositivo(s) detectado(s).${PORT_OPENED}`);
    await press(page, 'Back');
    await waitForMenu(page);
    expect(new URL(page.url()).pathname).toBe('/');
    // Seeing the menu does not prove that the port was released, so this is awaited separately.
    await waitForNoOpenPort(page);
    expect(pageErrors).toEqual([]);
  });

  it('goes to the menu at "/" when the page was opened directly', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/testPage');
    // Opened directly, the page has no menu behind it in the history, so going back one entry
    // could not lead there.
    await press(page, 'Back');
    await waitForMenu(page);
    const url = new URL(page.url());
    expect(url.pathname).toBe('/');
    // The backend choice stays with the app.
    expect(url.searchParams.get('usb')).toBe('sim');
    expect(pageErrors).toEqual([]);
  });
});
