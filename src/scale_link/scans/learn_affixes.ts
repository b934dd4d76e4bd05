// Learns the prefix and suffix a scanner puts around its codes from a few
// scans seen on the port as frames that no scale family reads: what they all
// start and end with, while the codes between differ. The prefix stops before
// an AIM identifier (which then still names the symbology) and before the
// codes' own digits; the suffix after them. Pure.

/** The fewest different scans the prefix and suffix are learnt from. */
export const LEARN_FROM = 3;

export type Learnt =
  | { readonly ok: true; readonly prefix: string; readonly suffix: string }
  | { readonly ok: false; readonly problem: string };

function commonPrefix(texts: readonly string[]): string {
  let end = 0;
  const first = texts[0] ?? '';
  while (end < first.length && texts.every((text) => text[end] === first[end])) end++;
  return first.slice(0, end);
}

const reversed = (text: string) => [...text].reverse().join('');

export function learnAffixes(frames: readonly string[]): Learnt {
  const distinct = [...new Set(frames)];
  if (distinct.length < LEARN_FROM) {
    return {
      ok: false,
      problem: `hacen falta ${LEARN_FROM} códigos distintos escaneados (hay ${distinct.length})`,
    };
  }
  let prefix = commonPrefix(distinct);
  // Not into an AIM identifier, nor into the codes' shared leading characters.
  const aim = prefix.search(/\][A-Za-z][0-9A-Za-z]?/);
  if (aim !== -1) prefix = prefix.slice(0, aim);
  prefix = prefix.replace(/\d+$/, '');
  let suffix = reversed(commonPrefix(distinct.map(reversed)));
  suffix = suffix.replace(/^\d+/, '');
  if (prefix === '' && suffix === '') {
    return { ok: false, problem: 'los códigos no tienen prefijo ni sufijo en común' };
  }
  if (distinct.some((frame) => frame.length <= prefix.length + suffix.length)) {
    return { ok: false, problem: 'un código quedaría vacío entre el prefijo y el sufijo' };
  }
  return { ok: true, prefix, suffix };
}

/** A prefix or suffix as the installer's field takes it: control characters as \xHH. */
export function affixText(affix: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is written out
  return affix.replace(/[\x00-\x1f\x7f\\]/g, (c) =>
    c === '\\' ? '\\x5c' : `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
