import { describe, expect, it } from 'vitest';
import { CONTROL_CONTRAST, contrastRatio, TEXT_CONTRAST } from '../../nimbo/contrast';
import { NimboTheme } from '../../nimbo/nimbo_theme';
import type { ReadingLook } from '../../scale_link/reading_display';
import { panelBackground, panelWeightColour, readoutColours } from './reading_colours';

const LOOKS: readonly ReadingLook[] = [
  'none',
  'plain',
  'stable',
  'motion',
  'alarm',
  'stale',
  'lost',
];

describe.each(['light', 'dark'] as const)('in the %s colours', (brightness) => {
  const theme = NimboTheme.of(brightness);

  it.each(LOOKS)('the readout %s: text and focus ring legible, digits at least 3:1', (look) => {
    const colours = readoutColours(theme, look);
    expect(contrastRatio(colours.text, colours.background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(colours.value, colours.background)).toBeGreaterThanOrEqual(
      CONTROL_CONTRAST,
    );
  });

  it('a weight that is not current is drawn dimmer than a current one, and still legible', () => {
    const background = panelBackground(theme);
    const normal = contrastRatio(theme.primaryText, background);
    for (const look of ['stale', 'lost', 'alarm'] as const) {
      const dimmed = panelWeightColour(theme, look) ?? theme.primaryText;
      expect(contrastRatio(dimmed, background)).toBeLessThan(normal);
      expect(contrastRatio(dimmed, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
      const readout = readoutColours(theme, look);
      expect(readout.value).not.toBe(readout.text);
    }
    expect(panelWeightColour(theme, 'stable')).toBeNull();
  });
});
