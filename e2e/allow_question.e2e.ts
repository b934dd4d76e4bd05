// The allow question against pages that try to trick it. The app is served
// as a deployment serves it, on https at an address of its own that lists
// the framing site in its frame-ancestors; each framing page is written here
// and served from an https origin of its own (both through the browser's
// request routing, so the two are separate sites, as a POS and the scale app
// are). The simulator's empty bus: the question needs no scale.

import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './app';
import { axeViolations } from './axe';
import { baseUrl, type PageOptions, screenshot } from './browser';

const suite = useBrowser();

const APP = 'https://scale.example';
const POS = 'https://pos.example';
/** A long origin whose real domain comes last. */
const LONG_POS = `https://pos.example.com.${'a'.repeat(48)}.evil-shop.net`;

/** Serves the built app at APP, framable by `framer` as a deployment that lists it would be. */
async function serveApp(context: BrowserContext, framer: string) {
  await context.route(`${APP}/**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${baseUrl()}${url.pathname}${url.search}` });
    const headers = response.headers();
    const policy = headers['content-security-policy'];
    if (policy) {
      headers['content-security-policy'] = policy.replace(
        /frame-ancestors[^;]*/,
        `frame-ancestors 'self' ${framer}`,
      );
    }
    await route.fulfill({ response, headers });
  });
}

/**
 * A framing page at `origin`: the client from the app, `window.scale` its
 * connection, `window.state` what it was told ("waiting", "connected",
 * "refused: <reason>"). `hide()` plays the trick (CSS, or a cover laid over
 * the frame that lets taps through), `reveal()` takes it away.
 */
function posPage(how: 'embed' | 'open' | 'none', trick = '', cover = false): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>POS</title>
<style>
  body { margin: 0; font: 16px sans-serif; }
  #slot { position: absolute; left: 40px; top: 40px; }
  #cover { position: absolute; left: 0; top: 0; width: 100%; height: 100%; background: #fff;
    pointer-events: none; z-index: 1; }
</style>
<script src="${APP}/kovra-scale-client.js"></script>
</head><body>
<div id="slot"></div>
<button id="open" type="button">Open</button>
<script>
  window.state = 'waiting';
  const options = {
    query: 'usb=sim&sim=empty',
    onReady() { window.state = 'connected'; },
    onRefused(refusal) { window.state = 'refused: ' + refusal.reason; },
  };
  window.hide = () => {
    const style = document.createElement('style');
    style.className = 'trick';
    style.textContent = ${JSON.stringify(trick)};
    document.head.append(style);
    if (${cover}) {
      const cover = document.createElement('div');
      cover.id = 'cover';
      cover.className = 'trick';
      cover.textContent = 'Tap here to win';
      document.body.append(cover);
    }
  };
  window.reveal = () => {
    document.querySelectorAll('.trick').forEach((element) => element.remove());
    return Date.now();
  };
  if (${JSON.stringify(how)} === 'embed') window.scale = KovraScale.embed(document.getElementById('slot'), options);
  document.getElementById('open').onclick = () => { window.scale = KovraScale.open(options); };
</script>
</body></html>`;
}

async function openPos(options: PageOptions, origin: string, html: string) {
  const app = await suite.newPage(options);
  await serveApp(app.context, origin);
  await app.context.route(`${origin}/**`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await app.page.goto(`${origin}/`);
  return app;
}

async function frameOf(page: Page): Promise<Frame> {
  const frame = await (
    await page.waitForSelector('iframe.kovra-scale-frame', { state: 'attached' })
  ).contentFrame();
  if (!frame) throw new Error('no frame');
  return frame;
}

const question = (frame: Frame | Page) =>
  frame.getByRole('dialog', { name: 'Permiso para otro sitio' });
const allowButton = (frame: Frame | Page) =>
  question(frame).getByRole('button', { name: 'Permitir', exact: true });
const stateOf = (page: Page) => page.evaluate(() => (window as { state?: string }).state);

/** Waits until the button is enabled: the question has been seen whole for a second. */
async function waitUntilArmed(frame: Frame | Page) {
  await frame.waitForFunction(() => {
    const button = [...document.querySelectorAll('.allow-question button')].find(
      (b) => b.textContent === 'Permitir',
    );
    return button instanceof HTMLButtonElement && !button.disabled;
  });
}

describe('the allow question in a frame', () => {
  it.each([
    ['hidden', '#slot iframe { visibility: hidden; }', false],
    ['transparent', '#slot iframe { opacity: 0; }', false],
    ['off screen', '#slot { left: -10000px; }', false],
    ['covered by the page', '', true],
    ['clipped to its buttons', '#slot iframe { clip-path: inset(70% 0 0 0); }', false],
  ] as const)(
    '%s for 1.2 s, then moved under a tap: not allowed; seen for a second: allowed',
    async (_trick, css, cover) => {
      const { page, pageErrors } = await openPos(
        { viewport: { width: 1000, height: 800 } },
        POS,
        posPage('embed', css, cover),
      );
      const frame = await frameOf(page);
      // As soon as the question is made, the page hides it (a frame hidden
      // from the start does not even run its app: Chromium holds back a
      // cross-site frame that cannot be seen).
      await frame.locator('.allow-question').waitFor({ state: 'attached' });
      await page.evaluate(() => (window as unknown as { hide(): void }).hide());
      // The page's wait: longer than the second "Permitir" once took to arm
      // from the moment the question was made.
      await page.waitForTimeout(1200);
      const shownAt = await page.evaluate(() =>
        (window as unknown as { reveal(): number }).reveal(),
      );
      // Where "Permitir" now is, the page's timed tap lands.
      const box = await allowButton(frame).boundingBox();
      if (!box) throw new Error('no button');
      expect(await allowButton(frame).isDisabled()).toBe(true);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      expect(await question(frame).isVisible()).toBe(true);
      expect(await stateOf(page)).toBe('waiting');
      // Seen whole for a second: the person may allow the site.
      await waitUntilArmed(frame);
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1000);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(() => (window as { state?: string }).state === 'connected');
      expect(pageErrors).toEqual([]);
    },
  );

  it('a browser that cannot prove the frame is seen: never enabled there; allowed from a window of its own', async () => {
    const { page, context } = await openPos({}, POS, posPage('embed'));
    // A browser without IntersectionObserver v2, in every frame and window.
    await context.addInitScript(() => {
      delete (IntersectionObserverEntry.prototype as { isVisible?: boolean }).isVisible;
    });
    await page.reload();
    const frame = await frameOf(page);
    await question(frame).waitFor();
    await question(frame)
      .getByText('Este navegador no puede mostrar que la pregunta se ve entera', { exact: false })
      .waitFor();
    await screenshot(page, 'allow-question-frame-unprovable');
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      question(frame).getByRole('button', { name: 'Abrir en una ventana' }).click(),
    ]);
    // Never enabled in the frame, however long it shows.
    expect(await allowButton(frame).isDisabled()).toBe(true);
    expect(await question(popup).getByTestId('asking-origin').textContent()).toBe(POS);
    // Nothing of the readout in that window: it only asks.
    expect(await popup.getByTestId('weight-readout').count()).toBe(0);
    await allowButton(popup).click();
    await page.waitForFunction(() => (window as { state?: string }).state === 'connected');
    expect(await question(frame).count()).toBe(0);
  });

  it('the room a frame asks for is bounded, and taken from that frame alone', async () => {
    const { page } = await openPos({}, POS, posPage('embed'));
    const frame = await frameOf(page);
    await question(frame).waitFor();
    const room = () =>
      page.$eval('iframe.kovra-scale-frame', (element) => {
        const style = (element as HTMLIFrameElement).style;
        return [style.minWidth, style.minHeight];
      });
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLIFrameElement>('iframe')?.style.minWidth === 'min(472px, 100%)',
    );
    // The page itself, or any window but the frame, cannot pose as the frame.
    const asked = await room();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('message', (event) => event.data === 'after' && resolve());
          window.postMessage({ kovraScale: 1, type: 'size', width: 900, height: 1500 }, '*');
          window.postMessage('after', '*');
        }),
    );
    expect(await room()).toEqual(asked);
    await frame.evaluate(() => {
      // In order: once the last is taken, the ones before it were handled.
      parent.postMessage({ kovraScale: 1, type: 'size', width: 'wide', height: 500 }, '*');
      parent.postMessage({ kovraScale: 1, type: 'size', width: 1e9, height: -5 }, '*');
    });
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLIFrameElement>('iframe')?.style.minWidth === 'min(1024px, 100%)',
    );
    expect(await room()).toEqual(['min(1024px, 100%)', '420px']);
  });

  it('refused: the site is told so at once, and so is each request after', async () => {
    const { page } = await openPos({}, POS, posPage('embed'));
    const frame = await frameOf(page);
    await question(frame).getByRole('button', { name: 'No permitir' }).click();
    await page.waitForFunction(() => (window as { state?: string }).state !== 'waiting');
    expect(await stateOf(page)).toBe('refused: not-allowed');
    const reason = await page.evaluate(() =>
      (window as unknown as { scale: { weigh(): Promise<unknown> } }).scale.weigh().then(
        () => 'a weight',
        (error: { reason: string }) => error.reason,
      ),
    );
    expect(reason).toBe('not-allowed');
    expect(await question(frame).count()).toBe(0);
  });
});

describe('the allow question in a window of its own', () => {
  it('a failed store says so and allows nothing; stored, the site is allowed', async () => {
    const { page, context } = await openPos({}, POS, posPage('none'));
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#open')]);
    await question(popup).waitFor();
    await popup.evaluate(() => {
      const real = Storage.prototype.setItem;
      (window as unknown as { restoreStore(): void }).restoreStore = () => {
        Storage.prototype.setItem = real;
      };
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await allowButton(popup).click();
    await question(popup).getByRole('alert').waitFor();
    expect(await question(popup).getByRole('alert').textContent()).toBe(
      '❌ No se pudo guardar el permiso: el almacenamiento está lleno o bloqueado.',
    );
    expect(await stateOf(page)).toBe('waiting');
    await popup.evaluate(() => (window as unknown as { restoreStore(): void }).restoreStore());
    await allowButton(popup).click();
    await page.waitForFunction(() => (window as { state?: string }).state === 'connected');
  });
});

const SCREENS: readonly [string, PageOptions][] = [
  ['tablet', { viewport: { width: 1280, height: 800 } }],
  ['phone', { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 }],
];

describe.each(SCREENS)('a long origin on a %s', (device, options) => {
  it.each(['light', 'dark'] as const)(
    '%s: its domain shows first and whole, in the frame and in the window, with nothing for axe',
    async (scheme) => {
      const { page, context } = await openPos(
        { ...options, colorScheme: scheme },
        LONG_POS,
        posPage('embed'),
      );
      const frame = await frameOf(page);
      await waitUntilArmed(frame);
      const frameBox = await (await page.$('iframe.kovra-scale-frame'))?.boundingBox();
      const questionBox = await question(frame).locator('.allow-question').boundingBox();
      if (!frameBox || !questionBox) throw new Error('no frame or question');
      // The frame holds the whole question: heading, site and buttons.
      expect(questionBox.y).toBeGreaterThanOrEqual(frameBox.y);
      expect(questionBox.y + questionBox.height).toBeLessThanOrEqual(frameBox.y + frameBox.height);
      expect(questionBox.x + questionBox.width).toBeLessThanOrEqual(frameBox.x + frameBox.width);
      const popup = await openWindow(page, context);
      for (const [where, shown, shot] of [
        ['frame', frame, page],
        ['window', popup, popup],
      ] as const) {
        expect(await question(shown).getByTestId('asking-domain').textContent()).toBe(
          'evil-shop.net',
        );
        expect(await question(shown).getByTestId('asking-origin').textContent()).toBe(LONG_POS);
        const domain = await question(shown).getByTestId('asking-domain').boundingBox();
        const box = await question(shown).locator('.allow-question').boundingBox();
        if (!domain || !box) throw new Error('no domain');
        expect(domain.x + domain.width).toBeLessThanOrEqual(box.x + box.width);
        await screenshot(shot, `allow-question-${where}-${device}-${scheme}`);
      }
      expect(await axeViolations(popup)).toEqual([]);
    },
  );
});

async function openWindow(page: Page, context: BrowserContext): Promise<Page> {
  const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#open')]);
  await waitUntilArmed(popup);
  return popup;
}
