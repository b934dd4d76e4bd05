// Pieces every decoder and encoder shares: units, values, results.
import type {
  Decoded,
  NotWeight,
  ProtocolId,
  ScaleStatus,
  ScaleUnit,
  Stability,
  WeightToSend,
} from './types';

/** Digits with an optional fraction, as every family writes a value. */
export const DIGITS = String.raw`\d+(?:\.\d+)?`;

const KNOWN_UNITS: Readonly<Record<string, ScaleUnit>> = {
  kg: 'kg',
  g: 'g',
  lb: 'lb',
  lbs: 'lb',
  kgs: 'kg',
  oz: 'oz',
};

/** A unit as the app names it (any case of kg, g, lb, oz), or as sent, trimmed. */
export function unitOf(sent: string): ScaleUnit {
  const unit = sent.trim();
  return KNOWN_UNITS[unit.toLowerCase()] ?? unit;
}

/**
 * The units of mass that scales write after a value, any case: metric (gr and
 * kgs as some indicators print them), avoirdupois and troy (ozt, dwt), carat,
 * grain, and the tael and momme of Asian balances. `t` (tonne) only in lower
 * case: a capital T after a value is the tare legend.
 */
const MASS_UNIT = /^(?:k?g|gr|kgs|mg|lbs?|ozt?|dwt|ct|gn|tl[hst]?|mom|t)$/i;

/**
 * Legends of net, gross, tare and stability that indicators print next to a
 * value ("12.34 NET", " 1G"): they name no unit, so such a frame has no unit
 * at all. The single capitals are the legends as the documents write them:
 * G gross, N net, T tare; grams are a lower-case g, unless a family's own
 * layout says otherwise (NCI writes G for grams).
 */
export function isLegend(sent: string): boolean {
  const word = sent.trim();
  return /^[GNT]$/.test(word) || /^(?:NET|NT|GROSS|GRS|GS|GR|ST|US)$/i.test(word);
}

/** What a legend says the value is; null for a stability legend or any other word. */
export function legendMark(sent: string): 'net' | 'gross' | 'tare' | null {
  const word = sent.trim();
  if (/^(?:N|N1|NET|NT|NETTO|NETO)$/i.test(word) && word !== 'n') return 'net';
  if (/^(?:G|GS|GR|GRS|GROSS|BRUTO|BRUTTO)$/i.test(word) && word !== 'g') return 'gross';
  if (/^(?:T|T1|TR|TW|PT|TARE|TARA)$/i.test(word) && word !== 't') return 'tare';
  return null;
}

/** A unit glued to a mode letter ("lbG", "kgGR", "kgNMO"): a layout's frame, not a unit of its own. */
export function isUnitWithMode(sent: string): boolean {
  return /^[moe]?(?:tn|lb|oz|kg|g|t)(?:G|N|GR|NT|gr|nt)(?:OC|CZ|MO|BZ|ee)?$/.test(sent.trim());
}

/** True for a unit of mass as sent (see MASS_UNIT); lb-oz too. A legend is none ("G" is gross). */
export function isWeightUnit(sent: string): boolean {
  const unit = sent.trim();
  if (/^[GNT]$/.test(unit)) return false;
  return unit === 'lb-oz' || MASS_UNIT.test(unit);
}

/** The flags with what the frame does not say filled in. Written out field by field:
 * object spread here costs more than the rest of the decoding together. */
function flags(status: Partial<ScaleStatus>): ScaleStatus {
  return {
    stability: status.stability ?? 'unknown',
    overCapacity: status.overCapacity ?? false,
    underZero: status.underZero ?? false,
    net: status.net ?? null,
  };
}

/** A weight read by `family`: `sign` is the sign as sent ('-', '+', ' ' or ''), only a minus is kept. */
export function weight(
  family: ProtocolId,
  sign: string | undefined,
  digits: string,
  unit: string,
  status: Partial<ScaleStatus> = {},
): Extract<Decoded, { kind: 'weight' }> {
  const value = (sign === '-' ? '-' : '') + digits;
  const { stability, overCapacity, underZero, net } = flags(status);
  return {
    kind: 'weight',
    reading: {
      value,
      number: Number(value),
      unit: unitOf(unit),
      stability,
      overCapacity,
      underZero,
      net,
      family,
    },
  };
}

export function status(family: ProtocolId, status: Partial<ScaleStatus>): Decoded {
  return { kind: 'status', status: flags(status), family };
}

export function none(family: ProtocolId | null, reason?: NotWeight): Decoded {
  return reason === undefined ? { kind: 'none', family } : { kind: 'none', family, reason };
}

/** A weight to send with every default filled in. */
export interface Sending {
  readonly minus: boolean;
  /** The value without its sign. */
  readonly digits: string;
  readonly unit: ScaleUnit;
  readonly stability: Stability;
  readonly overCapacity: boolean;
  readonly underZero: boolean;
  readonly net: boolean | null;
}

export function sending(weight: WeightToSend): Sending {
  const minus = weight.value.startsWith('-');
  return {
    minus,
    digits: minus ? weight.value.slice(1) : weight.value.replace(/^\+/, ''),
    unit: weight.unit ?? 'kg',
    stability: weight.stability ?? 'stable',
    overCapacity: weight.overCapacity ?? false,
    underZero: weight.underZero ?? false,
    net: weight.net ?? null,
  };
}

/** The value with its minus, right-justified in `width` characters. */
export function rightJustified(send: Sending, width: number): string {
  return `${send.minus ? '-' : ''}${send.digits}`.padStart(width);
}
