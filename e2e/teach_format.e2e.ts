// The installer teaches the app a scale it does not know, from a capture of
// that scale: the capture file into "Desde una captura…", the weights the
// scale's display showed, "Proponer formato", "Guardar formato"; then the
// same scale, replayed, weighs on the weight screen by that format, and the
// small line says so.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, press, useBrowser } from './app';
import { screenshot } from './browser';

const suite = useBrowser();

/** A layout no family reads: digits with no point, then E while stable and M while moving. */
const frame = (digits: string, state: 'E' | 'M') => `@W${digits}|${state}\r\n`;
const hex = (text: string) =>
  [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

/** Empty, 1.250 put on (moving, then settled), then 2.500 the same way; at 9600 7E1. */
const FRAMES = [
  ...Array(3).fill(frame('0000000', 'E')),
  ...Array(3).fill(frame('0001250', 'M')),
  ...Array(5).fill(frame('0001250', 'E')),
  ...Array(3).fill(frame('0002500', 'M')),
  ...Array(5).fill(frame('0002500', 'E')),
] as string[];
const CAPTURE = JSON.stringify({
  format: 'kovra-scale-capture',
  version: 1,
  backend: 'sim',
  device: { vendorId: 0x1a86, productId: 0x7523, productName: 'Indicador X' },
  lines: [{ baudRate: 9600, dataBits: 7, parity: 'even', stopBits: 1, dtr: true, rts: true }],
  chunks: FRAMES.map((text, i) => ({ t: i * 40, dir: 'in', line: 0, hex: hex(text) })),
});

const section = (page: Page) => page.getByRole('region', { name: 'Sección del técnico' });
const isolated = (text: string) => `\u2068${text}\u2069`;

describe('teaching the app a scale it does not know', () => {
  it('from its capture, then weighs on it on the weight screen', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    // The scale itself, replaying the capture at its own line.
    await page.evaluate((text) => window.kovraSim?.replay(text), CAPTURE);
    await press(page, 'Test');
    await page.getByRole('link', { name: '🛠️ Sección del técnico ↓' }).click();
    const tech = section(page);
    const card = tech.getByRole('listitem').filter({ hasText: 'Indicador X' });
    await card.getByRole('button', { name: 'Usar como báscula' }).click();
    await card.getByRole('button', { name: '⚖️ Es la báscula' }).waitFor();

    const teach = tech.getByTestId('tech-teach');
    const chooser = page.waitForEvent('filechooser');
    await teach.getByRole('button', { name: 'Desde una captura…' }).click();
    await (await chooser).setFiles({
      name: 'captura-indicador.json',
      mimeType: 'application/json',
      buffer: Buffer.from(CAPTURE),
    });
    await teach
      .getByText(`✅ ${FRAMES.length} trama(s) de la captura.`, { exact: false })
      .waitFor();
    for (const [value, state] of [
      ['1.250', 'estable'],
      ['2.500', 'en movimiento'],
    ] as const) {
      await teach.getByLabel('Peso que marca la báscula').fill(value);
      await teach.getByLabel('Estado que marca la báscula').selectOption({ label: state });
      await teach.getByRole('button', { name: 'Añadir peso' }).click();
      await teach.getByTestId('tech-teach-loads').getByText(value).waitFor();
    }
    await teach.getByRole('button', { name: 'Proponer formato' }).click();
    await teach
      .getByText(`✅ Formato propuesto: las ${FRAMES.length} tramas se leen con él.`)
      .waitFor();
    expect(await teach.getByText(/^Peso: /).textContent()).toBe(
      'Peso: el número 1 de la trama, 3 decimal(es) fijos, en kg.',
    );
    await teach.getByLabel('Nombre').fill('Indicador del muelle');
    await teach.getByRole('button', { name: 'Guardar formato' }).click();
    await teach
      .getByText(
        `✅ Formato ${isolated('Indicador del muelle')} guardado para 1a86:7523 · 6790/29987 a 9600 7E1.`,
      )
      .waitFor();
    await tech
      .getByTestId('tech-format')
      .getByText(`Formato: ${isolated('Indicador del muelle')} (enseñado aquí)`)
      .waitFor();
    await screenshot(page, 'teach-format-section');

    await press(page, 'Back');
    await press(page, 'scale');
    // The replay ends on 2.500 settled: the value with every decimal sent, stable.
    await page.getByTestId('scale-weight').getByText('0002.500').waitFor();
    expect(await page.getByTestId('scale-choice').textContent()).toBe(
      'Dispositivo 1a86:7523 · 6790/29987 (sección del técnico)\n' +
        'Línea 9600 7E1 (predeterminada)\n' +
        `Formato: ${isolated('Indicador del muelle')} (sección del técnico)`,
    );
    await screenshot(page, 'teach-format-weight');
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
