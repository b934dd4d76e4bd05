import { describe, expect, it } from 'vitest';
import { screenButtonOptions } from './button_styles';
import { contrastRatio, TEXT_CONTRAST } from './contrast';
import { NimboTheme } from './nimbo_theme';

describe.each(['light', 'dark'] as const)('the screens’ action buttons, %s', (brightness) => {
  it('have a label that reads on their fill', () => {
    const options = screenButtonOptions(NimboTheme.of(brightness), { height: 48 });
    expect(contrastRatio(options.textStyle.color ?? 0, options.color)).toBeGreaterThanOrEqual(
      TEXT_CONTRAST,
    );
  });
});
