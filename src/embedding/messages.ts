// The messages between the readout and another web app (a web POS) that
// embeds it in an iframe or opens it in a window: a small versioned format,
// documented in docs/embedding.md. Every message is a plain object with
// `kovraScale: 1` and a `type`. Pure: no window, no storage.
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleReading, ScaleStatus, Stability } from '../scale_link/scale_protocols/types';
import type { Scan } from '../scale_link/scans/scan';
import { type ScanOnRecord, scanOnRecord } from '../weigh_log/scan_record';

export const PROTOCOL_VERSION = 1;

/** What the other app may ask. `id` is its own, echoed in the answer (at most 64 characters). */
export type ClientMessage =
  | { readonly kovraScale: 1; readonly type: 'hello' }
  | { readonly kovraScale: 1; readonly type: 'weigh'; readonly id?: string }
  | { readonly kovraScale: 1; readonly type: 'zero'; readonly id?: string }
  | { readonly kovraScale: 1; readonly type: 'tare'; readonly id?: string };

/** How current a reading is: 'stale' shown but not renewed, 'lost' the scale's input ended. */
export type Currency = 'live' | 'stale' | 'lost';

export interface ReadingMessage {
  readonly value: string;
  readonly number: number;
  readonly unit: string;
  readonly stability: Stability;
  readonly overCapacity: boolean;
  readonly underZero: boolean;
  readonly net: boolean | null;
  readonly currency: Currency;
  /** When the readout sent it, ISO 8601 with the tablet's offset. */
  readonly time: string;
  readonly simulated: boolean;
}

/**
 * A weighing recorded on the tablet ("Registrar"), as the log keeps it. Its
 * `id` is the log's `<station>:<sequence>` (null before the tablet has a
 * station), the same as in the CSV and on the server.
 */
export interface RecordMessage {
  readonly id: string | null;
  readonly station: string;
  readonly sequence: number;
  readonly time: string;
  readonly value: string;
  readonly number: number;
  readonly unit: string;
  readonly net: boolean | null;
  readonly stability: Stability;
  readonly simulated: boolean;
  /** The code scanned before it ("Escanear y pesar"); null for a weighing without one. */
  readonly scan: ScanOnRecord | null;
}

/**
 * A code scanned on the scale's port: as sent, its symbology, what GS1 rules
 * read in it (the label's weight is the label's, never the scale's), and why
 * it was not read when it was not (a wrong check digit).
 */
export interface ScanMessage extends ScanOnRecord {
  readonly problem: string | null;
}

export function scanMessage(scan: Scan): ScanMessage {
  return { ...scanOnRecord(scan), problem: scan.problem };
}

export interface Offers {
  readonly zero: boolean;
  readonly tare: boolean;
}

export type AppMessage =
  /** The answer to an allowed `hello`; readings follow. */
  | {
      readonly kovraScale: 1;
      readonly type: 'welcome';
      readonly simulated: boolean;
      readonly offers: Offers;
    }
  /** Every change of the reading on screen; null `reading` before the first weight. */
  | { readonly kovraScale: 1; readonly type: 'reading'; readonly reading: ReadingMessage | null }
  /**
   * Added within version 1: each record committed on the tablet while this
   * app is welcomed. A client that does not know the type ignores it; it has
   * no top-level `id`, so it never answers a request.
   */
  | { readonly kovraScale: 1; readonly type: 'recorded'; readonly record: RecordMessage }
  /** Every code scanned on the scale's port, as it arrives. */
  | { readonly kovraScale: 1; readonly type: 'scan'; readonly scan: ScanMessage }
  /**
   * The answer to `weigh`: a weight that passes the same rules as "Registrar";
   * `scan` the code armed by "Escanear y pesar", when one waits for its weight.
   */
  | {
      readonly kovraScale: 1;
      readonly type: 'weight';
      readonly id?: string;
      readonly reading: ReadingMessage;
      readonly scan?: ScanMessage;
    }
  /** The answer to `zero` or `tare` that was sent, or to any request that was not, with why. */
  | {
      readonly kovraScale: 1;
      readonly type: 'done';
      readonly id?: string;
      readonly request: 'zero' | 'tare';
    }
  | {
      readonly kovraScale: 1;
      readonly type: 'refused';
      readonly id?: string;
      /** `hello` only with reason `not-allowed`: the user refused this site. */
      readonly request: ClientMessage['type'];
      /** A code for the program, and a line for people (Spanish). */
      readonly reason: string;
      readonly line: string;
    }
  /**
   * From a frame only, to the page that embeds it: the room (CSS pixels) the
   * frame needs to show its question whole. Sent before the site is allowed.
   */
  | {
      readonly kovraScale: 1;
      readonly type: 'size';
      readonly width: number;
      readonly height: number;
    };

/** The room a frame asks for. */
export interface FrameRoom {
  readonly width: number;
  readonly height: number;
}

const ID_LIMIT = 64;

/** The message as the format has it, or null for anything else (which is then ignored). */
export function parseClientMessage(data: unknown): ClientMessage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = data as Record<string, unknown>;
  if (message.kovraScale !== PROTOCOL_VERSION) return null;
  const { type, id } = message;
  if (id !== undefined && (typeof id !== 'string' || id.length > ID_LIMIT)) return null;
  switch (type) {
    case 'hello':
      return { kovraScale: 1, type };
    case 'weigh':
    case 'zero':
    case 'tare':
      return id === undefined ? { kovraScale: 1, type } : { kovraScale: 1, type, id };
    default:
      return null;
  }
}

export function currencyOf(liveness: Liveness): Currency {
  if (liveness === 'lost') return 'lost';
  return liveness === 'live' ? 'live' : 'stale';
}

/** The reading as sent: the status is the scale's latest, which may be newer than the weight. */
export function readingMessage(
  reading: ScaleReading,
  status: ScaleStatus | null,
  liveness: Liveness,
  time: string,
  simulated: boolean,
): ReadingMessage {
  const now = status ?? reading;
  return {
    value: reading.value,
    number: reading.number,
    unit: reading.unit,
    stability: now.stability,
    overCapacity: now.overCapacity,
    underZero: now.underZero,
    net: now.net,
    currency: currencyOf(liveness),
    time,
    simulated,
  };
}
