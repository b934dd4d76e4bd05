// The installer's journey with one scale plugged in: the diagnostic page, the
// technician's section taking the panel's port, the line check, "Guardar en
// ajustes" and "Usar como báscula", then the weight screen reading the scale
// at the line and device found. Also the weight screen on stored settings
// alone and a save in the "Serial" dialog (the way back to the default ids is
// in counter_readout.e2e.ts).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimDeviceDescription } from '../src/simulator/index';
import {
  afterFrames,
  asText,
  openApp,
  press,
  simOf,
  statusLine,
  useBrowser,
  waitForStatus,
} from './app';
import { screenshot } from './browser';

const suite = useBrowser();

/** 4800 8N1, as the scale of the report was set. */
const LINE_4800_8N1 = { baudRate: 4800, dataBits: 8, parity: 0, stopBits: 1 };

const stored = (values: Record<string, string>) => (page: Page) =>
  page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, values);

const CH340_AS_SCALE: SimDeviceDescription = {
  vendorId: 0x1a86,
  productId: 0x7523,
  productName: 'USB Serial',
  role: 'scale',
  line: LINE_4800_8N1,
};

const choiceLine = (page: Page) => page.getByTestId('scale-choice');

describe('the weight screen on the stored choice', () => {
  it('reads a CH340-id scale at 4800 8N1 from the stored ids and line', async () => {
    const { page, pageErrors } = await suite.newPage();
    await stored({
      nb_baudRAte: '{"int":"4800"}',
      nb_dataBits: '{"int":"8"}',
      nb_parity: '{"text":"none"}',
      nb_stopBits: '{"int":"1"}',
      nb_scaleVendorId: '{"int":"6790"}',
      nb_scaleProductId: '{"int":"29987"}',
      nb_scaleFoundLine: '{"text":"4800 8N1"}',
    })(page);
    await openApp(page, '/');
    const sim = simOf(page);
    const scale = await sim.attach(CH340_AS_SCALE);
    await page.evaluate((id) => window.kovraSim?.setWeight(id, 2.5), scale);
    await press(page, 'scale');
    await page.getByTestId('scale-weight').getByText('0002.50').waitFor();
    expect(await choiceLine(page).textContent()).toBe(
      'Dispositivo 1a86:7523 · 6790/29987 (sección del técnico)\nLínea 4800 8N1 (sección del técnico)',
    );
    expect(await sim.line(scale)).toMatchObject({ ...LINE_4800_8N1, dtr: true, rts: true });
    expect(asText((await sim.writes(scale))[0] ?? [])).toBe('W\r\n');
    await screenshot(page, 'journey-weight-stored-choice');
    expect(pageErrors).toEqual([]);
  });

  it('opens the line a "Serial" save stores, and keeps 9600 7E1 for a save that leaves no valid line', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    const sim = simOf(page);
    // The scale of the description, but set to 19200 7E1.
    const scale = await sim.attach({
      vendorId: 1504,
      productId: 5889,
      role: 'scale',
      line: { baudRate: 19200, dataBits: 7, parity: 2, stopBits: 1 },
    });
    await page.evaluate((id) => window.kovraSim?.setWeight(id, 1.25), scale);
    await press(page, 'scale');
    // The line is named without "sin abrir" only once the port is open at it.
    await choiceLine(page)
      .getByText(/Línea 9600 7E1 \(predeterminada\)$/)
      .waitFor();
    expect(await sim.line(scale)).toMatchObject({ baudRate: 9600, dataBits: 7 });
    expect(await statusLine(page).textContent()).toBe('✅ Conectado. Esperando datos...');

    await press(page, 'Serial');
    const dialog = page.getByRole('dialog', { name: 'Serial Communication Settings' });
    await dialog.waitFor();
    await afterFrames(page);
    await dialog.getByLabel('Baud Rate', { exact: true }).fill('19200');
    await dialog.getByLabel('Data Bits', { exact: true }).fill('7');
    await dialog.getByLabel('Parity', { exact: true }).fill('even');
    await dialog.getByLabel('Stop Bits', { exact: true }).fill('1');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByTestId('scale-weight').getByText('0001.25').waitFor();
    expect(await sim.line(scale)).toMatchObject({ baudRate: 19200, dataBits: 7, parity: 2 });
    expect(await choiceLine(page).textContent()).toMatch(/Línea 19200 7E1 \(ajustes\)$/);

    // Stop bits 3 is no line: back to the scale's own 9600 7E1.
    await dialog.getByLabel('Stop Bits', { exact: true }).fill('3');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await choiceLine(page)
      .getByText(/Línea 9600 7E1 \(predeterminada\)$/)
      .waitFor();
    expect(await sim.line(scale)).toMatchObject({ baudRate: 9600 });
    expect(pageErrors).toEqual([]);
  });
});

const section = (page: Page) => page.getByRole('region', { name: 'Sección del técnico' });

describe('the installer’s journey with one scale plugged in', () => {
  it.each([
    [
      'the scale itself',
      { vendorId: 1504, productId: 5889, productName: 'USB Serial Scale', role: 'scale' },
      'Dispositivo 05e0:1701 · 1504/5889 (predeterminado)',
    ],
    [
      'a CH340-id adapter as the scale',
      CH340_AS_SCALE,
      'Dispositivo 1a86:7523 · 6790/29987 (sección del técnico)',
    ],
  ] as const)(
    'with %s at 4800 8N1: take the port, check the line, save, use it, weigh',
    async (_, desc, deviceLine) => {
      const { page, pageErrors } = await suite.newPage();
      await openApp(page, '/');
      const sim = simOf(page);
      const scale = await sim.attach({ ...desc, line: LINE_4800_8N1 });
      await page.evaluate((id) => window.kovraSim?.setWeight(id, 7.25), scale);
      await press(page, 'Test');
      await waitForStatus(
        page,
        '✅ 1 dispositivo(s) detectado(s).\n✅ Puerto abierto automáticamente.',
      );
      expect(await sim.openPorts()).toBe(1);

      // The link under the panel leads to the section.
      await page.getByRole('link', { name: '🛠️ Sección del técnico ↓' }).click();
      const card = section(page).getByRole('listitem').filter({ hasText: 'USB Serial' });
      await card.getByRole('button', { name: 'Abrir' }).click();
      await section(page)
        .getByTestId('tech-port-status')
        .getByText('✅ Abierto a 9600 8N1.')
        .waitFor();
      await page
        .getByTestId('panel-owner')
        .getByText(/^ℹ️ La sección del técnico tiene/)
        .waitFor();
      expect(await sim.openPorts()).toBe(1);

      await section(page).getByRole('button', { name: 'Comprobar línea' }).click();
      await section(page)
        .getByTestId('tech-check')
        .getByText(/^✅ Mejor ajuste: 4800 8N1/)
        .waitFor({ timeout: 40_000 });
      await section(page)
        .getByTestId('tech-port-status')
        .getByText('✅ Abierto a 4800 8N1.')
        .waitFor();
      await section(page).getByRole('button', { name: 'Guardar en ajustes' }).click();
      await section(page).getByText('✅ Guardado en ajustes: 4800 8N1.').waitFor();
      // The scale's own ids are the scale already; any other device is made the scale here.
      if (desc.vendorId !== 1504)
        await card.getByRole('button', { name: 'Usar como báscula' }).click();
      await card.getByRole('button', { name: '⚖️ Es la báscula' }).waitFor();
      await screenshot(page, `journey-section-${desc.vendorId}`);

      await press(page, 'Back');
      await press(page, 'scale');
      await page.getByTestId('scale-weight').getByText('0007.25').waitFor();
      expect(await choiceLine(page).textContent()).toBe(
        `${deviceLine}\nLínea 4800 8N1 (sección del técnico)`,
      );
      expect(await sim.line(scale)).toMatchObject(LINE_4800_8N1);
      await screenshot(page, `journey-weight-${desc.vendorId}`);
      expect(pageErrors).toEqual([]);
    },
    60_000,
  );
});
