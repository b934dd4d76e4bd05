// How long the allow question has been seen without a break: "Permitir"
// arms only once it has been fully visible for a whole second, and any
// moment out of sight starts that second again. Fed by question_visibility.ts;
// no DOM here.

/**
 * A person reads the question's heading and site for longer than this; a
 * page that shows the question only for the instant of a tap it timed gets
 * no armed button under that tap.
 */
export const SEEN_FOR_MS = 1000;

export class SeenClock {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _visible = false;
  private _armed = false;

  constructor(
    private readonly onArmed: (armed: boolean) => void,
    private readonly ms = SEEN_FOR_MS,
  ) {}

  get armed(): boolean {
    return this._armed;
  }

  /** What can be seen now; called on every change of visibility (repeats are harmless). */
  seen(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this.cancel();
    if (visible) {
      this._timer = setTimeout(() => {
        this._timer = null;
        this.arm(true);
      }, this.ms);
    } else {
      this.arm(false);
    }
  }

  stop(): void {
    this.cancel();
    this._visible = false;
    this._armed = false;
  }

  private cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private arm(armed: boolean): void {
    if (armed === this._armed) return;
    this._armed = armed;
    this.onArmed(armed);
  }
}
