// The scan a record carries ("Escanear y pesar"), and its CSV columns.
import type { Scan } from '../scale_link/scans/scan';
import type { CsvColumn } from './csv_export';

export interface ScanOnRecord {
  /** As scanned (untrusted text). */
  readonly code: string;
  readonly symbology: string;
  readonly aim: string | null;
  readonly gtin?: string;
  readonly item?: string;
  /** The label's weight in kg, as printed in the code: never the recorded weight. */
  readonly labelWeightKg?: string;
  readonly labelPrice?: string;
}

export function scanOnRecord(scan: Scan): ScanOnRecord {
  const { gtin, item, weightKg, price } = scan.fields;
  return {
    code: scan.code,
    symbology: scan.symbology,
    aim: scan.aim,
    ...(gtin !== undefined && { gtin }),
    ...(item !== undefined && { item }),
    ...(weightKg !== undefined && { labelWeightKg: weightKg }),
    ...(price !== undefined && { labelPrice: price }),
  };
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
export const SCAN_CSV_COLUMNS: readonly CsvColumn[] = [
  { header: 'codigo_escaneado', kind: 'text', cell: (r) => r.scan?.code ?? null },
  { header: 'simbologia', kind: 'text', cell: (r) => r.scan?.symbology ?? null },
  { header: 'gtin', kind: 'text', cell: (r) => r.scan?.gtin ?? null },
  { header: 'articulo', kind: 'text', cell: (r) => r.scan?.item ?? null },
  { header: 'peso_etiqueta_kg', kind: 'number', cell: (r) => labelNumber(r.scan?.labelWeightKg) },
  { header: 'precio_etiqueta', kind: 'number', cell: (r) => labelNumber(r.scan?.labelPrice) },
];
