import { mkdirSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const baseUrl = (): string => inject('baseUrl');

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and unhandled rejections seen in the page. */
  pageErrors: Error[];
  /**
   * What the page's Content-Security-Policy blocked, as Chromium reports it
   * (in any page of the context). Every test's pages must end with none.
   */
  cspViolations: string[];
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  /** CSS pixels; a phone at 200 % zoom is half its width and height. */
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** The browser's language ("es-ES"); en-US when absent. */
  locale?: string;
  /** Lets the app's service worker run (blocked otherwise, so each visit is a first one). */
  worker?: boolean;
}

/** A fresh context (empty storage) with one page, collecting the page's errors. */
export async function newAppPage(browser: Browser, options: PageOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 800, height: 1000 },
    deviceScaleFactor: options.deviceScaleFactor,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale,
    serviceWorkers: options.worker ? 'allow' : 'block',
  });
  const cspViolations: string[] = [];
  context.on('page', (opened) =>
    opened.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
    }),
  );
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  return { context, page, pageErrors, cspViolations };
}

/** Saves a screenshot under test-results/screens/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screens', { recursive: true });
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: true });
}
