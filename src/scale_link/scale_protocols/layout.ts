// A family described as data: how its frame is cut into fields, which field
// is the value, where its decimals and its unit come from, and what each
// status field says. `layoutFamily` turns such a description into the
// decoder every family has; a new family or a variant of one is a new Layout
// and its examples, not new parsing code (see docs/architecture.md, "Adding a
// scale family").
import { none, status, unitOf, weight } from './fields';
import type {
  Decoded,
  FamilyCommands,
  NotWeight,
  ProtocolId,
  ScaleFamily,
  ScaleStatus,
  ScaleUnit,
  WeightToSend,
} from './types';

/** What one value of a status field says; every key is optional. */
export interface Says extends Partial<ScaleStatus> {
  /** The value is negative (a sign bit). */
  readonly negative?: boolean;
  /** The unit, where a status field names it (a kg/lb bit). */
  readonly unit?: ScaleUnit;
  /** Digits after the point, where a status field places it. */
  readonly decimals?: number;
  /** The frame is no weight: the tare, a command's reply, a value not shown. */
  readonly notWeight?: NotWeight | 'unread';
}

/**
 * A status field read by its characters: `values` maps a character (or the
 * whole field) to what it says; a value not listed says `otherwise`, and
 * with no `otherwise` the frame is not this layout's.
 */
export interface ValueTable {
  readonly field: string;
  readonly values: Readonly<Record<string, Says>>;
  readonly otherwise?: Says;
}

/**
 * A status byte read bit by bit: for each entry, `(byte & mask) === is`
 * adds what it says. `fixed` are bits every frame has as given (b5 set);
 * a byte that breaks them is not this layout's.
 */
export interface BitTable {
  readonly field: string;
  readonly fixed?: { readonly mask: number; readonly is: number };
  readonly bits: readonly { readonly mask: number; readonly is: number; readonly says: Says }[];
}

export type FieldTable = ValueTable | BitTable;

export interface Layout {
  readonly id: ProtocolId;
  readonly name: string;
  readonly mode: ScaleFamily['mode'];
  readonly commands: FamilyCommands;
  /** The whole frame, terminators removed; each named group is a field. */
  readonly frame: RegExp;
  /** Frames of this family that say nothing (an EOT left on its own). */
  readonly empty?: readonly string[];
  /** The value: digits, an optional point, spaces for leading zeros. */
  readonly value: string;
  /** The value's characters arrive least significant first. */
  readonly reversed?: true;
  /** A value field filled with one mark instead of digits ("^^^^^^^^^" over capacity). */
  readonly marks?: Readonly<Record<string, Says>>;
  /** A field holding the sign ('-' negative; '+', ' ' or '0' positive). */
  readonly sign?: string;
  /** A field holding the number of decimals as one digit (XK3190). */
  readonly decimals?: string;
  /** The unit: a field read through `units` (as the documents write them), or fixed. */
  readonly unit:
    | { readonly field: string; readonly units: Readonly<Record<string, ScaleUnit>> }
    | ScaleUnit;
  /** The status fields, read in order; a later one adds to what the earlier said. */
  readonly status?: readonly FieldTable[];
  /**
   * Stability where no status field says motion: 'stable' for a layout whose
   * column says only motion (blank or another mark means stable); 'unknown'
   * for a layout with no such column.
   */
  readonly stillIs: 'stable' | 'unknown';
  /** A check the frame must pass, or it was damaged on the line. */
  readonly checksum?: (fields: Readonly<Record<string, string>>, frame: string) => boolean;
  readonly repliesSpanFrames?: true;
  /** What the simulator sends for a weight. */
  encode(weight: WeightToSend): string;
}

function merged(into: Says, says: Says): Says {
  return { ...into, ...says };
}

function readTable(table: FieldTable, text: string, said: Says): Says | null {
  if ('values' in table) {
    const says = table.values[text] ?? table.otherwise;
    return says === undefined ? null : merged(said, says);
  }
  const byte = text.charCodeAt(0) & 0x7f;
  if (text.length !== 1) return null;
  if (table.fixed && (byte & table.fixed.mask) !== table.fixed.is) return null;
  let out = said;
  for (const bit of table.bits) if ((byte & bit.mask) === bit.is) out = merged(out, bit.says);
  return out;
}

// The value field: digits with an optional point; a sign may stand in it, apart from the digits.
const VALUE = /^ *([+-]?) *(\d+(?:\.\d+)?) *$/;

/** The decoder of a layout; its family is the layout's id. */
export function layoutFamily(layout: Layout): ScaleFamily {
  const { id } = layout;
  function decode(frame: string): Decoded | null {
    if (layout.empty?.includes(frame)) return none(id);
    const match = layout.frame.exec(frame);
    if (!match?.groups) return null;
    const fields = match.groups as Record<string, string>;
    let said: Says = {};
    for (const table of layout.status ?? []) {
      const text = fields[table.field];
      if (text === undefined) continue;
      const next = readTable(table, text, said);
      if (next === null) return null;
      said = next;
    }
    if (layout.checksum && !layout.checksum(fields, frame)) return none(id);
    if (said.notWeight === 'unread') return none(id);
    if (said.notWeight) return none(id, said.notWeight);
    const flags: { -readonly [K in keyof ScaleStatus]?: ScaleStatus[K] } = {
      stability: said.stability ?? layout.stillIs,
      overCapacity: said.overCapacity ?? false,
      underZero: said.underZero ?? false,
      net: said.net ?? null,
    };
    let raw = fields[layout.value] ?? '';
    if (layout.reversed) raw = [...raw].reverse().join('');
    const mark = layout.marks?.[raw.trim()[0] ?? ''];
    if (mark && new Set(raw.trim()).size === 1) said = merged(said, mark);
    if (mark) {
      flags.overCapacity = said.overCapacity ?? false;
      flags.underZero = said.underZero ?? false;
    }
    const parsed = VALUE.exec(raw);
    const digits = parsed?.[2];
    // Over or under range, or a status record saying motion: no weight, but a status.
    if (digits === undefined)
      return flags.overCapacity || flags.underZero || said.stability === 'motion'
        ? status(id, flags)
        : none(id);
    const places = layout.decimals === undefined ? said.decimals : Number(fields[layout.decimals]);
    const value = places === undefined ? digits : withPoint(digits, places);
    if (value === null) return none(id);
    const signText = layout.sign === undefined ? '' : (fields[layout.sign] ?? '');
    const negative = said.negative ?? (signText.trim() === '-' || parsed?.[1] === '-');
    const unit =
      typeof layout.unit === 'string'
        ? (said.unit ?? layout.unit)
        : (layout.unit.units[fields[layout.unit.field] ?? ''] ?? said.unit);
    if (unit === undefined) return none(id);
    return weight(id, negative ? '-' : '', value, unitOf(unit), flags);
  }
  return {
    id,
    name: layout.name,
    mode: layout.mode,
    commands: layout.commands,
    ...(layout.repliesSpanFrames ? { repliesSpanFrames: true as const } : {}),
    decode,
    encode: layout.encode,
  };
}

/** Digits sent without a point, with `places` of them after it; null where it cannot be placed. */
export function withPoint(digits: string, places: number): string | null {
  if (digits.includes('.'))
    return places === 0 || digits.split('.')[1]!.length === places ? digits : null;
  if (!Number.isInteger(places) || places < 0 || places >= 8) return null;
  if (places === 0) return digits;
  const padded = digits.padStart(places + 1, '0');
  return `${padded.slice(0, -places)}.${padded.slice(-places)}`;
}

/** XOR of the characters, as two upper-case hex digits (XK3190 checksums). */
export function xorHex(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}
