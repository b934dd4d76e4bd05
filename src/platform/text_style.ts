// A text style as the views use it: a plain value, turned into CSS where it is drawn.

export type FontStyle = 'normal' | 'italic';

export interface TextStyle {
  readonly fontFamily?: string;
  /** CSS families to fall back on, after fontFamily. */
  readonly fontFamilyFallback?: readonly string[];
  /** Logical pixels. */
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly fontStyle?: FontStyle;
  /** 32-bit ARGB. */
  readonly color?: number;
  readonly letterSpacing?: number;
}

/** 0xAARRGGBB to a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Number(a.toFixed(3))})`;
}

// Families that a view names directly (not through the font loader) are the
// platform's own; these generic fallbacks keep their character where the
// platform lacks them (no Roboto on a desktop, no Courier on Android).
const PLATFORM_FALLBACK: Record<string, string> = {
  Roboto: 'system-ui, sans-serif',
  Courier: "'Courier New', monospace",
};

function quoteFamily(family: string): string {
  return /^[a-z-]+$/i.test(family) && !family.includes(' ') ? family : `'${family}'`;
}

export function cssFontFamily(style: TextStyle): string | undefined {
  if (!style.fontFamily) return undefined;
  const families = [quoteFamily(style.fontFamily), ...(style.fontFamilyFallback ?? [])];
  const generic = PLATFORM_FALLBACK[style.fontFamily];
  if (generic && !style.fontFamilyFallback?.length) families.push(generic);
  return families.join(', ');
}

export type CssProperties = Record<string, string | number>;

export function textStyleCss(style: TextStyle): CssProperties {
  const css: CssProperties = {};
  const family = cssFontFamily(style);
  if (family) css.fontFamily = family;
  if (style.fontSize !== undefined) css.fontSize = `${style.fontSize}px`;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.fontStyle !== undefined) css.fontStyle = style.fontStyle;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  return css;
}
