// Which screen each address shows, and the stored theme mode winning over the
// system's colour scheme.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUS, openApp, useBrowser } from './app';
import { baseUrl } from './browser';

const suite = useBrowser();

const DARK_BACKGROUND = 'rgb(29, 36, 40)';
const LIGHT_BACKGROUND = 'rgb(241, 244, 248)';

/** What screen is up, by what a person sees on it. */
async function screenShown(page: Page): Promise<'menu' | 'weight' | 'diagnostic'> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.locator('.scale-page, .home-page, .test-page').first().waitFor({ timeout: 10_000 });
  if ((await button('scale').count()) === 1 && (await button('Test').count()) === 1) return 'menu';
  if ((await button('Refresh').count()) === 1 && (await button('Serial').count()) === 1) {
    return 'weight';
  }
  if ((await button('🔁 Re-escanear').count()) === 1) return 'diagnostic';
  throw new Error(`Unknown screen at ${page.url()}`);
}

describe('routes', () => {
  it.each([
    ['/', 'menu'],
    ['/scale', 'menu'],
    ['/no/such/page', 'menu'],
    ['/homePage', 'weight'],
    ['/testPage', 'diagnostic'],
  ] as const)('%s shows the %s', async (path, screen) => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, path);
    expect(await screenShown(page)).toBe(screen);
    expect(pageErrors).toEqual([]);
  });
});

describe('the readout by its address', () => {
  it("the manifest's shortcut opens the readout; Escape shows the scale's panel", async () => {
    const { page, pageErrors } = await suite.newPage();
    const manifest = await (await fetch(`${baseUrl()}/manifest.webmanifest`)).json();
    const shortcut = manifest.shortcuts?.[0];
    expect(shortcut?.name).toBe('Full-screen weight');
    await openApp(page, new URL(shortcut.url, baseUrl()).pathname, DEMO_BUS);
    const readout = page.getByRole('dialog', { name: 'Peso en pantalla completa' });
    await readout.waitFor();
    await page
      .getByTestId('readout-value')
      .getByText(/^\d+\.\d\d$/)
      .waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(
      true,
    );
    await page.keyboard.press('Escape');
    await readout.waitFor({ state: 'detached' });
    await page.getByRole('region', { name: 'Báscula' }).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

const backgrounds = (page: Page) =>
  page.evaluate(() => ({
    root: getComputedStyle(document.documentElement).backgroundColor,
    screen: getComputedStyle(document.querySelector('.nb-screen') as Element).backgroundColor,
  }));

describe('stored theme mode', () => {
  it.each([
    { stored: true, scheme: 'light', expected: DARK_BACKGROUND },
    { stored: false, scheme: 'dark', expected: LIGHT_BACKGROUND },
  ] as const)(
    '{"bool":$stored} under a $scheme scheme gives $expected',
    async ({ stored, scheme, expected }) => {
      const { page, pageErrors } = await suite.newPage({ colorScheme: scheme });
      await page.addInitScript((dark) => {
        localStorage.setItem('__theme_mode__', JSON.stringify({ bool: dark }));
      }, stored);
      await openApp(page, '/');
      expect(await backgrounds(page)).toEqual({ root: expected, screen: expected });
      expect(pageErrors).toEqual([]);
    },
  );

  it.each([
    ['light', LIGHT_BACKGROUND],
    ['dark', DARK_BACKGROUND],
  ] as const)('with nothing stored follows a %s scheme', async (scheme, expected) => {
    const { page, pageErrors } = await suite.newPage({ colorScheme: scheme });
    await openApp(page, '/');
    expect(await backgrounds(page)).toEqual({ root: expected, screen: expected });
    expect(pageErrors).toEqual([]);
  });
});

describe('theme change', () => {
  it('fades the colours to the new brightness over 200 ms when the system setting changes', async () => {
    const { page, pageErrors } = await suite.newPage({ colorScheme: 'light' });
    await openApp(page, '/');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.brightness === 'dark');
    const transitions = await page.evaluate(() =>
      (document.querySelector('.nb-screen') as Element).getAnimations().map((animation) => ({
        property: (animation as CSSTransition).transitionProperty,
        duration: animation.effect?.getTiming().duration,
      })),
    );
    expect(transitions).toContainEqual({ property: 'background-color', duration: 200 });
    // Once it has run, the screen is in the dark colour set.
    await page.waitForFunction(
      (expected) =>
        getComputedStyle(document.querySelector('.nb-screen') as Element).backgroundColor ===
        expected,
      DARK_BACKGROUND,
    );
    expect(pageErrors).toEqual([]);
  });

  it('switches at once when the user asks for reduced motion', async () => {
    const { page, pageErrors } = await suite.newPage({ colorScheme: 'light' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openApp(page, '/');
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.waitForFunction(() => document.documentElement.dataset.brightness === 'dark');
    expect(await backgrounds(page)).toEqual({ root: DARK_BACKGROUND, screen: DARK_BACKGROUND });
    expect(pageErrors).toEqual([]);
  });
});
