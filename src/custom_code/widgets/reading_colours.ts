// The colours in which the weight screen tells a reading's state: the
// panel's weight when it is not current, and the full-screen readout in each
// look. Every text, and the focus ring drawn in the text's colour, stays
// legible on its background (WCAG 2 AA) in both colour sets: a weight that
// is not current is dimmed, never below what a reader needs.
import { CONTROL_CONTRAST, mix, shadeFor, softenedFor, TEXT_CONTRAST } from '../../nimbo/contrast';
import type { NimboTheme } from '../../nimbo/nimbo_theme';
import type { ReadingLook } from '../../scale_link/reading_display';

type Colours = Pick<
  NimboTheme,
  | 'primary'
  | 'alternate'
  | 'primaryText'
  | 'secondaryText'
  | 'primaryBackground'
  | 'secondaryBackground'
  | 'error'
  | 'info'
>;

/** The looks in which the weight is not the current load. */
export function isDimmed(look: ReadingLook): boolean {
  return look === 'stale' || look === 'lost' || look === 'alarm';
}

/** The panel's tint (screens.css: 8 % grey) over the screen's background. */
export function panelBackground(theme: Colours): number {
  return mix(theme.primaryBackground, 0xff7f7f7f, 0.08);
}

/**
 * The panel's weight in a dimmed look, or null when it is drawn as usual. At
 * 24 px it counts as large text (3:1), but it keeps body text's 4.5:1: it is
 * the number a person reads off.
 */
export function panelWeightColour(theme: Colours, look: ReadingLook): number | null {
  if (!isDimmed(look)) return null;
  return softenedFor(theme.primaryText, panelBackground(theme), TEXT_CONTRAST);
}

export interface ReadoutColours {
  readonly background: number;
  /** The unit, the state line, the close button and its focus ring. */
  readonly text: number;
  /** The digits: `text`, dimmed when the weight is not current. */
  readonly value: number;
  readonly edge: number;
}

/** The readout's colours in one look. */
export function readoutColours(theme: Colours, look: ReadingLook): ReadoutColours {
  const on = (background: number, text: number, edge: number) => {
    const legible = shadeFor(text, background, TEXT_CONTRAST);
    return {
      background,
      text: legible,
      // The digits are large text: 3:1 is legible, and leaves room to dim.
      value: isDimmed(look) ? softenedFor(legible, background, CONTROL_CONTRAST) : legible,
      edge,
    };
  };
  switch (look) {
    case 'none':
    case 'plain':
      return on(theme.secondaryBackground, theme.primaryText, theme.alternate);
    case 'stable':
      return on(theme.primary, theme.info, theme.primary);
    case 'motion':
      return on(theme.secondaryBackground, theme.primaryText, theme.primary);
    case 'alarm':
      return on(theme.secondaryBackground, theme.error, theme.error);
    case 'stale':
      return on(theme.alternate, theme.secondaryText, theme.secondaryText);
    case 'lost': {
      // The error role's red under white text, darkened until the text reads.
      const red = shadeFor(theme.error, theme.info, TEXT_CONTRAST);
      return on(red, theme.info, red);
    }
  }
}
