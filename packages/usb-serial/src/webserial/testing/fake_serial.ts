// A small stand-in for navigator.serial and its SerialPorts, for the tests. It
// keeps the Web Serial rules that the backend depends on: the line is set by
// open(), a failed read stream is replaced by a fresh one unless the error is
// fatal, close() refuses locked streams, events carry the port as their target.
// A port given the device's own line reads what it sends through the UART
// model, and a flagged byte fails the read the way Chromium does: the bytes
// before it arrive, then the stream errors and the rest of that read is lost.

import { type LineParameters, PARITY_EVEN, PARITY_NONE, PARITY_ODD } from '../../serial_service';
import { receiveAt } from '../../uart_line';

const RECOVERABLE = new Set(['BufferOverrunError', 'BreakError', 'FramingError', 'ParityError']);

function portEvent(type: 'connect' | 'disconnect', port: FakeSerialPort): Event {
  const event = new Event(type);
  // Chromium fires at the port and bubbles to navigator.serial; Node's events do
  // not bubble, so the target is set by hand.
  Object.defineProperty(event, 'target', { value: port });
  return event;
}

export class FakeSerialPort extends EventTarget {
  connected = true;
  /** Every call the backend made, in order: 'open', 'setSignals', 'write', 'close'. */
  readonly calls: string[] = [];
  readonly openOptions: SerialOptions[] = [];
  readonly signals: SerialOutputSignals[] = [];
  readonly written: number[] = [];
  /** Makes the next open() reject with a DOMException of this name. */
  openFailure: string | null = null;
  /** While set, writes wait for it: a device that does not take the bytes yet. */
  writeGate: Promise<void> | null = null;
  /** The device's own UART line; null for a device that always matches the port's. */
  deviceLine: LineParameters | null = null;

  private isOpen = false;
  private lost = false;
  private stream: ReadableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private sink: WritableStream<Uint8Array> | null = null;

  constructor(
    private readonly info: SerialPortInfo,
    private readonly serial: FakeSerial,
  ) {
    super();
  }

  getInfo(): SerialPortInfo {
    return this.info;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (!this.isOpen || this.lost) return null;
    if (!this.stream) {
      const stream: ReadableStream<Uint8Array> = new ReadableStream<Uint8Array>({
        start: (controller) => {
          this.controller = controller;
        },
        cancel: () => this.dropStream(stream),
      });
      this.stream = stream;
    }
    return this.stream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (!this.isOpen || this.lost) return null;
    this.sink ??= new WritableStream<Uint8Array>({
      write: async (chunk, controller) => {
        this.calls.push('write');
        // Like Chromium's serial sink, an abort fails the write in flight at once.
        const aborted = new Promise<never>((_, reject) => {
          controller.signal.addEventListener('abort', () => reject(controller.signal.reason));
        });
        await Promise.race([this.writeGate, aborted]);
        this.written.push(...chunk);
      },
    });
    return this.sink;
  }

  async open(options: SerialOptions): Promise<void> {
    this.calls.push('open');
    this.openOptions.push(options);
    if (this.isOpen) throw new DOMException('The port is already open.', 'InvalidStateError');
    const failure = this.openFailure;
    this.openFailure = null;
    if (failure) throw new DOMException('Failed to open serial port.', failure);
    if (!this.connected) throw new DOMException('Failed to open serial port.', 'NetworkError');
    this.isOpen = true;
    this.lost = false;
  }

  async setSignals(signals: SerialOutputSignals): Promise<void> {
    this.calls.push('setSignals');
    if (!this.isOpen) throw new DOMException('The port is closed.', 'InvalidStateError');
    this.signals.push(signals);
  }

  async close(): Promise<void> {
    this.calls.push('close');
    if (this.stream?.locked || this.sink?.locked) {
      throw new TypeError('Cannot close a port with locked streams.');
    }
    await this.stream?.cancel();
    this.isOpen = false;
    this.stream = null;
    this.sink = null;
  }

  get isOpenNow(): boolean {
    return this.isOpen;
  }

  /** The device sends bytes. */
  emit(...bytes: number[]): void {
    void this.readable;
    const options = this.openOptions.at(-1);
    if (!this.deviceLine || !options) {
      this.controller?.enqueue(Uint8Array.from(bytes));
      return;
    }
    const received = receiveAt(Uint8Array.from(bytes), this.deviceLine, hostLine(options));
    const flagged = received.findIndex((byte) => byte.framingError || byte.parityError);
    const clean = flagged < 0 ? received : received.slice(0, flagged);
    if (clean.length > 0) this.controller?.enqueue(Uint8Array.from(clean, (byte) => byte.value));
    if (flagged < 0) return;
    const name = received[flagged]!.framingError ? 'FramingError' : 'ParityError';
    // The error comes once the reader has taken what arrived before it.
    setTimeout(() => {
      if (this.isOpen && !this.lost) this.failRead(name);
    }, 0);
  }

  /** The current read stream fails; a recoverable error leaves the port usable. */
  failRead(name: string): void {
    void this.readable;
    const stream = this.stream;
    this.controller?.error(new DOMException(`read failed: ${name}`, name));
    if (stream) this.dropStream(stream);
    if (!RECOVERABLE.has(name)) this.lost = true;
  }

  /** The cable is pulled: the read fails for good and 'disconnect' fires. */
  unplug(): void {
    this.connected = false;
    if (this.isOpen) this.failRead('NetworkError');
    this.serial.dispatchEvent(portEvent('disconnect', this));
  }

  plugBackIn(): void {
    this.connected = true;
    this.serial.dispatchEvent(portEvent('connect', this));
  }

  private dropStream(stream: ReadableStream<Uint8Array>): void {
    if (this.stream !== stream) return;
    this.stream = null;
    this.controller = null;
  }

  // Unused by the backend; present so the fake has SerialPort's shape.
  onconnect = null;
  ondisconnect = null;
  async getSignals(): Promise<SerialInputSignals> {
    return {
      dataCarrierDetect: false,
      clearToSend: false,
      ringIndicator: false,
      dataSetReady: false,
    };
  }
  async forget(): Promise<void> {}
}

export class FakeSerial extends EventTarget {
  readonly ports: FakeSerialPort[] = [];
  readonly requests: (SerialPortRequestOptions | undefined)[] = [];
  /** What the chooser does: the port picked, or the DOMException name it rejects with. */
  chooser: () => FakeSerialPort | string = () => 'NotFoundError';
  onconnect = null;
  ondisconnect = null;

  addPort(info: SerialPortInfo = { usbVendorId: 0x0403, usbProductId: 0x6001 }): FakeSerialPort {
    const port = new FakeSerialPort(info, this);
    this.ports.push(port);
    return port;
  }

  async getPorts(): Promise<SerialPort[]> {
    return this.ports.filter((port) => port.connected) as unknown as SerialPort[];
  }

  async requestPort(options?: SerialPortRequestOptions): Promise<SerialPort> {
    this.requests.push(options);
    const choice = this.chooser();
    if (typeof choice === 'string') throw new DOMException('No port selected.', choice);
    return choice as unknown as SerialPort;
  }

  asSerial(): Serial {
    return this as unknown as Serial;
  }
}

function hostLine(options: SerialOptions): LineParameters {
  const parity = { none: PARITY_NONE, odd: PARITY_ODD, even: PARITY_EVEN }[
    options.parity ?? 'none'
  ];
  return {
    baudRate: options.baudRate,
    dataBits: options.dataBits ?? 8,
    stopBits: options.stopBits ?? 1,
    parity,
  };
}

/** A WebUSB stand-in that only lists devices. */
export function fakeUsb(devices: Partial<USBDevice>[]): USB {
  return { getDevices: async () => devices as USBDevice[] } as unknown as USB;
}

/** Lets the read loop and pending stream callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
