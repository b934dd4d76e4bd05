// Integer parsing for the number fields of the serial settings: white space
// around the number; an optional sign; decimal digits, or "0x" and
// hexadecimal digits. Exact over the signed 64-bit range, which is what the
// settings are stored as; outside it, parsing fails.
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
