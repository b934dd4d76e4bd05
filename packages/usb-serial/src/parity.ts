// The parity codes of the USB serial service and the words for them: the
// stored settings, Web Serial's options and the capture files all use these
// three words. One mapping for the whole app.
import { PARITY_EVEN, PARITY_NONE, PARITY_ODD } from './serial_service';

export type ParityWord = 'none' | 'odd' | 'even';

const WORDS: Readonly<Record<number, ParityWord>> = {
  [PARITY_NONE]: 'none',
  [PARITY_ODD]: 'odd',
  [PARITY_EVEN]: 'even',
};

/** A parity word, in any case, to its code: "even" 2, "odd" 1, anything else 0. */
export function parityCode(word: string): number {
  const lower = word.toLowerCase();
  if (lower === 'even') return PARITY_EVEN;
  if (lower === 'odd') return PARITY_ODD;
  return PARITY_NONE;
}

/** A parity code as its word; "none" for a code the service does not define. */
export function parityWord(code: number): ParityWord {
  return WORDS[code] ?? 'none';
}

/** One of the three words exactly as written (the capture format takes no other). */
export function isParityWord(word: unknown): word is ParityWord {
  return word === 'none' || word === 'odd' || word === 'even';
}
