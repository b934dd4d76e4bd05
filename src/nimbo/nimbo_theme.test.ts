import { beforeEach, describe, expect, it } from 'vitest';
import { freshAppState } from '../testing/app_fixture';
import { DarkModeTheme, LightModeTheme, NimboTheme, override } from './nimbo_theme';

describe('colour and text roles', () => {
  it('crosses primaryText and secondaryBackground between light and dark', () => {
    const light = NimboTheme.of('light');
    const dark = NimboTheme.of('dark');
    expect(light).toBeInstanceOf(LightModeTheme);
    expect(dark).toBeInstanceOf(DarkModeTheme);
    expect([light.primaryText, light.secondaryBackground]).toEqual([0xff14181b, 0xffffffff]);
    expect([dark.primaryText, dark.secondaryBackground]).toEqual([0xffffffff, 0xff14181b]);
  });

  it('colours labelMedium with secondaryText and every other role with primaryText', () => {
    const theme = NimboTheme.of('dark');
    expect(theme.labelMedium.color).toBe(theme.secondaryText);
    for (const role of [
      'headlineMedium',
      'headlineSmall',
      'titleSmall',
      'bodyLarge',
      'bodyMedium',
    ] as const) {
      expect(theme[role].color, role).toBe(theme.primaryText);
    }
    expect(theme.bodyText1).toEqual(theme.bodyMedium);
    expect(theme.headlineMedium).toMatchObject({
      fontFamily: 'Inter Tight',
      fontSize: 28,
      fontWeight: 600,
    });
    expect(theme.bodyMedium).toMatchObject({ fontFamily: 'Inter', fontSize: 14, fontWeight: 400 });
  });
});

describe('override', () => {
  const receiver = {
    fontFamily: 'Inter',
    fontSize: 14,
    fontWeight: 400,
    color: 0xff000001,
    letterSpacing: 2,
  };
  const font = {
    fontFamily: 'Inter Tight',
    fontSize: 10,
    fontWeight: 100,
    color: 0xff000002,
    letterSpacing: 5,
  };

  it('with a font keeps the receiver colour, ignores fontFamily and keeps the font letter spacing', () => {
    const style = override(receiver, { font, fontFamily: 'Courier' });
    expect(style).toMatchObject({
      fontFamily: 'Inter Tight',
      color: 0xff000001,
      fontSize: 14,
      fontWeight: 400,
      letterSpacing: 5,
    });
  });

  it('with only fontFamily changes the family and keeps size, weight and colour', () => {
    const style = override(receiver, { fontFamily: 'Courier' });
    expect(style).toMatchObject({
      fontFamily: 'Courier',
      fontSize: 14,
      fontWeight: 400,
      color: 0xff000001,
    });
    expect(receiver.fontFamily).toBe('Inter');
  });
});

describe('theme mode', () => {
  beforeEach(() => {
    NimboTheme.resetForTests();
  });

  it('follows the system before the store is open', () => {
    expect(NimboTheme.themeMode).toBe('system');
  });

  it.each([
    [undefined, 'system'],
    ['{"bool":true}', 'dark'],
    ['{"bool":false}', 'light'],
    ['{"text":"dark"}', 'system'],
    ['garbage', 'system'],
  ])('reads %s as %s', async (stored, mode) => {
    await freshAppState(stored === undefined ? {} : { __theme_mode__: stored });
    await NimboTheme.initialize();
    expect(NimboTheme.themeMode).toBe(mode);
  });
});
