// The technician's section under the diagnostic panel, on the simulator:
// several devices, picking one, the text and hex views, counters, read-only
// requests, the confirmation of a free line, the line check on the simulated
// scale, "Guardar en ajustes", and a capture downloaded and replayed.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { asText, openApp, pollUntil, simOf, useBrowser, waitForStatus } from './app';
import { screenshot } from './browser';

const suite = useBrowser();

const SCALE = {
  vendorId: 1504,
  productId: 5889,
  productName: 'Kovra K-30 Scale',
  manufacturerName: 'Kovra',
  serialNumber: 'K30-0042',
  role: 'scale',
} as const;
const ADAPTER = {
  vendorId: 0x0403,
  productId: 0x6001,
  productName: 'USB Serial Converter',
  manufacturerName: 'FTDI',
} as const;

const section = (page: Page) => page.getByRole('region', { name: 'Sección del técnico' });

async function setWeight(page: Page, id: number, kg: number) {
  await page.evaluate(({ id, kg }) => window.kovraSim?.setWeight(id, kg), { id, kg });
}

/** The test page with an adapter (the panel opens it), a scale and a plain device. */
async function pageWithDevices(options: { dark?: boolean } = {}) {
  const app = await suite.newPage();
  if (options.dark) {
    await app.page.addInitScript(() => {
      localStorage.setItem('__theme_mode__', JSON.stringify({ bool: true }));
    });
  }
  await openApp(app.page, '/testPage');
  const sim = simOf(app.page);
  const adapter = await sim.attach(ADAPTER);
  const scale = await sim.attach(SCALE);
  const other = await sim.attach({ vendorId: 0x1a86, productId: 0x7523 });
  await waitForStatus(
    app.page,
    '✅ 3 dispositivo(s) detectado(s).\n✅ Puerto abierto automáticamente.',
  );
  await section(app.page).getByText('✅ 3 dispositivo(s). Elija uno para abrirlo.').waitFor();
  return { ...app, sim, adapter, scale, other };
}

async function openDevice(page: Page, name: string) {
  const card = section(page).getByRole('listitem').filter({ hasText: name });
  await card.getByRole('button', { name: 'Abrir' }).click();
  await section(page)
    .getByTestId('tech-port-status')
    .getByText(/^✅ Abierto a /)
    .waitFor();
}

async function atScaleLine(page: Page) {
  await section(page).getByLabel('Bits de datos').selectOption('7');
  await section(page).getByLabel('Paridad').selectOption('2');
  await section(page).getByTestId('tech-port-status').getByText('✅ Abierto a 9600 7E1.').waitFor();
}

describe('the technician section', () => {
  it('lists every device with hex and decimal ids, and takes the panel’s device with one tap', async () => {
    const { page, pageErrors, sim, adapter } = await pageWithDevices();
    const text = await section(page).getByRole('list').textContent();
    expect(text).toContain('0403:6001 · 1027/24577');
    expect(text).toContain('05e0:1701 · 1504/5889');
    expect(text).toContain('1a86:7523 · 6790/29987');
    expect(text).toContain('N.º de serie: \u2068K30-0042\u2069');
    // The section opened nothing by itself.
    expect(await sim.openPorts()).toBe(1);

    await section(page)
      .getByRole('listitem')
      .filter({ hasText: 'USB Serial Converter' })
      .getByRole('button', { name: 'Abrir' })
      .click();
    await section(page)
      .getByTestId('tech-port-status')
      .getByText('✅ Abierto a 9600 8N1.')
      .waitFor();
    await page
      .getByTestId('panel-owner')
      .getByText(/^ℹ️ La sección del técnico tiene el puerto de /)
      .waitFor();
    expect((await sim.list()).find((d) => d.deviceId === adapter)?.open).toBe(true);
    expect(await sim.openPorts()).toBe(1);

    // Closed in the section: the panel opens it again, as it does by itself.
    await section(page).getByRole('button', { name: 'Cerrar puerto' }).click();
    await page.getByTestId('panel-owner').waitFor({ state: 'detached' });
    await pollUntil(
      async () => (await sim.list()).find((d) => d.deviceId === adapter)?.open,
      (open) => open === true,
      { what: 'the panel to open its device again' },
    );
    expect(await sim.openPorts()).toBe(1);
    expect(pageErrors).toEqual([]);
  });

  it('shows a 7E1 scale read at 8N1 as text and hex with bit 7 counted, then reads it at 7E1', async () => {
    const { page, pageErrors, sim, scale } = await pageWithDevices();
    await setWeight(page, scale, 12.34);
    await openDevice(page, 'Kovra K-30 Scale');
    await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    const live = section(page).getByTestId('tech-live');
    await live.getByText(/⟨x/).waitFor();
    expect(await section(page).getByTestId('tech-counts').textContent()).toMatch(
      /Bytes 18 · Bloques 1 · Tramas 1 · Bit 7 [1-9]\d* · Errores de línea 0$/,
    );
    await section(page).getByRole('button', { name: 'Hex' }).click();
    await live.getByText(/53 D4 AC/).waitFor();
    await section(page).getByRole('button', { name: 'Texto' }).click();

    await atScaleLine(page);
    await section(page).getByRole('button', { name: 'Enviar W⟨CR⟩⟨LF⟩' }).click();
    await section(page)
      .getByTestId('tech-family')
      .getByText('Familia: ST,GS indicator · Última lectura: 0012.34 kg')
      .waitFor();
    expect((await sim.writes(scale)).map(asText)).toEqual(['W\r\n']);
    expect(pageErrors).toEqual([]);
  });

  it('sends a free line only after the confirmation; Escape cancels it', async () => {
    const { page, pageErrors, sim, other } = await pageWithDevices();
    await openDevice(page, '1a86:7523');
    await section(page).getByLabel('Línea libre', { exact: true }).fill('Z\\r\\n');
    await section(page).getByRole('button', { name: 'Enviar…' }).click();
    const confirm = section(page).getByRole('alertdialog', { name: 'Confirmar envío' });
    await confirm.getByText(/¿Enviar Z⟨CR⟩⟨LF⟩ \(3 bytes\)\?/).waitFor();
    // Escape cancels it wherever the focus is, here back in the field.
    await section(page).getByLabel('Línea libre', { exact: true }).focus();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    expect(await sim.writes(other)).toEqual([]);

    await section(page).getByRole('button', { name: 'Enviar…' }).click();
    await confirm.getByRole('button', { name: 'Sí, enviar' }).click();
    await section(page).getByText('✅ Enviado Z⟨CR⟩⟨LF⟩.').waitFor();
    expect((await sim.writes(other)).map(asText)).toEqual(['Z\r\n']);
    expect(pageErrors).toEqual([]);
  });

  it('finds the simulated scale’s line and saves it to the stored settings', async () => {
    const { page, pageErrors } = await pageWithDevices();
    await openDevice(page, 'Kovra K-30 Scale');
    await section(page).getByRole('button', { name: 'Comprobar línea' }).click();
    const result = section(page).getByTestId('tech-check');
    await result.getByText(/^✅ Mejor ajuste: 9600 7E1/).waitFor({ timeout: 40_000 });
    expect(await result.textContent()).toContain('Probados (16): 9600 8N1, 9600 7E1');
    const ranked = section(page).getByRole('region', { name: 'Ajustes ordenados' });
    expect(await ranked.getByRole('row').nth(1).textContent()).toMatch(/^9600 7E1/);
    await screenshot(page, 'technician-line-check-light');

    await section(page).getByRole('button', { name: 'Guardar en ajustes' }).click();
    await section(page).getByText('✅ Guardado en ajustes: 9600 7E1.').waitFor();
    const stored = await page.evaluate(() =>
      ['nb_baudRAte', 'nb_dataBits', 'nb_stopBits', 'nb_parity'].map((key) =>
        localStorage.getItem(key),
      ),
    );
    expect(stored.join(' ')).toMatch(/9600.*7.*1.*even/);
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('downloads a capture that, replayed from a picked file in another page, gives the same readings', async () => {
    const { page, pageErrors, scale } = await pageWithDevices();
    await setWeight(page, scale, 3.5);
    await openDevice(page, 'Kovra K-30 Scale');
    await atScaleLine(page);
    await section(page).getByRole('button', { name: 'Grabar' }).click();
    await section(page).getByRole('button', { name: 'Enviar W⟨CR⟩⟨LF⟩' }).click();
    const family = section(page).getByTestId('tech-family');
    await family.getByText('Última lectura: 0003.50 kg', { exact: false }).waitFor();
    await section(page).getByRole('button', { name: 'Detener' }).click();
    const downloading = page.waitForEvent('download');
    await section(page).getByRole('link', { name: '⬇️ Descargar captura' }).click();
    const file = await (await downloading).path();
    const captureText = readFileSync(file, 'utf8');
    expect(JSON.parse(captureText)).toMatchObject({ format: 'kovra-scale-capture', version: 1 });

    const second = await suite.newPage();
    await openApp(second.page, '/testPage');
    await second.page.getByRole('button', { name: /SIMULATED/ }).click();
    await second.page.getByLabel('Replay a capture').setInputFiles({
      name: 'captura.json',
      mimeType: 'application/json',
      buffer: Buffer.from(captureText),
    });
    await second.page.getByText(/^Replaying a capture as device \d+\.$/).waitFor();
    await section(second.page)
      .getByText(/1 dispositivo\(s\)/)
      .waitFor();
    // The simulator's panel folds away, off the section's cards.
    await second.page.getByRole('button', { name: /SIMULATED/ }).click();
    await openDevice(second.page, 'Kovra K-30 Scale');
    // The replay opens at the capture's own line: nothing to set by hand.
    await section(second.page)
      .getByTestId('tech-port-status')
      .getByText('✅ Abierto a 9600 7E1.')
      .waitFor();
    await section(second.page).getByRole('button', { name: 'Enviar W⟨CR⟩⟨LF⟩' }).click();
    await section(second.page)
      .getByTestId('tech-family')
      .getByText('Última lectura: 0003.50 kg', { exact: false })
      .waitFor();

    await second.page.getByRole('button', { name: /SIMULATED/ }).click();
    await second.page.getByLabel('Replay a capture').setInputFiles({
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":"kovra-scale-capture","version":1}'),
    });
    await second.page.getByText(/^Captura no válida: /).waitFor();
    expect(pageErrors).toEqual([]);
    expect(second.pageErrors).toEqual([]);
  });
});

describe('a capture across an unplug', () => {
  it('stops the recording and keeps the device’s card with the download', async () => {
    const { page, pageErrors, sim, scale } = await pageWithDevices();
    await openDevice(page, 'Kovra K-30 Scale');
    await section(page).getByRole('button', { name: 'Grabar' }).click();
    await sim.send(scale, 'ST,GS,+0001.25kg\r\n');
    await section(page).getByTestId('tech-live').getByText(/⟨x/).waitFor();
    await sim.detach(scale);
    await section(page)
      .getByText('✅ Captura lista: 1 bloque(s). Se detuvo: el dispositivo se desconectó.')
      .waitFor();
    await section(page).getByText('✅ 2 dispositivo(s). Elija uno para abrirlo.').waitFor();
    const downloading = page.waitForEvent('download');
    await section(page).getByRole('link', { name: '⬇️ Descargar captura' }).click();
    const capture = JSON.parse(readFileSync(await (await downloading).path(), 'utf8'));
    expect(capture.device).toMatchObject({ vendorId: 1504, serialNumber: 'K30-0042' });
    expect(capture.chunks).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

describe.each([
  ['tablet', 1280, 800],
  ['phone', 412, 915],
] as const)('the section on a %s', (device, width, height) => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('in %s', async (theme, dark) => {
    const { page, pageErrors, sim, scale } = await pageWithDevices({ dark });
    await page.setViewportSize({ width, height });
    await openDevice(page, 'Kovra K-30 Scale');
    await sim.send(scale, 'ST,GS,+0001.25kg\r\n');
    await section(page).getByTestId('tech-live').getByText(/⟨x/).waitFor();
    await screenshot(page, `technician-${device}-${theme}`);
    expect(pageErrors).toEqual([]);
  });
});

describe('the section on a 412 px phone at 200 %', () => {
  it('scrolls only up and down, and every control is at least 48 px', async () => {
    const { page, pageErrors } = await pageWithDevices();
    await page.setViewportSize({ width: 206, height: 457 });
    await openDevice(page, 'USB Serial Converter');
    const found = await page.evaluate(() => {
      const root = document.scrollingElement as HTMLElement;
      const section = document.querySelector('[aria-label="Sección del técnico"]') as HTMLElement;
      const small = [...section.querySelectorAll('button, select, input, a')]
        .map((element) => [element, element.getBoundingClientRect()] as const)
        .filter(([, box]) => box.width < 48 || box.height < 48)
        .map(([element, box]) => `${element.outerHTML.slice(0, 60)} ${box.width}×${box.height}`);
      return { sideways: root.scrollWidth - root.clientWidth, small };
    });
    await screenshot(page, 'technician-phone-200');
    expect(found).toEqual({ sideways: 0, small: [] });
    expect(pageErrors).toEqual([]);
  });
});
