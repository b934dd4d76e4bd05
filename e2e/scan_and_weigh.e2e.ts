// Scans on the scale's port in Chromium: a cashier scans a price label and
// puts the item on a scanner-scale, with "Escanear y pesar" on, while a shop
// page on another origin receives the scan and the weight; and with the rule
// off, a scan is shown under the weight and changes no record.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ARM_WAITING } from '../src/weigh_log/scan_and_weigh';
import { openApp, press, SILENT_SCALE, simOf, useBrowser, waitForStatus } from './app';
import { baseUrl, screenshot } from './browser';
import { useShopServer } from './shop_server';

const suite = useBrowser();

const shop = useShopServer();

/** Waits until the element with `testId` reads exactly `text`. */
async function waitForText(frame: Page, testId: string, text: string) {
  await frame.waitForFunction(
    ({ testId, text }) =>
      document.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim() === text,
    { testId, text },
  );
}

const PRICE_LABEL = '2112345012346';

describe('scan, then weigh', () => {
  it('a cashier scans a price label and puts the item on: recorded with the code, and the shop page receives both', async () => {
    const { page, context, pageErrors } = await suite.newPage({
      viewport: { width: 1280, height: 900 },
    });
    const query = encodeURIComponent('usb=sim&sim=empty');
    await page.goto(`${shop.origin}/?app=${encodeURIComponent(`${baseUrl()}/`)}&query=${query}`);
    await page.waitForFunction(() => document.body.dataset.clientLoaded === 'true');
    // The readout in a window of its own: a first-party page, whose storage holds the
    // installer's settings (an embedded frame's storage is the embedding site's to allow).
    const [frame] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Open the readout in a window' }).click(),
    ]);
    await frame.waitForFunction(() => window.kovraSim !== undefined, null, { timeout: 10_000 });
    // The rule, and price labels of 5 + 5 digits.
    const scale = await frame.evaluate(
      (desc) => {
        localStorage.setItem('kovra_scan_then_weigh', '{"bool":true}');
        localStorage.setItem('kovra_scan_layouts', JSON.stringify({ text: '20-29 5 5.2 precio' }));
        const sim = window.kovraSim!;
        const id = sim.attach(desc);
        sim.setWeight(id, 0);
        return id;
      },
      { ...SILENT_SCALE, role: 'scale' as const },
    );
    const dialog = frame.getByRole('dialog', { name: 'Permiso para otro sitio' });
    await dialog.getByRole('button', { name: 'Permitir', exact: true }).click();
    await page.locator('#state').getByText('connected').waitFor();

    await frame.evaluate(({ scale, code }) => window.kovraSim!.scan(scale, code), {
      scale,
      code: PRICE_LABEL,
    });
    await page
      .locator('#scan')
      .getByText(`${PRICE_LABEL} (EAN-13, item 12345, label price 12.34)`)
      .waitFor();
    await waitForText(frame, 'readout-scan', `🏷️ ${PRICE_LABEL} · EAN-13`);
    await waitForText(
      frame,
      'readout-scan-detail',
      'Etiqueta: artículo 12345 · importe en etiqueta 12.34',
    );
    await waitForText(frame, 'readout-scan-arm', `${ARM_WAITING} Cancelar`);
    // The code is no weight: the readout still shows the empty platter.
    expect(await frame.getByTestId('readout-value').textContent()).toBe('0.00');

    await frame.evaluate(({ scale }) => window.kovraSim!.setWeight(scale, 0.82), { scale });
    await waitForText(
      frame,
      'readout-record-line',
      `✅ Registrado n.º 1: 0000.82 kg · SIMULATED · 🏷️ ${PRICE_LABEL}`,
    );
    // Recorded: the code leaves the screen, the arm has ended.
    await waitForText(frame, 'readout-scan', '');
    await waitForText(frame, 'readout-scan-arm', '');
    await page.getByRole('button', { name: 'Ask for a weight' }).click();
    await page
      .locator('#weight')
      .getByText(`0000.82 kg (stable, gross, live, SIMULATED) for ${PRICE_LABEL}`)
      .waitFor();
    await screenshot(page, 'shop-scan-and-weigh');
    expect(pageErrors).toEqual([]);
  });

  it('with the rule off a scan is shown under the weight and changes no record', async () => {
    const { page, pageErrors } = await suite.newPage({ viewport: { width: 412, height: 915 } });
    await openApp(page, '/');
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await press(page, 'scale');
    await waitForStatus(page, '✅ Conectado. Esperando datos...');
    await sim.send(scale, 'ST,GS,+0001.25kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0001.25 kg');
    // A GS1-128 label with a net weight, then a bare EAN-13 whose check digit is wrong.
    await sim.send(scale, ']C101040063813339313103001250\r');
    await waitForText(page, 'panel-scan', '🏷️ 01040063813339313103001250 · GS1-128');
    await waitForText(
      page,
      'panel-scan-detail',
      'Etiqueta: GTIN 04006381333931 · peso en etiqueta 1.250 kg',
    );
    // Both weights on screen, each as what it is.
    expect(await page.getByTestId('scale-weight').textContent()).toBe('0001.25');
    await screenshot(page, 'weight-screen-scan');
    await page.evaluate(({ scale }) => window.kovraSim!.scan(scale, '4006381333932'), { scale });
    await waitForText(
      page,
      'panel-scan-detail',
      '❌ Código no leído: dígito de control incorrecto.',
    );
    await sim.send(scale, 'ST,GS,+0001.30kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0001.30 kg');
    expect(await page.getByTestId('record-line').textContent()).toBe('');
    await press(page, '📋 Registro');
    await page.getByTestId('log-count').getByText('0 pesadas').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
