// The check digits of GS1 codes. Pure arithmetic, no text of ours.
//
// GTIN check digit (EAN-8, UPC-A, EAN-13, GTIN-14): weights 3, 1, 3 … from
// the right over the digits before it; check = (10 - sum mod 10) mod 10.
// Price or weight verifier digit of restricted-circulation codes (GS1
// General Specifications 7.9.2-7.9.4): per-digit products "2-", "3", "5+"
// and "5-", summed, mod 10.

/** The GTIN check digit of `body` (all digits, the check digit left out). */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += i % 2 === 0 ? digit * 3 : digit;
  }
  return (10 - (sum % 10)) % 10;
}

/** Whether `code` (digits, its check digit last) carries the right GTIN check digit. */
export function hasValidGtinCheck(code: string): boolean {
  if (!/^\d{2,}$/.test(code)) return false;
  return gtinCheckDigit(code.slice(0, -1)) === Number(code.at(-1));
}

// The weighting factors as tables of the digit's product, 0 to 9.
/** ×2, the tens subtracted from the units. */
const TWO_MINUS = [0, 2, 4, 6, 8, 9, 1, 3, 5, 7];
/** ×3, the units. */
const THREE = [0, 3, 6, 9, 2, 5, 8, 1, 4, 7];
/** ×5, the units plus the tens. */
const FIVE_PLUS = [0, 5, 1, 6, 2, 7, 3, 8, 4, 9];
/** ×5, the tens subtracted from the units. */
const FIVE_MINUS = [0, 5, 9, 4, 8, 3, 7, 2, 6, 1];

/**
 * The verifier digit of a four- or five-digit price or weight; null for any
 * other length, which has no verifier.
 */
export function verifierDigit(value: string): number | null {
  const d = [...value].map((c) => c.charCodeAt(0) - 48);
  if (d.some((n) => n < 0 || n > 9)) return null;
  if (d.length === 4) {
    const sum = TWO_MINUS[d[0]!]! + TWO_MINUS[d[1]!]! + THREE[d[2]!]! + FIVE_MINUS[d[3]!]!;
    return (sum * 3) % 10;
  }
  if (d.length === 5) {
    const sum =
      FIVE_PLUS[d[0]!]! +
      TWO_MINUS[d[1]!]! +
      FIVE_MINUS[d[2]!]! +
      FIVE_PLUS[d[3]!]! +
      TWO_MINUS[d[4]!]!;
    const r = (10 - (sum % 10)) % 10;
    return FIVE_MINUS.indexOf(r);
  }
  return null;
}

/** UPC-E (8 digits, number system 0 or 1, check digit last) as the UPC-A it stands for; null when it is not one. */
export function upcEToUpcA(code: string): string | null {
  const match = /^([01])(\d{6})(\d)$/.exec(code);
  if (!match) return null;
  const [, system, m, check] = match as unknown as [string, string, string, string];
  const last = m[5]!;
  let body: string;
  if ('012'.includes(last)) body = `${m.slice(0, 2)}${last}0000${m.slice(2, 5)}`;
  else if (last === '3') body = `${m.slice(0, 3)}00000${m.slice(3, 5)}`;
  else if (last === '4') body = `${m.slice(0, 4)}00000${m[4]}`;
  else body = `${m.slice(0, 5)}0000${last}`;
  return `${system}${body}${check}`;
}
