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
  '\uFEFFfecha_hora,valor,numero,unidad,neto_bruto,estabilidad,id_fabricante_usb,id_producto_usb,linea,simulado,' +
  'codigo_escaneado,simbologia,gtin,articulo,peso_etiqueta_kg,precio_etiqueta,id,estacion';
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
    // Net and gross apart, each counted in words.
    await page.getByTestId('log-sums').waitFor();
    expect(await page.getByTestId('log-sums').getByRole('listitem').allTextContents()).toEqual([
      'Suma bruta: 12.34 kg (1 pesada) SIMULATED',
      'Suma neta: -0.50 lb (1 pesada) SIMULATED',
    ]);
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
          // No station set on this tablet: the records have no id yet.
          `${ISO_WITH_OFFSET},0012\\.34,12\\.34,kg,gross,stable,1504,5889,9600 7E1,true,,,,,,,,\\r\\n` +
          `${ISO_WITH_OFFSET},-0000\\.50,-0\\.5,lb,net,stable,1504,5889,9600 7E1,true,,,,,,,,\\r\\n$`,
      ),
    );

    await press(page, 'Vaciar registro');
    await page
      .getByRole('dialog', { name: 'Confirmar' })
      .getByText('¿Vaciar el registro (2 pesadas)?')
      .waitFor();
    await confirmWith(page, 'Cancelar');
    await press(page, 'Borrar último');
    await confirmWith(page, 'Cancelar');
    await count.getByText('2 pesadas').waitFor();
    await press(page, 'Borrar último');
    await confirmWith(page, 'Borrar');
    await count.getByText('1 pesada').waitFor();
    await press(page, 'Vaciar registro');
    await page
      .getByRole('dialog', { name: 'Confirmar' })
      .getByText('¿Vaciar el registro (1 pesada)?')
      .waitFor();
    await confirmWith(page, 'Vaciar');
    await count.getByText('0 pesadas').waitFor();
    // Nothing to export or delete: the buttons say so by their look, not only by doing nothing.
    const exportButton = page.getByRole('button', { name: '⬇️ Exportar CSV' });
    expect(await exportButton.isDisabled()).toBe(true);
    const look = (element: Element) => {
      const style = getComputedStyle(element);
      return `${style.backgroundColor} ${style.color} ${style.boxShadow}`;
    };
    expect(await exportButton.evaluate(look)).not.toBe(
      await page.getByRole('button', { name: 'Back' }).evaluate(look),
    );
    await screenshot(page, 'weighing-log-empty-tablet-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      () =>
        document.documentElement.dataset.brightness === 'dark' &&
        !document.documentElement.classList.contains('nb-theme-changing'),
    );
    await screenshot(page, 'weighing-log-empty-tablet-dark');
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

const SEEDED = 10_000;

/** `count` records straight into the app's store, as "Registrar" writes them: every fourth net lb, the rest gross kg. */
async function seedLog(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('kovra-scale', 1);
      request.onupgradeneeded = () =>
        request.result.createObjectStore('weighings', { keyPath: 'id', autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('weighings', 'readwrite');
    const store = tx.objectStore('weighings');
    const start = Date.UTC(2026, 0, 1);
    for (let i = 1; i <= count; i++) {
      const net = i % 4 === 0;
      store.add({
        time: `${new Date(start + i * 60_000).toISOString().slice(0, 23)}+00:00`,
        value: net ? '-0.50' : '1.25',
        number: net ? -0.5 : 1.25,
        unit: net ? 'lb' : 'kg',
        net: !!net,
        stability: 'stable',
        vendorId: 1504,
        productId: 5889,
        line: '9600 7E1',
        simulated: false,
      });
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
    db.close();
  }, count);
}

describe('a long log', () => {
  it(`opens with ${SEEDED.toLocaleString('en-US')} records drawing a screenful, scrolls to the oldest, sums and exports them all`, async () => {
    const { page, pageErrors } = await suite.newPage({
      viewport: { width: 1280, height: 800 },
      locale: 'es-ES',
    });
    await openApp(page, '/');
    await seedLog(page, SEEDED);
    await openApp(page, '/weighLog');
    await page.getByTestId('log-count').getByText('10.000 pesadas').waitFor();
    const list = page.getByTestId('log-list');
    const rows = list.getByRole('listitem');
    await rows.first().getByText(`n.º ${SEEDED} `).waitFor();
    const drawn = () => rows.count();
    expect(await drawn()).toBeLessThan(40);

    // By keyboard: the list takes the focus and End goes to its last row, the oldest.
    await page.getByRole('region', { name: 'Pesadas, la última primero' }).focus();
    await page.keyboard.press('End');
    const oldest = list.locator(`li[aria-posinset="${SEEDED}"]`);
    await oldest.getByText(/^n\.º 1 1\.25 kg/).waitFor();
    expect(await oldest.getAttribute('aria-setsize')).toBe(String(SEEDED));
    expect(await drawn()).toBeLessThan(40);
    expect(await oldest.isVisible()).toBe(true);

    // Summed in the background, net and gross apart.
    const sums = page.getByTestId('log-sums').getByRole('listitem');
    await sums.first().waitFor();
    expect(await sums.allTextContents()).toEqual([
      'Suma bruta: 9375.00 kg (7500 pesadas)',
      'Suma neta: -1250.00 lb (2500 pesadas)',
    ]);
    // Spanish: the language's conventions are ";" and the decimal comma, and the choice says so.
    const format = page.getByLabel('Formato del CSV');
    expect(await format.inputValue()).toBe('locale');
    expect(await format.locator('option:checked').textContent()).toBe(
      'Como el idioma del dispositivo: punto y coma (;), coma decimal',
    );

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      press(page, '⬇️ Exportar CSV'),
    ]);
    const lines = (await readFile((await download.path()) as string, 'utf8')).split('\r\n');
    // A Spanish spreadsheet's conventions: ";" and the decimal comma; every record, oldest first.
    expect(lines.length).toBe(SEEDED + 2);
    expect(lines[0]).toBe(HEADER.replaceAll(',', ';'));
    expect(lines[1]).toBe(
      '2026-01-01T00:01:00.000+00:00;1.25;1,25;kg;gross;stable;1504;5889;9600 7E1;false;;;;;;;;',
    );
    expect(lines[4]).toBe(
      '2026-01-01T00:04:00.000+00:00;-0.50;-0,5;lb;net;stable;1504;5889;9600 7E1;false;;;;;;;;',
    );
    expect(lines[SEEDED + 1]).toBe('');

    // Chosen otherwise (the office's spreadsheet in another language), kept across a reload.
    await format.selectOption('point');
    await page.reload();
    await waitForAppReady(page);
    expect(await page.getByLabel('Formato del CSV').inputValue()).toBe('point');
    const [again] = await Promise.all([
      page.waitForEvent('download'),
      press(page, '⬇️ Exportar CSV'),
    ]);
    const pointLines = (await readFile((await again.path()) as string, 'utf8')).split('\r\n');
    expect(pointLines[0]).toBe(HEADER);
    expect(pointLines[4]).toBe(
      '2026-01-01T00:04:00.000+00:00,-0.50,-0.5,lb,net,stable,1504,5889,9600 7E1,false,,,,,,,,',
    );

    for (const [screen, viewport] of [
      ['tablet', { width: 1280, height: 800 }],
      ['phone', { width: 412, height: 915 }],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const theme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: theme });
        // The theme's fade has ended.
        await page.waitForFunction(
          (theme) =>
            document.documentElement.dataset.brightness === theme &&
            !document.documentElement.classList.contains('nb-theme-changing'),
          theme,
        );
        await page.evaluate(() => document.querySelector('.weigh-log__list')?.scrollTo(0, 0));
        await rows.first().getByText(`n.º ${SEEDED} `).waitFor();
        await screenshot(page, `weighing-log-long-${screen}-${theme}`);
      }
    }
    expect(pageErrors).toEqual([]);
  });
});
