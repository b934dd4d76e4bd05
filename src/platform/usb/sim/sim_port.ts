import type { LineParameters, SerialInput, UsbSerialPort } from '../serial_service';
import { UsbSerialError } from '../serial_service';
import { later } from './later';
import { validateLine } from './line_validation';
import type { PortSession, SimDevice } from './sim_device';

type PortState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'open'; readonly session: PortSession }
  // A lost port keeps its (ended) input: a reader that subscribes after the
  // loss still gets its done event, as on the WebUSB and Web Serial ports;
  // without it a reader would wait on a port that can never deliver.
  | { readonly kind: 'lost'; readonly input: SerialInput | null }
  | { readonly kind: 'closed' };

/**
 * A port on a simulated device. Each operation checks the port's state when it
 * completes, in a later task, as a transfer on real hardware would; `close`
 * alone takes effect at once so the device is free for another port.
 */
export class SimPort implements UsbSerialPort {
  readonly deviceId: number;
  readonly #device: SimDevice;
  #state: PortState = { kind: 'idle' };

  constructor(device: SimDevice) {
    this.deviceId = device.info.deviceId;
    this.#device = device;
  }

  get input(): SerialInput | null {
    switch (this.#state.kind) {
      case 'open':
        return this.#state.session.input;
      case 'lost':
        return this.#state.input;
      default:
        return null;
    }
  }

  open(): Promise<boolean> {
    return later(() => {
      switch (this.#state.kind) {
        case 'closed':
          throw closedError();
        case 'open':
          return true;
        case 'lost':
          return false;
        case 'idle': {
          const session = this.#device.claim(() => {
            this.#state = { kind: 'lost', input: session?.input ?? null };
          });
          if (!session) return false;
          this.#state = { kind: 'open', session };
          return true;
        }
      }
    });
  }

  setDTR(on: boolean): Promise<void> {
    return later(() => {
      this.#openSession();
      this.#device.recordDtr(on);
    });
  }

  setRTS(on: boolean): Promise<void> {
    return later(() => {
      this.#openSession();
      this.#device.recordRts(on);
    });
  }

  setLineParameters(line: LineParameters): Promise<void> {
    // Taken now: the caller may reuse its object before the transfer completes.
    const { baudRate, dataBits, stopBits, parity } = line;
    return later(() => {
      const session = this.#openSession();
      const copy = { baudRate, dataBits, stopBits, parity };
      validateLine(copy);
      this.#device.recordLine(session, copy);
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return later(() => {
      this.#device.recordWrite(this.#openSession(), copy);
    });
  }

  close(): Promise<void> {
    if (this.#state.kind === 'open') this.#device.release(this.#state.session);
    this.#state = { kind: 'closed' };
    return later(() => undefined);
  }

  #openSession(): PortSession {
    switch (this.#state.kind) {
      case 'open':
        return this.#state.session;
      case 'closed':
        throw closedError();
      case 'lost':
        throw lostError();
      case 'idle':
        if (!this.#device.attached) throw lostError();
        throw new UsbSerialError('closed', 'El puerto no está abierto. Ábralo primero.');
    }
  }
}

function closedError(): UsbSerialError {
  return new UsbSerialError('closed', 'El puerto está cerrado. Vuelva a abrirlo.');
}

function lostError(): UsbSerialError {
  return new UsbSerialError('lost', 'El dispositivo se ha desconectado. Vuelva a conectarlo.');
}
