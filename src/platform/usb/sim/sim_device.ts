import type { LineErrorKind, LineParameters, UsbDeviceInfo } from '@kovra/usb-serial';
import { crossesIntact, PortInput, receiveAt, SevenBitReceiver } from '@kovra/usb-serial';
import type { DeviceRole, RoleSession } from './device_role';

/** What a device sends before anyone reads is kept up to this many bytes, newest kept. */
export const INPUT_BUFFER_LIMIT = 64 * 1024;

/** Ways a simulated device can misbehave, for testing the app's error paths. */
export interface DeviceQuirks {
  /** The service makes no port for it. */
  readonly noPort: boolean;
  /** Its ports never open. */
  readonly openFails: boolean;
  /** Its ports offer no input. */
  readonly noInput: boolean;
}

/** The line as the host last set it; parity uses the service's codes. */
export interface LineRecord {
  readonly baudRate: number;
  readonly dataBits: number;
  readonly stopBits: number;
  readonly parity: number;
  readonly dtr: boolean;
  readonly rts: boolean;
}

/** One port's hold on the device, from a successful open until close, unplug or end. */
export interface PortSession {
  readonly input: PortInput | null;
  /** The firmware serving this session; null once the input has ended. */
  role: RoleSession | null;
  /** Tells the owning port that the device went away under it. */
  readonly onLost: () => void;
  /** The line has 7 data bits: bit 7 of what the device sends is cleared. */
  /** What a 7-data-bit host line receives; null on an 8-bit one. */
  sevenBit: SevenBitReceiver | null;
  /** The line the host set on this port; null until it sets one. */
  hostLine: LineParameters | null;
}

/** Why a port could not claim the device. */
export type ClaimRefusal = 'lost' | 'busy' | 'refused';

/**
 * A simulated USB device: what the service reports about it, at most one open
 * port at a time, and a record of everything the host did to it.
 */
export class SimDevice {
  readonly info: UsbDeviceInfo;
  readonly quirks: DeviceQuirks;
  readonly #role: DeviceRole;
  /** The device's own UART line; null for a device that reads whatever line the host sets. */
  readonly #deviceLine: LineParameters | null;
  #attached = true;
  #session: PortSession | null = null;
  readonly #writes: Uint8Array[] = [];
  #line: LineParameters | null = null;
  #dtr = false;
  #rts = false;

  constructor(
    info: UsbDeviceInfo,
    quirks: DeviceQuirks,
    role: DeviceRole,
    deviceLine: LineParameters | null = null,
  ) {
    this.info = info;
    this.quirks = quirks;
    this.#role = role;
    this.#deviceLine = deviceLine;
  }

  get deviceLine(): LineParameters | null {
    return this.#deviceLine;
  }

  get attached(): boolean {
    return this.#attached;
  }

  get isOpen(): boolean {
    return this.#session !== null;
  }

  /** A session for a port that opens, or why it cannot: gone, held by another port, refusing. */
  claim(onLost: () => void): PortSession | ClaimRefusal {
    if (!this.#attached) return 'lost';
    if (this.#session) return 'busy';
    if (this.quirks.openFails) return 'refused';
    const session: PortSession = {
      input: this.quirks.noInput ? null : new PortInput({ bufferLimit: INPUT_BUFFER_LIMIT }),
      role: null,
      onLost,
      sevenBit: null,
      hostLine: null,
    };
    this.#session = session;
    session.role = this.#role.startSession({
      send: (bytes) => {
        if (this.#session === session) this.#receive(session, bytes);
      },
    });
    return session;
  }

  /** The port closed: the device is free at once and the reader gets only done. */
  release(session: PortSession): void {
    if (this.#session !== session) return;
    this.#session = null;
    session.input?.discardAndEnd();
    stopRole(session);
  }

  /** The device ends the input of its open port and stays attached. False when none is open. */
  endInput(): boolean {
    const session = this.#session;
    if (!session) return false;
    session.input?.end();
    stopRole(session);
    return true;
  }

  /** Unplugged: an open port loses the device; its reader gets what was queued, then done. */
  detach(): void {
    this.#attached = false;
    const session = this.#session;
    if (!session) return;
    this.#session = null;
    session.input?.end();
    stopRole(session);
    session.onLost();
  }

  /** The device sends bytes to its open port. False when no one can receive them. */
  send(bytes: Uint8Array): boolean {
    const session = this.#session;
    return session ? this.#receive(session, bytes) : false;
  }

  #receive(session: PortSession, bytes: Uint8Array): boolean {
    const { input, hostLine } = session;
    if (!input) return false;
    // Across lines that differ the host's UART samples other bits than were
    // sent, and flags what it finds wrong with them.
    const errors: LineErrorKind[] = [];
    let copy: Uint8Array;
    if (this.#deviceLine && hostLine) {
      const received = receiveAt(bytes, this.#deviceLine, hostLine);
      copy = Uint8Array.from(received, (byte) => byte.value);
      for (const byte of received) {
        // A low stop bit means the receiver lost the character's timing; the
        // parity bit it sampled then says nothing more.
        if (byte.framingError) errors.push('framing');
        else if (byte.parityError) errors.push('parity');
      }
    } else {
      // A copy: the input keeps chunks until they are delivered, and a sender may reuse its buffer.
      copy = bytes.slice();
    }
    session.sevenBit?.receive(copy);
    const delivered = input.deliver(copy);
    for (const kind of errors) input.reportLineError(kind);
    return delivered;
  }

  recordWrite(session: PortSession, bytes: Uint8Array): void {
    this.#writes.push(bytes);
    // Sent at a line the device does not use, a request reaches its firmware as noise.
    const { hostLine } = session;
    if (this.#deviceLine && hostLine && !crossesIntact(bytes, hostLine, this.#deviceLine)) return;
    session.role?.received(bytes);
  }

  recordLine(session: PortSession, line: LineParameters): void {
    this.#line = line;
    session.hostLine = line;
    session.sevenBit = line.dataBits === 7 ? new SevenBitReceiver(line.parity) : null;
    session.role?.lineSet(line);
  }

  recordDtr(on: boolean): void {
    this.#dtr = on;
  }

  recordRts(on: boolean): void {
    this.#rts = on;
  }

  get writes(): readonly Uint8Array[] {
    return this.#writes;
  }

  /** Null until the host has set a line. */
  lineRecord(): LineRecord | null {
    if (!this.#line) return null;
    return { ...this.#line, dtr: this.#dtr, rts: this.#rts };
  }
}

function stopRole(session: PortSession): void {
  const role = session.role;
  session.role = null;
  role?.stop();
}
