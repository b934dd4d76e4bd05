import { describe, expect, it } from 'vitest';
import { contrastRatio } from './contrast';
import { DarkModeTheme, LightModeTheme } from './nimbo_theme';
import { fieldColours } from './text_field';

const light = new LightModeTheme();
const dark = new DarkModeTheme();

describe('fieldColours', () => {
  it.each([
    ['the settings dialog, light', light, light.bodyLarge.color, light.secondaryBackground],
    ['the settings dialog, dark', dark, dark.bodyLarge.color, dark.secondaryBackground],
    ['the home page, light', light, light.labelMedium.color, light.primaryBackground],
    ['the home page, dark', dark, dark.labelMedium.color, dark.primaryBackground],
  ])('%s: outline, hint and error text stand out enough', (_, theme, hint, surround) => {
    const props = {
      fill: theme.secondaryBackground,
      surround,
      outline: theme.alternate,
      hintStyle: { color: hint },
      errorColor: theme.error,
    };
    const plain = fieldColours(props);
    expect(contrastRatio(plain.outline, props.fill)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(plain.outline, surround)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(plain.hint ?? 0, props.fill)).toBeGreaterThanOrEqual(4.5);
    // Softer than the role's own colour, so that a hint never reads as a value.
    expect(contrastRatio(plain.hint ?? 0, props.fill)).toBeLessThanOrEqual(
      contrastRatio(hint ?? 0, props.fill),
    );
    const failing = fieldColours({ ...props, errorText: 'Enter a whole number' });
    expect(contrastRatio(failing.error ?? 0, surround)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(failing.outline, props.fill)).toBeGreaterThanOrEqual(3);
    expect(failing.outline).not.toBe(plain.outline);
  });
});
