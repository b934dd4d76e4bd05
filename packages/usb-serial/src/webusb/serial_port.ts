// The port every WebUSB driver shares: opening and claiming, the read loop,
// ordered writes and control requests, loss and close. The chip specifics come
// from a SerialChipDriver (driver.ts).

import { busyError, SevenBitReceiver } from '../line_validation';
import { PortInput } from '../port_input';
import {
  type LineErrorKind,
  type LineParameters,
  type SerialInput,
  SYSTEM_DRIVER_MESSAGE,
  UsbSerialError,
  type UsbSerialPort,
} from '../serial_service';
import type { CloseGate } from './close_gate';
import { type ControlLines, type SerialChipDriver, wholeView } from './driver';
import {
  domErrorName,
  EndpointStalled,
  isDeviceGone,
  MESSAGES,
  setUpFailedMessage,
  toPortError,
} from './errors';

/**
 * How long a claimInterface may stay pending before the device counts as held
 * by the system's driver. On Windows a claim against an interface owned by a vendor
 * serial driver can hang instead of failing. 5 s is the longest USB 2.0
 * §9.2.6.4 lets a device take to complete any standard request (Linux uses the
 * same bound, USB_CTRL_SET_TIMEOUT in include/linux/usb.h), so a claim still
 * pending after it is not waiting on the device.
 */
export const CLAIM_TIMEOUT_MS = 5000;

export interface SerialPortOptions {
  readonly deviceId: number;
  readonly device: USBDevice;
  readonly driver: SerialChipDriver;
  readonly closeGate: CloseGate;
  readonly claimTimeoutMs?: number;
  /** Called once the port has let go of the device (closed or lost). */
  readonly onReleased?: () => void;
}

type PortState = 'idle' | 'opening' | 'open' | 'lost' | 'closed';
type OpenStep = 'open' | 'claim' | 'setup';

class ClaimTimedOut extends Error {
  constructor(interfaceNumber: number, ms: number) {
    super(`claimInterface(${interfaceNumber}) still pending after ${ms} ms`);
    this.name = 'ClaimTimedOut';
  }
}

async function claimWithin(device: USBDevice, interfaceNumber: number, ms: number): Promise<void> {
  const claim = device.claimInterface(interfaceNumber);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ClaimTimedOut(interfaceNumber, ms)), ms);
  });
  try {
    await Promise.race([claim, timeout]);
  } catch (error) {
    if (error instanceof ClaimTimedOut) {
      // Should the claim succeed after all, hand the interface back. Nobody
      // waits for this any more, so its own failure has no one to report to.
      claim.then(() => device.releaseInterface(interfaceNumber)).catch(() => undefined);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function openFailure(error: unknown, step: OpenStep, chipName: string): UsbSerialError {
  if (error instanceof UsbSerialError) return error;
  const name = domErrorName(error);
  // Chromium's usbfs claim fails with NetworkError "Unable to claim
  // interface." when a kernel driver holds the interface and automatic
  // detaching is off or did not work (services/device/usb/
  // usb_device_handle_usbfs.cc); on Windows the claim against a vendor
  // serial driver may never settle instead.
  if (error instanceof ClaimTimedOut || (step === 'claim' && name === 'NetworkError')) {
    return new UsbSerialError('system-driver', SYSTEM_DRIVER_MESSAGE, { cause: error });
  }
  if (name === 'SecurityError') {
    const message = step === 'claim' ? MESSAGES.protectedClass : MESSAGES.accessDenied;
    return new UsbSerialError('unavailable', message, { cause: error });
  }
  if (step === 'setup') {
    return new UsbSerialError('failed', setUpFailedMessage(chipName), { cause: error });
  }
  return new UsbSerialError('failed', MESSAGES.openFailed, { cause: error });
}

export class WebUsbSerialPort implements UsbSerialPort {
  readonly deviceId: number;
  private readonly device: USBDevice;
  private readonly driver: SerialChipDriver;
  private readonly closeGate: CloseGate;
  private readonly claimTimeoutMs: number;
  private readonly onReleased: () => void;

  private state: PortState = 'idle';
  private opening: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private released: Promise<void> | null = null;
  private claimed: number[] = [];
  private lines: ControlLines = { dtr: false, rts: false };
  /** Tail of the queue that keeps writes and control requests in the order they were started. */
  private queueTail: Promise<unknown> = Promise.resolve();
  private portInput: PortInput | null = null;
  /**
   * With 7 data bits, bit 7 of a received byte is not data. Some UARTs leave
   * the parity bit there (PJRC cores PR #665 had to mask it by mode), so it is
   * cleared before the bytes are delivered.
   */
  /** What a 7-data-bit line receives; null on an 8-bit one. */
  private sevenBit: SevenBitReceiver | null = null;
  /** The line errors the driver found in the transfer being read; reused for every transfer. */
  private readonly lineErrors: LineErrorKind[] = [];

  constructor(options: SerialPortOptions) {
    this.deviceId = options.deviceId;
    this.device = options.device;
    this.driver = options.driver;
    this.closeGate = options.closeGate;
    this.claimTimeoutMs = options.claimTimeoutMs ?? CLAIM_TIMEOUT_MS;
    this.onReleased = options.onReleased ?? (() => undefined);
  }

  get notice(): string | null {
    return this.driver.notice ?? null;
  }

  get input(): SerialInput | null {
    return this.state === 'open' || this.state === 'lost' ? this.portInput : null;
  }

  open(): Promise<void> {
    switch (this.state) {
      case 'closed':
        return Promise.reject(new UsbSerialError('closed', MESSAGES.closed));
      case 'open':
        return Promise.resolve();
      case 'lost':
        return Promise.reject(new UsbSerialError('lost', MESSAGES.lost));
      case 'opening':
        return this.opening!;
      case 'idle':
        if (!this.closeGate.hold(this.device, this)) return Promise.reject(busyError());
        this.state = 'opening';
        this.opening = this.openDevice();
        return this.opening;
    }
  }

  private async openDevice(): Promise<void> {
    await this.closeGate.wait(this.device);
    let step: OpenStep = 'open';
    let failure: unknown = null;
    try {
      if (!this.device.opened) await this.device.open();
      if (this.device.configuration === null) {
        await this.device.selectConfiguration(
          this.device.configurations[0]?.configurationValue ?? 1,
        );
      }
      step = 'claim';
      for (const interfaceNumber of this.driver.interfaceNumbers) {
        await claimWithin(this.device, interfaceNumber, this.claimTimeoutMs);
        this.claimed.push(interfaceNumber);
      }
      step = 'setup';
      await this.driver.setUp();
    } catch (error) {
      failure = error;
    } finally {
      if (failure !== null || this.state !== 'opening') {
        const cleanup = this.releaseHandles(false);
        this.closeGate.track(this.device, cleanup);
        await cleanup;
      }
    }
    if (this.state === 'closed') {
      throw new UsbSerialError('closed', MESSAGES.closed, { cause: failure ?? undefined });
    }
    if (failure !== null) {
      this.closeGate.letGo(this.device, this);
      if (isDeviceGone(failure)) {
        this.state = 'lost';
        throw new UsbSerialError('lost', MESSAGES.lost, { cause: failure });
      }
      this.state = 'idle';
      throw openFailure(failure, step, this.driver.chipName);
    }
    this.state = 'open';
    this.portInput = new PortInput({ onActive: () => void this.readLoop() });
  }

  setDTR(on: boolean): Promise<void> {
    return this.enqueue(() => this.applyLines({ ...this.lines, dtr: on }));
  }

  setRTS(on: boolean): Promise<void> {
    return this.enqueue(() => this.applyLines({ ...this.lines, rts: on }));
  }

  private async applyLines(lines: ControlLines): Promise<void> {
    await this.driver.setControlLines(lines);
    this.lines = lines;
  }

  setLineParameters(line: LineParameters): Promise<void> {
    return this.enqueue(async () => {
      await this.driver.setLineParameters(line);
      this.sevenBit = line.dataBits === 7 ? new SevenBitReceiver(line.parity) : null;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    return this.enqueue(async () => {
      if (copy.byteLength === 0) return;
      const endpoint = this.driver.bulkOut.endpointNumber;
      let result = await this.device.transferOut(endpoint, copy);
      if (result.status === 'stall') {
        // USB 2.0 §5.8.5: a halted bulk endpoint stays halted until the host
        // clears it; clear once and send again.
        await this.device.clearHalt('out', endpoint);
        result = await this.device.transferOut(endpoint, copy);
        if (result.status === 'stall') throw new EndpointStalled('out', endpoint);
      }
    });
  }

  /** Runs `operation` after every operation started before it, on an open port only. */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const refusal = this.refusal();
    if (refusal) return Promise.reject(refusal);
    const run = async () => {
      const late = this.refusal();
      if (late) throw late;
      try {
        await operation();
      } catch (error) {
        if (this.state === 'closed') {
          throw new UsbSerialError('closed', MESSAGES.closed, { cause: error });
        }
        const failure = toPortError(error);
        // Chromium fails the transfers of a device that left the bus before it
        // fires disconnect: the first such failure is the loss.
        if (failure.kind === 'lost' && this.state === 'open') this.lose();
        throw failure;
      }
    };
    const result = this.queueTail.then(run);
    // The queue only orders operations; each caller gets its own rejection.
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  private refusal(): UsbSerialError | null {
    switch (this.state) {
      case 'open':
        return null;
      case 'closed':
        return new UsbSerialError('closed', MESSAGES.closed);
      case 'lost':
        return new UsbSerialError('lost', MESSAGES.lost);
      default:
        return new UsbSerialError('closed', MESSAGES.notOpen);
    }
  }

  private async readLoop(): Promise<void> {
    const endpoint = this.driver.bulkIn.endpointNumber;
    const length = this.driver.readLength;
    let haltCleared = false;
    try {
      while (this.state === 'open' && this.portInput?.wanted) {
        const result = await this.device.transferIn(endpoint, length);
        if (this.state !== 'open') return;
        if (result.status === 'stall') {
          if (haltCleared) throw new EndpointStalled('in', endpoint);
          haltCleared = true;
          await this.device.clearHalt('in', endpoint);
          continue;
        }
        haltCleared = false;
        // 'babble' (the device sent more than was asked for) still carries
        // the bytes that fitted; they are delivered and reading goes on.
        const data = result.data;
        if (data && data.byteLength > 0) {
          const errors = this.lineErrors;
          errors.length = 0;
          const payload = this.driver.payload?.(data, errors) ?? wholeView(data);
          this.sevenBit?.receive(payload);
          if (payload.byteLength > 0) this.portInput.deliver(payload);
          for (const kind of errors) this.portInput.reportLineError(kind);
        }
      }
    } catch {
      // Any rejection of a transfer on an open port means the link is gone
      // (NotFoundError, NetworkError, AbortError, or a halt that does not
      // clear). On a port already closed or lost it is the cancellation of
      // the pending transfer, which close and loss handle themselves.
      if (this.state === 'open') this.lose();
    }
  }

  /** The device was unplugged (the service's disconnect event). */
  handleDisconnect(): void {
    if (this.state === 'open') this.lose();
  }

  private lose(): void {
    this.state = 'lost';
    this.closeGate.letGo(this.device, this);
    this.portInput?.end();
    void this.release(false);
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = this.closePort();
      // Tracked from the first moment, so that a port opened right after
      // this call already waits for the release.
      this.closeGate.track(this.device, this.closing);
    }
    return this.closing;
  }

  private async closePort(): Promise<void> {
    const wasOpen = this.state === 'open';
    const opening = this.opening;
    this.state = 'closed';
    this.closeGate.letGo(this.device, this);
    this.portInput?.end();
    if (opening) {
      // openDevice sees the closed state and releases what it claimed; its
      // outcome no longer matters to anyone.
      await opening.catch(() => undefined);
    }
    await this.release(wasOpen);
  }

  private release(graceful: boolean): Promise<void> {
    if (!this.released) {
      this.released = this.releaseHandles(graceful).then(this.onReleased);
      this.closeGate.track(this.device, this.released);
    }
    return this.released;
  }

  /** Hands back what the port holds. Never rejects: every step is best effort. */
  private async releaseHandles(graceful: boolean): Promise<void> {
    const claimed = this.claimed;
    this.claimed = [];
    if (graceful && claimed.length > 0) {
      try {
        // Dropping DTR tells the device the host has gone, as a tty hang-up does.
        await this.driver.setControlLines({ dtr: false, rts: false });
        await this.driver.shutDown?.();
      } catch {
        // Both are a courtesy to the device; the release below must happen
        // whether or not it still answers.
      }
    }
    for (const interfaceNumber of claimed.reverse()) {
      try {
        await this.device.releaseInterface(interfaceNumber);
      } catch {
        // A device that is gone has nothing left to release.
      }
    }
    await this.closeDevice();
  }

  private async closeDevice(): Promise<void> {
    if (!this.device.opened) return;
    try {
      await this.device.close();
    } catch {
      // Same as above: closing a device that went away cannot fail usefully.
    }
  }
}
