// index.html before any script: the brightness its inline script picks must be
// the app's own pick, the background it paints the app's, the copy it shows
// the one of the address (the weight screen's only while nothing stored
// changes that screen's first frame), and the static copies the screens in
// each colour set.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderAppShell, renderWeightShell } from './app_shell';
import { NimboTheme } from './nimbo/nimbo_theme';
import { cssColor } from './platform/text_style';
import { choiceLine, LINE_NOT_OPEN, readScaleChoice } from './scale_link/scale_choice';
import { freshAppState } from './testing/app_fixture';

const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const inlineScript = page.match(/<script>([\s\S]*?)<\/script>/)?.[1] ?? '';
const inlineStyle = page.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? '';

/** Runs the page's inline script as the browser would, and returns what it set on <html>. */
function runInlineScript(
  stored: string | null,
  systemDark: boolean,
  path = '/',
  others: Record<string, string> = {},
) {
  const dataset: Record<string, string> = {};
  const storage = {
    getItem: (key: string) => (key === '__theme_mode__' ? stored : (others[key] ?? null)),
  };
  new Function('document', 'location', 'matchMedia', 'localStorage', inlineScript)(
    { documentElement: { dataset } },
    { pathname: path },
    () => ({ matches: systemDark }),
    storage,
  );
  return dataset;
}

describe('the page before any script', () => {
  beforeEach(() => NimboTheme.resetForTests());

  it.each([
    null,
    '{"bool":true}',
    '{"bool":false}',
    '{"int":"1"}',
    '{"text":"dark"}',
    '{"bool":"true"}',
    '{"bool":true,"int":"1"}',
    '[true]',
    'true',
    'not json',
  ])('picks the brightness the app starts in with %s stored', async (stored) => {
    await freshAppState(stored === null ? {} : { __theme_mode__: stored });
    await NimboTheme.initialize();
    for (const systemDark of [false, true]) {
      const mode = NimboTheme.themeMode;
      const app = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
      expect(runInlineScript(stored, systemDark).brightness).toBe(app);
    }
  });

  it('keeps the system setting when storage is refused', () => {
    const dataset: Record<string, string> = {};
    new Function('document', 'location', 'matchMedia', 'localStorage', inlineScript)(
      { documentElement: { dataset } },
      { pathname: '/' },
      () => ({ matches: true }),
      {
        getItem() {
          throw new Error('SecurityError');
        },
      },
    );
    expect(dataset.brightness).toBe('dark');
  });

  it.each([
    ['/', {}, 'menu'],
    ['/homePage', {}, 'weight'],
    ['/testPage', {}, 'off'],
    ['/readout', {}, 'off'],
  ] as const)('on %s with %o stored shows the copy "%s"', (path, stored, shell) => {
    expect(runInlineScript(null, false, path, stored).shell).toBe(shell);
  });

  const int = (value: string) => `{"int":"${value}"}`;
  const text = (value: string) => `{"text":"${value}"}`;
  const line = (baud: string, data: string, stop: string, parity: string) => ({
    nb_baudRAte: int(baud),
    nb_dataBits: int(data),
    nb_stopBits: int(stop),
    nb_parity: text(parity),
  });
  it.each<[string, Record<string, string>]>([
    ['nothing', {}],
    ['a line from the settings', line('4800', '8', '1', 'none')],
    ['the same line in capitals', line('19200', '7', '2', 'ODD')],
    [
      "the technician's line",
      { ...line('4800', '8', '1', 'none'), nb_scaleFoundLine: text('4800 8N1') },
    ],
    [
      "another line than the technician's",
      { ...line('4800', '8', '1', 'none'), nb_scaleFoundLine: text('9600 7E1') },
    ],
    ['a baud rate of 0', line('0', '8', '1', 'none')],
    ['a baud rate past the safe integers', line('9007199254740993', '8', '1', 'none')],
    ['6 data bits', line('9600', '6', '1', 'even')],
    ['1.5 stop bits', { ...line('9600', '8', '1', 'even'), nb_stopBits: '{"int":"1.5"}' }],
    ['a parity with a space', line('9600', '8', '1', ' even')],
    ['a parity of another type', { ...line('9600', '8', '1', 'even'), nb_parity: int('2') }],
    ['a baud rate as text', { ...line('9600', '8', '1', 'even'), nb_baudRAte: text('9600') }],
    ['half a line', { nb_baudRAte: int('4800'), nb_dataBits: int('8') }],
    ["the scale's own ids", { nb_scaleVendorId: int('1504'), nb_scaleProductId: int('5889') }],
    ['one id alone', { nb_scaleVendorId: int('1027') }],
    ['an id out of range', { nb_scaleVendorId: int('70000'), nb_scaleProductId: int('1') }],
    ['another device', { nb_scaleVendorId: int('1027'), nb_scaleProductId: int('24577') }],
    ['sites that receive the readings', { kovra_allowed_origins: text('https://pos.example') }],
    ['not the stored format', { nb_baudRAte: '4800', nb_scaleVendorId: '[1]' }],
  ])(
    'on the weight screen with %s stored, names the line as the screen does, or shows no copy',
    async (_, stored) => {
      const { appState } = await freshAppState(stored);
      const choice = readScaleChoice(appState, appState.prefs);
      const dataset = runInlineScript(null, false, '/homePage', stored);
      // The copy is drawn with the scale's own device and line, and no list of sites.
      const sameScreen = choice.idsFrom === 'default' && stored.kovra_allowed_origins === undefined;
      expect(dataset.shell).toBe(sameScreen ? 'weight' : 'off');
      if (!sameScreen) return;
      const drawn = choiceLine(choice).split('\n')[1] + LINE_NOT_OPEN;
      expect(dataset.shellLine ?? `Línea 9600 7E1 (predeterminada)${LINE_NOT_OPEN}`).toBe(drawn);
    },
  );

  it("shows no weight screen's copy when storage is refused (the live screen says so first)", () => {
    const dataset: Record<string, string> = {};
    new Function('document', 'location', 'matchMedia', 'localStorage', inlineScript)(
      { documentElement: { dataset } },
      { pathname: '/homePage' },
      () => ({ matches: false }),
      {
        getItem() {
          throw new Error('SecurityError');
        },
      },
    );
    expect(dataset.shell).toBe('off');
  });

  it("paints the screens' background of each colour set", () => {
    const hex = (value: number) => `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
    const light = hex(NimboTheme.of('light').primaryBackground);
    const dark = hex(NimboTheme.of('dark').primaryBackground);
    expect(inlineStyle).toMatch(new RegExp(`:root \\{[^}]*background: ${light};`));
    expect(inlineStyle).toMatch(
      new RegExp(`:root\\[data-brightness="dark"\\] \\{[^}]*background: ${dark};`),
    );
  });
});

describe('the static copies', () => {
  const copyOf = (markup: string, screen: string, brightness: string) =>
    markup.match(
      new RegExp(
        `<div class="app-shell app-shell--${screen} app-shell--${brightness}"[^>]*>(.*?)</main>`,
        's',
      ),
    );

  it('are the menu in both colour sets, its buttons taking taps (index.html keeps them)', () => {
    const markup = renderAppShell();
    for (const brightness of ['light', 'dark'] as const) {
      const copy = copyOf(markup, 'menu', brightness)?.[1];
      expect(copy).toBeDefined();
      expect(copy).toContain(`background:${cssColor(NimboTheme.of(brightness).primaryBackground)}`);
      expect(
        copy?.match(/<button[^>]*>.*?<\/button>/g)?.map((b) => b.replace(/<[^>]+>/g, '')),
      ).toEqual(['scale', 'Test']);
    }
  });

  it("are the weight screen's first frame in both colour sets, with the properties the root sets", async () => {
    await freshAppState();
    const markup = await renderWeightShell();
    for (const brightness of ['light', 'dark'] as const) {
      const match = copyOf(markup, 'weight', brightness);
      const copy = match?.[1] ?? '';
      expect(match?.[0]).toContain(`--nb-primary:${cssColor(NimboTheme.of(brightness).primary)}`);
      expect(copy).toContain(`background:${cssColor(NimboTheme.of(brightness).primaryBackground)}`);
      for (const text of ['⏳ Buscando dispositivo...', 'Esperando peso...', '(predeterminada)']) {
        expect(copy).toContain(text);
      }
      expect(
        copy.match(/<button[^>]*>.*?<\/button>/g)?.map((b) => b.replace(/<[^>]+>/g, '')),
      ).toEqual(['', 'Registrar', 'Copiar', '📋 Registro', 'Refresh', 'Serial']);
    }
  });
});
