// Whether the reading on screen may be recorded (or handed to another app as
// a weight): only a current reading, inside the scale's range, and stable
// where the scale's family tells stability. Pure: no view, no storage.
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleReading, ScaleStatus, Stability } from '../scale_link/scale_protocols/types';

/** Why a reading is not taken; each has its one line. */
export type Refusal =
  'no-weight' | 'stale' | 'lost' | 'over' | 'under' | 'motion' | 'zero' | 'not-zeroed';

/** Why, as the end of a sentence (Spanish, like the weight screen). */
export const REFUSAL_REASONS: Readonly<Record<Refusal, string>> = {
  'no-weight': 'no hay peso',
  stale: 'el peso no es actual',
  lost: 'báscula desconectada',
  over: 'sobrecarga',
  under: 'bajo cero',
  motion: 'el peso está en movimiento',
  zero: 'la báscula marca cero',
  'not-zeroed': 'la báscula no ha vuelto a cero',
};

/** The weight screen's one line for a refused record. */
export function refusalLine(refusal: Refusal): string {
  return `❌ No se registra: ${REFUSAL_REASONS[refusal]}.`;
}

/** What the screen knows at the moment of the tap. */
export interface GateInput {
  /** The last weight shown; null before the first. */
  readonly reading: ScaleReading | null;
  /** What the scale last said of its state; it may be newer than `reading` (a status frame). */
  readonly status: ScaleStatus | null;
  readonly liveness: Liveness;
}

export type Verdict =
  | { readonly ok: true; readonly reading: ScaleReading; readonly stability: Stability }
  | { readonly ok: false; readonly refusal: Refusal };

/** The rules without memory: current, in range, not moving. */
export function judge({ reading, status, liveness }: GateInput): Verdict {
  if (reading === null) return { ok: false, refusal: 'no-weight' };
  if (liveness === 'lost') return { ok: false, refusal: 'lost' };
  // Waiting: a new connection has sent nothing yet, so the weight shown is from before it.
  if (liveness !== 'live') return { ok: false, refusal: 'stale' };
  const now = status ?? reading;
  if (now.overCapacity) return { ok: false, refusal: 'over' };
  if (now.underZero) return { ok: false, refusal: 'under' };
  // Only a net weight may be negative (a tare heavier than the load); a
  // negative gross weight, or one the scale does not call net, is an empty
  // platform under zero, whether or not the scale flags it so.
  if (reading.number < 0 && now.net !== true) return { ok: false, refusal: 'under' };
  if (now.stability === 'motion') return { ok: false, refusal: 'motion' };
  // An empty platform is no weighing: a tap at zero is a slip, not a record.
  if (reading.number === 0) return { ok: false, refusal: 'zero' };
  // 'unknown' is taken, and the record says so.
  return { ok: true, reading, stability: now.stability };
}

/**
 * The gate with the optional "wait for zero" rule: after a record, the next
 * one is refused until the scale has shown zero (or less) again, so that one
 * load is not recorded twice (the return-to-zero rule of trade weighing).
 */
export class RecordGate {
  private _needsZero = false;

  constructor(public waitForZero = false) {}

  /** Every reading the screen shows passes here, so that a return to zero is seen. */
  observe(reading: ScaleReading): void {
    if (reading.number <= 0 && !reading.overCapacity) this._needsZero = false;
  }

  check(input: GateInput): Verdict {
    const verdict = judge(input);
    if (verdict.ok && this.waitForZero && this._needsZero)
      return { ok: false, refusal: 'not-zeroed' };
    return verdict;
  }

  /** A record was made (its write committed): with the rule on, the next waits for zero. */
  recorded(): void {
    this._needsZero = true;
  }
}
