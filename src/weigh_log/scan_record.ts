// The scan a record carries ("Escanear y pesar"); its CSV columns are the log file's (csv_export.ts).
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
