// What the full-screen readout shows, as plain data: a number only where it
// is the load, the state in its place where the number would mislead, and
// why there is none. Across a counter a number reads as the weight, so a
// number is drawn only when it is one, and only whole. Pure: no view, no DOM.

import { type Liveness, STATE_LOST, withoutLeadingZeros } from '../../scale_link/reading_display';
import type { ScaleUnit } from '../../scale_link/scale_protocols/index';

/** In place of a number too long to draw whole at a size read across a counter. */
export const READOUT_TOO_LONG = '⚠️ Valor demasiado largo';

export type ReadoutMain =
  /** The number as an indicator shows it, with its unit ("" when it names its own, or none is known). */
  | { readonly kind: 'value'; readonly value: string; readonly unit: string }
  /** A state in large type and no number: over capacity, under zero, the scale lost. */
  | { readonly kind: 'state'; readonly text: string }
  /** No weight yet: a dash, and the reason under it. */
  | { readonly kind: 'none' };

export interface ReadoutView {
  readonly main: ReadoutMain;
  /** The state line under the number; "" when the state is the main text, or there is none. */
  readonly stateLine: string;
  /** The status line when it tells of a fault or an attempt (the weight screen's own words); "" otherwise. */
  readonly reason: string;
}

export interface ReadoutInput {
  /** The weight shown, as sent; "" before the first. */
  readonly weight: string;
  readonly unit: ScaleUnit | null;
  readonly stateLine: string;
  readonly alarm: boolean;
  readonly liveness: Liveness;
  readonly status: string;
  readonly statusIsTrouble: boolean;
}

export function readoutView(input: ReadoutInput): ReadoutView {
  const reason = input.statusIsTrouble ? input.status : '';
  // Over capacity or under zero the number on screen is not the load; lost, there is no load.
  if (input.alarm || input.liveness === 'lost') {
    const text = input.liveness === 'lost' ? STATE_LOST : input.stateLine;
    return { main: { kind: 'state', text }, stateLine: '', reason };
  }
  if (input.weight === '') return { main: { kind: 'none' }, stateLine: input.stateLine, reason };
  const unit = input.unit === null || input.unit === 'lb-oz' ? '' : input.unit;
  return {
    main: { kind: 'value', value: withoutLeadingZeros(input.weight), unit },
    stateLine: input.stateLine,
    reason,
  };
}

/** The digits' font size as a share of the screen's height: Inter's digits are 0.73 em tall, so 17.5 %. */
export const DIGITS_EM_OF_HEIGHT = 0.24;
/**
 * The advance of one character, in em: a tabular digit of Inter Tight is
 * 0.6 em; the letters of a unit some scales put in the value ("lb", "oz")
 * are no wider. Taken a little above, so that an estimate never falls short.
 */
export const CHAR_ADVANCE_EM = 0.62;
/** The share of the screen's width the number may take: a margin on each side. */
const WIDTH_SHARE = 0.92;
/** Digits drawn narrower than half their width stop reading as digits. */
export const MIN_SQUEEZE = 0.5;
/**
 * The smallest digits a customer reads across a counter: 8 % of the
 * screen's height (the unit's own size), and never under 40 px.
 */
export function minFontSize(height: number): number {
  return Math.max(40, Math.round(height * 0.08));
}

export interface ReadoutFit {
  readonly fontSize: number;
  /** The horizontal scale of the digits, 1 when they fit as drawn. */
  readonly squeeze: number;
}

/**
 * How a number of `length` characters is drawn on a screen of `width` by
 * `height`: tall digits first, narrower on a narrow screen, then smaller down
 * to `minFontSize`; null when even then it would not fit whole.
 */
export function readoutFit(length: number, width: number, height: number): ReadoutFit | null {
  const room = width * WIDTH_SHARE;
  const tall = Math.round(height * DIGITS_EM_OF_HEIGHT);
  const natural = (size: number) => Math.max(1, length) * CHAR_ADVANCE_EM * size;
  const squeeze = room / natural(tall);
  if (squeeze >= 1) return { fontSize: tall, squeeze: 1 };
  if (squeeze >= MIN_SQUEEZE) return { fontSize: tall, squeeze };
  // At the narrowest, smaller digits until the number fits.
  const size = Math.floor(room / (Math.max(1, length) * CHAR_ADVANCE_EM * MIN_SQUEEZE));
  if (size < minFontSize(height)) return null;
  return { fontSize: Math.min(tall, size), squeeze: MIN_SQUEEZE };
}
