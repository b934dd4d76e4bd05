// index.html before any script: the brightness its inline script picks must be
// the app's own pick, the background it paints the app's, and the menu's
// static copies the menu in each colour set.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderAppShell } from './app_shell';
import { NimboTheme } from './nimbo/nimbo_theme';
import { cssColor } from './platform/text_style';
import { freshAppState } from './testing/app_fixture';

const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
const inlineScript = page.match(/<script>([\s\S]*?)<\/script>/)?.[1] ?? '';
const inlineStyle = page.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? '';

/** Runs the page's inline script as the browser would, and returns what it set on <html>. */
function runInlineScript(stored: string | null, systemDark: boolean, path = '/') {
  const dataset: Record<string, string> = {};
  const storage = { getItem: (key: string) => (key === '__theme_mode__' ? stored : null) };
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

  it("offers the menu's copy on the start address only", () => {
    expect(runInlineScript(null, false, '/').shell).toBeUndefined();
    expect(runInlineScript(null, false, '/homePage').shell).toBe('off');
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

describe('the static menu', () => {
  it('is the menu in both colour sets, its buttons taking taps (index.html keeps them)', () => {
    const markup = renderAppShell();
    for (const brightness of ['light', 'dark'] as const) {
      const copy = markup.match(
        new RegExp(`<div class="app-shell app-shell--${brightness}">(.*?)</main>`),
      )?.[1];
      expect(copy).toBeDefined();
      expect(copy).toContain(`background:${cssColor(NimboTheme.of(brightness).primaryBackground)}`);
      expect(
        copy?.match(/<button[^>]*>.*?<\/button>/g)?.map((b) => b.replace(/<[^>]+>/g, '')),
      ).toEqual(['scale', 'Test']);
    }
  });
});
