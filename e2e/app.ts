// Shared steps of the end-to-end tests: one browser per file, a fresh context
// per test, opening the app at an address, pressing buttons by their labels,
// waiting for conditions and driving the simulated USB bus through
// `window.kovraSim`.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { SCALE_IDENTITY } from '../src/scale_link/scale_identity';
import type { LineRecord, SimDeviceDescription, SimDeviceListing } from '../src/simulator/index';
import { type AppPage, baseUrl, launchBrowser, newAppPage, type PageOptions } from './browser';

/** The simulator with nothing plugged in: each test attaches exactly what it needs. */
export const EMPTY_BUS = 'usb=sim&sim=empty';
/** The simulator's demo set: a wandering scale and a serial adapter. */
export const DEMO_BUS = 'usb=sim';

/**
 * The scale the weight screen looks for. A silent device sends only what a
 * test gives it, so the status and weight lines are exact.
 */
export const SILENT_SCALE: SimDeviceDescription = {
  vendorId: SCALE_IDENTITY.vendorId,
  productId: SCALE_IDENTITY.productId,
  productName: 'Kovra K-30 Scale',
  manufacturerName: 'Kovra',
  role: 'silent',
};

export const STATUS_CONNECTED = '✅ Conectado. Esperando datos...';
export const STATUS_NOT_FOUND = '❌ Dispositivo no encontrado.';
/** A scale that was connected and is gone, until it is reached again. */
export const STATUS_LOST = '❌ Báscula desconectada: revise el cable USB.';

export interface BrowserSuite {
  /** A fresh context and page; closed after the test. */
  newPage(options?: PageOptions): Promise<AppPage>;
}

/** One browser for the file; every page made through it is closed after its test. */
export function useBrowser(): BrowserSuite {
  let browser: Browser | null = null;
  const open: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const pages = open.splice(0);
    await Promise.all(pages.map((app) => app.context.close()));
    // The built app runs under its own policy in every test: nothing it
    // does may be blocked by it.
    const violations = pages.flatMap((app) => app.cspViolations);
    if (violations.length > 0) {
      throw new Error(`Content-Security-Policy violations:\n${violations.join('\n')}`);
    }
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newPage(options) {
      if (!browser) throw new Error('The browser is not running (useBrowser outside a suite?)');
      const app = await newAppPage(browser, options);
      open.push(app);
      return app;
    },
  };
}

/** Opens the app at `path` with the given query and waits until it has drawn its first screen. */
export async function openApp(page: Page, path: string, query: string = EMPTY_BUS): Promise<void> {
  await page.goto(`${baseUrl()}${path}?${query}`);
  await waitForAppReady(page);
}

/**
 * The root has drawn a screen (after a navigation or a reload), and on the
 * simulator its hooks are in: the menu is drawn before the USB backend has
 * loaded, and the page's static copy of the menu before either.
 */
export async function waitForAppReady(page: Page): Promise<void> {
  // The root's screens are in its navigator, the static copy's beside it.
  await page
    .locator('#app > .nb-navigator > .nb-page:not([hidden]) .nb-screen')
    .first()
    .waitFor({ timeout: 10_000 });
  if (new URL(page.url()).searchParams.get('usb') === 'sim') {
    await page.waitForFunction(() => window.kovraSim !== undefined, null, { timeout: 10_000 });
  }
}

export async function press(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The menu: both of its buttons are on screen. */
export async function waitForMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'scale', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Test', exact: true }).waitFor();
}

/** The status line of the USB view on screen (there is one per screen). */
export function statusLine(page: Page) {
  return page.getByRole('status');
}

/** Waits until the status line reads exactly `text`. */
export async function waitForStatus(page: Page, text: string, timeout = 5_000): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('[role="status"]')?.textContent === expected,
    text,
    { timeout },
  );
}

export async function statusText(page: Page): Promise<string | null> {
  return statusLine(page).textContent();
}

/**
 * Calls `read` until `accept` holds for its result, and returns that result;
 * fails with the last result seen after `timeout` ms.
 */
export async function pollUntil<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  { timeout = 5_000, interval = 25, what = 'condition' } = {},
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Waits until the page has no port open (ports close a few tasks after their view goes). */
export async function waitForNoOpenPort(page: Page, what = 'no open port'): Promise<void> {
  const sim = simOf(page);
  await pollUntil(
    () => sim.openPorts(),
    (open) => open === 0,
    { what },
  );
}

/**
 * Waits for two animation frames in the page: views that fill in their
 * values right after their first frame have done so by then.
 */
export async function afterFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** `window.kovraSim` from the test side; every call crosses into the page. */
export function simOf(page: Page) {
  return {
    attach: (desc: SimDeviceDescription = {}) =>
      page.evaluate(
        ({ desc }) => {
          const sim = window.kovraSim;
          if (!sim) throw new Error('The page does not run on the simulated USB backend');
          return sim.attach(desc);
        },
        { desc },
      ),
    detach: (id: number) => page.evaluate((id) => window.kovraSim?.detach(id), id),
    send: (id: number, data: string) =>
      page.evaluate(({ id, data }) => window.kovraSim?.send(id, data) ?? false, { id, data }),
    /** Several chunks from one task of the page, so no idle pause falls between them. */
    sendChunks: (id: number, chunks: readonly string[]) =>
      page.evaluate(
        ({ id, chunks }) => chunks.map((chunk) => window.kovraSim?.send(id, chunk) ?? false),
        { id, chunks },
      ),
    end: (id: number) => page.evaluate((id) => window.kovraSim?.end(id) ?? false, id),
    writes: (id: number) => page.evaluate((id) => window.kovraSim?.writes(id) ?? [], id),
    line: (id: number): Promise<LineRecord | null> =>
      page.evaluate((id) => window.kovraSim?.line(id) ?? null, id),
    list: (): Promise<SimDeviceListing[]> => page.evaluate(() => window.kovraSim?.list() ?? []),
    openPorts: () => page.evaluate(() => window.kovraSim?.openPorts() ?? -1),
  };
}

/** Bytes as the text they spell (the host's writes are ASCII commands). */
export function asText(bytes: readonly number[]): string {
  return String.fromCharCode(...bytes);
}
