// Reads a stream of frames: each frame by the family the stream has settled
// on, or by the first family that knows it, or by the two-decimal kilogram
// rule when none does.
import { matchWeight } from '../weight_reading';
import { FAMILIES } from './families';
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
  return {
    kind: 'weight',
    reading: {
      value,
      number: Number(value),
      unit: 'kg',
      stability: 'unknown',
      overCapacity: false,
      underZero: false,
      net: null,
      family: null,
    },
  };
}

/** One frame on its own: the first family that knows it, else the two-decimal rule. */
export function decodeFrame(frame: string, previous: string | null = null): Decoded {
  for (const family of FAMILIES) {
    const decoded = family.decode(frame, previous);
    if (decoded !== null) return decoded;
  }
  return readByRule(frame);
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
    if (claims.length === 0) return readByRule(frame);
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
