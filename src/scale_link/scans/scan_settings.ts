// The installer's scan settings, stored with the other preferences
// (docs/scans.md): the prefix and suffix the scanner puts around each code, the
// layout table of weight-embedded codes, and the "Escanear y pesar" rule.
// They as the reading of scans takes them: stored_scan_config.ts.
import { expectType, openStorage, readStoredValue } from '../../platform/stored_values';

export const SCAN_PREFIX_KEY = 'kovra_scan_prefix';
export const SCAN_SUFFIX_KEY = 'kovra_scan_suffix';
export const SCAN_LAYOUTS_KEY = 'kovra_scan_layouts';
export const SCAN_THEN_WEIGH_KEY = 'kovra_scan_then_weigh';

/** The most characters of a prefix or suffix: scanners allow a few. */
export const AFFIX_LIMIT = 16;

function readText(storage: Storage, key: string): string {
  try {
    return expectType(key, readStoredValue(storage, key), 'text') ?? '';
  } catch {
    return ''; // an unreadable value counts as none set, as by default
  }
}

/** "\x02" in the stored text is the byte 0x02: a prefix may hold control characters. */
export function decodeAffix(text: string): string {
  return text.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16) & 0x7f),
  );
}

/** What an installer may store as a prefix or suffix; the one line that says why not, or null. */
export function affixProblem(text: string): string | null {
  const decoded = decodeAffix(text);
  if (decoded.length > AFFIX_LIMIT) return `como mucho ${AFFIX_LIMIT} caracteres`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: ETX ends a frame as CR and LF do
  if (/[\r\n\x03]/.test(decoded)) return 'CR, LF y ETX terminan la trama: no pueden ir dentro';
  return null;
}

/** The layout table's text as stored ('' when none). */
export function storedLayoutsText(storage: Storage = openStorage().storage): string {
  return readText(storage, SCAN_LAYOUTS_KEY);
}

export function storedAffixes(storage: Storage = openStorage().storage): {
  prefix: string;
  suffix: string;
} {
  return { prefix: readText(storage, SCAN_PREFIX_KEY), suffix: readText(storage, SCAN_SUFFIX_KEY) };
}

export function storedScanThenWeigh(storage: Storage = openStorage().storage): boolean {
  try {
    return (
      expectType(SCAN_THEN_WEIGH_KEY, readStoredValue(storage, SCAN_THEN_WEIGH_KEY), 'bool') ??
      false
    );
  } catch {
    return false; // an unreadable value leaves the rule off, as it is by default
  }
}
