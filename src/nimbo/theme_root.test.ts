// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../platform/text_style';
import {
  CONTROL_CONTRAST,
  contrastRatio,
  LARGE_TEXT_CONTRAST,
  shadeFor,
  TEXT_CONTRAST,
} from './contrast';
import { NimboTheme } from './nimbo_theme';
import {
  animateThemeChange,
  applyBrightness,
  dialogSurface,
  THEME_CHANGE_MS,
  THEME_SHADES,
  themeProperties,
} from './theme_root';

const WHITE = 0xffffffff;

/** "rgb(r g b)" back to 0xAARRGGBB. */
function parse(css: string | undefined): number {
  const [r, g, b] = (css ?? '').match(/\d+/g)?.map(Number) ?? [];
  return (0xff000000 | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
}

describe.each(['light', 'dark'] as const)('the %s root', (brightness) => {
  const theme = NimboTheme.of(brightness);
  const properties = themeProperties(brightness);

  it('takes its colours from the theme roles', () => {
    expect(properties['--nb-primary']).toBe(cssColor(theme.primary));
  });

  it('shades them where text or a focus ring would not stand out', () => {
    const action = parse(properties['--nb-dialog-action']);
    expect(contrastRatio(action, dialogSurface(brightness))).toBeGreaterThanOrEqual(4.5);
    const banner = parse(properties['--nb-error-surface']);
    expect(contrastRatio(WHITE, banner)).toBeGreaterThanOrEqual(4.5);
    const ring = parse(properties['--nb-focus-ring']);
    expect(contrastRatio(ring, theme.primaryBackground)).toBeGreaterThanOrEqual(3);
  });

  it('draws a disabled button in greys that still read, apart from the page', () => {
    const surface = parse(properties['--nb-disabled-surface']);
    const text = parse(properties['--nb-disabled-text']);
    expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    // The dashed ring, in the text's grey, against the page and the dialog surface.
    expect(contrastRatio(text, theme.primaryBackground)).toBeGreaterThanOrEqual(CONTROL_CONTRAST);
    expect(contrastRatio(text, dialogSurface(brightness))).toBeGreaterThanOrEqual(CONTROL_CONTRAST);
    // Unlike an enabled one: not the primary fill.
    expect(surface).not.toBe(theme.primary);
  });

  it('uses the shades worked out from the theme colours as they are now', () => {
    const surface = dialogSurface(brightness);
    expect(THEME_SHADES[brightness]).toEqual({
      dialogAction: shadeFor(theme.primary, surface, TEXT_CONTRAST),
      errorSurface: shadeFor(theme.error, WHITE, TEXT_CONTRAST),
      focusRing: shadeFor(theme.primary, theme.primaryBackground, CONTROL_CONTRAST),
      appBarTitle: shadeFor(theme.primaryText, theme.primary, LARGE_TEXT_CONTRAST, 'darker'),
    });
  });

  it('is applied to the root element', () => {
    const root = document.createElement('html');
    applyBrightness(root, brightness);
    expect(root.dataset.brightness).toBe(brightness);
    expect(root.style.getPropertyValue('--nb-dialog-action')).toBe(
      properties['--nb-dialog-action'],
    );
  });
});

describe('the theme change', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it(`animates for ${THEME_CHANGE_MS} ms, counted from the last change`, () => {
    vi.useFakeTimers();
    const root = document.createElement('html');
    animateThemeChange(root);
    expect(root.style.getPropertyValue('--nb-theme-change')).toBe(`${THEME_CHANGE_MS}ms`);
    vi.advanceTimersByTime(THEME_CHANGE_MS - 50);
    animateThemeChange(root);
    vi.advanceTimersByTime(THEME_CHANGE_MS - 1);
    expect(root.classList.contains('nb-theme-changing')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(root.classList.contains('nb-theme-changing')).toBe(false);
  });
});
