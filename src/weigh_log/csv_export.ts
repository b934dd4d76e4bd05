// The weighing log as CSV for a spreadsheet: one header line (in Spanish,
// like the log screen), one record a line, CRLF line ends and quoting as RFC
// 4180 has them, times in ISO 8601 with their offset. The separator and the
// decimal mark follow the tablet's locale, as its spreadsheets expect them:
// "," and "." where the decimal mark is a point, ";" and "," where it is a
// comma (es-ES, de-DE, fr-FR…). The file starts with a UTF-8 byte order mark,
// without which a spreadsheet reads the bytes in the system's legacy encoding.
import { recordId } from './station';
import type { WeighRecord } from './weigh_record';

export interface CsvFormat {
  readonly separator: ',' | ';';
  readonly decimal: '.' | ',';
}

export const POINT_FORMAT: CsvFormat = { separator: ',', decimal: '.' };
export const COMMA_FORMAT: CsvFormat = { separator: ';', decimal: ',' };

/** The locale's own decimal mark decides; an unknown locale gets the point. */
export function csvFormatFor(locale: string | undefined): CsvFormat {
  try {
    const parts = new Intl.NumberFormat(locale).formatToParts(1.5);
    return parts.find((part) => part.type === 'decimal')?.value === ','
      ? COMMA_FORMAT
      : POINT_FORMAT;
  } catch {
    return POINT_FORMAT; // a malformed language tag
  }
}

/** What the CSV follows: the tablet's language (the default), or one set of conventions. */
export type CsvChoice = 'locale' | 'point' | 'comma';

/** The stored choice ({"text":"comma"}); absent, or anything else, follows the language. */
export const CSV_FORMAT_KEY = 'kovra_csv_format';

export function csvFormatOf(choice: CsvChoice, locale: string | undefined): CsvFormat {
  if (choice === 'point') return POINT_FORMAT;
  if (choice === 'comma') return COMMA_FORMAT;
  return csvFormatFor(locale);
}

export const CSV_BOM = '\uFEFF';

export interface CsvColumn {
  readonly header: string;
  /**
   * 'number': written with the format's decimal mark, never quoted nor made
   * text, so that a negative weight stays a number. 'text': quoted where
   * needed and kept from being run as a formula.
   */
  readonly kind: 'text' | 'number';
  /** null for an empty cell. */
  readonly cell: (record: WeighRecord) => string | number | null;
}

function netGross(net: boolean | null): string | null {
  if (net === null) return null;
  return net ? 'net' : 'gross';
}

function labelNumber(text: string | undefined): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * Appended to the log's CSV columns: empty cells for a weighing without a
 * scan. The label's weight and price are numbers, written with the file's
 * decimal mark like the weight.
 */
const SCAN_CSV_COLUMNS: readonly CsvColumn[] = [
  { header: 'codigo_escaneado', kind: 'text', cell: (r) => r.scan?.code ?? null },
  { header: 'simbologia', kind: 'text', cell: (r) => r.scan?.symbology ?? null },
  { header: 'gtin', kind: 'text', cell: (r) => r.scan?.gtin ?? null },
  { header: 'articulo', kind: 'text', cell: (r) => r.scan?.item ?? null },
  { header: 'peso_etiqueta_kg', kind: 'number', cell: (r) => labelNumber(r.scan?.labelWeightKg) },
  { header: 'precio_etiqueta', kind: 'number', cell: (r) => labelNumber(r.scan?.labelPrice) },
];

/** The columns in file order; a new column is one more entry here. */
export const CSV_COLUMNS: readonly CsvColumn[] = [
  { header: 'fecha_hora', kind: 'text', cell: (r) => r.time },
  // Exactly as the scale sent it ("0012.34"): text, whatever the locale.
  { header: 'valor', kind: 'text', cell: (r) => r.value },
  { header: 'numero', kind: 'number', cell: (r) => r.number },
  { header: 'unidad', kind: 'text', cell: (r) => r.unit },
  { header: 'neto_bruto', kind: 'text', cell: (r) => netGross(r.net) },
  { header: 'estabilidad', kind: 'text', cell: (r) => r.stability },
  { header: 'id_fabricante_usb', kind: 'number', cell: (r) => r.vendorId },
  { header: 'id_producto_usb', kind: 'number', cell: (r) => r.productId },
  { header: 'linea', kind: 'text', cell: (r) => r.line },
  { header: 'simulado', kind: 'text', cell: (r) => (r.simulated ? 'true' : 'false') },
  ...SCAN_CSV_COLUMNS,
  // Last, so that an import made for the columns before them reads on:
  // `<station>:<sequence>` (empty before the tablet had a station) and the station.
  { header: 'id', kind: 'text', cell: (r) => recordId(r) },
  { header: 'estacion', kind: 'text', cell: (r) => r.station || null },
];

export const CSV_HEADER: readonly string[] = CSV_COLUMNS.map((column) => column.header);

// What a spreadsheet may run as a formula: "=", "+", "-", "@" (and their
// fullwidth forms, which some convert) at the start, also after blanks it
// trims; a tab or a carriage return at the start.
const FORMULA_START = /^[\s\u3000]*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;
// Quoted under either separator, so that a file opened with the other one
// keeps its columns.
const NEEDS_QUOTES = /[",;\r\n]/;

/**
 * One text field. Text from the scale (its unit, its value) could start like
 * a formula: such a field, unless it is a plain number, gets a leading
 * apostrophe, so it is read as text. Quoted when it holds a comma, a
 * semicolon, a quote or a line break (RFC 4180, section 2).
 */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A number as JavaScript writes it (no thousands separator, no exponent for weights), with the format's decimal mark. */
export function csvNumber(n: number, format: CsvFormat): string {
  if (!Number.isFinite(n)) return '';
  const text = String(n);
  return format.decimal === '.' ? text : text.replace('.', format.decimal);
}

function cellText(column: CsvColumn, record: WeighRecord, format: CsvFormat): string {
  const value = column.cell(record);
  if (value === null) return '';
  if (column.kind === 'number' && typeof value === 'number') return csvNumber(value, format);
  return csvField(String(value));
}

/** The header line and the byte order mark before it, with its CRLF. */
export function csvHead(format: CsvFormat): string {
  return `${CSV_BOM}${CSV_HEADER.map(csvField).join(format.separator)}\r\n`;
}

/** One record's line, with its CRLF. */
export function csvLine(record: WeighRecord, format: CsvFormat): string {
  return `${CSV_COLUMNS.map((column) => cellText(column, record, format)).join(format.separator)}\r\n`;
}

/** The whole file for records at hand, in recording order. */
export function weighingsCsv(records: readonly WeighRecord[], format: CsvFormat): string {
  const ordered = [...records].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  return csvHead(format) + ordered.map((record) => csvLine(record, format)).join('');
}

/**
 * The file from the records read in recording order a page at a time: each
 * page becomes one part of the file, so that no more than a page of records
 * is held at once, and the reading yields between pages.
 */
export async function csvFileOf(
  pages: AsyncIterable<readonly WeighRecord[]>,
  format: CsvFormat,
  name: string,
): Promise<File> {
  const parts: string[] = [csvHead(format)];
  for await (const page of pages)
    parts.push(page.map((record) => csvLine(record, format)).join(''));
  return new File(parts, name, { type: 'text/csv;charset=utf-8' });
}

/** The file's name: the day's date, so several exports of one day sort together. */
export function csvFileName(time: string): string {
  return `pesadas-${time.slice(0, 10)}.csv`;
}
