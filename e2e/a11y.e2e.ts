// Accessibility in Chromium: axe-core on every screen and dialog, light and
// dark, on a tablet and on a phone at 100 %, 150 % and 200 % zoom; touch
// targets; nothing cut; where the focus goes after dialogs and navigation, by
// keyboard alone; the document's title and each screen's landmark name, the
// Spanish views' language and the polite status line. Every stop also leaves
// a screenshot for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  afterFrames,
  openApp,
  press,
  SILENT_SCALE,
  STATUS_CONNECTED,
  STATUS_NOT_FOUND,
  simOf,
  statusLine,
  useBrowser,
  waitForMenu,
  waitForStatus,
} from './app';
import { axeViolations } from './axe';
import { type PageOptions, screenshot } from './browser';

const suite = useBrowser();

/** The controls this app adds to the prescribed look; each must be a 48 × 48 px target. */
const OWN_CONTROLS = '.usb-panel__action, .nb-text-button, .nb-field';

/** Targets under 48 × 48 px, and controls closer than 8 px to one of ours. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((own) => {
    // With a modal dialog up, only its controls can be touched.
    const scope = document.querySelector('dialog[open]') ?? document;
    const controls = [...scope.querySelectorAll<HTMLElement>('button, input, select, a[href]')]
      // The simulator's badge floats over the app in simulated mode only.
      .filter((element) => element.getClientRects().length > 0 && !element.closest('.kovra-sim'));
    const name = (element: Element) =>
      element.id ? `#${element.id}` : `"${element.textContent?.trim()}"`;
    const problems: string[] = [];
    for (const control of controls.filter((element) => element.matches(own))) {
      const box = control.getBoundingClientRect();
      if (box.width < 48 || box.height < 48) {
        problems.push(`${name(control)} is ${box.width} × ${box.height}`);
      }
      for (const other of controls) {
        if (other === control) continue;
        const near = other.getBoundingClientRect();
        const dx = Math.max(0, near.left - box.right, box.left - near.right);
        const dy = Math.max(0, near.top - box.bottom, box.top - near.bottom);
        const gap = Math.hypot(dx, dy);
        if (gap < 8) problems.push(`${name(control)} is ${gap} px from ${name(other)}`);
      }
    }
    return problems;
  }, OWN_CONTROLS);
}

/** Text that runs past the viewport's sides, boxes that cut what they hold, sideways scrolling. */
async function cutContent(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > width) {
      problems.push(
        `the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`,
      );
    }
    const root = document.querySelector('dialog[open]') ?? document.querySelector('.nb-navigator');
    if (!root) return ['no screen'];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.getClientRects().length === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.left < -0.5 || rect.right > width + 0.5) {
          problems.push(`"${text}" spans ${rect.left}..${rect.right} of ${width}`);
        }
      }
    }
    // A box that hides what overflows it cuts its content when it has more.
    for (const element of root.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(element);
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const cutX = hides(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      const cutY = hides(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
      if (cutX || cutY) {
        problems.push(
          `${element.className || element.tagName} cuts "${element.textContent?.slice(0, 60)}…"`,
        );
      }
    }
    return problems;
  });
}

type Stop = (name: string) => Promise<void>;

const ADAPTER = {
  vendorId: 0x0403,
  productId: 0x6001,
  productName: 'USB Serial Converter',
  manufacturerName: 'FTDI',
  role: 'silent',
} as const;

/** Every screen and dialog, each in the states that show the most of it. */
async function visitEveryScreen(page: Page, stop: Stop): Promise<void> {
  await openApp(page, '/');
  const sim = simOf(page);
  await waitForMenu(page);
  await stop('menu');

  await press(page, 'scale');
  await waitForStatus(page, STATUS_NOT_FOUND);
  await page.getByRole('button', { name: '🔌 Permitir acceso USB', exact: true }).waitFor();
  await stop('weight-no-scale');

  const closeState = async (name: string) => {
    await press(page, 'Refresh');
    const dialog = page.getByRole('dialog', { name: 'Weight state' });
    await dialog.waitFor();
    await stop(name);
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  await closeState('state-dialog-no-weight');

  const scale = await sim.attach(SILENT_SCALE);
  await waitForStatus(page, STATUS_CONNECTED);
  // Net: a negative gross weight is not recorded, and "Registrar" below must record it.
  await sim.send(scale, 'ST,NT,-1234.56kg\r\n');
  await waitForStatus(page, '✅ Peso recibido: -1234.56 kg');
  await stop('weight');
  // The silent scale's reading goes stale two seconds after its last frame, and
  // the commands then grow by "🔄 Pedir peso", which moves what lies below them.
  // So each step below starts from a state that stays put, not from a race with
  // that clock: stale first, then current again for "Registrar".
  const requestButton = page.getByRole('button', { name: '🔄 Pedir peso' });
  await requestButton.waitFor();
  await closeState('state-dialog');
  await sim.send(scale, 'ST,NT,-1234.56kg\r\n');
  await requestButton.waitFor({ state: 'detached' });
  await press(page, 'Registrar');
  await page
    .getByTestId('record-line')
    .getByText(/^✅ Registrado/)
    .waitFor();
  await stop('weight-recorded');
  // The silent scale's reading goes stale: the state line's longer text must
  // not push the panel's commands out of view.
  await page.getByTestId('scale-state').getByText('⏸️ Sin datos nuevos').waitFor();
  await stop('weight-silent');
  await press(page, '📋 Registro');
  await page.getByTestId('log-count').getByText('1 pesada').waitFor();
  await stop('weighing-log');
  await press(page, 'Borrar último');
  const confirm = page.getByRole('dialog', { name: 'Confirmar' });
  await confirm.waitFor();
  await stop('weighing-log-confirm');
  await confirm.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await confirm.waitFor({ state: 'detached' });
  await press(page, 'Back');
  await waitForStatus(page, '✅ Peso recibido: -1234.56 kg');

  await press(page, 'Serial');
  const settings = page.getByRole('dialog', { name: 'Serial Communication Settings' });
  await settings.waitFor();
  await afterFrames(page);
  await stop('settings-dialog');
  await settings.getByLabel('Stop Bits', { exact: true }).fill('abc');
  await settings.getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('#serial-stopBits-error').waitFor();
  await stop('settings-dialog-error');
  await settings.getByRole('button', { name: 'Cancel', exact: true }).click();
  await settings.waitFor({ state: 'detached' });

  await page.goBack();
  await waitForMenu(page);
  // Enough devices for the list to scroll, and more data than its box shows.
  const adapter = await sim.attach(ADAPTER);
  for (let index = 0; index < 4; index++) {
    await sim.attach({ vendorId: 0x1234, productId: index, productName: `Sensor ${index}` });
  }
  await press(page, 'Test');
  await waitForStatus(
    page,
    '✅ 6 dispositivo(s) detectado(s).\n✅ Puerto abierto automáticamente.',
  );
  await sim.send(adapter, 'TEMP 21.4C\r\n'.repeat(16));
  await page.getByText('🧪 Último dato leído:', { exact: true }).waitFor();
  await stop('diagnostic');
}

const SCREENS: readonly [string, PageOptions][] = [
  ['tablet', { viewport: { width: 1280, height: 800 } }],
  ['phone', { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 }],
  // Zoomed, the page lays out in the phone's CSS pixels divided by the zoom.
  ['phone-150', { viewport: { width: 275, height: 610 }, deviceScaleFactor: 3 }],
  ['phone-200', { viewport: { width: 206, height: 457 }, deviceScaleFactor: 4 }],
];

describe.each(['light', 'dark'] as const)('%s', (theme) => {
  it.each(SCREENS)(
    'on a %s: axe finds nothing, targets are large, nothing is cut',
    async (screen, options) => {
      const { page, pageErrors } = await suite.newPage(options);
      await page.addInitScript((dark) => {
        localStorage.setItem('__theme_mode__', JSON.stringify({ bool: dark }));
      }, theme === 'dark');
      const problems: Record<string, string[]> = {};
      await visitEveryScreen(page, async (name) => {
        await screenshot(page, `a11y-${name}-${screen}-${theme}`);
        const found = [...(await axeViolations(page)), ...(await smallTargets(page))];
        found.push(...(await cutContent(page)));
        if (found.length > 0) problems[name] = found;
      });
      expect(problems).toEqual({});
      expect(pageErrors).toEqual([]);
    },
  );
});

/** The document's title, which is the app's on every screen, and the name of the screen's main landmark. */
async function titleAndScreen(page: Page): Promise<string> {
  const screen = await page
    .locator('#app > .nb-navigator > .nb-page:not([hidden]) main')
    .getAttribute('aria-label');
  return `${await page.title()} | ${screen}`;
}

/** The focused element as a person would name it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    const name =
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement ? element.id : element.textContent?.trim());
    return `${element.tagName.toLowerCase()} ${name}`;
  });
}

describe('focus and keyboard', () => {
  it('dialogs take the focus and give it back; each screen focuses its first control', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    const sim = simOf(page);
    await sim.attach(SILENT_SCALE);
    await waitForMenu(page);
    expect(await titleAndScreen(page)).toBe('Kovra Scale | Menu');
    await page.evaluate(() => {
      (document.querySelector('.scale-page') as HTMLElement & { mark?: boolean }).mark = true;
    });

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button scale');
    await page.keyboard.press('Enter');
    await waitForStatus(page, STATUS_CONNECTED);
    expect(await titleAndScreen(page)).toBe('Kovra Scale | Weight');
    // The panel's own control comes first: the full-screen readout.
    await expect.poll(() => focused(page)).toBe('button Pantalla completa');
    // Then the weighing log's buttons under the panel.
    for (const name of ['Registrar', 'Copiar', '📋 Registro']) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(`button ${name}`);
    }
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Refresh');

    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Weight state' }).waitFor();
    expect(await focused(page)).toBe('dialog Weight state');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Ok');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Refresh');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input home-input');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Serial');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Serial Communication Settings' }).waitFor();
    // No field, so no on-screen keyboard, until the user asks for one.
    expect(await focused(page)).toBe('dialog Serial Communication Settings');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input serial-portName');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('input serial-baudRate');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Serial');

    // The system's back: the menu again, the same one, focus where it was.
    await page.goBack();
    await waitForMenu(page);
    expect(await titleAndScreen(page)).toBe('Kovra Scale | Menu');
    await expect.poll(() => focused(page)).toBe('button scale');
    expect(
      await page.evaluate(
        () => (document.querySelector('.scale-page') as HTMLElement & { mark?: boolean }).mark,
      ),
    ).toBe(true);

    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Back', exact: true }).waitFor();
    expect(await titleAndScreen(page)).toBe('Kovra Scale | USB diagnostics');
    await expect.poll(() => focused(page)).toBe('button 🔁 Re-escanear');
    const stops: string[] = [];
    for (let tab = 0; tab < 4; tab++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual([
      'button ➕ Añadir dispositivo',
      'ul Dispositivos',
      'button Back',
      'a 🛠️ Sección del técnico ↓',
    ]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await waitForMenu(page);
    await expect.poll(() => focused(page)).toBe('button Test');
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['/homePage', 'button Pantalla completa'],
    ['/testPage', 'button 🔁 Re-escanear'],
  ])(
    'a screen opened by its address (%s) focuses as when reached from the menu',
    async (path, first) => {
      const { page, pageErrors } = await suite.newPage();
      await openApp(page, path);
      await page.waitForFunction(() => document.activeElement !== document.body);
      expect(await focused(page)).toBe(first);
      expect(pageErrors).toEqual([]);
    },
  );

  it('a tap on anything but a control takes the focus away, a field label included', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    await press(page, 'Serial');
    const settings = page.getByRole('dialog', { name: 'Serial Communication Settings' });
    await settings.waitFor();
    for (const [field, tap] of [
      ['Port Name', 'Baud Rate'],
      ['Baud Rate', 'Baud Rate'],
      ['Parity', 'Serial Communication Settings'],
    ] as const) {
      await settings.getByRole('textbox', { name: field, exact: true }).click();
      expect(await focused(page)).toMatch(/^input serial-/);
      await settings.getByText(tap, { exact: true }).click();
      expect(await focused(page), `${field}, then a tap on "${tap}"`).toBe('nothing');
    }
    expect(pageErrors).toEqual([]);
  });
});

describe('language and announcements', () => {
  it('announces the state line once for each change: a silence and an unplug are heard', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await waitForStatus(page, STATUS_CONNECTED);
    const line = page.getByTestId('scale-state');
    expect(await line.getAttribute('aria-live')).toBe('polite');
    await page.evaluate(() => {
      const state = document.querySelector('[data-testid="scale-state"]') as Element;
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => heard.push(state.textContent ?? '')).observe(state, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    for (let frame = 0; frame < 4; frame++) {
      await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
      await afterFrames(page);
    }
    await line.getByText('⚖️ Estable').waitFor();
    await line.getByText('⏸️ Sin datos nuevos').waitFor({ timeout: 4000 });
    await sim.detach(scale);
    await line.getByText('🔌 Desconectado').waitFor();
    // The new attempt has found nothing (the grant shows under the cable's line).
    await page.getByRole('button', { name: '🔌 Permitir acceso USB' }).waitFor({ timeout: 6_000 });
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      '⚖️ Estable',
      '⏸️ Sin datos nuevos',
      '🔌 Desconectado',
    ]);
    expect(pageErrors).toEqual([]);
  });

  it('marks the Spanish views as Spanish in an English page', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    await waitForStatus(page, STATUS_NOT_FOUND);
    const languages = () =>
      page.evaluate(() => ({
        page: document.documentElement.lang,
        views: [...document.querySelectorAll('.usb-panel')].map(
          (view) => (view.closest('[lang]') as HTMLElement | null)?.lang,
        ),
      }));
    expect(await languages()).toEqual({ page: 'en', views: ['es'] });
    await page.goto(page.url().replace('/homePage', '/testPage'));
    await page.getByRole('button', { name: '🔁 Re-escanear', exact: true }).waitFor();
    expect(await languages()).toEqual({ page: 'en', views: ['es'] });
    expect(pageErrors).toEqual([]);
  });

  it('announces the status politely, once for each change, not for repeated frames', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await waitForStatus(page, STATUS_CONNECTED);
    expect(await statusLine(page).getAttribute('aria-live')).toBe('polite');
    await page.evaluate(() => {
      const status = document.querySelector('[role="status"]') as Element;
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => heard.push(status.textContent ?? '')).observe(status, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    for (let frame = 0; frame < 5; frame++) {
      await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
      await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
      await afterFrames(page);
    }
    await sim.send(scale, 'ST,GS,+0012.40kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.40 kg');
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([
      '✅ Peso recibido: 0012.34 kg',
      '✅ Peso recibido: 0012.40 kg',
    ]);
    expect(pageErrors).toEqual([]);
  });
});
