// The font loader: a usable text style for a family at once; the face itself
// may finish loading later. Inter and Inter Tight are bundled with the app
// (latin subsets, the weights the theme uses), so they work offline.
// The cuts of Inter 400 (ASCII and Spanish) and Inter Tight 600 (ASCII); the
// rest of each loads with the screens: src/screens_fonts.css.
import './fonts.css';
import type { FontStyle, TextStyle } from './text_style';

export type BundledFamily = 'Inter' | 'InterTight';

export interface FontRequest {
  readonly color?: number;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: FontStyle;
  readonly letterSpacing?: number;
}

// The CSS family names under which @fontsource declares the faces.
const CSS_FAMILY: Record<BundledFamily, string> = {
  Inter: 'Inter',
  InterTight: 'Inter Tight',
};

const FALLBACK = ['system-ui', '-apple-system', "'Segoe UI'", 'Roboto', 'sans-serif'];

export function loadFont(family: BundledFamily, request: FontRequest = {}): TextStyle {
  return {
    fontFamily: CSS_FAMILY[family],
    fontFamilyFallback: FALLBACK,
    ...request,
  };
}
