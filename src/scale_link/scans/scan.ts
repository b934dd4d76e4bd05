// A scanned code that arrived on the scale's port: told from the scale's
// frames by its framing (an AIM symbology identifier, a scanner-scale's
// label identifier, the single-cable "S08" frame, a prefix and suffix set by
// the installer, or a bare GTIN whose check digit holds), and read for what
// GS1 codes carry. A scan is never a weight: a label's weight is a field of
// the scan, and nothing else. Pure: frames in, scans out.
import { hasValidGtinCheck, upcEToUpcA } from './check_digits';
import { readElements } from './gs1_elements';
import { NO_SCAN_CONFIG } from './scan_code';
import { readEmbedded, type WeightLayout } from './weight_layouts';

export { NO_SCAN_CONFIG, shownCode } from './scan_code';

/** How the scan was told from the scale's frames. */
export type ScanFraming = 'aim' | 'label' | 'single-cable' | 'installer' | 'bare';

/** What the code says, as far as GS1 rules read it; every value as text with its decimals. */
export interface ScanFields {
  /** A GTIN: the code itself for EAN/UPC, AI 01 for element strings. */
  readonly gtin?: string;
  /** The item number of a weight- or price-embedded code. */
  readonly item?: string;
  /** The label's weight in kg ("1.234"): a field of the label, never the scale's weight. */
  readonly weightKg?: string;
  /** The label's amount ("3.45"). */
  readonly price?: string;
  /** A restricted-circulation prefix with no layout set: nothing in it is read. */
  readonly unreadPrefix?: string;
}

export interface Scan {
  /** The code without its framing, as sent (untrusted text). */
  readonly code: string;
  /** A name for people: "EAN-13", "GS1-128", "Code 39" … "desconocida" when the framing does not say. */
  readonly symbology: string;
  /** The AIM identifier as sent ("]E0"), or the one the label identifier stands for; null when unknown. */
  readonly aim: string | null;
  readonly framing: ScanFraming;
  readonly fields: ScanFields;
  /** Why the code is not read (a wrong check digit …), Spanish; null when it is. A scan with a problem arms nothing. */
  readonly problem: string | null;
}

/** What the reading of scans is told by the installer. */
export interface ScanConfig {
  /** Text the scanner puts before and after each code; both '' when none is set. */
  readonly prefix: string;
  readonly suffix: string;
  readonly layouts: readonly WeightLayout[];
}

const AIM = /^\]([A-Za-z])([0-9A-Za-z])/;

const AIM_NAMES: Readonly<Record<string, string>> = {
  A: 'Code 39',
  C: 'Code 128',
  E: 'EAN/UPC',
  e: 'GS1 DataBar',
  I: 'ITF',
  F: 'Codabar',
  G: 'Code 93',
  L: 'PDF417',
  d: 'Data Matrix',
  Q: 'QR Code',
};

/** AIM identifiers whose data is a GS1 element string. */
const GS1_ELEMENTS: Readonly<Record<string, string>> = {
  ']C1': 'GS1-128',
  ']e0': 'GS1 DataBar',
  ']d2': 'GS1 DataMatrix',
  ']Q3': 'GS1 QR Code',
};

// Label identifiers of scanner-scales, longest first: [identifier, the data's form, AIM it stands for].
const LABELS: readonly [string, RegExp, string][] = [
  ['FF', /^\d{8}$/, ']E4'],
  ['R4', /^01\d{14}/, ']e0'],
  ['F', /^\d{13}$/, ']E0'],
  ['A', /^\d{12}$/, ']E0'],
  ['E', /^[01]\d{7}$/, ']E0'],
  ['i', /^(?:\d\d){3,}$/, ']I0'],
  // Text symbologies: printable, no space and no decimal point, so that no scale line is taken for one.
  ['*', /^[0-9A-Z\-$/+%]{3,}$/, ']A0'],
  ['%', /^[0-9A-Da-d\-$:/+]{3,}$/, ']F0'],
  ['&', /^[!-~]{3,}$/, ']G0'],
  ['#', /^[!-~]{3,}$/, ']C0'],
];

/** The scan a frame is, or null when it is not one (it goes on to the scale's decoders). */
export function recogniseScan(frame: string, config: ScanConfig = NO_SCAN_CONFIG): Scan | null {
  const { prefix, suffix } = config;
  if (
    (prefix !== '' || suffix !== '') &&
    frame.length > prefix.length + suffix.length &&
    frame.startsWith(prefix) &&
    frame.endsWith(suffix)
  ) {
    const data = frame.slice(prefix.length, frame.length - suffix.length);
    return byAim(data, 'installer', config) ?? byDigits(data, 'installer', config, true);
  }
  const aim = byAim(frame, 'aim', config);
  if (aim) return aim;
  if (frame.startsWith('S08') && frame.length > 3) {
    const data = frame.slice(3);
    return (
      byAim(data, 'single-cable', config) ??
      byLabel(data, 'single-cable', config) ??
      byDigits(data, 'single-cable', config, true)
    );
  }
  return byLabel(frame, 'label', config) ?? byDigits(frame, 'bare', config, false);
}

function byAim(text: string, framing: ScanFraming, config: ScanConfig): Scan | null {
  const match = AIM.exec(text);
  if (!match || text.length === 3) return null;
  return readContent(match[0], text.slice(3), framing, config);
}

function byLabel(text: string, framing: ScanFraming, config: ScanConfig): Scan | null {
  for (const [label, form, aim] of LABELS) {
    if (!text.startsWith(label)) continue;
    const data = text.slice(label.length);
    if (form.test(data)) return readContent(aim, data, framing, config);
  }
  return null;
}

/**
 * A code with no identifier: a GTIN length whose check digit holds is named
 * by its length; `any` (the framing already says it is a scan) keeps any
 * other text with its symbology unknown.
 */
function byDigits(
  text: string,
  framing: ScanFraming,
  config: ScanConfig,
  any: boolean,
): Scan | null {
  const digits = /^ *(\d{8}|\d{12,14}) *$/.exec(text)?.[1];
  if (digits && hasValidGtinCheck(digits)) {
    const aim = digits.length === 8 ? ']E4' : digits.length === 14 ? null : ']E0';
    const scan = readContent(aim ?? ']I0', digits, framing, config);
    return digits.length === 14 ? { ...scan, symbology: 'GTIN-14', aim: null } : scan;
  }
  if (!any || text.length === 0) return null;
  return { code: text, symbology: 'desconocida', aim: null, framing, fields: {}, problem: null };
}

function readContent(aim: string, data: string, framing: ScanFraming, config: ScanConfig): Scan {
  const base = { code: data, aim, framing };
  const elements = GS1_ELEMENTS[aim];
  if (elements) {
    const outcome = readElements(data);
    return outcome.ok
      ? { ...base, symbology: elements, fields: outcome.fields, problem: null }
      : { ...base, symbology: elements, fields: {}, problem: outcome.problem };
  }
  if (aim[1] === 'E') return readEanUpc(aim, data, framing, config);
  const name = AIM_NAMES[aim[1]!] ?? `AIM ${aim}`;
  return { ...base, symbology: name, fields: {}, problem: null };
}

function readEanUpc(aim: string, data: string, framing: ScanFraming, config: ScanConfig): Scan {
  const base = { code: data, aim, framing };
  // An add-on ("]E3", or its own AIM part after the code) is kept in the code and not read.
  const main = /^\d+/.exec(data)?.[0] ?? '';
  let symbology: string;
  let thirteen: string | null = null;
  let checked = main;
  if (aim === ']E4' || (main.length === 8 && aim !== ']E0')) symbology = 'EAN-8';
  else if (main.length === 8) {
    symbology = 'UPC-E';
    checked = upcEToUpcA(main) ?? main;
  } else if (main.length === 12) {
    symbology = 'UPC-A';
    thirteen = `0${main}`;
  } else if (main.length === 13) {
    symbology = main.startsWith('0') ? 'UPC-A' : 'EAN-13';
    thirteen = main;
  } else {
    return { ...base, symbology: 'EAN/UPC', fields: {}, problem: 'longitud de código no válida' };
  }
  if (!hasValidGtinCheck(checked)) {
    return { ...base, symbology, fields: {}, problem: 'dígito de control incorrecto' };
  }
  const embedded = thirteen === null ? null : readEmbedded(thirteen, config.layouts);
  if (embedded === null) return { ...base, symbology, fields: { gtin: main }, problem: null };
  if (embedded.kind === 'bad') return { ...base, symbology, fields: {}, problem: embedded.problem };
  if (embedded.kind === 'no-layout') {
    return { ...base, symbology, fields: { unreadPrefix: embedded.prefix }, problem: null };
  }
  const { item, kind, value } = embedded.value;
  const fields: ScanFields = kind === 'weight' ? { item, weightKg: value } : { item, price: value };
  return { ...base, symbology, fields, problem: null };
}
