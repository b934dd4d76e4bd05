// Keeps the screen on while the full-screen readout shows (Screen Wake Lock),
// and says so when the browser cannot or will not. DOM-free: it is given the
// browser's wake-lock object, or undefined where there is none.
import { describeError } from '../scale_link/describe_error';

export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** 'held' the screen stays on; 'off' not asked or let go; 'refused' with the line for the user. */
export type WakeState =
  | { readonly kind: 'off' }
  | { readonly kind: 'held' }
  | { readonly kind: 'refused'; readonly message: string };

export const WAKE_UNSUPPORTED = '⚠️ Este navegador no puede mantener la pantalla encendida.';
export const WAKE_REFUSED_PREFIX = '⚠️ La pantalla puede apagarse: ';

export class ScreenWake {
  private sentinel: WakeLockSentinelLike | null = null;
  private wanted = false;
  private asking = false;
  private _state: WakeState = { kind: 'off' };

  constructor(
    private readonly wakeLock: WakeLockLike | undefined,
    private readonly onChange: (state: WakeState) => void,
  ) {}

  get state(): WakeState {
    return this._state;
  }

  /**
   * Asks for the lock; call it when the readout opens and again when the page
   * is shown after being hidden (the browser lets the lock go on hiding).
   */
  async acquire(): Promise<void> {
    this.wanted = true;
    if (this.sentinel || this.asking) return;
    if (!this.wakeLock) {
      this.set({ kind: 'refused', message: WAKE_UNSUPPORTED });
      return;
    }
    this.asking = true;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (!this.wanted) {
        // The readout closed while the browser was deciding.
        void sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel !== sentinel) return;
        this.sentinel = null;
        if (this.wanted) this.set({ kind: 'off' });
      });
      this.set({ kind: 'held' });
    } catch (error) {
      // A hidden page, a battery saver or a permissions policy: the readout still works.
      if (this.wanted)
        this.set({ kind: 'refused', message: WAKE_REFUSED_PREFIX + describeError(error) });
    } finally {
      this.asking = false;
    }
  }

  /** Lets the screen turn off again; call it when the readout closes. */
  release(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    // Releasing a lock the browser has already let go of rejects; nothing is left to undo then.
    if (sentinel) sentinel.release().catch(() => {});
    this._state = { kind: 'off' };
  }

  private set(state: WakeState): void {
    this._state = state;
    this.onChange(state);
  }
}
