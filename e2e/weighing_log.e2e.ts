// The weighing log in Chromium: records refused and taken on the simulated
// scale, kept across a reload, exported (the file's bytes), the last deleted
// and the log emptied after confirmations; a write that IndexedDB refuses;
// the readout's own SIMULATED mark.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  press,
  SILENT_SCALE,
  simOf,
  useBrowser,
  waitForAppReady,
  waitForStatus,
} from './app';
import { screenshot } from './browser';

const suite = useBrowser();

const HEADER =
  'time,value,number,unit,net_gross,stability,vendor_id,product_id,line,simulated,' +
  'scan_code,scan_symbology,scan_gtin,scan_item,scan_label_weight_kg,scan_label_price';
const ISO_WITH_OFFSET = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}[+-]\\d\\d:\\d\\d';

async function weightScreen(page: Page) {
  await openApp(page, '/');
  const sim = simOf(page);
  const scale = await sim.attach(SILENT_SCALE);
  await press(page, 'scale');
  await waitForStatus(page, '✅ Conectado. Esperando datos...');
  return { sim, scale };
}

const recordLine = (page: Page) => page.getByTestId('record-line');

async function record(page: Page, expected: string) {
  await press(page, 'Registrar');
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="record-line"]')?.textContent === text,
    expected,
  );
}

async function confirmWith(page: Page, action: string) {
  const dialog = page.getByRole('dialog', { name: 'Confirmar' });
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the weighing log', () => {
  it('records only current, stable readings, keeps them across a reload, exports, deletes and empties', async () => {
    const { page, pageErrors } = await suite.newPage({ viewport: { width: 1280, height: 800 } });
    const { sim, scale } = await weightScreen(page);

    await record(page, '❌ No se registra: no hay peso.');
    await sim.send(scale, 'US,GS,+0001.234lb\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0001.234 lb');
    await record(page, '❌ No se registra: el peso está en movimiento.');
    await sim.send(scale, 'OL,GS,+  --OL--kg\r\n');
    await page.getByText('⚠️ Sobrecarga').waitFor();
    await record(page, '❌ No se registra: sobrecarga.');
    await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
    await record(page, '✅ Registrado n.º 1: 0012.34 kg · SIMULATED');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await press(page, 'Copiar');
    await recordLine(page).getByText('📋 Copiado: 0012.34 kg').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0012.34 kg');
    await sim.send(scale, 'ST,NT,-0000.50lb\r\n');
    await waitForStatus(page, '✅ Peso recibido: -0000.50 lb');
    await record(page, '✅ Registrado n.º 2: -0000.50 lb · SIMULATED');
    await screenshot(page, 'weighing-panel-tablet');
    // Silent for 2 s: the weight is no longer current.
    await page.getByText('⏸️ Sin datos nuevos').waitFor({ timeout: 4000 });
    await record(page, '❌ No se registra: el peso no es actual.');

    await page.reload();
    await waitForAppReady(page);
    await press(page, '📋 Registro');
    const count = page.getByTestId('log-count');
    await count.getByText('2 pesadas').waitFor();
    const items = page.getByTestId('log-list').getByRole('listitem');
    expect(await items.allTextContents()).toEqual([
      expect.stringMatching(/^n\.º 2 -0000\.50 lb .* neto · estable SIMULATED$/),
      expect.stringMatching(/^n\.º 1 0012\.34 kg .* bruto · estable SIMULATED$/),
    ]);
    expect(await page.getByTestId('log-sums').textContent()).toBe(
      'Suma: -0.50 lb (1) SIMULATEDSuma: 12.34 kg (1) SIMULATED',
    );
    await screenshot(page, 'weighing-log-tablet');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      press(page, '⬇️ Exportar CSV'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^pesadas-\d{4}-\d\d-\d\d\.csv$/);
    const bytes = await readFile((await download.path()) as string);
    const text = bytes.toString('utf8');
    expect(text).toMatch(
      new RegExp(
        `^${HEADER}\\r\\n` +
          `${ISO_WITH_OFFSET},0012\\.34,12\\.34,kg,gross,stable,1504,5889,9600 7E1,true,,,,,,\\r\\n` +
          `${ISO_WITH_OFFSET},-0000\\.50,-0\\.5,lb,net,stable,1504,5889,9600 7E1,true,,,,,,\\r\\n$`,
      ),
    );

    await press(page, 'Borrar último');
    await confirmWith(page, 'Cancelar');
    await count.getByText('2 pesadas').waitFor();
    await press(page, 'Borrar último');
    await confirmWith(page, 'Borrar');
    await count.getByText('1 pesada').waitFor();
    await press(page, 'Vaciar registro');
    await confirmWith(page, 'Vaciar');
    await count.getByText('0 pesadas').waitFor();
    await page.getByTestId('log-line').getByText('🗑️ Registro vacío.').waitFor();
    await press(page, 'Back');
    await page.getByRole('button', { name: 'Registrar' }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('says so when IndexedDB refuses a write, and keeps what was recorded before', async () => {
    const { page } = await suite.newPage();
    const { sim, scale } = await weightScreen(page);
    await sim.send(scale, 'ST,GS,+0001.00kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0001.00 kg');
    await record(page, '✅ Registrado n.º 1: 0001.00 kg · SIMULATED');
    // The disk is full from now on: every add fails as Chromium fails it.
    await page.evaluate(() => {
      IDBObjectStore.prototype.add = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await sim.send(scale, 'ST,GS,+0002.00kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0002.00 kg');
    await record(page, '❌ No se pudo guardar el peso: no queda espacio en el dispositivo.');
    await press(page, '📋 Registro');
    await page.getByTestId('log-count').getByText('1 pesada').waitFor();
    expect(await page.getByTestId('log-list').getByRole('listitem').count()).toBe(1);
  });

  it('the full-screen readout carries the SIMULATED mark and records from there', async () => {
    const { page } = await suite.newPage({ viewport: { width: 412, height: 915 } });
    const { sim, scale } = await weightScreen(page);
    await sim.send(scale, 'ST,GS,+0003.50kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0003.50 kg');
    await page.getByRole('button', { name: 'Pantalla completa' }).click();
    const readout = page.getByTestId('weight-readout');
    await readout.waitFor();
    const mark = readout.getByTestId('readout-simulated');
    expect(await mark.textContent()).toBe('SIMULATED');
    // Drawn on top: the point at its centre is the mark itself, not what covers it.
    expect(
      await mark.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(
          document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2),
        );
      }),
    ).toBe(true);
    await readout.getByRole('button', { name: 'Registrar' }).click();
    await readout
      .getByTestId('readout-record-line')
      .getByText('✅ Registrado n.º 1: 0003.50 kg · SIMULATED')
      .waitFor();
    await screenshot(page, 'weighing-readout-phone');
    await readout.getByRole('button', { name: '📋 Registro' }).click();
    await page.getByTestId('log-count').getByText('1 pesada').waitFor();
    expect(await readout.count()).toBe(0);
  });
});
