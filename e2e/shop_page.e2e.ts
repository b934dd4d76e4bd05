// The demo shop page on another origin (this machine's "localhost", the app
// being on 127.0.0.1: another site, as a web POS would be) taking readings
// from the readout: embedded and in a window of its own, allowed and refused
// on the tablet, asking for a weight.

import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SILENT_SCALE, useBrowser } from './app';
import { baseUrl, screenshot } from './browser';
import { useShopServer } from './shop_server';

const suite = useBrowser();

const shop = useShopServer();

async function openShop(page: Page) {
  const app = `${baseUrl()}/`;
  const query = encodeURIComponent('usb=sim&sim=empty');
  await page.goto(`${shop.origin}/?app=${encodeURIComponent(app)}&query=${query}`);
  await page.waitForFunction(() => document.body.dataset.clientLoaded === 'true');
}

const output = (page: Page, id: string) => page.locator(`#${id}`);

/**
 * The readout's page (the iframe's or the window's) with a scale plugged in
 * that streams its weight: the weight stays current however long the steps
 * between two frames take.
 */
async function readoutWithScale(frame: Frame | Page) {
  await frame.waitForFunction(() => window.kovraSim !== undefined, null, { timeout: 10_000 });
  const scale = await frame.evaluate((desc) => window.kovraSim!.attach(desc), {
    ...SILENT_SCALE,
    role: 'scale' as const,
  });
  await frame.getByTestId('weight-readout').waitFor();
  const setWeight = (kg: number, opts: { stable?: boolean; net?: boolean } = {}) =>
    frame.evaluate(({ scale, kg, opts }) => window.kovraSim!.setWeight(scale, kg, opts), {
      scale,
      kg,
      opts,
    });
  return { setWeight };
}

async function answer(frame: Frame | Page, choice: 'Permitir' | 'No permitir') {
  const dialog = frame.getByRole('dialog', { name: 'Permiso para otro sitio' });
  expect(await dialog.getByTestId('asking-origin').textContent()).toBe(shop.origin);
  // Enabled only after a moment, so that a tap timed by the page around it cannot land on it.
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Asks for a weight from the shop; the answer the page shows (a weight, or why not). */
async function askForWeight(page: Page): Promise<string | null> {
  const weight = output(page, 'weight');
  const before = await weight.textContent();
  await page.getByRole('button', { name: 'Ask for a weight' }).click();
  await page.waitForFunction(
    (before) => document.querySelector('#weight')?.textContent !== before,
    before,
  );
  return weight.textContent();
}

async function embedded(page: Page) {
  await page.getByRole('button', { name: 'Embed the readout' }).click();
  const element = await page.waitForSelector('iframe.kovra-scale-frame');
  expect(await element.getAttribute('allow')).toBe(
    'usb; serial; screen-wake-lock; clipboard-write',
  );
  const frame = await element.contentFrame();
  if (!frame) throw new Error('no frame');
  return frame;
}

describe('the demo shop page on another origin', () => {
  it('embedded and allowed: receives readings, marked simulated, and asks for a weight', async () => {
    const { page, pageErrors } = await suite.newPage({ viewport: { width: 1280, height: 900 } });
    await openShop(page);
    const frame = await embedded(page);
    const scale = await readoutWithScale(frame);
    await answer(frame, 'Permitir');
    await output(page, 'state').getByText('connected').waitFor();
    await scale.setWeight(12.34);
    await output(page, 'reading')
      .getByText('0012.34 kg (stable, gross, live, SIMULATED)')
      .waitFor();
    expect(await askForWeight(page)).toBe('0012.34 kg (stable, gross, live, SIMULATED)');
    await scale.setWeight(1.5, { stable: false });
    await output(page, 'reading')
      .getByText('0001.50 kg (motion, gross, live, SIMULATED)')
      .waitFor();
    expect(await askForWeight(page)).toBe('refused: motion');
    // The stream scale documents no tare: refused, with a reason.
    await page.getByRole('button', { name: 'Tare' }).click();
    await output(page, 'weight').getByText('refused: not-offered').waitFor();
    await screenshot(page, 'shop-embedded-allowed');
    // The tablet shows whom it sends to, and can stop it.
    await frame.getByRole('button', { name: '✕ Cerrar' }).click();
    const sites = frame.getByTestId('allowed-sites');
    expect(await sites.locator('p').textContent()).toBe(`🔗 Reciben los pesos: ${shop.origin}`);
    await sites.getByRole('button', { name: 'Vaciar lista' }).click();
    const count = await output(page, 'count').textContent();
    await scale.setWeight(2);
    await frame.getByTestId('scale-weight').getByText('0002.00').waitFor();
    // Give a stray message time to arrive before saying none did.
    await page.waitForTimeout(300);
    expect(await output(page, 'count').textContent()).toBe(count);
    expect(pageErrors).toEqual([]);
  });

  it('embedded and refused: the page is told so, and no reading reaches it', async () => {
    const { page } = await suite.newPage();
    await openShop(page);
    const frame = await embedded(page);
    const scale = await readoutWithScale(frame);
    await answer(frame, 'No permitir');
    await output(page, 'state').getByText('refused: not-allowed').waitFor();
    await scale.setWeight(12.34);
    await frame.getByTestId('readout-value').getByText('12.34', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Ask for a weight' }).isDisabled()).toBe(true);
    // Give a stray reading time to arrive before saying none did.
    await page.waitForTimeout(300);
    expect(await frame.getByRole('dialog', { name: 'Permiso para otro sitio' }).count()).toBe(0);
    expect(await output(page, 'count').textContent()).toBe('0');
  });

  it('in a window of its own: allowed there, readings reach the page that opened it', async () => {
    const { page, context } = await suite.newPage();
    await openShop(page);
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Open the readout in a window' }).click(),
    ]);
    const scale = await readoutWithScale(popup);
    await scale.setWeight(0.75, { net: true });
    await answer(popup, 'Permitir');
    await output(page, 'state').getByText('connected').waitFor();
    await output(page, 'reading').getByText('0000.75 kg (stable, net, live, SIMULATED)').waitFor();
    expect(await askForWeight(page)).toBe('0000.75 kg (stable, net, live, SIMULATED)');
  });
});
