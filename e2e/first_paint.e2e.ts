// What the page paints before its scripts have run: the screens' background in
// the brightness the app will start in (the stored "__theme_mode__" over the
// system's setting), on a first visit and on a repeat visit served by the
// service worker, so a dark start never flashes white. What a screen opened
// by its address does next: it does not move as its content fills in. And
// robots.txt is itself, not the app.
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { afterFrames, DEMO_BUS, EMPTY_BUS, pollUntil, useBrowser, waitForAppReady } from './app';
import { axeViolations } from './axe';
import { baseUrl } from './browser';

const DARK = [29, 36, 40];
const LIGHT = [241, 244, 248];
const DARK_CSS = 'rgb(29, 36, 40)';
const LIGHT_CSS = 'rgb(241, 244, 248)';

const suite = useBrowser();

/** The colour of one pixel of the page as painted: a 1 × 1 PNG screenshot. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const data: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') {
      data.push(png.subarray(at + 8, at + 8 + length));
    }
    at += 12 + length;
  }
  // One row of one pixel: every PNG filter predicts 0 for it, so the bytes
  // after the row's filter byte are the colour itself.
  return [...inflateSync(Buffer.concat(data)).subarray(1, 4)];
}

/** Holds back the responses to `files` until the returned function is called. */
async function holdBack(page: Page, files: RegExp): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(files, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

async function storeThemeMode(page: Page, stored: string | null): Promise<void> {
  await page.addInitScript((value) => {
    if (value !== null) localStorage.setItem('__theme_mode__', value);
  }, stored);
}

const CASES = [
  { path: '/', scheme: 'dark', stored: null, expected: DARK, css: DARK_CSS },
  { path: '/', scheme: 'light', stored: '{"bool":true}', expected: DARK, css: DARK_CSS },
  { path: '/', scheme: 'dark', stored: '{"bool":false}', expected: LIGHT, css: LIGHT_CSS },
  // Another type, or not the stored format: ignored, the system's setting stands.
  { path: '/', scheme: 'dark', stored: '{"int":"1"}', expected: DARK, css: DARK_CSS },
  { path: '/', scheme: 'dark', stored: 'true', expected: DARK, css: DARK_CSS },
  // Another screen than the menu: no copy of the menu, the bare background.
  { path: '/testPage', scheme: 'dark', stored: null, expected: DARK, css: DARK_CSS },
  { path: '/testPage', scheme: 'light', stored: '{"bool":true}', expected: DARK, css: DARK_CSS },
] as const;

describe('first paint', () => {
  it.each(CASES)(
    'a first visit of $path under a $scheme scheme with $stored stored paints $css before any app script',
    async ({ path, scheme, stored, expected, css }) => {
      const { page, pageErrors } = await suite.newPage({ colorScheme: scheme });
      await storeThemeMode(page, stored);
      // The app's scripts are held back until the page has been painted.
      const release = await holdBack(page, /\/assets\/.*\.js$/);
      await page.goto(`${baseUrl()}${path}?${EMPTY_BUS}`, { waitUntil: 'commit' });
      await page.locator('#app > .app-shell').first().waitFor({ state: 'attached' });
      // Below the menu's buttons, on the bare background.
      expect(await pixel(page, 400, 900)).toEqual(expected);
      const shown = await page.evaluate(
        () =>
          [...document.querySelectorAll('.app-shell')].filter(
            (copy) => getComputedStyle(copy).display !== 'none',
          ).length,
      );
      expect(shown).toBe(path === '/' ? 1 : 0);

      release();
      await waitForAppReady(page);
      expect(await page.locator('.app-shell').count()).toBe(0);
      // Beside the screen's column: the diagnostic page's section reaches this far down.
      expect(await pixel(page, 12, 900)).toEqual(expected);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe(css);
      expect(pageErrors).toEqual([]);
    },
  );

  it.each([CASES[0], CASES[1]])(
    'a repeat visit from the service worker under a $scheme scheme with $stored stored paints $css first',
    async ({ scheme, stored, css }) => {
      const { page: first, context } = await suite.newPage({ colorScheme: scheme, worker: true });
      await storeThemeMode(first, stored);
      await first.goto(`${baseUrl()}/?${EMPTY_BUS}`);
      await first.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
        timeout: 20_000,
      });
      await first.close();

      const page = await context.newPage();
      // What the first frame shows: taken in that frame's own callbacks.
      await page.addInitScript(() => {
        requestAnimationFrame(() => {
          const copies = [...document.querySelectorAll('#app > .app-shell')];
          const live = document.querySelector('#app > .nb-navigator .nb-screen');
          const screen = live ?? copies.find((copy) => getComputedStyle(copy).display !== 'none');
          const background = (element: Element | null | undefined) =>
            element ? getComputedStyle(element).backgroundColor : null;
          (window as unknown as { firstFrame: unknown }).firstFrame = {
            root: background(document.documentElement),
            screen: background(
              screen?.matches('.nb-screen') ? screen : screen?.querySelector('.nb-screen'),
            ),
          };
        });
      });
      await page.goto(`${baseUrl()}/?${EMPTY_BUS}`);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await waitForAppReady(page);
      expect(
        await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame),
      ).toEqual({
        root: css,
        screen: css,
      });
    },
  );
});

describe('a tap on the static menu', () => {
  it('shows at once that it was taken and opens the screen once the app runs', async () => {
    const { page, pageErrors } = await suite.newPage();
    const release = await holdBack(page, /\/assets\/.*\.js$/);
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto(`${baseUrl()}/?${EMPTY_BUS}`, { waitUntil: 'commit' });
    const copy = page.locator('#app > .app-shell:visible');
    await copy.waitFor();
    await copy.getByRole('button', { name: 'scale', exact: true }).click();
    // Before any script of the app has run: the button is busy, as a live one is.
    const kept = copy.locator('.nb-button[aria-busy="true"]');
    expect(await kept.getAttribute('aria-label')).toBe('scale');
    expect(await kept.locator('.nb-spinner').count()).toBe(1);
    // The screen's files are asked for at once, not once the app has run.
    await pollUntil(
      async () => asked.some((path) => /^\/assets\/screens-.*\.js$/.test(path)),
      (done) => done,
      { what: 'the screens asked for after the tap' },
    );
    // A second tap before the app runs is the second half of a double tap.
    await copy.getByRole('button', { name: 'Test', exact: true }).click();

    release();
    await page.getByRole('status').waitFor();
    expect(await page.title()).toBe('Kovra Scale');
    expect(new URL(page.url()).pathname).toBe('/homePage');
    // As from the live menu: Back returns to it.
    await page.goBack();
    await page.getByRole('button', { name: 'Test', exact: true }).waitFor();
    expect(await page.title()).toBe('Kovra Scale');
    expect(pageErrors).toEqual([]);
  });
});

describe('the weight screen opened by its address', () => {
  /** What the live weight screen says in the task that puts it in the page. */
  async function recordTakeOver(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const watch = new MutationObserver(() => {
        const live = document.querySelector('#app .home-page');
        if (!live) return;
        watch.disconnect();
        (window as unknown as { takeOver: unknown }).takeOver = live.textContent;
      });
      watch.observe(document, { childList: true, subtree: true });
    });
  }

  it('shows its copy before any script, keeps a tap on it, and gives way to the live screen with the same texts', async () => {
    const { page, pageErrors } = await suite.newPage({ colorScheme: 'dark' });
    await recordTakeOver(page);
    const release = await holdBack(page, /\/assets\/.*\.js$/);
    await page.goto(`${baseUrl()}/homePage?${EMPTY_BUS}`, { waitUntil: 'commit' });
    const copy = page.locator('.app-shell--weight:visible');
    await copy.waitFor();
    expect(await page.locator('.app-shell:visible').count()).toBe(1);
    expect(await copy.getAttribute('class')).toContain('app-shell--dark');
    const copyText = await copy.textContent();
    for (const line of [
      '⏳ Buscando dispositivo...',
      '📏 Último peso:',
      'Esperando peso...',
      'Dispositivo 05e0:1701 · 1504/5889 (predeterminado)\nLínea 9600 7E1 (predeterminada)',
      'false',
    ]) {
      expect(copyText).toContain(line);
    }
    expect(await axeViolations(page)).toEqual([]);

    // A tap on "Refresh" before the app runs: busy at once, as the live button is.
    await copy.getByRole('button', { name: 'Refresh', exact: true }).click();
    const kept = copy.locator('.nb-button[aria-busy="true"]');
    expect(await kept.getAttribute('aria-label')).toBe('Refresh');
    expect(await kept.locator('.nb-spinner').count()).toBe(1);

    release();
    // The live screen takes over in the task that draws it, saying what the
    // copy said, and the kept tap opens the state dialog.
    const dialog = page.getByRole('dialog', { name: 'Weight state' });
    await dialog.waitFor();
    const takeOver = await page.evaluate(
      () => (window as unknown as { takeOver: string }).takeOver,
    );
    expect(takeOver).toBe(copyText);
    expect(await page.locator('#app-shell').count()).toBe(0);
    expect(await dialog.locator('.nb-alert__content').textContent()).toBe('false');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The live button is itself again, and axe finds nothing on the live screen.
    await page.getByRole('button', { name: 'Refresh', exact: true }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("keeps what was typed into the copy's field, and the focus in it", async () => {
    const { page, pageErrors } = await suite.newPage();
    const release = await holdBack(page, /\/assets\/.*\.js$/);
    await page.goto(`${baseUrl()}/homePage?${EMPTY_BUS}`, { waitUntil: 'commit' });
    const field = page.locator('.app-shell--weight:visible input');
    await field.click();
    await page.keyboard.type('lote 7');
    release();
    await waitForAppReady(page);
    const live = page.locator('#home-input');
    await pollUntil(
      () =>
        live.evaluate((input: HTMLInputElement) => [input.value, document.activeElement === input]),
      ([value, focused]) => value === 'lote 7' && focused === true,
      { what: 'the typed text and the focus in the live field' },
    );
    // Typing goes on in the live field, whose controller has the text.
    await page.keyboard.type('b');
    expect(await live.inputValue()).toBe('lote 7b');
    expect(pageErrors).toEqual([]);
  });

  it('without a tap, puts the focus where a screen reached from the menu puts it', async () => {
    const { page } = await suite.newPage();
    await page.goto(`${baseUrl()}/homePage?${EMPTY_BUS}`);
    await waitForAppReady(page);
    await pollUntil(
      () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
      (label) => label === 'Pantalla completa',
      { what: 'the focus on the first control' },
    );
  });
});

describe('another screen than the menu', () => {
  it.each([
    { path: '/', preloaded: 0, what: 'none of them', diagnostic: false },
    { path: '/homePage', preloaded: 1, what: 'all of them', diagnostic: false },
    { path: '/testPage', preloaded: 1, what: 'all of them', diagnostic: true },
  ])(
    'opened at $path, asks for $what of the screens, their styles, face and backend before the app runs (the diagnostic page: $diagnostic)',
    async ({ path, preloaded, diagnostic }) => {
      const { page, pageErrors } = await suite.newPage();
      // The app's entry is held back: what is asked for meanwhile comes from index.html.
      const release = await holdBack(page, /\/assets\/index-[^/]*\.js$/);
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.goto(`${baseUrl()}${path}?${EMPTY_BUS}`, { waitUntil: 'commit' });
      await page.locator('#app').waitFor({ state: 'attached' });
      await page.waitForLoadState('domcontentloaded');
      // With the backend the chooser will pick (here the simulator's).
      const wanted = [
        /^\/assets\/screens-.*\.js$/,
        /^\/assets\/screens-.*\.css$/,
        /\.woff2$/,
        /^\/assets\/simulator-.*\.js$/,
      ];
      // The diagnostic page is a chunk of its own, asked for only on its address.
      const diagnosticPage = /^\/assets\/test_page_widget-.*\.js$/;
      if (diagnostic) wanted.push(diagnosticPage);
      if (preloaded) {
        await pollUntil(
          async () => wanted.every((file) => asked.some((url) => file.test(url))),
          (done) => done,
          { what: 'the screens, their styles, the body face and the backend asked for' },
        );
      }
      const links = await page.evaluate(
        () =>
          document.querySelectorAll('link[rel="modulepreload"][href*="/assets/screens-"]').length,
      );
      expect(links).toBe(preloaded);
      expect(asked.some((url) => diagnosticPage.test(url))).toBe(diagnostic);
      release();
      await waitForAppReady(page);
      expect(pageErrors).toEqual([]);
    },
  );
});

describe('layout shifts', () => {
  // Lighthouse's line for a good page is 0.1; the diagnostic page's pair moved
  // by 0.19 when the technician's section below it listed the devices.
  const MOST = 0.02;

  it.each([
    { path: '/', ready: 'Test' },
    { path: '/homePage', ready: '✅ Peso recibido:' },
    { path: '/testPage', ready: 'Elija uno para abrirlo' },
  ])(
    '$path, opened by its address on a phone, moves by at most 0.02 while it fills in',
    async ({ path, ready }) => {
      const { page } = await suite.newPage({ viewport: { width: 412, height: 823 } });
      await page.addInitScript(() => {
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            value: number;
            hadRecentInput: boolean;
          })[]) {
            if (!entry.hadRecentInput) shifts.push(entry.value);
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto(`${baseUrl()}${path}?${DEMO_BUS}`);
      await waitForAppReady(page);
      await page.getByText(ready).first().waitFor();
      await afterFrames(page);
      const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
      expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThanOrEqual(MOST);
    },
  );
});

describe('robots.txt', () => {
  it('is served as itself, also in a window the service worker controls', async () => {
    const { page } = await suite.newPage({ worker: true });
    await page.goto(`${baseUrl()}/?${EMPTY_BUS}`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });
    const response = await page.goto(`${baseUrl()}/robots.txt`);
    expect(response?.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await page.evaluate(() => document.body.textContent)).toMatch(/^User-agent: \*/);
  });
});
