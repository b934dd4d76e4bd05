// Reads a stream of frames: each frame by the family the stream has settled
// on, or by the first family that knows it, or, when none does, by the number
// and unit it shows, or by the two-decimal kilogram rule when it shows no unit.
import { matchWeight } from '../weight_reading';
import { FAMILIES } from './families';
import { isLegend, isWeightUnit, legendMark, none, unitOf } from './fields';
import { type LearnedProfile, readWithProfile } from './learner';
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

function unclaimedWeight(value: string, number: number, unit: string, mark: Mark = null): Decoded {
  return {
    kind: 'weight',
    reading: {
      value,
      number,
      unit: unitOf(unit),
      stability: 'unknown',
      overCapacity: false,
      underZero: false,
      net: mark === 'net' ? true : mark === 'gross' ? false : null,
      family: null,
    },
  };
}

// A number with its sign (a minus may stand apart from the digits, as print
// lines put it). A number never starts inside another one, nor after a slash:
// "/3" after a value is a stability or range index ("+007.12/3 g S"); nor
// after a digit and a comma: "12,34 kg" is a decimal comma, and 34 no weight.
const NUMBER = /(?<![\d./]|\d,)(?:([+-]) *)?(\d+(?:\.\d+)?)(?:\/\d+)?/g;
// The word right after a number. A unit such as °C or µS arrives with its
// first character as U+FFFD (the line is 7-bit): U+FFFD before a letter
// starts a word, U+FFFD alone does not.
// A comma may stand between the value and its unit ("  12.34,kg").
const WORD = /^ *,? *((?:[A-Za-z%\u00b0\u00b5\u2030]|\ufffd+(?=[A-Za-z]))[A-Za-z]*)/;
// The words after a unit: a legend there marks the value before it ("12.34 kg NET").
const LEGEND_AFTER_UNIT = /^ *[A-Za-z%\u00b0\u00b5\u2030\ufffd]+(?![A-Za-z])[ ?*,]+([A-Za-z]+)/;
// Pounds and ounces in one value ("12lb 03.4oz").
const LB_OZ = /(?<![\d.])(?:(-) *)?(\d+) ?lb +(\d+(?:\.\d+)?) ?oz(?![A-Za-z])/i;
// Legends before a value, as a word of their own: the tare (T, TARE, TARA, PT
// preset tare, TW, TR: "TARE WEIGHT  0.50 kg", "T:  0.20 kg"), the weight of
// one piece on a counting ticket ("Unit Wt.", "Unit wt:", "U.W.", "APW"), the
// net and the gross. The last one before the value counts.
const MARK_BEFORE =
  /(?:^|[^A-Za-z])(?:(T|TARE|TARA|PT|TW|TR|T1)|(UNIT ?W(?:EIGH)?T\.?|U\.W\.?|APW|PIECE ?W(?:EIGH)?T)|(N|N1|NET|NT|NETTO|NETO)|(G|GS|GR|GRS|GROSS|BRUTO))(?![A-Za-z])/gi;
// A unit per piece after the value ("0.0123 kg/pc").
const PER_PIECE = /^ *[A-Za-z]+ *\/ *(?:pcs?|piece)\b/i;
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

type Mark = 'net' | 'gross' | 'tare' | 'piece' | null;

/** One number of a frame, with what stands around it. */
interface Value {
  /** The sign, any spaces and the digits, as sent. */
  readonly text: string;
  readonly sign: string | undefined;
  readonly digits: string;
  /** The word right after it, unless it is a legend. */
  readonly unit: string | null;
  readonly before: Mark;
  readonly after: Mark;
}

/** The last legend in `text` that marks a value; null for none. */
function markIn(text: string): Mark {
  let mark: Mark = null;
  for (const match of text.matchAll(MARK_BEFORE)) {
    const [word, tare, piece, net, gross] = match;
    // Lower-case single letters are units (g, t), not legends.
    if (/^[^A-Za-z]?[gnt]$/.test(word)) continue;
    mark = tare ? 'tare' : piece ? 'piece' : net ? 'net' : gross ? 'gross' : null;
  }
  return mark;
}

function valuesOf(frame: string): Value[] {
  const matches = [...frame.matchAll(NUMBER)];
  let from = 0;
  return matches.map((match, i) => {
    const [whole, sign, digits] = match;
    const end = match.index + whole.length;
    const next = matches[i + 1]?.index ?? frame.length;
    const rest = frame.slice(end, next);
    const word = WORD.exec(rest)?.[1];
    const legend = word !== undefined && isLegend(word);
    const unit = word === undefined || legend ? null : word;
    let after: Mark = legend ? legendMark(word!) : null;
    if (unit !== null) {
      if (PER_PIECE.test(rest)) after = 'piece';
      else {
        const following = LEGEND_AFTER_UNIT.exec(rest)?.[1];
        if (following !== undefined && isLegend(following)) after = legendMark(following);
      }
    }
    const before = markIn(frame.slice(from, match.index));
    // A unit is this value's; a legend may be the next value's too ("N 1.234 T 0.500 kg").
    from = end + (unit === null ? 0 : rest.indexOf(unit) + unit.length);
    return { text: whole, sign, digits: digits!, unit, before, after };
  });
}

/**
 * A frame no family's decoder knows. Its first value followed by a unit of
 * mass is read with that unit, as sent ("0.3746 g", "-0.915 lb", "12 GN");
 * where the frame carries several (gross, tare, net), the one its legends
 * mark as the net, else the gross, never the tare nor the weight of one
 * piece. A frame whose values carry only other units (pcs, %, pH, °C) is no
 * weight; only a frame with no unit at all is read by the two-decimal
 * kilogram rule (of its net or gross where legends mark them). Replies to
 * commands, identifications and versions, tare lines and barcodes are never
 * weights.
 */
export function readUnclaimed(frame: string): Decoded {
  if (BARCODE.test(frame)) return none(null, 'barcode');
  if (REPLY.test(frame) || QUOTED.test(frame) || VERSION.test(frame)) return none(null, 'reply');
  const lbOz = LB_OZ.exec(frame);
  if (lbOz) {
    const [whole, sign, pounds, ounces] = lbOz;
    const value = (sign ? '-' : '') + whole.slice(whole.search(/\d/));
    const number = (sign ? -1 : 1) * (Number(pounds) + Number(ounces) / 16);
    return unclaimedWeight(value, number, 'lb-oz', markIn(frame.slice(0, lbOz.index)));
  }
  const values = valuesOf(frame);
  // Legends stand either before each value ("N 1.234 T 0.500 kg") or after it
  // ("12.34 kg N 0.50 kg T"): a legend before the first value says which.
  const prefixed = values[0]?.before != null;
  const marked = values.map((value) => ({
    ...value,
    mark: prefixed ? (value.before ?? value.after) : (value.after ?? value.before),
  }));
  const load = (of: typeof marked) =>
    of.find((value) => value.mark === 'net') ??
    of.find((value) => value.mark === 'gross') ??
    of.find((value) => value.mark === null);
  const massUnits = new Set(
    marked.flatMap((value) =>
      value.unit !== null && isWeightUnit(value.unit) ? [value.unit] : [],
    ),
  );
  const own = load(
    marked.filter(
      (value) =>
        value.unit !== null &&
        isWeightUnit(value.unit) &&
        value.mark !== 'tare' &&
        value.mark !== 'piece',
    ),
  );
  if (own) return unclaimedValue(own.sign, own.digits, own.unit!, own.mark);
  // One unit written once for the frame's values ("N 1.234 T 0.500 kg"): the net or gross has it.
  if (massUnits.size === 1) {
    const shared = marked.find(
      (value) => value.unit === null && (value.mark === 'net' || value.mark === 'gross'),
    );
    const unit = [...massUnits][0]!;
    if (shared) return unclaimedValue(shared.sign, shared.digits, unit, shared.mark);
  }
  if (
    marked.some((value) => value.mark === 'tare' && value.unit !== null && isWeightUnit(value.unit))
  )
    return none(null, 'tare');
  if (marked.some((value) => value.mark === 'piece')) return none(null, 'piece');
  if (marked.some((value) => value.unit !== null)) return none(null, 'unit');
  if (marked.every((value) => value.mark === null)) return readByRule(frame);
  // No unit at all, but legends: the rule reads the net or gross, never the tare.
  for (const value of [
    ...marked.filter((v) => v.mark === 'net'),
    ...marked.filter((v) => v.mark === 'gross'),
    ...marked.filter((v) => v.mark === null),
  ]) {
    const ruled = matchWeight(value.text);
    if (ruled !== null) return unclaimedWeight(ruled, Number(ruled), 'kg', value.mark);
  }
  return none(null, marked.some((value) => value.mark === 'tare') ? 'tare' : undefined);
}

function unclaimedValue(
  sign: string | undefined,
  digits: string,
  unit: string,
  mark: Mark,
): Decoded {
  const value = (sign === '-' ? '-' : '') + digits;
  return unclaimedWeight(value, Number(value), unit, mark);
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
  /**
   * `profile`: a layout taught from this scale's own frames (learner.ts); a
   * frame of its shape is read by it, any other as without it.
   */
  constructor(private readonly profile: LearnedProfile | null = null) {}

  private settled: ScaleFamily | null = null;
  /** The families that read every frame of the current run, and how long the run is. */
  private candidates: readonly ScaleFamily[] = [];
  private run = 0;
  private previous: string | null = null;
  /** The frame before completed a reply of the settled family (see `repliesSpanFrames`). */
  private replyDone = false;
  /** A weight line waits for its status line (NCI). */
  private holding = false;
  private lastUnit = new Map<ProtocolId, string>();

  /** The family the stream has settled on; null until it has. */
  get family(): ProtocolId | null {
    return this.settled?.id ?? null;
  }

  read(frame: string): Decoded {
    if (this.profile) {
      const taught = readWithProfile(this.profile, frame);
      if (taught) return taught;
    }
    // After a complete reply of a family whose replies span frames, a frame starts the next one.
    const previous = this.replyDone ? null : this.previous;
    this.previous = frame;
    this.replyDone = false;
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
    if (family === this.settled && family.repliesSpanFrames) {
      this.replyDone =
        decoded.kind === 'status' || (decoded.kind === 'weight' && !decoded.awaitsStatus);
    }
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
