// Contrast between theme colours, and the shades of a role that reach a
// contrast the role's own value misses. Ratios and luminance as WCAG 2 defines
// them (sRGB, alpha ignored: every colour here is opaque).

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(argb: number): number {
  const r = channel((argb >>> 16) & 0xff);
  const g = channel((argb >>> 8) & 0xff);
  const b = channel(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** From 1 (no contrast) to 21 (black on white). */
export function contrastRatio(a: number, b: number): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `from` moved the fraction `t` (0 to 1) of the way to `to`, channel by channel; opaque. */
export function mix(from: number, to: number, t: number): number {
  const at = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * t);
  };
  return (0xff000000 | (at(16) << 16) | (at(8) << 8) | at(0)) >>> 0;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
// 1/256 of the way: finer than one step of an 8-bit channel.
const STEPS = 8;

/** The smallest t in [0, 1] for which `accept(t)` holds, given it holds from some t on. */
function smallestT(accept: (t: number) => boolean): number {
  if (!accept(1)) return 1;
  let low = 0;
  let high = 1;
  for (let i = 0; i < STEPS; i++) {
    const middle = (low + high) / 2;
    if (accept(middle)) high = middle;
    else low = middle;
  }
  return accept(low) ? low : high;
}

/**
 * `colour` when it reaches `ratio` against `background`; otherwise the
 * nearest shade of it that does: darker on a light background, lighter on a
 * dark one, unless `towards` says which (on a mid-tone background, where a
 * dark text reaches the ratio darkened too).
 */
export function shadeFor(
  colour: number,
  background: number,
  ratio: number,
  towards?: 'darker' | 'lighter',
): number {
  if (contrastRatio(colour, background) >= ratio) return colour;
  const darker = towards ? towards === 'darker' : relativeLuminance(background) > 0.18;
  const away = darker ? BLACK : WHITE;
  const t = smallestT((t) => contrastRatio(mix(colour, away, t), background) >= ratio);
  return mix(colour, away, t);
}

/**
 * `colour` moved towards `background` as far as it keeps `ratio` against it:
 * a softer tone of the same role (for hints) that is still legible. A colour
 * that misses `ratio` already is shaded as by `shadeFor`.
 */
export function softenedFor(colour: number, background: number, ratio: number): number {
  if (contrastRatio(colour, background) < ratio) return shadeFor(colour, background, ratio);
  // The largest t that keeps the ratio: the smallest (1 - t) that does.
  const keep = (t: number) => contrastRatio(mix(colour, background, 1 - t), background) >= ratio;
  return mix(colour, background, 1 - smallestT(keep));
}

/** WCAG 2 AA: body text. */
export const TEXT_CONTRAST = 4.5;
/** WCAG 2 AA: large text (24 px and up, or 18.66 px and up in bold). */
export const LARGE_TEXT_CONTRAST = 3;
/** WCAG 2 AA: outlines of controls, focus rings, other non-text parts. */
export const CONTROL_CONTRAST = 3;
