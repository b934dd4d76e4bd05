// "Registrar" and "Copiar" of the weight screen, below any view: the gate,
// the record built from the reading and the device, the write awaited before
// the success line, and the one line that says how it went. The store loads
// with the first record, not with the screen.

import type { UsbDeviceInfo } from '@kovra/usb-serial';
import { stateLine, valueWithUnit } from '../scale_link/reading_display';
import type { ScaleReading } from '../scale_link/scale_protocols/types';
import { shownCode } from '../scale_link/scans/scan_code';
import { isolatedIfDirected } from '../scale_link/untrusted_text';
import { announceRecorded } from './record_events';
import { type GateInput, RecordGate, refusalLine } from './record_gate';
import type { ScanOnRecord } from './scan_record';
import { storedStation } from './station';
import { storedWaitForZero } from './wait_for_zero';
import { lineText, localIsoNow, type WeighRecord } from './weigh_record';
import type { WeighStore } from './weigh_store';

/** What the weighing needs of the weight screen. */
export interface WeighingSource extends GateInput {
  readonly simulated: boolean;
  readonly device: UsbDeviceInfo | null;
  readonly line: { baudRate: number; dataBits: number; stopBits: number; parity: number };
  /** The scanned code that the next record carries ("Escanear y pesar"); null or absent for none. */
  readonly scan?: ScanOnRecord | null;
}

export interface WeighingDeps {
  readonly store: () => Promise<WeighStore>;
  readonly clipboard: () => Clipboard | undefined;
  readonly waitForZero: () => boolean;
  readonly now: () => string;
  /** The station's name, '' while the installer has set none. */
  readonly station: () => string;
}

const browserDeps: WeighingDeps = {
  store: () => import('./weigh_store').then(({ weighStore }) => weighStore()),
  clipboard: () => globalThis.navigator?.clipboard,
  waitForZero: () => storedWaitForZero(),
  now: () => localIsoNow(),
  station: () => storedStation(),
};

/** What the screen showed when a line was said: the reading and its state line. */
interface Shown {
  readonly reading: unknown;
  readonly state: string;
}

function shownNow(source: GateInput): Shown {
  return { reading: source.reading, state: stateLine(source.status, source.liveness) };
}

export class Weighing {
  /**
   * The last tap's outcome, one line, while the reading it was about is on
   * screen: a new reading, or a new state of it, clears it. "" otherwise.
   */
  line = '';
  /** The reading and state the line is about. */
  private _lineAbout: Shown | null = null;
  /** A write is in flight: "Registrar" waits for it. */
  busy = false;
  private readonly _gate = new RecordGate();
  private _lastSeen: unknown = null;
  /** Told of every record once its write has committed, with the reading it was made of. */
  onRecorded: ((record: WeighRecord, reading: ScaleReading) => void) | null = null;

  constructor(
    private readonly source: () => WeighingSource,
    /** Redraws whatever shows the line. */
    private readonly changed: () => void,
    private readonly deps: WeighingDeps = browserDeps,
  ) {}

  /**
   * Every change of the screen's reading passes here, so that the gate sees a
   * return to zero, and a line about a reading no longer shown goes.
   */
  observe(): void {
    const source = this.source();
    const { reading } = source;
    if (reading && reading !== this._lastSeen) {
      this._lastSeen = reading;
      this._gate.observe(reading);
    }
    const about = this._lineAbout;
    if (about && !this.busy) {
      const now = shownNow(source);
      if (now.reading !== about.reading || now.state !== about.state) {
        this._lineAbout = null;
        this.say('');
      }
    }
  }

  /** Whether "Registrar" would record now (no line is said). */
  accepts(): boolean {
    if (this.busy) return false;
    this._gate.waitForZero = this.deps.waitForZero();
    return this._gate.check(this.source()).ok;
  }

  /**
   * Records the current reading, or says why not; resolves once the line says
   * how it went, true when the record was written.
   */
  async record(): Promise<boolean> {
    if (this.busy) return false;
    const now = this.source();
    this._gate.waitForZero = this.deps.waitForZero();
    const verdict = this._gate.check(now);
    if (!verdict.ok) {
      this.say(refusalLine(verdict.refusal));
      return false;
    }
    const about = shownNow(now);
    const { reading, stability } = verdict;
    const record: WeighRecord = {
      time: this.deps.now(),
      value: reading.value,
      number: reading.number,
      unit: reading.unit,
      net: (now.status ?? reading).net,
      stability,
      vendorId: now.device?.vendorId ?? null,
      productId: now.device?.productId ?? null,
      line: lineText(now.line),
      simulated: now.simulated,
      station: this.deps.station(),
      ...(now.scan && { scan: now.scan }),
    };
    this.busy = true;
    this.changed();
    try {
      const saved = await (await this.deps.store()).add(record);
      this._gate.recorded();
      announceRecorded(saved);
      const marks = `${stability === 'unknown' ? ' (sin dato de estabilidad)' : ''}${record.simulated ? ' · SIMULATED' : ''}`;
      const code = record.scan ? ` · 🏷️ ${isolatedIfDirected(shownCode(record.scan.code))}` : '';
      this.line = `✅ Registrado n.º ${saved.id}: ${valueWithUnit(record.value, record.unit)}${marks}${code}`;
      this.onRecorded?.(saved, reading);
      return true;
    } catch (error) {
      this.line =
        error instanceof Error ? error.message : `❌ No se pudo guardar el peso: ${String(error)}`;
      return false;
    } finally {
      // Said about the reading recorded, even when the screen moved on during the write.
      this._lineAbout = about;
      this.busy = false;
      this.changed();
    }
  }

  /** Copies the current weight with its unit; the line says so only once the clipboard took it. */
  async copy(): Promise<void> {
    const source = this.source();
    const { reading } = source;
    const about = shownNow(source);
    if (!reading) {
      this.say('❌ No hay peso que copiar.');
      return;
    }
    const text = valueWithUnit(reading.value, reading.unit);
    const clipboard = this.deps.clipboard();
    if (!clipboard) {
      this.say('❌ Este navegador no deja copiar.');
      return;
    }
    try {
      await clipboard.writeText(text);
      this.say(`📋 Copiado: ${text}`, about);
    } catch (error) {
      this.say(
        `❌ No se pudo copiar: ${error instanceof Error ? error.message : String(error)}`,
        about,
      );
    }
  }

  private say(line: string, about: Shown | null = null): void {
    this.line = line;
    this._lineAbout = line === '' ? null : (about ?? shownNow(this.source()));
    this.changed();
  }
}
