// The office's view of the server: every station's weighings, read with the
// office's read-only user, newest first, with the count and the sum per unit
// for each station, and one CSV of everything. Plain requests, a page of
// documents at a time.

import { basicAuth, databaseUrl, type SyncSettings } from '../../replication/sync_settings';
import { type CsvFormat, csvFileName, csvHead, csvLine } from '../../weigh_log/csv_export';
import type { ScanOnRecord } from '../../weigh_log/scan_record';
import { sumsByUnit, type UnitSum, type WeighRecord } from '../../weigh_log/weigh_record';

/** Documents asked for per request: 10,000 records take ten. */
const PAGE_SIZE = 1000;

export interface StationSummary {
  readonly station: string;
  readonly count: number;
  readonly sums: UnitSum[];
}

/** A server document as a record; null for what is not a weighing (the design document). */
export function recordOf(doc: Record<string, unknown>): WeighRecord | null {
  if (
    doc.type !== 'weighing' ||
    typeof doc.station !== 'string' ||
    typeof doc.sequence !== 'number'
  ) {
    return null;
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const id = (value: unknown) => (typeof value === 'number' ? value : null);
  return {
    id: doc.sequence,
    station: doc.station,
    time: text(doc.time),
    value: text(doc.value),
    number: typeof doc.number === 'number' ? doc.number : Number.NaN,
    unit: text(doc.unit),
    net: typeof doc.net === 'boolean' ? doc.net : null,
    stability: doc.stability === 'stable' || doc.stability === 'motion' ? doc.stability : 'unknown',
    vendorId: id(doc.vendorId),
    productId: id(doc.productId),
    line: text(doc.line),
    simulated: doc.simulated === true,
    ...scanOf(doc.scan),
  };
}

/** The scan a server document carries, as a record keeps it; nothing for a document without a readable one. */
function scanOf(value: unknown): { scan?: ScanOnRecord } {
  if (typeof value !== 'object' || value === null) return {};
  const scan = value as Record<string, unknown>;
  if (typeof scan.code !== 'string' || typeof scan.symbology !== 'string') return {};
  const optional = (key: 'gtin' | 'item' | 'labelWeightKg' | 'labelPrice') =>
    typeof scan[key] === 'string' ? { [key]: scan[key] } : {};
  return {
    scan: {
      code: scan.code,
      symbology: scan.symbology,
      aim: typeof scan.aim === 'string' ? scan.aim : null,
      ...optional('gtin'),
      ...optional('item'),
      ...optional('labelWeightKg'),
      ...optional('labelPrice'),
    },
  };
}

/** Every weighing on the server, newest first (by time, then station and sequence). */
export async function fetchAllRecords(
  settings: SyncSettings,
  page: string,
  fetcher: typeof fetch = (...args) => fetch(...args),
): Promise<WeighRecord[]> {
  const base = databaseUrl(settings.address, settings.database, page);
  const records: WeighRecord[] = [];
  let startkey: string | null = null;
  for (;;) {
    const query = new URLSearchParams({ include_docs: 'true', limit: String(PAGE_SIZE + 1) });
    if (startkey !== null) query.set('startkey', JSON.stringify(startkey));
    let response: Response;
    try {
      response = await fetcher(`${base}/_all_docs?${query}`, {
        headers: {
          Accept: 'application/json',
          Authorization: basicAuth(settings.user, settings.password),
        },
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      throw new Error('❌ No se llega al servidor: comprueba la red y vuelve a probar.');
    }
    if (response.status === 401) {
      throw new Error(
        `❌ El servidor no acepta la contraseña de «${settings.user}»: escríbela de nuevo en «Servidor».`,
      );
    }
    if (!response.ok)
      throw new Error(`❌ El servidor contestó ${response.status} al leer los pesos.`);
    const body = (await response.json()) as {
      rows: { id: string; doc?: Record<string, unknown> }[];
    };
    const rows = body.rows.slice(0, PAGE_SIZE);
    for (const row of rows) {
      const record = row.doc ? recordOf(row.doc) : null;
      if (record) records.push(record);
    }
    if (body.rows.length <= PAGE_SIZE) break;
    startkey = body.rows[PAGE_SIZE]?.id ?? null;
    if (startkey === null) break;
  }
  return records.sort(newestFirst);
}

function newestFirst(a: WeighRecord, b: WeighRecord): number {
  // ISO times with their offsets: compared as instants.
  const byTime = Date.parse(b.time) - Date.parse(a.time);
  if (byTime !== 0 && !Number.isNaN(byTime)) return byTime;
  return (a.station ?? '').localeCompare(b.station ?? '') || (b.id ?? 0) - (a.id ?? 0);
}

export function summaries(records: readonly WeighRecord[]): StationSummary[] {
  const byStation = new Map<string, WeighRecord[]>();
  for (const record of records) {
    const station = record.station ?? '';
    const list = byStation.get(station);
    if (list) list.push(record);
    else byStation.set(station, [record]);
  }
  return [...byStation.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([station, list]) => ({ station, count: list.length, sums: sumsByUnit(list) }));
}

/** The tablet's CSV format, every station's records oldest first; the station in its column. */
export function officeCsv(records: readonly WeighRecord[], format: CsvFormat): File {
  const ordered = [...records].reverse();
  const parts = [csvHead(format), ...ordered.map((record) => csvLine(record, format))];
  const name = csvFileName(new Date().toISOString()).replace('pesadas-', 'pesadas-todas-');
  return new File(parts, name, { type: 'text/csv;charset=utf-8' });
}
