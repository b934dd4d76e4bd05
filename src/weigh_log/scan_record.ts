// The scan a record carries ("Escanear y pesar"), and its CSV columns.
import type { Scan } from '../scale_link/scans/scan';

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

/** Appended to the log's CSV header: empty fields for a weighing without a scan. */
export const SCAN_CSV_HEADER = [
  'scan_code',
  'scan_symbology',
  'scan_gtin',
  'scan_item',
  'scan_label_weight_kg',
  'scan_label_price',
] as const;

export function scanCsvFields(scan: ScanOnRecord | undefined): string[] {
  if (!scan) return SCAN_CSV_HEADER.map(() => '');
  return [
    scan.code,
    scan.symbology,
    scan.gtin ?? '',
    scan.item ?? '',
    scan.labelWeightKg ?? '',
    scan.labelPrice ?? '',
  ];
}
