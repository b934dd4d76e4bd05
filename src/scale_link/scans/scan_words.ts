// The weight screen's and the readout's words for a scan (Spanish, like the
// panel). A label's weight is always named as the label's: it never reads as
// the scale's weight.
import { isolatedIfDirected } from '../untrusted_text';
import type { Scan } from './scan';
import { shownCode } from './scan_code';

/** "🏷️ 4006381333931 · EAN-13". */
export function scanLine(scan: Scan): string {
  return `🏷️ ${isolatedIfDirected(shownCode(scan.code))} · ${scan.symbology}`;
}

/** What the code carries, one line; "" when it carries nothing beyond itself. */
export function scanDetail(scan: Scan): string {
  if (scan.problem !== null) return `❌ Código no leído: ${scan.problem}.`;
  const { gtin, item, weightKg, price, unreadPrefix } = scan.fields;
  if (unreadPrefix !== undefined) {
    return `Prefijo ${unreadPrefix}: sin formato de peso o importe configurado.`;
  }
  const parts: string[] = [];
  if (item !== undefined) parts.push(`artículo ${item}`);
  else if (gtin !== undefined && gtin !== scan.code) parts.push(`GTIN ${gtin}`);
  if (weightKg !== undefined) parts.push(`peso en etiqueta ${weightKg} kg`);
  if (price !== undefined) parts.push(`importe en etiqueta ${price}`);
  return parts.length === 0 ? '' : `Etiqueta: ${parts.join(' · ')}`;
}
