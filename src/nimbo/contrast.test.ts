import { describe, expect, it } from 'vitest';
import { contrastRatio, relativeLuminance, shadeFor, softenedFor } from './contrast';
import { DarkModeTheme, LightModeTheme } from './nimbo_theme';

const light = new LightModeTheme();
const dark = new DarkModeTheme();
const DIALOG_DARK = 0xff424242;

describe('contrastRatio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff777777, 0xff777777, 1],
    // The pairs the accessibility audit measured.
    [0xffff5963, 0xffffffff, 3.06],
    [0xffa99fff, DIALOG_DARK, 4.35],
    [0xffe0e3e7, 0xffffffff, 1.29],
  ])('%s on %s is %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('shadeFor', () => {
  it('keeps a colour that reaches the ratio already', () => {
    expect(shadeFor(light.primary, light.secondaryBackground, 4.5)).toBe(light.primary);
    expect(shadeFor(dark.error, dark.secondaryBackground, 4.5)).toBe(dark.error);
  });

  it.each([
    ['error text on white', light.error, light.secondaryBackground, 4.5, 'darker'],
    ['field outline on white', light.alternate, light.secondaryBackground, 3, 'darker'],
    ['field outline on the dark card', dark.alternate, dark.secondaryBackground, 3, 'lighter'],
    ['"Ok" on the dark dialog', dark.primary, DIALOG_DARK, 4.5, 'lighter'],
  ] as const)(
    '%s: the nearest shade that reaches the ratio',
    (_, colour, background, ratio, way) => {
      const shaded = shadeFor(colour, background, ratio);
      const reached = contrastRatio(shaded, background);
      expect(reached).toBeGreaterThanOrEqual(ratio);
      // Nearest: not much past the ratio.
      expect(reached).toBeLessThan(ratio + 0.1);
      const brighter = relativeLuminance(shaded) > relativeLuminance(colour);
      expect(brighter ? 'lighter' : 'darker').toBe(way);
    },
  );
});

describe('softenedFor', () => {
  it.each([
    ['a dark text on white', light.primaryText, light.secondaryBackground],
    ['white on the dark card', dark.primaryText, dark.secondaryBackground],
    ['a grey on white', light.secondaryText, light.secondaryBackground],
  ])('moves %s towards its background, keeping 4.5:1', (_, colour, background) => {
    const soft = softenedFor(colour, background, 4.5);
    const ratio = contrastRatio(soft, background);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    expect(ratio).toBeLessThan(4.6);
  });

  it('shades a colour that misses the ratio instead', () => {
    const soft = softenedFor(light.alternate, light.secondaryBackground, 4.5);
    expect(contrastRatio(soft, light.secondaryBackground)).toBeGreaterThanOrEqual(4.5);
  });
});
