// The technician's one port: the device it is on, taken from the diagnostic
// panel through the page's hand-over and given back when the section closes
// it, fails to open it, loses it or ends; its line and control lines; and one
// line that says where it stands, which only the port writes. DOM-free.

import type {
  LineErrorKind,
  LineParameters,
  UsbSerialPort,
  UsbSerialService,
} from '@kovra/usb-serial';
import { openPort } from '@kovra/usb-serial';
import type { PortHandOver } from '../custom_code/widgets/port_hand_over';
import { describeError } from '../scale_link/describe_error';
import { formatLine } from '../scale_link/diagnostics/line_settings';
import { heldElsewhereLine } from '../scale_link/held_elsewhere';

export interface PortInputHandlers {
  chunk(bytes: Uint8Array): void;
  /** The input ended by itself: the device went away or its link was lost. */
  ended(): void;
  lineError(kind: LineErrorKind): void;
}

export interface PortSettings {
  readonly line: LineParameters;
  readonly dtr: boolean;
  readonly rts: boolean;
}

export class TechnicianPort {
  port: UsbSerialPort | null = null;
  #status = '';
  /** The device the section works on: lent to it from the open until the close. */
  #deviceId: number | null = null;
  #subscription: { cancel(): void } | null = null;
  /**
   * Bumped on every open and close: an open whose generation has passed is
   * gone for openPort, and a late line change or input of an older port
   * changes nothing.
   */
  #generation = 0;
  #disposed = false;

  constructor(
    private readonly service: UsbSerialService,
    private readonly handOver: PortHandOver | null,
    private readonly input: PortInputHandlers,
  ) {}

  get deviceId(): number | null {
    return this.#deviceId;
  }

  /** One line about the port: opening, open at a line, closed, or why not. */
  get status(): string {
    return this.#status;
  }

  /**
   * Opens the device: the panel lets go of it first. A failed open gives it
   * back, so the panel opens it again. True when the port is open.
   */
  async open(deviceId: number, name: string | undefined, settings: PortSettings): Promise<boolean> {
    if (this.#deviceId !== deviceId) this.#release();
    else this.#closePort();
    this.#deviceId = deviceId;
    const generation = ++this.#generation;
    const stale = () => this.#disposed || generation !== this.#generation;
    this.#status = '⏳ Abriendo…';
    await this.handOver?.take(deviceId);
    if (stale()) return false;
    let port: UsbSerialPort | null = null;
    try {
      port = await this.service.createPort(deviceId);
      if (stale()) {
        void port?.close();
        return false;
      }
      if (!port) {
        this.#status = '❌ El sistema no da un puerto serie para este dispositivo.';
        this.#giveBack();
        return false;
      }
      const opened = await openPort(port, settings, stale);
      if (opened.kind === 'gone') return false;
      // A refused open is worded like every other failure of the open, below.
      if (opened.kind === 'not-opened') throw opened.reason;
    } catch (error) {
      if (stale()) return false;
      this.#status = openFailure(name, error);
      this.#giveBack();
      return false;
    }
    this.port = port;
    this.#status = `✅ Abierto a ${formatLine(settings.line)}.`;
    this.#subscribe(port, generation);
    return true;
  }

  async setLine(line: LineParameters): Promise<boolean> {
    const port = this.port;
    if (!port) return false;
    const generation = this.#generation;
    try {
      await port.setLineParameters(line);
      if (generation !== this.#generation) return false;
      this.#status = `✅ Abierto a ${formatLine(line)}.`;
      return true;
    } catch (error) {
      if (generation === this.#generation) {
        this.#status = `❌ ${formatLine(line)}: ${describeError(error)}`;
      }
      return false;
    }
  }

  async setControl(which: 'dtr' | 'rts', on: boolean): Promise<boolean> {
    const port = this.port;
    if (!port) return false;
    try {
      await (which === 'dtr' ? port.setDTR(on) : port.setRTS(on));
      return true;
    } catch (error) {
      this.#status = `❌ ${which.toUpperCase()}: ${describeError(error)}`;
      return false;
    }
  }

  /**
   * Keeps the device without a port of the section's own (the line check
   * opens its ports on it): taken from the panel when it was not yet.
   */
  async hold(deviceId: number): Promise<void> {
    this.#status = 'ℹ️ Puerto cerrado durante la comprobación.';
    if (this.#deviceId !== deviceId) this.#release();
    else this.#closePort();
    this.#deviceId = deviceId;
    await this.handOver?.take(deviceId);
  }

  /** "Cerrar puerto": closes the port and gives the device back to the panel. */
  close(): void {
    this.#release();
    this.#status = 'ℹ️ Puerto cerrado.';
  }

  /** The device was unplugged: the port it had, or the device it held, goes. */
  unplugged(): void {
    if (!this.port && this.#deviceId === null) return;
    this.#release();
    this.#status = '❌ El dispositivo se desconectó.';
  }

  dispose(): void {
    this.#release();
    this.#disposed = true;
  }

  /** Closes the port and keeps the device (the line check opens its own ports on it). */
  #closePort(): void {
    this.#generation += 1;
    this.#subscription?.cancel();
    this.#subscription = null;
    const port = this.port;
    this.port = null;
    if (port) void port.close();
  }

  /** Closes the port and gives the device back to the panel. */
  #release(): void {
    this.#closePort();
    this.#giveBack();
  }

  #giveBack(): void {
    const deviceId = this.#deviceId;
    this.#deviceId = null;
    if (deviceId !== null) this.handOver?.giveBack(deviceId);
  }

  #subscribe(port: UsbSerialPort, generation: number): void {
    const input = port.input;
    if (!input) {
      this.#status += ' Este puerto no da datos de entrada.';
      return;
    }
    const current = () => !this.#disposed && generation === this.#generation;
    this.#subscription = input.subscribe(
      (chunk) => {
        if (current()) this.input.chunk(chunk);
      },
      () => {
        if (!current()) return;
        this.#subscription = null;
        this.#status = 'ℹ️ La entrada terminó (desconectado o cerrado).';
        this.input.ended();
        this.#release();
      },
      (kind) => {
        if (current()) this.input.lineError(kind);
      },
    );
  }
}

/** Why the section could not open the device, in one line. */
function openFailure(name: string | undefined, error: unknown): string {
  // The panel has let go by now: a device still busy is held outside the page.
  return heldElsewhereLine(name, error) ?? `❌ No se pudo abrir: ${describeError(error)}`;
}
