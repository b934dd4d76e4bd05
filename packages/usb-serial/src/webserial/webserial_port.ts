// One Web Serial port behind the UsbSerialPort contract.
//
// Web Serial fixes the line settings when it opens a port, while callers of the
// service open first, then set DTR/RTS, then the line. So `open()` only claims
// the port; the real `SerialPort.open()` happens in `setLineParameters`, which
// then applies the DTR/RTS levels asked for so far. A later line change closes
// and reopens the port with the new settings, keeping the input subscribed.
import {
  busyError,
  closedError,
  lostError,
  notOpenError,
  SevenBitReceiver,
} from '../line_validation';
import { PortInput } from '../port_input';
import {
  type LineErrorKind,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
  type SerialInput,
  UsbSerialError,
  type UsbSerialPort,
} from '../serial_service';
import { sameSerialOptions, toSerialOptions } from './line_options';
import { errorName, toUsbSerialError } from './serial_errors';

/**
 * Errors after which `port.readable` offers a fresh stream and reading goes
 * on: each is a line error the UART flagged.
 */
const LINE_ERRORS = new Map<string, LineErrorKind>([
  ['BufferOverrunError', 'overrun'],
  ['BreakError', 'break'],
  ['FramingError', 'framing'],
  ['ParityError', 'parity'],
]);

type Phase =
  /** Created; `open()` not called yet. */
  | 'idle'
  /** Claimed by `open()`; the real port opens with the first line settings. */
  | 'claimed'
  /** The device went away; only `close()` is left to do. */
  | 'lost'
  | 'closed';

interface ReadSession {
  stopped: boolean;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  finished: Promise<void>;
}

export interface WebSerialPortHost {
  /** SerialPorts claimed by some port of this service (one claim per device). */
  readonly claims: Set<SerialPort>;
  /** Releases still in progress: a new port on the same SerialPort opens after them. */
  readonly releasing: Map<SerialPort, Promise<void>>;
  /** Whether the origin still holds a grant for the port. */
  isGranted(port: SerialPort): Promise<boolean>;
  /** The port was closed for good; the host forgets it. */
  released(port: WebSerialPort): void;
}

type SignalName = 'dataTerminalReady' | 'requestToSend';

export class WebSerialPort implements UsbSerialPort {
  private phase: Phase = 'idle';
  /** The settings the real port is open with; null while it is not open. */
  private line: SerialOptions | null = null;
  /** What a 7-data-bit line receives; null on an 8-bit one or while the port is not open. */
  private sevenBit: SevenBitReceiver | null = null;
  /** DTR/RTS as last asked for, applied on every (re)open. */
  private readonly signals: Partial<Record<SignalName, boolean>> = {};
  private channel: PortInput | null = null;
  private reading: ReadSession | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  /** This port holds the device's entry in `host.claims`. */
  private holdsClaim = false;
  /** The release a close started; a second close waits for the same one. */
  private closing: Promise<void> | null = null;
  /** Line changes, signal changes and writes run one after another, in call order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly serialPort: SerialPort,
    readonly deviceId: number,
    private readonly host: WebSerialPortHost,
  ) {}

  get input(): SerialInput | null {
    return this.phase === 'claimed' || this.phase === 'lost' ? this.channel : null;
  }

  async open(): Promise<void> {
    this.assertNotClosed();
    if (this.phase === 'claimed') return;
    if (this.phase === 'lost' || this.serialPort.connected === false) throw lostError();
    await this.host.releasing.get(this.serialPort);
    const granted = await this.host.isGranted(this.serialPort);
    // The phase may have moved on while waiting: closed, lost, or claimed by a concurrent open().
    const phase = this.currentPhase();
    if (phase === 'closed') throw closedError();
    if (phase === 'lost') throw lostError();
    if (phase === 'claimed') return;
    // A port the page may no longer use is gone as far as this page can tell.
    if (!granted) throw lostError();
    // Held by another port of this service, or opened by other code of this page.
    const port = this.serialPort;
    if (this.host.claims.has(port) || port.readable !== null || port.writable !== null) {
      throw busyError();
    }
    this.host.claims.add(port);
    this.holdsClaim = true;
    this.channel = new PortInput({
      onActive: () => this.startReading(),
      onInactive: () => void this.stopReading(),
    });
    this.phase = 'claimed';
  }

  setDTR(on: boolean): Promise<void> {
    return this.setSignal('dataTerminalReady', on);
  }

  setRTS(on: boolean): Promise<void> {
    return this.setSignal('requestToSend', on);
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    const options = toSerialOptions(line);
    this.assertClaimed();
    return this.enqueue(async () => {
      this.assertClaimed();
      if (this.line && sameSerialOptions(this.line, options)) return;
      if (this.line) await this.closeRealPort();
      await this.openRealPort(options);
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.assertClaimed();
    return this.enqueue(async () => {
      this.assertClaimed();
      const writable = this.line ? this.serialPort.writable : null;
      if (!writable) {
        throw new UsbSerialError(
          'failed',
          'El puerto aún no tiene velocidad configurada; no se puede enviar nada.',
        );
      }
      const writer = writable.getWriter();
      this.writer = writer;
      try {
        await writer.write(bytes);
      } catch (error) {
        throw this.failure(error, 'write');
      } finally {
        this.writer = null;
        writer.releaseLock();
      }
    });
  }

  async close(): Promise<void> {
    if (this.phase === 'closed') return this.closing ?? undefined;
    this.phase = 'closed';
    this.channel?.end();
    this.host.released(this);
    const releasing = this.release();
    this.closing = releasing;
    const { releasing: pending } = this.host;
    pending.set(this.serialPort, releasing);
    await releasing;
    if (pending.get(this.serialPort) === releasing) pending.delete(this.serialPort);
  }

  /** The device was unplugged or its link failed: end the input, free the port. */
  deviceLost(): void {
    if (this.phase !== 'claimed') return;
    this.phase = 'lost';
    this.channel?.end();
    void this.release();
  }

  private async setSignal(name: SignalName, on: boolean): Promise<void> {
    this.assertClaimed();
    return this.enqueue(async () => {
      this.assertClaimed();
      this.signals[name] = on;
      if (!this.line) return; // applied when the line settings open the port
      try {
        await this.serialPort.setSignals({ [name]: on });
      } catch (error) {
        throw this.failure(error, 'signals');
      }
    });
  }

  private async openRealPort(options: SerialOptions): Promise<void> {
    try {
      await this.serialPort.open(options);
    } catch (error) {
      throw this.failure(error, 'open');
    }
    if (this.phase !== 'claimed') {
      // Closed or unplugged while the OS was opening it.
      await this.serialPort.close().catch(ignoreCloseFailure);
      throw this.failure(null, 'open');
    }
    this.line = options;
    this.sevenBit =
      options.dataBits === 7 ? new SevenBitReceiver(parityCode(options.parity)) : null;
    try {
      if (Object.keys(this.signals).length > 0) await this.serialPort.setSignals(this.signals);
    } catch (error) {
      throw this.failure(error, 'signals');
    } finally {
      this.startReading();
    }
  }

  private async closeRealPort(): Promise<void> {
    await this.stopReading();
    this.line = null;
    try {
      await this.serialPort.close();
    } catch (error) {
      throw this.failure(error, 'close');
    }
  }

  private startReading(): void {
    if (this.phase !== 'claimed' || !this.line || this.reading || !this.channel?.wanted) return;
    const session: ReadSession = { stopped: false, reader: null, finished: Promise.resolve() };
    this.reading = session;
    session.finished = this.readUntilStopped(session).finally(() => {
      if (this.reading === session) this.reading = null;
    });
  }

  private async readUntilStopped(session: ReadSession): Promise<void> {
    while (!session.stopped) {
      const readable = this.serialPort.readable;
      if (!readable) {
        this.deviceLost();
        return;
      }
      let reader: ReadableStreamDefaultReader<Uint8Array>;
      try {
        reader = readable.getReader();
      } catch {
        // Locked by other code of this page: this port will get no input.
        this.deviceLost();
        return;
      }
      session.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // Most OS drivers deliver 7-bit characters on a 7-data-bit line, but
          // a device whose firmware ignores the line coding sends the parity
          // bit in bit 7 all the same, and the OS passes it on.
          this.sevenBit?.receive(value);
          this.channel?.deliver(value);
        }
        // The stream ends only when cancelled; anything else means the port closed
        // under us, and no more input will come.
        if (!session.stopped) this.deviceLost();
        return;
      } catch (error) {
        if (session.stopped) return;
        const lineError = LINE_ERRORS.get(errorName(error));
        if (!lineError) {
          this.deviceLost();
          return;
        }
        // A line error cost some bytes; the port itself is fine and offers a
        // new stream on the next pass.
        this.channel?.reportLineError(lineError);
      } finally {
        session.reader = null;
        reader.releaseLock();
      }
    }
  }

  private async stopReading(): Promise<void> {
    const session = this.reading;
    if (!session) return;
    session.stopped = true;
    // Cancelling a stream that has just failed rejects; it is being dropped anyway.
    await session.reader?.cancel().catch(() => undefined);
    await session.finished;
  }

  /** Frees the real port after close or loss. Never rejects. */
  private async release(): Promise<void> {
    if (this.holdsClaim) {
      this.holdsClaim = false;
      this.host.claims.delete(this.serialPort);
    }
    // A pending write would hold the writable locked, and port.close() would wait
    // for it; aborting makes that write reject (with 'closed' or 'lost').
    await this.writer?.abort().catch(() => undefined);
    await this.stopReading();
    // Let a line change in progress settle; it sees the phase and backs out.
    await this.queue;
    if (!this.line) return;
    this.line = null;
    await this.serialPort.close().catch(ignoreCloseFailure);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    // The queue only orders operations; each caller gets its own result.
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The error for a failed step, preferring what the port's phase says happened. */
  private failure(error: unknown, step: Parameters<typeof toUsbSerialError>[1]): UsbSerialError {
    if (this.phase === 'closed') return closedError();
    if (this.phase === 'lost') return lostError();
    return toUsbSerialError(error, step);
  }

  private currentPhase(): Phase {
    return this.phase;
  }

  private assertNotClosed(): void {
    if (this.phase === 'closed') throw closedError();
  }

  private assertClaimed(): void {
    this.assertNotClosed();
    if (this.phase === 'lost') throw lostError();
    if (this.phase === 'idle') throw notOpenError();
  }
}

function ignoreCloseFailure(): void {
  // Closing after an unplug or a failed open can reject; the port is unusable
  // either way and nothing is left to release.
}

function parityCode(parity: SerialOptions['parity']): number {
  return parity === 'even' ? PARITY_EVEN : parity === 'odd' ? PARITY_ODD : PARITY_NONE;
}
