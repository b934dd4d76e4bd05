// The app's one integer parser: white space around the number; an optional
// sign; decimal digits, or "0x" and hexadecimal digits. Exact over the signed
// 64-bit range, which is what the settings are stored as; outside it, parsing
// fails. The number fields of the serial settings use it, and so do the USB
// identifiers that the scale view is given as text.
import { INT64_MAX, INT64_MIN } from '../platform/preferences';

export type IntegerParse =
  | { readonly ok: true; readonly value: bigint }
  | { readonly ok: false; readonly reason: 'not-integer' | 'out-of-range' };

const INTEGER = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))\s*$/;

export function parseInteger(text: string): IntegerParse {
  const match = INTEGER.exec(text);
  if (!match) return { ok: false, reason: 'not-integer' };
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal as string);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return { ok: false, reason: 'out-of-range' };
  return { ok: true, value };
}

/**
 * A USB identifier given as text: "0x" and hexadecimal digits, or a decimal
 * integer. A text that starts with "0x" and is not hexadecimal throws; any
 * other text that is not a decimal integer gives -1, and so does a number
 * outside the 64-bit range: no device carries either.
 */
export function parseIdentifier(text: string): number {
  const parsed = parseInteger(text);
  if (text.startsWith('0x')) {
    if (!parsed.ok && parsed.reason === 'not-integer') {
      throw new Error(`"${text}" no es un número hexadecimal válido`);
    }
  } else if (text.includes('0x')) {
    // "0x" after white space or a sign: not the hexadecimal form, and not decimal.
    return -1;
  }
  return parsed.ok ? Number(parsed.value) : -1;
}
