// The look of the screens' filled action buttons: white Inter Tight labels on
// the primary colour, flat, 8 px corners, 16 px of room at start and end.
import { type NimboTheme, override } from './nimbo_theme';
import { insetsHorizontal, type NBButtonOptions } from './nimbo_widgets';

const WHITE = 0xffffffff;

export function screenButtonOptions(
  theme: NimboTheme,
  size: { readonly height: number; readonly width?: number },
): NBButtonOptions {
  return {
    textStyle: { ...override(theme.titleSmall, { letterSpacing: 0 }), color: WHITE },
    elevation: 0,
    height: size.height,
    width: size.width,
    padding: insetsHorizontal(16),
    color: theme.primary,
    borderRadius: 8,
  };
}
