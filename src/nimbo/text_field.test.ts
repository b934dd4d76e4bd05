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
      textStyle: theme.bodyMedium,
      hintStyle: { color: hint },
      errorColor: theme.error,
    };
    const plain = fieldColours(props);
    expect(contrastRatio(plain.outline, props.fill)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(plain.outline, surround)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(plain.hint ?? 0, props.fill)).toBeGreaterThanOrEqual(4.5);
    if (hint === theme.bodyMedium.color) {
      // The typed text's colour: softer, so that a hint never reads as a value.
      expect(contrastRatio(plain.hint ?? 0, props.fill)).toBeLessThan(
        contrastRatio(hint ?? 0, props.fill),
      );
    } else {
      // Its own role, legible as it is: exactly that.
      expect(plain.hint).toBe(hint);
    }
    const failing = fieldColours({ ...props, errorText: 'Enter a whole number' });
    expect(contrastRatio(failing.error ?? 0, surround)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(failing.outline, props.fill)).toBeGreaterThanOrEqual(3);
    expect(failing.outline).not.toBe(plain.outline);
  });

  it('keeps every role that reaches its contrast as it is', () => {
    // The error colour is 3.06:1 on white: enough for an outline, not for text.
    const colours = fieldColours({
      fill: light.secondaryBackground,
      outline: 0xff57636c,
      textStyle: light.bodyMedium,
      hintStyle: light.labelMedium,
      errorText: 'x',
      errorColor: light.error,
    });
    expect(colours.outline).toBe(light.error);
    expect(colours.hint).toBe(light.secondaryText);
    expect(colours.error).not.toBe(light.error);
  });
});
