// The last code scanned on the scale's port, and the optional rule
// "Escanear y pesar": after a scan, the next weight the record gate accepts
// (read from a frame after the scan) is recorded with the code, and the arm
// ends. A tap ("Cancelar"), a new scan or SCAN_ARM_TIMEOUT_MS without such a
// weight ends it too. Without the rule a scan is shown and changes no record.
// DOM-free: told of the connection's events, it records through Weighing.
import type { ScaleEvent } from '../scale_link/scale_events';
import type { ScaleReading } from '../scale_link/scale_protocols/types';
import type { Scan } from '../scale_link/scans/scan';
import { storedScanThenWeigh } from '../scale_link/scans/scan_settings';
import { globalTimers, type Timers } from '../scale_link/timers';
import { type ScanOnRecord, scanOnRecord } from './scan_record';
import type { WeighRecord } from './weigh_record';
import type { Weighing } from './weighing';

/**
 * How long a scan waits for its weight: a cashier scans and puts the item on
 * the platter within a few seconds; after half a minute the scan belongs to
 * no weighing any more, and a later load must not be recorded under it.
 */
export const SCAN_ARM_TIMEOUT_MS = 30_000;

export const ARM_WAITING = '⏳ Escanear y pesar: ponga el artículo en la báscula.';
export const ARM_CANCELLED = '✖️ Escanear y pesar: cancelado.';
export const ARM_TIMED_OUT = `⌛ Escanear y pesar: sin peso válido en ${SCAN_ARM_TIMEOUT_MS / 1000} s; cancelado.`;
export const ARM_BAD_SCAN = '❌ Escanear y pesar: el código no se leyó; escanee de nuevo.';
export const ARM_NOT_SAVED = '❌ Escanear y pesar: no se registró; escanee de nuevo.';

export interface ScanAndWeighDeps {
  readonly rule: () => boolean;
  readonly timers: Timers;
}

const browserDeps: ScanAndWeighDeps = { rule: () => storedScanThenWeigh(), timers: globalTimers };

export class ScanAndWeigh {
  /** The last code scanned, shown until it is recorded or replaced; null before the first. */
  shown: Scan | null = null;
  /** How many scans have arrived: a new scan is news even when its code repeats. */
  count = 0;
  /** The last scan, recorded or not (the window protocol sends it). */
  last: Scan | null = null;
  /** The scan waiting for its weight; null when nothing is armed. */
  private _armed: { scan: Scan; record: ScanOnRecord } | null = null;
  /** The arm's one line; "" when there is nothing to say. */
  line = '';
  private _timer: unknown = null;
  /** The reading last recorded with a code, and that code. */
  private _recordedWith: { reading: ScaleReading; record: ScanOnRecord } | null = null;

  constructor(
    private readonly weighing: Weighing,
    /** Redraws whatever shows the scan and the line. */
    private readonly changed: () => void,
    private readonly deps: ScanAndWeighDeps = browserDeps,
  ) {
    weighing.onRecorded = (record, reading) => this._recorded(record, reading);
  }

  /** The code the next record carries, while armed. */
  get armed(): ScanOnRecord | null {
    return this._armed?.record ?? null;
  }

  /**
   * The code of the weighing that `reading` belongs to: the armed code, or
   * the code `reading` was recorded with while it is still the one shown.
   */
  codeFor(reading: ScaleReading | null): ScanOnRecord | null {
    if (this._armed) return this._armed.record;
    return reading !== null && this._recordedWith?.reading === reading
      ? this._recordedWith.record
      : null;
  }

  /** Every event of the connection passes here, after the weighing has seen it. */
  onEvent(event: ScaleEvent): void {
    if (event.kind === 'scan') this._scanned(event.scan);
    else if (event.kind === 'frame' && this._armed) this._tryRecord();
  }

  /** The tap on "Cancelar". */
  cancel(): void {
    if (!this._armed) return;
    this._end(ARM_CANCELLED);
  }

  /** The screen goes: no timer is left. */
  stop(): void {
    this._clearTimer();
    this._armed = null;
  }

  private _scanned(scan: Scan): void {
    this._recordedWith = null;
    this.shown = scan;
    this.last = scan;
    this.count += 1;
    const wasArmed = this._armed !== null;
    this._clearTimer();
    this._armed = null;
    if (scan.problem !== null) {
      this.line = wasArmed || this.deps.rule() ? ARM_BAD_SCAN : '';
    } else if (this.deps.rule()) {
      this._armed = { scan, record: scanOnRecord(scan) };
      this.line = ARM_WAITING;
      this._timer = this.deps.timers.setTimeout(() => {
        this._timer = null;
        this._end(ARM_TIMED_OUT);
      }, SCAN_ARM_TIMEOUT_MS);
    } else {
      this.line = '';
    }
    this.changed();
  }

  private _tryRecord(): void {
    const armed = this._armed;
    if (!armed || !this.weighing.accepts()) return;
    void this.weighing.record().then((saved) => {
      // A write that failed ends the arm: trying again at every frame would repeat the failure.
      if (!saved && this._armed === armed) this._end(ARM_NOT_SAVED);
    });
  }

  private _recorded(record: WeighRecord, reading: ScaleReading): void {
    if (!this._armed || record.scan !== this._armed.record) return;
    this._recordedWith = { reading, record: this._armed.record };
    this._clearTimer();
    this._armed = null;
    this.shown = null;
    this.line = '';
    this.changed();
  }

  private _end(line: string): void {
    this._clearTimer();
    this._armed = null;
    this.line = line;
    this.changed();
  }

  private _clearTimer(): void {
    if (this._timer !== null) this.deps.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
