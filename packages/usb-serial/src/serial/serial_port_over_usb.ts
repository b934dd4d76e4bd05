// One device as a W3C Web Serial `SerialPort`, over our WebUSB drivers
// (the service contract underneath). The shapes and the errors are Web
// Serial's where the contract can keep them; the README lists where not.
//
// Life as Web Serial has it: `open` (the port stays "opened" after the device
// is lost, until `close`), `readable` and `writable` made anew once the last
// one ended with an error that is not fatal (a line error, a cancel), `close`
// refused while either stream is locked.
import { openPort } from '../open_port';
import type { InputSubscription, UsbDeviceInfo, UsbSerialPort } from '../serial_service';
import type { WebUsbSerialService } from '../webusb/index';
import { lineErrorException, lostException, toDomException } from './dom_errors';
import { ReadQueue } from './read_queue';
import { lineOf } from './serial_options';

type State = 'closed' | 'opening' | 'opened' | 'closing';

export class SerialPortOverUsb extends EventTarget implements SerialPort {
  /** Never called: a device plugged in again is a new port (`SerialOverUsb`'s connect event). */
  onconnect: ((this: this, ev: Event) => void) | null = null;
  ondisconnect: ((this: this, ev: Event) => void) | null = null;

  readonly #service: WebUsbSerialService;
  readonly #info: UsbDeviceInfo;
  #connected = true;
  #state: State = 'closed';
  #port: UsbSerialPort | null = null;
  #subscription: InputSubscription | null = null;
  #queue = new ReadQueue();
  #readable: ReadableStream<Uint8Array> | null = null;
  #writable: WritableStream<Uint8Array> | null = null;
  #writableController: WritableStreamDefaultController | null = null;
  /** The device is gone: neither stream is made again until the port is closed. */
  #lost = false;

  /** Made by `SerialOverUsb` only, one for each device it lists. */
  constructor(service: WebUsbSerialService, info: UsbDeviceInfo) {
    super();
    this.#service = service;
    this.#info = info;
  }

  get connected(): boolean {
    return this.#connected;
  }

  getInfo(): SerialPortInfo {
    const info: SerialPortInfo = {};
    if (this.#info.vendorId !== null) info.usbVendorId = this.#info.vendorId;
    if (this.#info.productId !== null) info.usbProductId = this.#info.productId;
    return info;
  }

  async open(options: SerialOptions): Promise<void> {
    if (this.#state !== 'closed') {
      throw new DOMException('The port is already open.', 'InvalidStateError');
    }
    const line = lineOf(options);
    if (!this.#connected) throw lostException();
    this.#state = 'opening';
    try {
      const port = await this.#service.createPort(this.#info.deviceId);
      if (!port) throw new DOMException('Failed to open serial port.', 'NetworkError');
      // DTR and RTS on, as a system's serial driver raises them on open.
      const opened = await openPort(port, { line, dtr: true, rts: true }, () => !this.#connected);
      if (opened.kind === 'gone') throw lostException();
      if (opened.kind === 'not-opened') throw opened.reason;
      this.#port = port;
      this.#lost = false;
      this.#queue = new ReadQueue();
      this.#subscription =
        port.input?.subscribe(
          (chunk) => this.#queue.push({ kind: 'chunk', chunk }),
          () => this.#inputEnded(),
          (kind) =>
            this.#queue.push({ kind: 'error', error: lineErrorException(kind), fatal: false }),
        ) ?? null;
      this.#state = 'opened';
    } catch (error) {
      this.#state = 'closed';
      throw toDomException(error, 'Failed to open serial port.');
    }
  }

  get readable(): ReadableStream<Uint8Array> | null {
    if (this.#readable) return this.#readable;
    if (this.#state !== 'opened' || this.#lost || !this.#subscription) return null;
    const queue = this.#queue;
    const stream: ReadableStream<Uint8Array> = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const item = await queue.take();
          // Released: the stream was cancelled while this read waited.
          if (item === null) return;
          if (item.kind === 'chunk') {
            controller.enqueue(item.chunk);
            return;
          }
          if (this.#readable === stream) this.#readable = null;
          controller.error(item.error);
        },
        cancel: () => {
          if (this.#readable === stream) this.#readable = null;
          queue.release();
          queue.discardChunks();
        },
      },
      // Nothing is pulled ahead of a read: what no read asked for stays in
      // the queue for the next readable.
      { highWaterMark: 0 },
    );
    this.#readable = stream;
    return stream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    if (this.#writable) return this.#writable;
    if (this.#state !== 'opened' || this.#lost || !this.#port) return null;
    const port = this.#port;
    const stream: WritableStream<Uint8Array> = new WritableStream<Uint8Array>({
      start: (controller) => {
        this.#writableController = controller;
      },
      write: async (chunk) => {
        // Callers from plain JavaScript may hand anything.
        const given: unknown = chunk;
        if (!ArrayBuffer.isView(given) && !(given instanceof ArrayBuffer)) {
          this.#dropWritable(stream);
          throw new TypeError('Can only write ArrayBuffer or ArrayBufferView objects.');
        }
        const bytes = ArrayBuffer.isView(given)
          ? new Uint8Array(given.buffer, given.byteOffset, given.byteLength)
          : new Uint8Array(given);
        try {
          // A copy: the caller may reuse its buffer once the write resolves.
          await port.write(bytes.slice());
        } catch (error) {
          this.#dropWritable(stream);
          throw toDomException(error, 'Failed to write to the serial port.');
        }
      },
      close: () => this.#dropWritable(stream),
      abort: () => this.#dropWritable(stream),
    });
    this.#writable = stream;
    return stream;
  }

  async setSignals(signals: SerialOutputSignals = {}): Promise<void> {
    if (this.#state !== 'opened' || !this.#port) {
      throw new DOMException('The port is closed.', 'InvalidStateError');
    }
    const { dataTerminalReady, requestToSend } = signals;
    if (
      dataTerminalReady === undefined &&
      requestToSend === undefined &&
      signals.break === undefined
    ) {
      throw new TypeError('Signals dictionary is empty.');
    }
    if (signals.break) {
      throw new DOMException(
        'Sending a break is not supported by these drivers.',
        'NotSupportedError',
      );
    }
    try {
      if (dataTerminalReady !== undefined) await this.#port.setDTR(dataTerminalReady);
      if (requestToSend !== undefined) await this.#port.setRTS(requestToSend);
    } catch (error) {
      throw toDomException(error, 'Failed to set control signals.');
    }
  }

  /** The contract reads no modem status lines. */
  async getSignals(): Promise<SerialInputSignals> {
    throw new DOMException(
      'Reading the control signals is not supported by these drivers.',
      'NotSupportedError',
    );
  }

  /** Forgetting a device is WebUSB's (`USBDevice.forget`), outside the contract. */
  async forget(): Promise<void> {
    throw new DOMException(
      'Forgetting a port is not supported by these drivers.',
      'NotSupportedError',
    );
  }

  async close(): Promise<void> {
    if (this.#state !== 'opened' || !this.#port) {
      throw new DOMException('The port is already closed.', 'InvalidStateError');
    }
    // As Web Serial: a locked stream refuses its cancel or abort (TypeError),
    // and then the port stays open.
    const cancelled = this.#readable ? this.#readable.cancel() : Promise.resolve();
    const aborted = this.#writable ? this.#writable.abort() : Promise.resolve();
    this.#state = 'closing';
    try {
      await Promise.all([cancelled, aborted]);
    } catch (error) {
      this.#state = 'opened';
      throw error;
    }
    this.#subscription?.cancel();
    this.#subscription = null;
    const port = this.#port;
    this.#port = null;
    this.#readable = null;
    this.#writable = null;
    this.#writableController = null;
    await port.close();
    this.#state = 'closed';
  }

  /** Called by `SerialOverUsb` when the device leaves the bus. */
  disconnected(): void {
    this.#connected = false;
    this.#fire('disconnect');
  }

  /** The input ended while the port was open: the device is gone (a close cancels the subscription first). */
  #inputEnded(): void {
    if (this.#state !== 'opened' && this.#state !== 'closing') return;
    this.#lost = true;
    this.#queue.push({ kind: 'error', error: lostException(), fatal: true });
    const writable = this.#writableController;
    this.#writableController = null;
    this.#writable = null;
    writable?.error(lostException());
  }

  #dropWritable(stream: WritableStream<Uint8Array>): void {
    if (this.#writable !== stream) return;
    this.#writable = null;
    this.#writableController = null;
  }

  #fire(type: 'disconnect'): void {
    const event = new Event(type);
    this.ondisconnect?.call(this, event);
    this.dispatchEvent(event);
  }
}
