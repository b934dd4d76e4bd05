// Reads a stream of frames: each frame by the family the stream has settled
// on, or by the first family that knows it, or, when none does, by the number
// and unit it shows, or by the two-decimal kilogram rule when it shows no unit.
import { matchWeight } from '../weight_reading';
import { FAMILIES } from './families';
import { isLegend, isWeightUnit, none, unitOf } from './fields';
import type { Decoded, ProtocolId, ScaleFamily } from './types';

/**
 * Consecutive frames one family must read before the stream settles on it.
 * One frame is not enough: a stray line (a frame cut by a pause, a line the
 * scale prints at power-up) would decide which commands the screen offers,
 * zero and tare among them. Two agreeing frames are: every decoder checks a
 * fixed layout, and two strays in a row that fit one family's layout do not
 * happen by chance. More would hold back request/reply scales, which send one
 * frame per request.
 */
export const SETTLE_FRAMES = 2;

/** A frame read by the two-decimal kilogram rule, exactly as the weight screen has always read it. */
export function readByRule(frame: string): Decoded {
  const value = matchWeight(frame);
  if (value === null) return { kind: 'none', family: null };
  return unclaimedWeight(value, Number(value), 'kg');
}

function unclaimedWeight(value: string, number: number, unit: string): Decoded {
  return {
    kind: 'weight',
    reading: {
      value,
      number,
      unit: unitOf(unit),
      stability: 'unknown',
      overCapacity: false,
      underZero: false,
      net: null,
      family: null,
    },
  };
}

// A number with its sign (a minus may stand apart from the digits, as print
// lines put it) and the word right after it. A number never starts inside
// another one, nor after a slash: "/3" after a value is a stability or range
// index, and the unit follows it ("+007.12/3 G S"). A unit such as °C or µS
// arrives with its first character as U+FFFD (the line is 7-bit): U+FFFD
// before a letter starts a word, U+FFFD alone does not.
const NUMBER =
  /(?<![\d./])(?:([+-]) *)?(\d+(?:\.\d+)?)(?:\/\d+)? *((?:[A-Za-z%\u00b0\u00b5\u2030]|\ufffd+(?=[A-Za-z]))[A-Za-z]*)?/g;
// Pounds and ounces in one value ("12lb 03.4oz").
const LB_OZ = /(?<![\d.])(?:(-) *)?(\d+) ?lb +(\d+(?:\.\d+)?) ?oz(?![A-Za-z])/i;
// A legend before a value that marks it as the tare: T, TARE, TARA, PT (preset
// tare), TW, as a word of its own ("TARE WEIGHT  0.50 kg", "T:  0.20 kg").
const TARE_LEGEND = /(?:^|[^A-Za-z])(?:T|TARE|TARA|PT|TW)(?![A-Za-z])/i;
// Codes a scanner-scale sends on its scale port: EAN-8 to ITF-14, with an optional
// AIM symbology identifier ("]E0").
const BARCODE = /^ *(?:\][A-Za-z][0-9A-Za-z])?\d{8,14} *$/;
// Acknowledgements and error replies with no family of their own: ACK, NAK,
// OK, OK!, and the bare error codes of lab balances.
// biome-ignore lint/suspicious/noControlCharactersInRegex: ACK and NAK are replies
const REPLY = /^ *(?:\x06|\x15|OK!?|E[STL]|EC,E\d+|E\d{2}|\?) *$/;
// A quoted text is an identification: a model, a serial number, a version.
const QUOTED = /"[^"]*"/;
// A software version, as a balance prints it when asked ("Ver 1.20", "SW: 2.05", "V1.06").
const VERSION =
  /(?:^|[^A-Za-z])(?:VER(?:SION)?|REV|SW|FW|FIRMWARE|SOFTWARE)(?![A-Za-z])|(?:^|[^A-Za-z])V\d/i;

/**
 * A frame no family's decoder knows. Its first value followed by a unit of
 * mass is read with that unit, as sent ("0.3746 g", "-0.915 lb", "12 GN");
 * a frame whose values carry only other units (pcs, %, pH, °C) is no weight;
 * only a frame with no unit at all is read by the two-decimal kilogram rule.
 * Replies to commands, identifications and versions, tare lines and barcodes
 * are never weights.
 */
export function readUnclaimed(frame: string): Decoded {
  if (BARCODE.test(frame)) return none(null, 'barcode');
  if (REPLY.test(frame) || QUOTED.test(frame) || VERSION.test(frame)) return none(null, 'reply');
  const lbOz = LB_OZ.exec(frame);
  if (lbOz) {
    const [whole, sign, pounds, ounces] = lbOz;
    const value = (sign ? '-' : '') + whole.slice(whole.search(/\d/));
    const number = (sign ? -1 : 1) * (Number(pounds) + Number(ounces) / 16);
    return unclaimedWeight(value, number, 'lb-oz');
  }
  let withUnit = false;
  let tare = false;
  // Where the text before the current value starts: after the value before it.
  let from = 0;
  for (const match of frame.matchAll(NUMBER)) {
    const [whole, sign, digits, word] = match;
    const before = frame.slice(from, match.index);
    from = match.index + whole.length;
    if (word === undefined || isLegend(word)) continue;
    withUnit = true;
    if (!isWeightUnit(word)) continue;
    if (TARE_LEGEND.test(before)) {
      tare = true;
      continue;
    }
    const value = (sign === '-' ? '-' : '') + digits;
    return unclaimedWeight(value, Number(value), word);
  }
  if (tare) return none(null, 'tare');
  if (withUnit) return none(null, 'unit');
  return readByRule(frame);
}

/** One frame on its own: the first family that knows it, else what `readUnclaimed` makes of it. */
export function decodeFrame(frame: string, previous: string | null = null): Decoded {
  for (const family of FAMILIES) {
    const decoded = family.decode(frame, previous);
    if (decoded !== null) return decoded;
  }
  return readUnclaimed(frame);
}

/** Reads the frames of one connection in order; make a new one for each connection. */
export class ScaleReader {
  private settled: ScaleFamily | null = null;
  /** The families that read every frame of the current run, and how long the run is. */
  private candidates: readonly ScaleFamily[] = [];
  private run = 0;
  private previous: string | null = null;
  /** A weight line waits for its status line (NCI). */
  private holding = false;
  private lastUnit = new Map<ProtocolId, string>();

  /** The family the stream has settled on; null until it has. */
  get family(): ProtocolId | null {
    return this.settled?.id ?? null;
  }

  read(frame: string): Decoded {
    const previous = this.previous;
    this.previous = frame;
    let claims = this.claimsOf(frame, previous);
    if (this.holding) {
      this.holding = false;
      const own = claims.find(([family]) => family === this.settled)?.[1];
      // The status line did not come: the stream is not what it seemed, so it settles afresh.
      if (own === undefined || (own.kind === 'weight' && own.awaitsStatus)) {
        this.unsettle();
        claims = this.claimsOf(frame, previous);
      }
    }
    if (claims.length === 0) return readUnclaimed(frame);
    this.settle(claims.map(([family]) => family));
    const [family, decoded] = claims.find(([f]) => f === this.settled) ?? claims[0]!;
    if (decoded.kind !== 'weight') return decoded;
    if (decoded.awaitsStatus && family === this.settled) {
      this.holding = true;
      return { kind: 'none', family: family.id };
    }
    return { kind: 'weight', reading: this.withUnit(decoded.reading) };
  }

  /** The families that read the frame; while settled, a frame of the settled family is its alone. */
  private claimsOf(frame: string, previous: string | null): [ScaleFamily, Decoded][] {
    if (this.settled) {
      const own = this.settled.decode(frame, previous);
      if (own !== null) return [[this.settled, own]];
    }
    const claims: [ScaleFamily, Decoded][] = [];
    for (const family of FAMILIES) {
      const decoded = family.decode(frame, previous);
      if (decoded !== null) claims.push([family, decoded]);
    }
    return claims;
  }

  private settle(families: readonly ScaleFamily[]): void {
    const common = this.candidates.filter((family) => families.includes(family));
    if (common.length === 0) {
      this.candidates = families;
      this.run = 1;
    } else {
      this.candidates = common;
      this.run++;
    }
    if (this.run >= SETTLE_FRAMES && !(this.settled && this.candidates.includes(this.settled))) {
      this.settled = this.candidates[0]!;
    }
  }

  private unsettle(): void {
    this.settled = null;
    this.candidates = [];
    this.run = 0;
  }

  // A Sartorius balance leaves the unit blank while it moves: it is the unit of its last frame.
  private withUnit(reading: Extract<Decoded, { kind: 'weight' }>['reading']) {
    const family = reading.family!;
    if (reading.unit !== '') {
      this.lastUnit.set(family, reading.unit);
      return reading;
    }
    return { ...reading, unit: this.lastUnit.get(family) ?? '' };
  }
}
