// Weight- and price-embedded EAN-13 codes (GS1 restricted circulation,
// prefixes 02 and 20-29): what the digits after the prefix mean is set by
// each country's GS1 office, or by the shop, so it is read through a small
// table of layouts that the installer chooses or edits. Pure.
//
// EAN-13 = 2 prefix digits | item digits | [verifier] | value digits | check.
import { hasValidGtinCheck, verifierDigit } from './check_digits';
import { withDecimals } from './gs1_elements';

export interface WeightLayout {
  /** Two-digit prefixes that this layout reads ("02", "20" … "29"). */
  readonly prefixes: readonly string[];
  readonly itemDigits: number;
  /** A price or weight verifier digit stands between the item and the value. */
  readonly verifier: boolean;
  readonly valueDigits: number;
  readonly decimals: number;
  /** 'weight' in kilograms, 'price' an amount in the shop's currency. */
  readonly kind: 'weight' | 'price';
}

/** What a weight-embedded code says: its item number and its value, as text with its decimals. */
export interface EmbeddedValue {
  readonly prefix: string;
  readonly item: string;
  readonly kind: 'weight' | 'price';
  /** "1.234" (kg) or "3.45" (an amount). */
  readonly value: string;
}

export type EmbeddedOutcome =
  | { readonly kind: 'read'; readonly value: EmbeddedValue }
  /** No layout is set for the prefix: the code is an in-store number, and nothing in it is read. */
  | { readonly kind: 'no-layout'; readonly prefix: string }
  /** A check digit is wrong: said, never read. */
  | { readonly kind: 'bad'; readonly problem: string };

/** The prefixes of restricted-circulation EAN-13 codes that may carry a weight or a price. */
export function isWeightPrefix(prefix: string): boolean {
  return prefix === '02' || /^2\d$/.test(prefix);
}

/** A 13-digit code through the table; null when its prefix is not a restricted-circulation one. */
export function readEmbedded(
  code: string,
  layouts: readonly WeightLayout[],
): EmbeddedOutcome | null {
  if (!/^\d{13}$/.test(code)) return null;
  const prefix = code.slice(0, 2);
  if (!isWeightPrefix(prefix)) return null;
  if (!hasValidGtinCheck(code)) return { kind: 'bad', problem: 'dígito de control incorrecto' };
  const layout = layouts.find((l) => l.prefixes.includes(prefix));
  if (!layout) return { kind: 'no-layout', prefix };
  const item = code.slice(2, 2 + layout.itemDigits);
  const valueAt = 2 + layout.itemDigits + (layout.verifier ? 1 : 0);
  const verifier = layout.verifier ? code[valueAt - 1]! : null;
  const digits = code.slice(valueAt, valueAt + layout.valueDigits);
  if (verifier !== null && verifierDigit(digits) !== Number(verifier)) {
    const what = layout.kind === 'weight' ? 'del peso' : 'del importe';
    return { kind: 'bad', problem: `dígito verificador ${what} incorrecto` };
  }
  const value = withDecimals(digits, layout.decimals);
  return { kind: 'read', value: { prefix, item, kind: layout.kind, value } };
}

// The table as the installer writes it, one layout a line:
//   <prefixes> <item digits> [v] <value digits>.<decimals> <kg|precio>
// e.g. "02 5 v 4.2 precio", "20,28 5 v 4.2 precio", "23-25 6 4.3 kg".
// Text after "#" is a comment.
const LINE = /^(\S+)\s+(\d+)\s+(?:(v)\s+)?(\d)\.(\d)\s+(kg|precio)$/i;

/** The table's text read, or the one line that says what is wrong with it (Spanish). */
export function parseLayouts(
  text: string,
): { ok: true; layouts: WeightLayout[] } | { ok: false; problem: string } {
  const layouts: WeightLayout[] = [];
  const lines = text.split(/\r?\n/);
  for (const [index, raw] of lines.entries()) {
    const line = raw.replace(/#.*/, '').trim();
    if (line === '') continue;
    const at = `línea ${index + 1}`;
    const match = LINE.exec(line);
    if (!match) return { ok: false, problem: `${at}: se espera p. ej. "20-29 5 v 4.2 precio".` };
    const [, prefixText, item, v, value, decimals, kind] = match as unknown as string[];
    const prefixes = expandPrefixes(prefixText!);
    if (!prefixes) return { ok: false, problem: `${at}: los prefijos son 02 y 20 a 29.` };
    const layout: WeightLayout = {
      prefixes,
      itemDigits: Number(item),
      verifier: v !== undefined,
      valueDigits: Number(value),
      decimals: Number(decimals),
      kind: kind!.toLowerCase() === 'kg' ? 'weight' : 'price',
    };
    const used = layout.itemDigits + (layout.verifier ? 1 : 0) + layout.valueDigits;
    if (used !== 10) {
      return {
        ok: false,
        problem: `${at}: artículo, verificador y valor deben sumar 10 dígitos (suman ${used}).`,
      };
    }
    if (layout.decimals > layout.valueDigits) {
      return { ok: false, problem: `${at}: más decimales que dígitos de valor.` };
    }
    if (layout.verifier && verifierDigit('0'.repeat(layout.valueDigits)) === null) {
      return {
        ok: false,
        problem: `${at}: el verificador solo existe para valores de 4 o 5 dígitos.`,
      };
    }
    for (const prefix of prefixes) {
      if (layouts.some((l) => l.prefixes.includes(prefix))) {
        return { ok: false, problem: `${at}: el prefijo ${prefix} ya tiene formato.` };
      }
    }
    layouts.push(layout);
  }
  return { ok: true, layouts };
}

function expandPrefixes(text: string): string[] | null {
  const prefixes: string[] = [];
  for (const part of text.split(',')) {
    const range = /^(\d\d)(?:-(\d\d))?$/.exec(part);
    if (!range) return null;
    const from = Number(range[1]);
    const to = Number(range[2] ?? range[1]);
    if (to < from) return null;
    for (let n = from; n <= to; n++) {
      const prefix = String(n).padStart(2, '0');
      if (!isWeightPrefix(prefix)) return null;
      prefixes.push(prefix);
    }
  }
  return prefixes;
}

/** Presets: the layouts of some national GS1 offices, in the table's own text. */
export const LAYOUT_PRESETS: readonly { id: string; name: string; text: string }[] = [
  {
    id: 'us',
    name: 'EE. UU. y Canadá (UPC-A 2)',
    text: '02 5 v 4.2 precio',
  },
  {
    id: 'uk',
    name: 'Reino Unido',
    text: '20,28 5 v 4.2 precio',
  },
  {
    id: 'se',
    name: 'Suecia',
    text: [
      '20 6 4.2 precio',
      '21 6 4.1 precio',
      '22 6 4.0 precio',
      '23 6 4.3 kg',
      '24 6 4.2 kg',
      '25 6 4.1 kg',
    ].join('\n'),
  },
  {
    id: 'de',
    name: 'Alemania (sin confirmar con GS1 Alemania)',
    text: '28-29 4 v 5.3 kg',
  },
  {
    id: 'plain-kg',
    name: 'Genérico: 5 de artículo, peso de 5 (kg con 3 decimales)',
    text: '20-29 5 5.3 kg',
  },
  {
    id: 'plain-price',
    name: 'Genérico: 5 de artículo, importe de 5 (2 decimales)',
    text: '20-29 5 5.2 precio',
  },
];
