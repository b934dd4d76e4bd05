import type { LineParameters, SerialInput, UsbSerialPort } from '@kovra/usb-serial';
import {
  busyError,
  closedError,
  lineRefusal,
  lostError,
  notOpenError,
  UsbSerialError,
} from '@kovra/usb-serial';
import { later } from './later';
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

  open(): Promise<void> {
    return later(() => {
      switch (this.#state.kind) {
        case 'closed':
          throw closedError();
        case 'open':
          return;
        case 'lost':
          throw lostError();
        case 'idle': {
          const claim = this.#device.claim(() => {
            if (typeof claim !== 'string') this.#state = { kind: 'lost', input: claim.input };
          });
          if (claim === 'lost') throw lostError();
          if (claim === 'busy') throw busyError();
          if (claim === 'refused') {
            throw new UsbSerialError('failed', 'El dispositivo simulado no se deja abrir.');
          }
          this.#state = { kind: 'open', session: claim };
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
      const refusal = lineRefusal(copy, 'el simulador');
      if (refusal) throw refusal;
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
        throw notOpenError();
    }
  }
}
