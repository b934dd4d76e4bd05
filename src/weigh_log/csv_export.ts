// The weighing log as CSV: one header line, one record a line, CRLF line
// ends and quoting as RFC 4180 has them, numbers with a decimal point
// whatever the tablet's language, times in ISO 8601 with their offset.
import { SCAN_CSV_HEADER, scanCsvFields } from './scan_record';
import type { WeighRecord } from './weigh_record';

export const CSV_HEADER = [
  'time',
  'value',
  'number',
  'unit',
  'net_gross',
  'stability',
  'vendor_id',
  'product_id',
  'line',
  'simulated',
  ...SCAN_CSV_HEADER,
] as const;

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * One field. Quoted when it holds a comma, a quote or a line break (RFC 4180,
 * section 2). Text from the scale (its unit) could start with "=", "+", "-"
 * or "@", which a spreadsheet runs as a formula: such a field, unless it is a
 * plain number, gets a leading apostrophe, so it is read as text.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function netGross(net: boolean | null): string {
  if (net === null) return '';
  return net ? 'net' : 'gross';
}

/** A number as JavaScript writes it: a decimal point, no thousands separator, no exponent for weights. */
function numberText(n: number): string {
  return Number.isFinite(n) ? String(n) : '';
}

export function csvLine(record: WeighRecord): string {
  return [
    record.time,
    record.value,
    numberText(record.number),
    record.unit,
    netGross(record.net),
    record.stability,
    record.vendorId === null ? '' : String(record.vendorId),
    record.productId === null ? '' : String(record.productId),
    record.line,
    record.simulated ? 'true' : 'false',
    ...scanCsvFields(record.scan),
  ]
    .map(csvField)
    .join(',');
}

/** The whole file, records in recording order, each line ended by CRLF. */
export function weighingsCsv(records: readonly WeighRecord[]): string {
  const ordered = [...records].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  return [CSV_HEADER.join(','), ...ordered.map(csvLine)].map((line) => `${line}\r\n`).join('');
}

/** The file's name: the day's date, so several exports of one day sort together. */
export function csvFileName(time: string): string {
  return `pesadas-${time.slice(0, 10)}.csv`;
}
