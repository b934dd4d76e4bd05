// Text a device chose (its product or maker name, its serial number) goes
// into our lines between U+2068 FIRST STRONG ISOLATE and U+2069 POP DIRECTIONAL
// ISOLATE (Unicode UAX #9, 2.4 and 2.5): whatever direction marks or overrides
// it carries end at the isolate's close, so they cannot reorder the ids or the
// words beside it. It is still rendered as text, never as markup.

const FSI = '\u2068';
const PDI = '\u2069';

/** The text as one isolated run inside a line of ours. */
export function isolated(text: string): string {
  return FSI + text + PDI;
}

/** Marks, embeddings, overrides and isolates (UAX #9, table 4) and the Arabic letter mark. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

/**
 * Isolated only when the text carries a direction control: a line whose
 * exact text is described (the diagnostic panel's entries) keeps it for every
 * ordinary name, and a hostile one still cannot reach past itself.
 */
export function isolatedIfDirected(text: string): string {
  return BIDI_CONTROLS.test(text) ? isolated(text) : text;
}
