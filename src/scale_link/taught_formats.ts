// The formats the technician's section taught, each for one device and one
// line: the weight screen reads a scale by the format stored for the device
// and line it opens, before the built-in families (which it never changes),
// and says so in its small line. Stored as one text preference
// (docs/stored_formats.md, "Stored preferences"); what is stored is read as
// untrusted as an imported file, and an entry that does not read is left out.
// DOM-free.

import { type LineParameters, PARITY_EVEN, PARITY_NONE, PARITY_ODD } from '@kovra/usb-serial';
import type { PreferenceStore, PreferenceWrite } from '../platform/preferences';
import { formatLine } from './diagnostics/line_settings';
import type { LearnedProfile } from './scale_protocols/learner';
import { profileFromJson, profileToJson } from './scale_protocols/profile_file';
import { isolated } from './untrusted_text';

export const TAUGHT_FORMATS_KEY = 'kovra_scale_formats';

/** Formats kept at most: one per device and line, and few scales per counter. */
export const MAX_FORMATS = 16;

export interface TaughtFormat {
  readonly vendorId: number;
  readonly productId: number;
  /** "9600 7E1". */
  readonly line: string;
  readonly profile: LearnedProfile;
}

/** "9600 7E1" back to a line; null for anything else. */
export function parseLine(text: string): LineParameters | null {
  const match = /^([1-9]\d{2,6}) ([78])([NEO])([12])$/.exec(text);
  if (!match) return null;
  const parity = { N: PARITY_NONE, E: PARITY_EVEN, O: PARITY_ODD }[match[3] as 'N' | 'E' | 'O'];
  return {
    baudRate: Number(match[1]),
    dataBits: Number(match[2]),
    parity,
    stopBits: Number(match[4]),
  };
}

const isId = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff;

/** One stored entry, checked as strictly as an imported file; null where it does not read. */
function entryOf(value: unknown): TaughtFormat | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isId(v.vendorId) || !isId(v.productId)) return null;
  if (typeof v.line !== 'string' || parseLine(v.line) === null) return null;
  const read = profileFromJson(JSON.stringify(v.profile ?? null));
  if (!read.ok) return null;
  return { vendorId: v.vendorId, productId: v.productId, line: v.line, profile: read.profile };
}

/** Every stored format that reads; none where nothing is stored or the value is not ours. */
export function readTaughtFormats(prefs: PreferenceStore): TaughtFormat[] {
  let text: string | null;
  try {
    text = prefs.getText(TAUGHT_FORMATS_KEY);
  } catch {
    // Another type or not the stored format: as if nothing were stored.
    return [];
  }
  if (!text) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Not ours (edited by hand): no format, so nothing is read by a guess.
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data
    .slice(0, MAX_FORMATS)
    .map(entryOf)
    .filter((entry): entry is TaughtFormat => entry !== null);
}

/** The format stored for this device and line, if any. */
export function formatFor(
  prefs: PreferenceStore,
  ids: { vendorId: number; productId: number },
  line: LineParameters,
): TaughtFormat | null {
  const words = formatLine(line);
  return (
    readTaughtFormats(prefs).find(
      (f) => f.vendorId === ids.vendorId && f.productId === ids.productId && f.line === words,
    ) ?? null
  );
}

function formatsWrite(formats: readonly TaughtFormat[]): PreferenceWrite {
  const stored = formats.map((f) => ({
    vendorId: f.vendorId,
    productId: f.productId,
    line: f.line,
    profile: JSON.parse(profileToJson(f.profile)) as unknown,
  }));
  return { key: TAUGHT_FORMATS_KEY, value: { type: 'text', value: JSON.stringify(stored) } };
}

const sameScale = (a: TaughtFormat, b: Omit<TaughtFormat, 'profile'>) =>
  a.vendorId === b.vendorId && a.productId === b.productId && a.line === b.line;

/**
 * Stores `format` in place of the one for the same device and line; rejects
 * with the store's error (nothing changed) or when the list is full.
 */
export async function storeTaughtFormat(
  prefs: PreferenceStore,
  format: TaughtFormat,
): Promise<void> {
  const others = readTaughtFormats(prefs).filter((f) => !sameScale(f, format));
  if (others.length >= MAX_FORMATS) {
    throw new Error(`ya hay ${MAX_FORMATS} formatos guardados; quite uno antes`);
  }
  await prefs.writeAll([formatsWrite([...others, format])]);
}

/** Removes the format of this device and line. */
export async function removeTaughtFormat(
  prefs: PreferenceStore,
  scale: Omit<TaughtFormat, 'profile'>,
): Promise<void> {
  const kept = readTaughtFormats(prefs).filter((f) => !sameScale(f, scale));
  await prefs.writeAll([formatsWrite(kept)]);
}

/** The weight screen's line about it: "Formato: Báscula del muelle (sección del técnico)". */
export function formatChoiceLine(format: TaughtFormat): string {
  return `Formato: ${isolated(format.profile.name)} (sección del técnico)`;
}
