// One recorded weighing, as it is stored and exported. Types and the small
// pure helpers that build and sum records.
import type { Stability } from '../scale_link/scale_protocols/types';
import type { ScanOnRecord } from './scan_record';

export interface WeighRecord {
  /** The record's sequence on this tablet, the store's key; absent before the write. Never reused. */
  readonly id?: number;
  /**
   * The station that made it; '' for one made before the tablet had a name,
   * which it gets once when the installer names the station. With `id` it
   * makes the record's id, `<station>:<id>` (station.ts).
   */
  readonly station?: string;
  /** When it was recorded, ISO 8601 with the tablet's offset ("2026-12-20T14:35:02.125+01:00"). */
  readonly time: string;
  /** The value exactly as the scale sent it ("0012.34"). */
  readonly value: string;
  /** The value as a number, in `unit`. */
  readonly number: number;
  /** As the scale sent it ('' when it sent none); untrusted text. */
  readonly unit: string;
  /** true net, false gross, null when the scale does not say. */
  readonly net: boolean | null;
  /** 'unknown' when the scale's family says nothing of stability. */
  readonly stability: Stability;
  readonly vendorId: number | null;
  readonly productId: number | null;
  /** The line the scale was read at ("9600 7E1"). */
  readonly line: string;
  readonly simulated: boolean;
  /** The code scanned before the weighing ("Escanear y pesar"); absent for a weighing without one. */
  readonly scan?: ScanOnRecord;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/**
 * `epochMs` as local time with its offset; `offsetMinutes` as
 * `Date.getTimezoneOffset` gives it (minutes west of UTC: -60 for UTC+01:00).
 */
export function isoWithOffset(epochMs: number, offsetMinutes: number): string {
  const local = new Date(epochMs - offsetMinutes * 60_000);
  const east = -offsetMinutes;
  const sign = east >= 0 ? '+' : '-';
  const date = `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
  const time = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}`;
  return `${date}T${time}${sign}${pad(east / 60)}:${pad(east % 60)}`;
}

/** Now, in this tablet's time zone. */
export function localIsoNow(now = new Date()): string {
  return isoWithOffset(now.getTime(), now.getTimezoneOffset());
}

/** The line as people write it: "9600 7E1". */
export function lineText(line: {
  baudRate: number;
  dataBits: number;
  stopBits: number;
  parity: number;
}): string {
  const parity = line.parity === 2 ? 'E' : line.parity === 1 ? 'O' : 'N';
  return `${line.baudRate} ${line.dataBits}${parity}${line.stopBits}`;
}

export interface UnitSum {
  readonly unit: string;
  /** Net and gross weights are summed apart; null: the scale said neither. */
  readonly net: boolean | null;
  readonly simulated: boolean;
  readonly count: number;
  /** With as many decimals as the most precise value summed. */
  readonly total: string;
}

function decimalsOf(value: string): number {
  const match = /\.(\d+)/.exec(value);
  return match?.[1]?.length ?? 0;
}

interface Running {
  unit: string;
  net: boolean | null;
  simulated: boolean;
  count: number;
  scaled: number;
  decimals: number;
}

const NET_ORDER = (net: boolean | null) => (net === null ? 2 : net ? 1 : 0);

/**
 * The sums per unit and per net or gross, fed one record at a time (so that
 * a log read by pages never needs all its records at once). Simulated
 * weights are summed apart from real ones. An lb-oz reading counts as
 * pounds, its number's unit.
 */
export class SumsByUnit {
  private readonly sums = new Map<string, Running>();

  add(record: WeighRecord): void {
    const unit = record.unit === 'lb-oz' ? 'lb' : record.unit;
    // lb-oz values carry ounces in tenths: four decimals of a pound keep them.
    const decimals = record.unit === 'lb-oz' ? 4 : decimalsOf(record.value);
    const net = record.net ?? null;
    const key = `${record.simulated}|${net}|${unit}`;
    let sum = this.sums.get(key);
    if (!sum) {
      sum = { unit, net, simulated: record.simulated, count: 0, scaled: 0, decimals: 0 };
      this.sums.set(key, sum);
    }
    sum.count += 1;
    sum.decimals = Math.max(sum.decimals, decimals);
    sum.scaled += record.number;
  }

  /** Real weights first, then by unit, gross before net before neither. */
  result(): UnitSum[] {
    return [...this.sums.values()]
      .sort(
        (a, b) =>
          Number(a.simulated) - Number(b.simulated) ||
          (a.unit < b.unit ? -1 : a.unit > b.unit ? 1 : 0) ||
          NET_ORDER(a.net) - NET_ORDER(b.net),
      )
      .map(({ unit, net, simulated, count, scaled, decimals }) => ({
        unit,
        net,
        simulated,
        count,
        // Rounded to the values' own precision: binary fractions add 0.1 + 0.2 as 0.30000000000000004.
        total: scaled.toFixed(decimals),
      }));
  }
}

export function sumsByUnit(records: readonly WeighRecord[]): UnitSum[] {
  const sums = new SumsByUnit();
  for (const record of records) sums.add(record);
  return sums.result();
}
