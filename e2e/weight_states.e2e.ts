// The weight screen's state line, its stale and lost looks, "Pedir peso" and
// the full-screen readout in Chromium: axe in every state, on a tablet, a
// phone and a phone at 200 % zoom, light and dark, with a screenshot of each
// (under test-results/screens/).
import { describe, expect, it } from 'vitest';
import { asText, openApp, press, SILENT_SCALE, simOf, useBrowser, waitForStatus } from './app';
import { axeViolations } from './axe';
import { type PageOptions, screenshot } from './browser';

const suite = useBrowser();

/**
 * Each entry runs once light and once dark, six runs in all. The name goes into the test title and
 * the screenshot names. Both phone entries give the same 824 device pixels across, 412 × 2 and 206
 * × 4, so only the room for the layout differs.
 */
const SCREENS: readonly [string, PageOptions][] = [
  ['tablet', { viewport: { width: 1280, height: 800 } }],
  ['phone', { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 }],
  // 200 % zoom: the phone's CSS pixels halved.
  ['phone-200', { viewport: { width: 206, height: 457 }, deviceScaleFactor: 4 }],
];

describe.each(SCREENS)('the weight screen on a %s', (device, options) => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)(
    '%s: every state, "Pedir peso" and the readout, each with nothing for axe',
    async (theme, dark) => {
      const { page, pageErrors } = await suite.newPage(options);
      // Every entry in SCREENS sets a viewport, so the 0 only satisfies the optional type and is
      // never divided by.
      const height = options.viewport?.height ?? 0;
      // Must come before openApp: an init script runs ahead of the page's own scripts, so the
      // stored theme is there when the app starts. The value goes in as an argument because the
      // function is serialized and cannot see the test's variables.
      await page.addInitScript((dark) => {
        localStorage.setItem('__theme_mode__', JSON.stringify({ bool: dark }));
      }, dark);
      await openApp(page, '/');
      const sim = simOf(page);
      const scale = await sim.attach(SILENT_SCALE);
      await press(page, 'scale');
      await waitForStatus(page, '✅ Conectado. Esperando datos...');
      const stateLine = page.getByTestId('scale-state');
      const weight = page.getByTestId('scale-weight');
      // Findings are gathered under the state's name and compared with {} only at the end, so one
      // bad state does not hide those after it.
      const problems: Record<string, string[]> = {};
      /** A screenshot for a person, and axe on the state as it is. */
      const stop = async (name: string) => {
        await screenshot(page, `${name}-${device}-${theme}`);
        const found = await axeViolations(page);
        if (found.length > 0) problems[name] = found;
      };
      await stop('weight-connected');

      // Two-decimal kilograms read exactly as before.
      await sim.send(scale, '0012.34\r\n');
      await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
      expect(await weight.textContent()).toBe('0012.34');
      await stop('weight-plain');

      // From here on, the wait for a state follows directly on the frame that causes it: after 2 s
      // of silence that text gives way to the stale one.
      await sim.send(scale, 'US,GS,+0001.234lb\r\n');
      await waitForStatus(page, '✅ Peso recibido: 0001.234 lb');
      await stateLine.getByText('〰️ En movimiento').waitFor();
      await stop('weight-motion');
      // Where the app shows the weight with no unit, a unit other than kilograms is named.
      await press(page, 'Refresh');
      const dialog = page.getByRole('dialog', { name: 'Weight state' });
      expect(await dialog.getByRole('heading').textContent()).toBe('0001.234 lb');
      await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
      // The next stop() captures whatever is on the page, so the dialog has to be gone first.
      await dialog.waitFor({ state: 'detached' });
      await sim.send(scale, 'ST,NT,+0001.234lb\r\n');
      await stateLine.getByText('⚖️ Estable · Neto').waitFor();
      await stop('weight-stable-net');
      await sim.send(scale, 'OL,GS,+  --OL--kg\r\n');
      await stateLine.getByText('⚠️ Sobrecarga').waitFor();
      await stop('weight-over');
      // An A&D indicator's out-of-range frame below zero.
      await sim.send(scale, 'OL,-    1E19 kg\r\nOL,-    1E19 kg\r\n');
      await stateLine.getByText('⚠️ Bajo cero').waitFor();
      await stop('weight-under');

      // Silent for 2 s: stale, and "Pedir peso" sends the request once.
      await stateLine.getByText('⏸️ Sin datos nuevos').waitFor({ timeout: 4000 });
      expect(await weight.getAttribute('data-look')).toBe('stale');
      await stop('weight-stale');
      // Connecting has already sent a request. Counting the writes before the tap lets the slice
      // below hold only what the tap caused.
      const before = (await sim.writes(scale)).length;
      await page.getByRole('button', { name: '🔄 Pedir peso' }).click();
      await expect
        .poll(async () => (await sim.writes(scale)).map(asText).slice(before))
        .toEqual(['W\r\n']);

      // The readout: tall digits without the scale's padding zeros, no port of
      // its own, closed by Escape.
      await sim.send(scale, 'ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\n');
      await stateLine.getByText('⚖️ Estable').waitFor();
      await page.getByRole('button', { name: 'Pantalla completa' }).click();
      const readout = page.getByTestId('weight-readout');
      await readout.waitFor();
      // Still one open port with the readout up: it shows the weights of the connection the screen
      // already has.
      expect(await sim.openPorts()).toBe(1);
      expect(await page.getByTestId('readout-value').textContent()).toBe('12.34');
      // The digits' height is taken as 0.727 of the computed font size and must fill at least 15 %
      // of the viewport. On the tablet that is 120 of 800 px, so a font size of about 165 px or
      // more.
      const digits = await page.getByTestId('readout-value').evaluate((element) => {
        const size = Number.parseFloat(getComputedStyle(element).fontSize);
        return size * 0.727;
      });
      expect(digits / height).toBeGreaterThanOrEqual(0.15);
      await stop('readout-stable');
      await sim.send(scale, 'US,GS,+0012.50kg\r\n');
      await page.getByTestId('readout-state').getByText('〰️ En movimiento').waitFor();
      await stop('readout-motion');
      await sim.send(scale, 'OL,GS,+  --OL--kg\r\n');
      await page.getByTestId('readout-state').getByText('⚠️ Sobrecarga').waitFor();
      await stop('readout-over');
      await page
        .getByTestId('readout-state')
        .getByText('⏸️ Sin datos nuevos')
        .waitFor({ timeout: 4000 });
      await stop('readout-stale');
      // Unplugged while the readout is open, so the loss has to show there first and, after
      // Escape, on the weight screen under it.
      await sim.detach(scale);
      await page.getByTestId('readout-state').getByText('🔌 Desconectado').waitFor();
      await stop('readout-lost');
      await page.keyboard.press('Escape');
      await readout.waitFor({ state: 'detached' });
      // Closing the readout must return focus to the button that opened it, or a keyboard user
      // would lose their place.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Pantalla completa',
      );
      expect(await sim.openPorts()).toBe(0);
      await stateLine.getByText('🔌 Desconectado').waitFor();
      expect(await weight.getAttribute('data-look')).toBe('lost');
      await stop('weight-lost');
      expect(problems).toEqual({});
      expect(pageErrors).toEqual([]);
    },
  );
});

describe('commands the scale documents', () => {
  it('"Cero" and "Tara" show only once the family documents them, and each tap sends once', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await press(page, 'scale');
    await waitForStatus(page, '✅ Conectado. Esperando datos...');
    const zero = page.getByRole('button', { name: 'Cero', exact: true });
    const tare = page.getByRole('button', { name: 'Tara', exact: true });
    // "ST,GS" indicators document neither.
    await sim.send(scale, 'ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
    // count() does not wait, so it is read only after the status shows that the frame was handled;
    // earlier, a 0 would prove nothing.
    expect([await zero.count(), await tare.count()]).toEqual([0, 0]);
    // A&D documents Z and T.
    await sim.send(scale, 'ST,+00012.35 kg\r\nST,+00012.35 kg\r\n');
    // The frames without the "GS" field bring the buttons up on the same connection, with no
    // reconnect.
    await zero.waitFor();
    await tare.waitFor();
    const before = (await sim.writes(scale)).length;
    await zero.click();
    await tare.click();
    await expect
      .poll(async () => (await sim.writes(scale)).map(asText).slice(before))
      .toEqual(['Z\r\n', 'T\r\n']);
    expect(pageErrors).toEqual([]);
  });

  // The twelve pauses alone take 48 s, and each new weight may add up to 1 s, hence the longer
  // test timeout at the end.
  it('a scale that answers each request once stays current for a minute while its load changes', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    const scale = await page.evaluate(
      (desc) => window.kovraSim!.attach({ ...desc, role: 'scale', protocol: 'ecr' }),
      SILENT_SCALE,
    );
    // Set before connecting, so the first answer already reads 1.50. The test sends no frame
    // itself here: the weights come as answers to the app's requests.
    await page.evaluate((id) => window.kovraSim!.setWeight(id, 1.5), scale);
    await press(page, 'scale');
    await waitForStatus(page, '✅ Peso recibido: 1.50 kg');
    await page.getByTestId('scale-polling').waitFor();
    // Count and clock start together once polling shows, so the requests made while connecting
    // stay out of the rate.
    const start = await page.evaluate((id) => window.kovraSim!.writes(id).length, scale);
    const began = Date.now();
    // A new load every 5 s for a minute: each shows within a second, and the weight never goes stale.
    for (let step = 1; step <= 12; step++) {
      // Runs from 1.75 at step 1 to 4.50 at step 12. Each value differs from the one before, so
      // the wait below cannot be met by the previous status.
      const kg = 1.5 + step * 0.25;
      await page.evaluate(([id, value]) => window.kovraSim!.setWeight(id!, value!), [scale, kg]);
      await waitForStatus(page, `✅ Peso recibido: ${kg.toFixed(2)} kg`, 1000);
      // Twice the 2 s after which a silent scale goes stale, with the load unchanged: repeated
      // equal weights must count as new data too.
      await page.waitForTimeout(4000);
      expect(await page.getByTestId('scale-weight').getAttribute('data-look')).not.toBe('stale');
      expect(await page.getByText('⏸️ Sin datos nuevos').count()).toBe(0);
    }
    const seconds = (Date.now() - began) / 1000;
    const writes = await page.evaluate((id) => window.kovraSim!.writes(id), scale);
    // Over 50 s, for example, the bounds below allow 150 to 400 requests.
    const perSecond = (writes.length - start) / seconds;
    expect(perSecond).toBeGreaterThanOrEqual(3);
    expect(perSecond).toBeLessThanOrEqual(8);
    // Only read-only requests went out.
    expect(new Set(writes.map(asText))).toEqual(new Set(['W\r\n']));
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
