/** What the scale shows in one frame. */
export interface WeightReading {
  readonly kg: number;
  readonly stable: boolean;
}

/** The virtual K-30's capacity; the random demo never goes above it. */
export const SCALE_CAPACITY_KG = 30;

/** Frames a load cell takes to settle after a weight is put on by hand. */
const PUT_SETTLE_FRAMES = 3;

/**
 * The weight on a virtual scale, advanced one frame at a time. A change of
 * load first shows a few unstable readings closing in on the new weight (the
 * platform swinging, the ADC filter catching up), then the exact weight,
 * stable. When wandering, items are put on and taken off at random.
 */
export class WeightWalk {
  readonly #random: () => number;
  #wander: boolean;
  #shown = 0;
  #target = 0;
  #settleLeft = 0;
  #holdLeft: number;

  constructor(options: { random: () => number; wander: boolean }) {
    this.#random = options.random;
    this.#wander = options.wander;
    this.#holdLeft = this.#holdFrames();
  }

  /** Puts `kg` on the scale; it settles there and stays until told otherwise. */
  put(kg: number): void {
    this.#wander = false;
    const target = roundToHundredths(kg);
    if (target === this.#target && this.#settleLeft === 0) return;
    this.#target = target;
    this.#settleLeft = PUT_SETTLE_FRAMES;
  }

  next(): WeightReading {
    if (this.#settleLeft > 0) {
      this.#settleLeft -= 1;
      const jitter = (this.#random() - 0.5) * 0.04;
      this.#shown = roundToHundredths(this.#shown + (this.#target - this.#shown) * 0.6 + jitter);
      return { kg: this.#shown, stable: false };
    }
    this.#shown = this.#target;
    const reading = { kg: this.#shown, stable: true };
    if (this.#wander) {
      this.#holdLeft -= 1;
      // The next load change shows from the next frame on.
      if (this.#holdLeft <= 0) this.#moveAtRandom();
    }
    return reading;
  }

  #moveAtRandom(): void {
    const roll = this.#random();
    let next: number;
    if (this.#target > 0 && roll < 0.25) {
      next = 0; // everything taken off
    } else if (this.#target === 0 || roll < 0.7) {
      next = this.#target + 0.1 + this.#random() * 4.9; // an item put on
    } else {
      next = this.#target * (1 - this.#random()); // some items taken off
    }
    this.#target = Math.min(SCALE_CAPACITY_KG, Math.max(0, roundToHundredths(next)));
    this.#settleLeft = 2 + Math.floor(this.#random() * 3);
    this.#holdLeft = this.#holdFrames();
  }

  /** Two to five seconds of stable frames between random moves. */
  #holdFrames(): number {
    return 10 + Math.floor(this.#random() * 16);
  }
}

function roundToHundredths(kg: number): number {
  // `+ 0` turns -0 into 0 so that an empty platform never shows "-0.00".
  return Math.round(kg * 100) / 100 + 0;
}
