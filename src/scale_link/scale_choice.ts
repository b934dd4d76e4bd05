// Which device and which line the weight screen opens, and where each came
// from. The line is the stored serial settings when all four make a line a
// port can take, and the scale's own 9600 7E1 otherwise, so a fresh store (all
// zero, parity empty) and every half-saved one open the scale as they always
// did. The device is the ids that "Usar como báscula" stored, and the scale's
// own 1504/5889 when none are stored.
//
// The ids and the line the technician's section found live under keys of
// their own (docs/stored_formats.md, "Stored preferences"); the application
// state keeps only its four settings.

import type { LineParameters } from '@kovra/usb-serial';
import { isParityWord, parityCode } from '@kovra/usb-serial';
import type { PreferenceStore, PreferenceWrite } from '../platform/preferences';
import { formatLine } from './diagnostics/line_settings';
import { SCALE_IDENTITY } from './scale_identity';
import { formatChoiceLine, formatFor, type TaughtFormat } from './taught_formats';

export const SCALE_VENDOR_ID_KEY = 'nb_scaleVendorId';
export const SCALE_PRODUCT_ID_KEY = 'nb_scaleProductId';
/** The line "Guardar en ajustes" last wrote ("4800 8N1"), to tell it from one typed in the dialog. */
export const FOUND_LINE_KEY = 'nb_scaleFoundLine';

/** Where a value the weight screen uses came from. */
export type ChoiceOrigin = 'default' | 'settings' | 'technician';

export interface ScaleChoice {
  readonly vendorId: number;
  readonly productId: number;
  readonly idsFrom: ChoiceOrigin;
  readonly line: LineParameters;
  readonly lineFrom: ChoiceOrigin;
  /** The format the technician's section taught for this device and line; the families read the rest. */
  readonly format?: TaughtFormat | null;
}

/** The four stored settings as the application state holds them. */
export interface StoredSerialSettings {
  readonly baudRAte: bigint;
  readonly dataBits: bigint;
  readonly stopBits: bigint;
  readonly parity: string;
}

/**
 * The stored line, or null when any of the four would not make one: a baud
 * rate that is not a positive integer (the contract's rule; kept within the
 * integers a number holds exactly), data bits other than 7 or 8, stop bits
 * other than 1 or 2, or a parity word other than none, odd or even. The word
 * is matched without trimming, as the connection maps it: " even" would open
 * without parity there, so it is no valid setting.
 */
export function storedLine(settings: StoredSerialSettings): LineParameters | null {
  const { baudRAte, dataBits, stopBits, parity } = settings;
  if (baudRAte <= 0n || baudRAte > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  if (dataBits !== 7n && dataBits !== 8n) return null;
  if (stopBits !== 1n && stopBits !== 2n) return null;
  // Any case, as the connection maps the word.
  const word = parity.toLowerCase();
  if (!isParityWord(word)) return null;
  return {
    baudRate: Number(baudRAte),
    dataBits: Number(dataBits),
    stopBits: Number(stopBits),
    parity: parityCode(word),
  };
}

/** A stored USB id: an integer 0..65535; anything else, or an unreadable value, is none. */
function readId(prefs: PreferenceStore, key: string): number | null {
  let value: bigint | null;
  try {
    value = prefs.getInt(key);
  } catch {
    // Another type or not the stored format: as if nothing were stored.
    return null;
  }
  if (value === null || value < 0n || value > 0xffffn) return null;
  return Number(value);
}

function readText(prefs: PreferenceStore, key: string): string | null {
  try {
    return prefs.getText(key);
  } catch {
    // Another type or not the stored format: as if nothing were stored.
    return null;
  }
}

/** The device and line the weight screen opens now. */
export function readScaleChoice(
  settings: StoredSerialSettings,
  prefs: PreferenceStore,
): ScaleChoice {
  const vendorId = readId(prefs, SCALE_VENDOR_ID_KEY);
  const productId = readId(prefs, SCALE_PRODUCT_ID_KEY);
  // Both or neither: one id alone would match a device nobody chose.
  const stored = vendorId !== null && productId !== null;
  const ids = stored
    ? { vendorId, productId }
    : { vendorId: SCALE_IDENTITY.vendorId, productId: SCALE_IDENTITY.productId };
  const isDefaultIds =
    ids.vendorId === SCALE_IDENTITY.vendorId && ids.productId === SCALE_IDENTITY.productId;
  const line = storedLine(settings);
  const lineFrom: ChoiceOrigin =
    line === null
      ? 'default'
      : readText(prefs, FOUND_LINE_KEY) === formatLine(line)
        ? 'technician'
        : 'settings';
  const opened = line ?? SCALE_IDENTITY.line;
  const format = formatFor(prefs, ids, opened);
  return {
    ...ids,
    idsFrom: isDefaultIds ? 'default' : 'technician',
    line: opened,
    lineFrom,
    ...(format && { format }),
  };
}

/** Two choices open the same device at the same line. */
export function sameChoice(a: ScaleChoice, b: ScaleChoice): boolean {
  return (
    a.vendorId === b.vendorId &&
    a.productId === b.productId &&
    formatLine(a.line) === formatLine(b.line) &&
    JSON.stringify(a.format?.profile ?? null) === JSON.stringify(b.format?.profile ?? null)
  );
}

/**
 * Stores the scale's ids ("Usar como báscula"; the defaults for the way
 * back), both or neither: when a write is refused the store puts back what
 * the other had (or removes it, where it was absent) and this rejects with
 * the store's error.
 */
export function storeScaleIds(
  prefs: PreferenceStore,
  vendorId: number,
  productId: number,
): Promise<void> {
  return prefs.writeAll(scaleIdsWrites(vendorId, productId));
}

function scaleIdsWrites(vendorId: number, productId: number): PreferenceWrite[] {
  return [
    { key: SCALE_VENDOR_ID_KEY, value: { type: 'int', value: BigInt(vendorId) } },
    { key: SCALE_PRODUCT_ID_KEY, value: { type: 'int', value: BigInt(productId) } },
  ];
}

/**
 * The four serial settings of a fresh store (all zero, parity empty): no
 * line, so the weight screen opens the scale's own 9600 7E1 and says it is
 * the default one.
 */
export const FRESH_SERIAL_SETTINGS: StoredSerialSettings = {
  baudRAte: 0n,
  dataBits: 0n,
  stopBits: 0n,
  parity: '',
};

/**
 * What goes with the fresh settings on the way back to the scale's own ids
 * and line: those ids, and no note of a line the technician found (a later
 * "Serial" save of the same line is the settings', not the technician's).
 */
export function defaultScaleWrites(): PreferenceWrite[] {
  return [
    ...scaleIdsWrites(SCALE_IDENTITY.vendorId, SCALE_IDENTITY.productId),
    { key: FOUND_LINE_KEY, value: { type: 'text', value: '' } },
  ];
}

/** The note of which line the technician's section wrote, so the weight screen can say so. */
export function foundLineWrite(line: LineParameters): PreferenceWrite {
  return { key: FOUND_LINE_KEY, value: { type: 'text', value: formatLine(line) } };
}

/** Notes which line the technician's section wrote, on its own. */
export function storeFoundLine(prefs: PreferenceStore, line: LineParameters): Promise<void> {
  return prefs.writeAll([foundLineWrite(line)]);
}

/** "0403:6001 · 1027/24577": hex as the USB documents write ids, then decimal; "?" for unknown. */
export function formatIds(ids: { vendorId: number | null; productId: number | null }): string {
  const hex = (id: number | null) => (id === null ? '?' : id.toString(16).padStart(4, '0'));
  const dec = (id: number | null) => (id === null ? '?' : String(id));
  return `${hex(ids.vendorId)}:${hex(ids.productId)} · ${dec(ids.vendorId)}/${dec(ids.productId)}`;
}

const ORIGIN_WORDS: Readonly<Record<ChoiceOrigin, string>> = {
  default: 'predeterminad',
  settings: 'ajustes',
  technician: 'sección del técnico',
};

/** "predeterminado" for the device, "predeterminada" for the line; the others as they are. */
function originWord(origin: ChoiceOrigin, ending: 'o' | 'a'): string {
  return origin === 'default' ? ORIGIN_WORDS.default + ending : ORIGIN_WORDS[origin];
}

/**
 * After the line while the weight screen's port is not open at it (yet, or no
 * more): the line names what the port is opened at only once it is.
 */
export const LINE_NOT_OPEN = ' · sin abrir';

/** The weight screen's small lines: which device and line it opens and where each came from. */
export function choiceLine(choice: ScaleChoice): string {
  return (
    `Dispositivo ${formatIds(choice)} (${originWord(choice.idsFrom, 'o')})\n` +
    `Línea ${formatLine(choice.line)} (${originWord(choice.lineFrom, 'a')})` +
    (choice.format ? `\n${formatChoiceLine(choice.format)}` : '')
  );
}
