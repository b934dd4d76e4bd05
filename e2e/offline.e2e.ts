// The installed app starts and works with no network: the service worker's
// precache serves the page, its scripts (the simulator's chunk included), fonts
// and icons, and every route falls back to index.html.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SCALE_IDENTITY } from '../src/scale_link/scale_identity';
import { baseUrl, launchBrowser, screenshot } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

it('starts offline from the service worker cache and its screens work', async () => {
  // newAppPage blocks service workers, which is the point here.
  const context = await browser.newContext({
    viewport: { width: 800, height: 1000 },
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  try {
    await page.goto(`${baseUrl()}/?usb=sim`);
    // Control comes once the worker has installed (the whole precache is stored
    // by then) and claimed the page.
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
        timeout: 20_000,
      })
      .catch((error: unknown) => {
        throw new Error('No service worker took the page: is registerServiceWorker() called?', {
          cause: error,
        });
      });

    await context.setOffline(true);
    const networkGone = await page.evaluate(() =>
      fetch(`/not-cached-${Date.now()}`).then(
        () => false,
        () => true,
      ),
    );
    expect(networkGone).toBe(true);
    await page.reload();

    await expect
      .poll(() => page.getByRole('button', { name: 'Test', exact: true }).count())
      .toBe(1);
    await page.getByRole('button', { name: 'scale', exact: true }).click();
    const status = page.getByRole('status').first();
    await status.filter({ hasText: /Peso recibido: \d+\.\d+ kg/ }).waitFor({ timeout: 15_000 });
    await screenshot(page, 'offline-weight');

    await page.goBack();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    const { vendorId, productId } = SCALE_IDENTITY;
    await page.getByText(`VID:${vendorId}, PID:${productId}`).waitFor({ timeout: 15_000 });
    await screenshot(page, 'offline-test-page');

    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
