// What the screens need of scans without reading one: the settings that read
// none and a code as it may be shown. Apart from the reading of scans
// (scan.ts), which loads with the stream (reading_path.ts).

/** The group separator, which scanners send for GS1's FNC1. */
export const GS = '\x1d';

// Typed by its shape: a `ScanConfig` (scan.ts) with nothing set.
export const NO_SCAN_CONFIG = {
  prefix: '',
  suffix: '',
  layouts: [] as readonly never[],
} as const;

/** The code as it may be shown: control characters (a GS between GS1 fields) as visible marks. */
export function shownCode(code: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  return code.replace(/[\x00-\x1f\x7f]/g, (c) => (c === GS ? '␝' : '\ufffd'));
}
