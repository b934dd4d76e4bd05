// The one application-wide state: four persisted serial settings and the last
// weight read from the scale with its flag.

import {
  openPreferences,
  PartialWriteError,
  type PreferenceStore,
  type PreferenceWrite,
} from './platform/preferences';
import type { ScaleUnit } from './scale_link/scale_protocols/index';

export const BAUD_RATE_KEY = 'nb_baudRAte';
export const DATA_BITS_KEY = 'nb_dataBits';
export const STOP_BITS_KEY = 'nb_stopBits';
export const PARITY_KEY = 'nb_parity';

export interface WriteFailure {
  readonly key: string;
  readonly error: unknown;
}

/** The four stored serial settings, as `saveSerialSettings` takes them. */
export interface SerialSettings {
  readonly baudRAte: bigint;
  readonly dataBits: bigint;
  readonly stopBits: bigint;
  readonly parity: string;
}

type Observer = () => void;

export class NBAppState {
  private static _instance: NBAppState | undefined;

  /** The single instance, made on first use. */
  static instance(): NBAppState {
    NBAppState._instance ??= new NBAppState();
    return NBAppState._instance;
  }

  /** Drops the instance so that a test starts from a fresh state. */
  static resetForTests(): void {
    NBAppState._instance = undefined;
  }

  private _prefs: PreferenceStore | undefined;
  private readonly _observers = new Set<Observer>();
  private _pendingWrites: Promise<WriteFailure | null>[] = [];

  /** Last weight read from the scale, as matched (e.g. "0012.34"). Not persisted. */
  weightText = '';
  /** The unit of `weightText` as the scale sent it; kilograms until a scale says otherwise. Not persisted. */
  weightUnit: ScaleUnit = 'kg';
  /** Becomes true with the first weight read; nothing sets it back. Not persisted. */
  weightReceived = false;
  private _baudRAte = 0n;
  private _stopBits = 0n;
  private _parity = '';
  private _dataBits = 0n;
  /** Set when the browser gives no lasting storage (settings last until the page closes). */
  volatileStorageReason: string | undefined;

  private constructor() {}

  get prefs(): PreferenceStore {
    if (!this._prefs) throw new Error('The preference store is not open yet');
    return this._prefs;
  }

  async initializePersistedState(): Promise<void> {
    const opened = await openPreferences();
    this._prefs = opened.store;
    this.volatileStorageReason = opened.volatileReason;
    const prefs = this._prefs;
    this._safeInit(() => {
      this._baudRAte = prefs.getInt(BAUD_RATE_KEY) ?? this._baudRAte;
    });
    this._safeInit(() => {
      this._stopBits = prefs.getInt(STOP_BITS_KEY) ?? this._stopBits;
    });
    this._safeInit(() => {
      this._parity = prefs.getText(PARITY_KEY) ?? this._parity;
    });
    this._safeInit(() => {
      this._dataBits = prefs.getInt(DATA_BITS_KEY) ?? this._dataBits;
    });
  }

  private _safeInit(step: () => void): void {
    try {
      step();
    } catch {
      // A stored value of the wrong type or not in the stored format: the
      // setting keeps its default and the other settings still load.
    }
  }

  get baudRAte(): bigint {
    return this._baudRAte;
  }
  set baudRAte(value: bigint) {
    this._baudRAte = value;
    this._track(BAUD_RATE_KEY, this.prefs.setInt(BAUD_RATE_KEY, value));
  }
  get stopBits(): bigint {
    return this._stopBits;
  }
  set stopBits(value: bigint) {
    this._stopBits = value;
    this._track(STOP_BITS_KEY, this.prefs.setInt(STOP_BITS_KEY, value));
  }
  get parity(): string {
    return this._parity;
  }
  set parity(value: string) {
    this._parity = value;
    this._track(PARITY_KEY, this.prefs.setText(PARITY_KEY, value));
  }
  get dataBits(): bigint {
    return this._dataBits;
  }
  set dataBits(value: bigint) {
    this._dataBits = value;
    this._track(DATA_BITS_KEY, this.prefs.setInt(DATA_BITS_KEY, value));
  }

  // Setters do not wait for their write; the write's outcome is kept so that
  // whoever saved can tell the user when the browser refused it.
  private _track(key: string, write: Promise<void>): void {
    this._pendingWrites.push(
      write.then(
        () => null,
        (error: unknown) => ({ key, error }),
      ),
    );
  }

  /** Waits for the writes started so far and returns the ones the browser refused. */
  async settleWrites(): Promise<WriteFailure[]> {
    const pending = this._pendingWrites;
    this._pendingWrites = [];
    const results = await Promise.all(pending);
    return results.filter((result): result is WriteFailure => result !== null);
  }

  /**
   * Stores the four settings whole or not at all, then takes them in memory
   * and announces the change. When the browser refuses one write, the keys
   * already written get their earlier values back, memory keeps the earlier
   * settings, nothing is announced, and the promise rejects with the store's
   * `PartialWriteError` (a `PreferenceError` for a value the store cannot hold).
   */
  async saveSerialSettings(
    settings: SerialSettings,
    /** Other keys stored in the same all-or-nothing write, after the four. */
    alongside: readonly PreferenceWrite[] = [],
  ): Promise<void> {
    // The order in which the settings have always been written.
    const writes: PreferenceWrite[] = [
      { key: BAUD_RATE_KEY, value: { type: 'int', value: settings.baudRAte } },
      { key: STOP_BITS_KEY, value: { type: 'int', value: settings.stopBits } },
      { key: PARITY_KEY, value: { type: 'text', value: settings.parity } },
      { key: DATA_BITS_KEY, value: { type: 'int', value: settings.dataBits } },
      ...alongside,
    ];
    try {
      await this.prefs.writeAll(writes);
    } catch (error) {
      // A key whose earlier value could not be put back holds the new one:
      // memory follows the store, so that what is shown is what a restart loads.
      if (error instanceof PartialWriteError && error.unrestored.length > 0) {
        this.update(() => {
          for (const key of error.unrestored) this._take(key, settings);
        });
      }
      throw error;
    }
    this.update(() => {
      this._baudRAte = settings.baudRAte;
      this._stopBits = settings.stopBits;
      this._parity = settings.parity;
      this._dataBits = settings.dataBits;
    });
  }

  private _take(key: string, settings: SerialSettings): void {
    if (key === BAUD_RATE_KEY) this._baudRAte = settings.baudRAte;
    if (key === STOP_BITS_KEY) this._stopBits = settings.stopBits;
    if (key === PARITY_KEY) this._parity = settings.parity;
    if (key === DATA_BITS_KEY) this._dataBits = settings.dataBits;
  }

  /** Runs the change, then notifies every observer, synchronously. */
  update(change: () => void): void {
    change();
    for (const observer of [...this._observers]) observer();
  }

  /** Returns the function that removes the observer. */
  addObserver(observer: Observer): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }
}
