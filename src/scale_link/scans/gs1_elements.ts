// GS1 element strings (GS1-128, DataBar, GS1 DataMatrix and QR): a run of
// application identifiers (AIs) and their fields. A field of predefined
// length needs no separator; a variable one not at the end is closed by
// FNC1, which scanners send as GS (0x1D). Read: 01 (GTIN), 310n (net kg, n
// decimals) and 392n (amount payable, n decimals); a few common AIs are
// stepped over by their documented lengths; an AI not in the table stops the
// reading, which says so. Source: the GS1 syntax dictionary.
import { hasValidGtinCheck } from './check_digits';
import { GS } from './scan_code';

export { GS };

export interface ElementFields {
  readonly gtin?: string;
  /** Net weight in kg as text with its decimals ("1.234"). */
  readonly weightKg?: string;
  /** Amount payable with its decimals ("3.45"). */
  readonly price?: string;
}

export type ElementOutcome =
  | { readonly ok: true; readonly fields: ElementFields }
  | { readonly ok: false; readonly problem: string };

interface AiRule {
  /** The AI's own digits. */
  readonly ai: RegExp;
  readonly aiLength: number;
  /** Fixed length of the field, or the most a variable one may hold. */
  readonly length: number;
  readonly fixed: boolean;
}

// Each rule: how long the AI is, and how long its field.
const RULES: readonly AiRule[] = [
  { ai: /^0[0]/, aiLength: 2, length: 18, fixed: true },
  { ai: /^0[123]/, aiLength: 2, length: 14, fixed: true },
  { ai: /^1[1-7]/, aiLength: 2, length: 6, fixed: true },
  { ai: /^20/, aiLength: 2, length: 2, fixed: true },
  { ai: /^1[0]|^21/, aiLength: 2, length: 20, fixed: false },
  { ai: /^3[07]/, aiLength: 2, length: 8, fixed: false },
  { ai: /^3[1-6]\d\d/, aiLength: 4, length: 6, fixed: true },
  { ai: /^39[23]\d/, aiLength: 4, length: 15, fixed: false },
  { ai: /^41[0-7]/, aiLength: 3, length: 13, fixed: true },
];

/** Reads an element string (the scan's data without its symbology identifier). */
export function readElements(text: string): ElementOutcome {
  // A leading FNC1 sent as GS means nothing more than the identifier did.
  let rest = text.startsWith(GS) ? text.slice(1) : text;
  let gtin: string | undefined;
  let weightKg: string | undefined;
  let price: string | undefined;
  while (rest.length > 0) {
    const rule = RULES.find((r) => r.ai.test(rest));
    if (!rule) return { ok: false, problem: `elemento GS1 no reconocido en "${rest.slice(0, 4)}"` };
    const ai = rest.slice(0, rule.aiLength);
    let field: string;
    if (rule.fixed) {
      field = rest.slice(rule.aiLength, rule.aiLength + rule.length);
      rest = rest.slice(rule.aiLength + rule.length);
      if (field.length !== rule.length) return { ok: false, problem: `campo ${ai} incompleto` };
      if (rest.startsWith(GS)) rest = rest.slice(1);
    } else {
      const end = rest.indexOf(GS, rule.aiLength);
      field = rest.slice(rule.aiLength, end === -1 ? undefined : end);
      rest = end === -1 ? '' : rest.slice(end + 1);
      if (field.length === 0 || field.length > rule.length) {
        return { ok: false, problem: `campo ${ai} de longitud no válida` };
      }
    }
    if (ai === '01') {
      if (!/^\d{14}$/.test(field)) return { ok: false, problem: 'GTIN no numérico' };
      if (!hasValidGtinCheck(field)) return { ok: false, problem: 'dígito de control incorrecto' };
      gtin = field;
    } else if (/^310\d$/.test(ai)) {
      const decimals = Number(ai[3]);
      if (!/^\d{6}$/.test(field) || decimals > 5) {
        return { ok: false, problem: `peso ${ai} no válido` };
      }
      weightKg = withDecimals(field, decimals);
    } else if (/^392\d$/.test(ai)) {
      if (!/^\d+$/.test(field)) return { ok: false, problem: `importe ${ai} no válido` };
      price = withDecimals(field, Number(ai[3]));
    }
  }
  return {
    ok: true,
    fields: {
      ...(gtin !== undefined && { gtin }),
      ...(weightKg !== undefined && { weightKg }),
      ...(price !== undefined && { price }),
    },
  };
}

/** "001234" with 3 decimals is "1.234": leading zeros of the whole part dropped, every decimal kept. */
export function withDecimals(digits: string, decimals: number): string {
  const whole = digits.slice(0, digits.length - decimals).replace(/^0+(?=\d)/, '') || '0';
  return decimals > 0 ? `${whole}.${digits.slice(digits.length - decimals)}` : whole;
}
