// The weight as a shopkeeper and a customer read it, in Chromium: the readout
// opened by its address with no scale, over capacity and under zero, a
// number too long for the screen, the record line, an unplug in the readout,
// the technician's way back to the default ids and line, and a stored line
// that reads nothing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  press,
  SILENT_SCALE,
  STATUS_CONNECTED,
  STATUS_LOST,
  STATUS_NOT_FOUND,
  simOf,
  useBrowser,
  waitForMenu,
  waitForStatus,
} from './app';
import { screenshot } from './browser';

const suite = useBrowser();

const TABLET = { viewport: { width: 1280, height: 800 } };

const readout = (page: Page) => page.getByTestId('weight-readout');

async function weightScreen(page: Page, scale = SILENT_SCALE) {
  await openApp(page, '/');
  const sim = simOf(page);
  const id = await sim.attach(scale);
  await press(page, 'scale');
  await waitForStatus(page, STATUS_CONNECTED);
  return { sim, id };
}

/** The readout's main text: its number, or the state in its place. */
async function readoutShows(page: Page) {
  const value = page.getByTestId('readout-value');
  return {
    value: (await value.count()) === 0 ? null : await value.textContent(),
    state: await page.getByTestId('readout-state').textContent(),
  };
}

describe('the readout by its address with no scale', () => {
  it('says why, offers the grant and the menu, and picks the scale up when plugged in', async () => {
    const { page, pageErrors } = await suite.newPage(TABLET);
    await openApp(page, '/readout');
    await readout(page).waitFor();
    await page.getByTestId('readout-reason').getByText(STATUS_NOT_FOUND).waitFor();
    expect(await page.getByTestId('readout-value').textContent()).toBe('—');
    await readout(page).getByRole('button', { name: '🔌 Permitir acceso USB' }).waitFor();
    await screenshot(page, 'readout-no-scale-tablet');
    // Closed, the page under it has the way to the menu too.
    await readout(page).getByRole('button', { name: '✕ Cerrar' }).click();
    await readout(page).waitFor({ state: 'detached' });
    await press(page, 'Back');
    await waitForMenu(page);

    await openApp(page, '/readout');
    await readout(page).getByRole('button', { name: '☰ Menú' }).click();
    await waitForMenu(page);

    await openApp(page, '/readout');
    await page.getByTestId('readout-reason').getByText(STATUS_NOT_FOUND).waitFor();
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await page.getByTestId('readout-reason').waitFor({ state: 'detached' });
    await sim.send(scale, 'ST,GS,+0001.25kg\r\n');
    await page.getByTestId('readout-value').getByText('1.25', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

describe('the readout over capacity, under zero and with a number too long', () => {
  it('shows the state in large type and no number, and never a cut number', async () => {
    const { page, pageErrors } = await suite.newPage(TABLET);
    const { sim, id } = await weightScreen(page);
    await sim.send(id, 'ST,GS,+0003.20kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0003.20 kg');
    await page.getByRole('button', { name: 'Pantalla completa' }).click();
    await page.getByTestId('readout-value').getByText('3.20', { exact: true }).waitFor();

    await sim.send(id, 'OL,GS,+  --OL--kg\r\n');
    await page.getByTestId('readout-value').waitFor({ state: 'detached' });
    expect(await readoutShows(page)).toEqual({ value: null, state: '⚠️ Sobrecarga' });
    expect(await page.getByTestId('readout-unit').count()).toBe(0);
    // Large type: at least as tall as the unit would be.
    const size = await page
      .getByTestId('readout-state')
      .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    expect(size).toBeGreaterThanOrEqual(0.08 * 800);
    await screenshot(page, 'readout-over-tablet');

    await sim.send(id, 'OL,-    1E19 kg\r\nOL,-    1E19 kg\r\n');
    await page.getByTestId('readout-state').getByText('⚠️ Bajo cero').waitFor();
    expect((await readoutShows(page)).value).toBeNull();

    await sim.send(id, 'ST,GS,+0002.75kg\r\nST,GS,+0002.75kg\r\n');
    await page.getByTestId('readout-value').getByText('2.75', { exact: true }).waitFor();

    // 200 digits: no number at all rather than a part of one.
    await sim.send(id, `ST,GS,+${'9'.repeat(197)}.00kg\r\n`);
    await page.getByTestId('readout-state').getByText('⚠️ Valor demasiado largo').waitFor();
    expect((await readoutShows(page)).value).toBeNull();
    await screenshot(page, 'readout-too-long-tablet');
    // A number that fits is drawn inside the screen.
    await sim.send(id, 'ST,GS,+123456.78kg\r\n');
    const value = page.getByTestId('readout-value');
    await value.getByText('123456.78', { exact: true }).waitFor();
    const inside = await value.evaluate((element) => {
      const span = element.firstElementChild as HTMLElement;
      const box = span.getBoundingClientRect();
      return box.left >= 0 && box.right <= window.innerWidth;
    });
    expect(inside).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});

describe('the record line', () => {
  it('tells the last tap only while its reading is on screen', async () => {
    const { page, pageErrors } = await suite.newPage();
    const { sim, id } = await weightScreen(page);
    await sim.send(id, 'US,GS,+0005.48kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0005.48 kg');
    await press(page, 'Registrar');
    const line = page.getByTestId('record-line');
    await line.getByText('❌ No se registra: el peso está en movimiento.').waitFor();
    await sim.send(id, 'ST,GS,+0005.50kg\r\n');
    await page.getByTestId('scale-state').getByText('⚖️ Estable').waitFor();
    expect(await line.textContent()).toBe('');
    expect(pageErrors).toEqual([]);
  });
});

describe('an unplug', () => {
  it('says to check the cable first, on the weight screen and in the readout', async () => {
    const { page, pageErrors } = await suite.newPage();
    const { sim, id } = await weightScreen(page);
    await sim.send(id, 'ST,GS,+0005.50kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0005.50 kg');
    await sim.detach(id);
    await waitForStatus(page, STATUS_LOST);
    await page.getByTestId('scale-state').getByText('🔌 Desconectado').waitFor();
    // The reconnect finds nothing. This device has no serial number, so the
    // browser may have forgotten its grant: the grant comes under the cable's line.
    await page.getByRole('button', { name: '🔌 Permitir acceso USB' }).waitFor();
    expect(await page.getByRole('status').textContent()).toBe(STATUS_LOST);
    await screenshot(page, 'weight-lost-phone');
    await page.getByRole('button', { name: 'Pantalla completa' }).click();
    await readout(page).waitFor();
    expect(await readoutShows(page)).toEqual({ value: null, state: '🔌 Desconectado' });
    expect(await page.getByTestId('readout-reason').textContent()).toBe(STATUS_LOST);
    await screenshot(page, 'readout-lost-phone');
    // Plugged back, the readout shows the weight again.
    const again = await sim.attach(SILENT_SCALE);
    await page.getByTestId('readout-reason').waitFor({ state: 'detached' });
    await sim.send(again, 'ST,GS,+0005.50kg\r\n');
    await page.getByTestId('readout-value').getByText('5.50', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

const stored = (values: Record<string, string>) => (page: Page) =>
  page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) {
      if (localStorage.getItem('e2e-stored') === null) localStorage.setItem(key, value);
    }
    localStorage.setItem('e2e-stored', '1');
  }, values);

const CH340_AT_4800 = {
  nb_baudRAte: '{"int":"4800"}',
  nb_dataBits: '{"int":"8"}',
  nb_parity: '{"text":"none"}',
  nb_stopBits: '{"int":"1"}',
  nb_scaleVendorId: '{"int":"6790"}',
  nb_scaleProductId: '{"int":"29987"}',
  nb_scaleFoundLine: '{"text":"4800 8N1"}',
};

describe('the way back to the default ids', () => {
  it('is in the technician’s section, asks first, and resets the ids and the line', async () => {
    const { page, pageErrors } = await suite.newPage();
    await stored(CH340_AT_4800)(page);
    await openApp(page, '/');
    await press(page, 'scale');
    await page
      .getByTestId('scale-choice')
      .getByText('Dispositivo 1a86:7523 · 6790/29987 (sección del técnico)')
      .waitFor();
    // Not on the shopkeeper's screen.
    expect(await page.getByRole('button', { name: /Usar 1504/ }).count()).toBe(0);
    await page.goBack();
    await press(page, 'Test');
    const section = page.getByRole('region', { name: 'Sección del técnico' });
    const question = section.getByRole('alertdialog', {
      name: 'Volver a la báscula predeterminada',
    });
    await section.getByRole('button', { name: '↩️ Usar 1504/5889' }).click();
    await question.waitFor();
    await screenshot(page, 'technician-default-question-phone');
    // Escape at once: the question has the focus as it is drawn.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await section.getByTestId('tech-scale').textContent()).toMatch(/6790\/29987/);
    await section.getByRole('button', { name: '↩️ Usar 1504/5889' }).click();
    await question.getByRole('button', { name: 'Sí, volver' }).click();
    await section
      .getByText(
        '✅ La pantalla de peso usará Dispositivo 05e0:1701 · 1504/5889 (predeterminado) · Línea 9600 7E1 (predeterminada).',
      )
      .waitFor();
    expect(await section.getByRole('button', { name: '↩️ Usar 1504/5889' }).count()).toBe(0);
    await press(page, 'Back');
    await press(page, 'scale');
    await waitForStatus(page, STATUS_NOT_FOUND);
    // No such device: the line is not said to be open.
    expect(await page.getByTestId('scale-choice').textContent()).toBe(
      'Dispositivo 05e0:1701 · 1504/5889 (predeterminado)\nLínea 9600 7E1 (predeterminada) · sin abrir',
    );
    expect(pageErrors).toEqual([]);
  });
});

describe('a stored line that reads nothing', () => {
  it('says so in one line and leads to the technician’s section', async () => {
    const { page, pageErrors } = await suite.newPage();
    await stored({
      nb_baudRAte: '{"int":"4800"}',
      nb_dataBits: '{"int":"8"}',
      nb_parity: '{"text":"none"}',
      nb_stopBits: '{"int":"1"}',
    })(page);
    await openApp(page, '/');
    const sim = simOf(page);
    // The scale itself, at its own 9600 7E1: at 4800 8N1 its frames come out garbled.
    const id = await sim.attach({ ...SILENT_SCALE, role: 'scale' });
    await page.evaluate((id) => window.kovraSim?.setWeight(id, 2.5), id);
    await press(page, 'scale');
    await waitForStatus(page, STATUS_CONNECTED);
    await page
      .getByRole('status')
      .getByText(/^❌ La línea guardada 4800 8N1 no da lecturas: /)
      .waitFor({ timeout: 10_000 });
    await screenshot(page, 'weight-unread-line-phone');
    await press(page, '🛠️ Sección del técnico');
    const section = page.getByRole('region', { name: 'Sección del técnico' });
    await section.waitFor();
    // Brought into view, with the focus at its start.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tecnico');
    const top = await section.evaluate((element) => element.getBoundingClientRect().top);
    expect(top).toBeLessThan(await page.evaluate(() => window.innerHeight));
    expect(pageErrors).toEqual([]);
  });
});
