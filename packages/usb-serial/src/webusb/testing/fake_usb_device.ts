// A scripted stand-in for a WebUSB USBDevice. It records every control and
// bulk transfer, answers control IN requests from a script, hands out queued
// IN data, and behaves as strictly as Chromium where drivers can go wrong:
// control requests to an unclaimed interface, transfers on endpoints of
// unclaimed interfaces and any use of a closed or unplugged device reject
// (third_party/blink/renderer/modules/webusb/usb_device.cc).

export interface FakeEndpointShape {
  readonly endpointNumber: number;
  readonly direction: USBDirection;
  readonly type: USBEndpointType;
  readonly packetSize: number;
}

export interface FakeAlternateShape {
  /**
   * Defaults to 0. Give further alternates of one interface their own numbers:
   * selectAlternateInterface takes the first match, so a second alternate left at 0 could not be
   * selected.
   */
  readonly alternateSetting?: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass?: number;
  readonly interfaceProtocol?: number;
  readonly endpoints: readonly FakeEndpointShape[];
}

/**
 * Needs at least one alternate, because a new interface starts on index 0 and `alternate` reads
 * that entry without a check.
 */
export interface FakeInterfaceShape {
  readonly interfaceNumber: number;
  readonly alternates: readonly FakeAlternateShape[];
}

export interface FakeDeviceShape {
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceClass?: number;
  readonly deviceSubclass?: number;
  readonly deviceProtocol?: number;
  /** bcdUSB, default 0x0200. */
  readonly usbVersion?: number;
  /** bcdDevice, default 0x0100. */
  readonly deviceVersion?: number;
  /** bMaxPacketSize0 as the device descriptor reports it, default 64. */
  readonly maxPacketSize0?: number;
  readonly productName?: string | null;
  readonly manufacturerName?: string | null;
  readonly serialNumber?: string | null;
  /**
   * Defaults to 1, and is the one value selectConfiguration accepts.
   */
  readonly configurationValue?: number;
  /** The device comes up configured (as Chromium reports most devices); default true. */
  readonly configured?: boolean;
  readonly interfaces: readonly FakeInterfaceShape[];
}

/**
 * Entries are written after the state checks and before the handler or queue answers. A transfer
 * that stalls or fails by script is therefore in the log, while one refused for a closed device or
 * unclaimed interface is not.
 */
export type FakeTransfer =
  | {
      readonly kind: 'controlOut';
      readonly setup: USBControlTransferParameters;
      readonly data: Uint8Array;
    }
  | {
      readonly kind: 'controlIn';
      readonly setup: USBControlTransferParameters;
      readonly length: number;
    }
  | { readonly kind: 'bulkOut'; readonly endpointNumber: number; readonly data: Uint8Array }
  | { readonly kind: 'bulkIn'; readonly endpointNumber: number; readonly length: number }
  | {
      readonly kind: 'clearHalt';
      readonly direction: USBDirection;
      readonly endpointNumber: number;
    };

/**
 * The numbers are the configuration value, the interface number, and for `alternate` the interface
 * number followed by the alternate setting.
 */
export type FakeLifecycleEvent =
  | 'open'
  | 'close'
  | `configure ${number}`
  | `claim ${number}`
  | `release ${number}`
  | `alternate ${number} ${number}`;

/** What a scripted control IN answers: bytes, a STALL, or a thrown error. */
export type ControlInAnswer = Uint8Array | readonly number[] | 'stall' | Error;
export type ControlOutAnswer = 'ok' | 'stall' | Error;
/**
 * Consulted only after the state checks and the interface lookup, so an unknown interface number
 * rejects with NotFoundError under any of these. 'hang' gives a promise that never settles.
 */
export type ClaimBehaviour = 'ok' | 'busy' | 'protected' | 'hang';

/**
 * One item answers exactly one transferIn; items are neither joined nor split across transfers.
 */
type InItem =
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  | { readonly kind: 'status'; readonly status: 'stall' }
  | { readonly kind: 'error'; readonly error: Error };

/**
 * A transferIn promise that has not been settled yet. The requested length is kept because the
 * babble check can only be made once data arrives.
 */
interface PendingIn {
  readonly length: number;
  readonly resolve: (result: USBInTransferResult) => void;
  readonly reject: (error: unknown) => void;
}

const GET_DESCRIPTOR = 0x06;

/**
 * DOMException takes the message first; here the name leads, as it is what tells the failures
 * apart.
 */
function dom(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/**
 * Copies, so a driver may reuse its buffer after the call without altering the log. A view
 * contributes only its own window: a 3-byte subarray of a 64-byte buffer yields 3 bytes, not 64.
 */
function bytesOf(source: BufferSource | undefined): Uint8Array {
  if (source === undefined) return new Uint8Array(0);
  if (ArrayBuffer.isView(source)) {
    return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  }
  return new Uint8Array(source).slice();
}

/**
 * Strings become UTF-8, and numbers wrap to a byte (256 becomes 0). The copy lets a test change
 * its array after queueing it.
 */
function toBytes(data: Uint8Array | readonly number[] | string): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return data instanceof Uint8Array ? data.slice() : Uint8Array.from(data);
}

/**
 * The DataView covers just the window of `bytes`, not the whole buffer behind it. Empty bytes
 * still give a zero-length view; `data` is undefined only when no bytes are passed, as for a
 * stall.
 */
function inResult(status: USBTransferStatus, bytes?: Uint8Array): USBInTransferResult {
  const data = bytes ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
  return { status, data } as USBInTransferResult;
}

function outResult(status: USBTransferStatus, bytesWritten: number): USBOutTransferResult {
  return { status, bytesWritten } as USBOutTransferResult;
}

class FakeEndpoint implements USBEndpoint {
  readonly endpointNumber: number;
  readonly direction: USBDirection;
  readonly type: USBEndpointType;
  readonly packetSize: number;
  constructor(shape: FakeEndpointShape) {
    this.endpointNumber = shape.endpointNumber;
    this.direction = shape.direction;
    this.type = shape.type;
    this.packetSize = shape.packetSize;
  }
}

class FakeAlternate implements USBAlternateInterface {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly interfaceName = null;
  readonly endpoints: USBEndpoint[];
  constructor(shape: FakeAlternateShape) {
    this.alternateSetting = shape.alternateSetting ?? 0;
    this.interfaceClass = shape.interfaceClass;
    this.interfaceSubclass = shape.interfaceSubclass ?? 0;
    this.interfaceProtocol = shape.interfaceProtocol ?? 0;
    this.endpoints = shape.endpoints.map((e) => new FakeEndpoint(e));
  }
}

class FakeInterface implements USBInterface {
  readonly interfaceNumber: number;
  readonly alternates: FakeAlternate[];
  claimed = false;
  /**
   * A position in `alternates`, not an alternateSetting: with settings 0 and 2, selecting 2 stores
   * 1. Release and close put it back to 0.
   */
  current = 0;
  constructor(shape: FakeInterfaceShape) {
    this.interfaceNumber = shape.interfaceNumber;
    this.alternates = shape.alternates.map((a) => new FakeAlternate(a));
  }
  get alternate(): USBAlternateInterface {
    return this.alternates[this.current]!;
  }
}

class FakeConfiguration implements USBConfiguration {
  readonly configurationName = null;
  constructor(
    readonly configurationValue: number,
    readonly interfaces: FakeInterface[],
  ) {}
}

/**
 * Usability is a ladder of state: connected, open, configured, then interface claimed. The ensure*
 * methods at the end of the class check it from the bottom up, and the USBDevice methods call the
 * one they need before they record or change anything.
 */
export class FakeUsbDevice implements USBDevice {
  readonly usbVersionMajor: number;
  readonly usbVersionMinor: number;
  readonly usbVersionSubminor: number;
  readonly deviceClass: number;
  readonly deviceSubclass: number;
  readonly deviceProtocol: number;
  readonly vendorId: number;
  readonly productId: number;
  readonly deviceVersionMajor: number;
  readonly deviceVersionMinor: number;
  readonly deviceVersionSubminor: number;
  readonly manufacturerName: string | null;
  readonly productName: string | null;
  readonly serialNumber: string | null;
  readonly configurations: USBConfiguration[];

  /** Every control and bulk transfer, in the order they were made. */
  readonly transfers: FakeTransfer[] = [];
  /** open/close/configure/claim/release, in order. */
  readonly lifecycle: FakeLifecycleEvent[] = [];

  /** Answers control IN requests; the default serves GET_DESCRIPTOR(device) and stalls the rest. */
  controlInHandler: (setup: USBControlTransferParameters, length: number) => ControlInAnswer;
  /**
   * Receives the same array that was put in `transfers`, so a handler that writes to it changes
   * the log.
   */
  controlOutHandler: (setup: USBControlTransferParameters, data: Uint8Array) => ControlOutAnswer =
    () => 'ok';
  /**
   * Decides the result of a bulk OUT before onBulkOut runs, so a write that stalls or fails here
   * never reaches the simulated peripheral.
   */
  bulkOutHandler: (endpointNumber: number, data: Uint8Array) => 'ok' | 'stall' | Error = () => 'ok';
  /** Called for every bulk OUT that succeeded: how a simulated peripheral sees what was sent. */
  onBulkOut: ((endpointNumber: number, data: Uint8Array) => void) | null = null;
  /**
   * Answers a transferIn at once when nothing is queued for the endpoint
   * (a device that always has data: benchmarks). Null: wait for queued data.
   */
  inSource: ((endpointNumber: number, length: number) => Uint8Array) | null = null;
  /**
   * Read anew at each claim, so a test can set 'busy', let one attempt fail, then set 'ok' for the
   * retry.
   */
  claimBehaviour: ClaimBehaviour = 'ok';

  private readonly shape: FakeDeviceShape;
  private readonly configuration_: FakeConfiguration;
  private configured: boolean;
  private isOpen = false;
  private connected = true;
  /**
   * Items that arrived before a reader, by endpoint number. For one endpoint this queue and its
   * `pendingIn` list are never both non-empty: pushIn serves a waiting reader first, and
   * transferIn waits only when the queue is empty.
   */
  private readonly inQueues = new Map<number, InItem[]>();
  private readonly pendingIn = new Map<number, PendingIn[]>();

  constructor(shape: FakeDeviceShape) {
    this.shape = shape;
    const usb = shape.usbVersion ?? 0x0200;
    const version = shape.deviceVersion ?? 0x0100;
    // The high byte is the major version and the two low nibbles are minor and subminor: 0x0210
    // gives 2, 1, 0.
    this.usbVersionMajor = usb >> 8;
    this.usbVersionMinor = (usb >> 4) & 0xf;
    this.usbVersionSubminor = usb & 0xf;
    this.deviceVersionMajor = version >> 8;
    this.deviceVersionMinor = (version >> 4) & 0xf;
    this.deviceVersionSubminor = version & 0xf;
    this.deviceClass = shape.deviceClass ?? 0;
    this.deviceSubclass = shape.deviceSubclass ?? 0;
    this.deviceProtocol = shape.deviceProtocol ?? 0;
    this.vendorId = shape.vendorId;
    this.productId = shape.productId;
    this.manufacturerName = shape.manufacturerName ?? null;
    this.productName = shape.productName ?? null;
    this.serialNumber = shape.serialNumber ?? null;
    this.configuration_ = new FakeConfiguration(
      shape.configurationValue ?? 1,
      shape.interfaces.map((i) => new FakeInterface(i)),
    );
    this.configurations = [this.configuration_];
    this.configured = shape.configured ?? true;
    // A test that replaces this handler also loses the device descriptor answer, unless its
    // handler returns deviceDescriptor() itself.
    this.controlInHandler = (setup, length) => this.defaultControlIn(setup, length);
  }

  get configuration(): USBConfiguration | null {
    return this.configured ? this.configuration_ : null;
  }

  get opened(): boolean {
    return this.isOpen;
  }

  /** True while connected. */
  get attached(): boolean {
    return this.connected;
  }

  // ---- script helpers -------------------------------------------------

  /** Queues the data of one completed IN transfer on `endpointNumber`. */
  queueIn(endpointNumber: number, data: Uint8Array | readonly number[] | string): void {
    // The oldest waiting transferIn gets the data at once; otherwise it is queued. Queue no more
    // than the reader asks for: 100 bytes against a 64-byte request end in babble with 64, and the
    // other 36 are dropped.
    this.pushIn(endpointNumber, { kind: 'data', bytes: toBytes(data) });
  }

  /** The next IN transfer on the endpoint ends with a STALL. */
  queueInStall(endpointNumber: number): void {
    // Affects one transfer only. The endpoint does not stay halted, so the transfer after it is
    // answered normally even without clearHalt.
    this.pushIn(endpointNumber, { kind: 'status', status: 'stall' });
  }

  /** The next IN transfer on the endpoint rejects with `error`. */
  failIn(endpointNumber: number, error: Error): void {
    this.pushIn(endpointNumber, { kind: 'error', error });
  }

  /**
   * Pulls the plug: pending transfers reject with NotFoundError, nothing stays
   * claimed, and the device stays unusable.
   */
  unplug(): void {
    // Nothing sets this back to true, so reconnecting means making a new FakeUsbDevice. No
    // lifecycle event is recorded for the unplug.
    this.connected = false;
    this.isOpen = false;
    for (const iface of this.configuration_.interfaces) iface.claimed = false;
    this.rejectPendingIn(() => dom('NotFoundError', 'The device was disconnected.'));
  }

  /** Control transfers only, for comparing set-up sequences. */
  controlTransfers(): Extract<FakeTransfer, { kind: 'controlOut' | 'controlIn' }>[] {
    return this.transfers.filter(
      (t): t is Extract<FakeTransfer, { kind: 'controlOut' | 'controlIn' }> =>
        t.kind === 'controlOut' || t.kind === 'controlIn',
    );
  }

  bulkWrites(): Uint8Array[] {
    // Includes writes that stalled or failed, from all OUT endpoints, in call order.
    return this.transfers.flatMap((t) => (t.kind === 'bulkOut' ? [t.data] : []));
  }

  /** Transfers waiting on an IN endpoint (a read loop that is waiting, not polling). */
  pendingInCount(endpointNumber: number): number {
    return this.pendingIn.get(endpointNumber)?.length ?? 0;
  }

  claimedInterfaces(): number[] {
    return this.configuration_.interfaces.filter((i) => i.claimed).map((i) => i.interfaceNumber);
  }

  // ---- USBDevice -------------------------------------------------------

  async open(): Promise<void> {
    this.ensureConnected();
    // Opening twice resolves without a second 'open' in the lifecycle.
    if (this.isOpen) return;
    this.isOpen = true;
    this.lifecycle.push('open');
  }

  async close(): Promise<void> {
    // Comes before the open check, so closing an unplugged device rejects with NotFoundError
    // although unplug already marked it closed.
    this.ensureConnected();
    if (!this.isOpen) return;
    // Claims and selected alternates do not survive a close, so a driver must claim again after
    // reopening. The configuration and any queued IN data do survive.
    for (const iface of this.configuration_.interfaces) {
      iface.claimed = false;
      iface.current = 0;
    }
    this.isOpen = false;
    this.lifecycle.push('close');
    // Without this a read loop waiting for data would hang after the close instead of seeing its
    // transfer end.
    this.rejectPendingIn(() => dom('AbortError', 'The transfer was cancelled.'));
  }

  async forget(): Promise<void> {
    if (this.isOpen) await this.close();
  }

  async reset(): Promise<void> {
    // Checks the state and changes nothing: claims, queued data and waiting transfers stay.
    this.ensureOpen();
  }

  async selectConfiguration(configurationValue: number): Promise<void> {
    this.ensureOpen();
    if (configurationValue !== this.configuration_.configurationValue) {
      throw dom(
        'NotFoundError',
        'The configuration value provided is not supported by the device.',
      );
    }
    // Selecting the current value again is accepted and recorded again.
    this.configured = true;
    this.lifecycle.push(`configure ${configurationValue}`);
  }

  claimInterface(interfaceNumber: number): Promise<void> {
    // The method is not async, so an exception from the check would be thrown at the caller; the
    // catch turns it into a rejected promise.
    try {
      this.ensureConfigured();
    } catch (error) {
      return Promise.reject(error);
    }
    const iface = this.findInterface(interfaceNumber);
    if (!iface) {
      return Promise.reject(
        dom(
          'NotFoundError',
          'The interface number provided is not supported by the device in its current configuration.',
        ),
      );
    }
    switch (this.claimBehaviour) {
      case 'busy':
        return Promise.reject(dom('NetworkError', 'Unable to claim interface.'));
      case 'protected':
        return Promise.reject(
          dom('SecurityError', 'The requested interface implements a protected class.'),
        );
      case 'hang':
        return new Promise(() => undefined);
      case 'ok':
        // The event must be pushed before the flag is set, since the flag is what keeps a repeated
        // claim out of the lifecycle.
        if (!iface.claimed) this.lifecycle.push(`claim ${interfaceNumber}`);
        iface.claimed = true;
        return Promise.resolve();
    }
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    this.ensureConfigured();
    const iface = this.findInterface(interfaceNumber);
    if (!iface) throw dom('NotFoundError', 'The interface number provided is not supported.');
    // Releasing an interface that is not claimed resolves and records nothing.
    if (!iface.claimed) return;
    iface.claimed = false;
    iface.current = 0;
    this.lifecycle.push(`release ${interfaceNumber}`);
    // Gathers IN endpoints from all alternates, because `current` has already been reset and no
    // longer tells which one was in use. Reads on other interfaces' endpoints keep waiting.
    const endpoints = new Set(
      iface.alternates.flatMap((a) =>
        a.endpoints.filter((e) => e.direction === 'in').map((e) => e.endpointNumber),
      ),
    );
    this.rejectPendingIn(() => dom('AbortError', 'The transfer was cancelled.'), endpoints);
  }

  async selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    this.ensureConfigured();
    const iface = this.findInterface(interfaceNumber);
    // An unknown interface number ends here too, with InvalidStateError rather than NotFoundError.
    if (!iface?.claimed) throw dom('InvalidStateError', 'The interface has not been claimed.');
    const index = iface.alternates.findIndex((a) => a.alternateSetting === alternateSetting);
    if (index < 0) throw dom('NotFoundError', 'The alternate setting provided is not supported.');
    iface.current = index;
    this.lifecycle.push(`alternate ${interfaceNumber} ${alternateSetting}`);
  }

  async controlTransferIn(
    setup: USBControlTransferParameters,
    length: number,
  ): Promise<USBInTransferResult> {
    this.ensureControlAllowed(setup);
    // The setup is copied so that a driver reusing one object for several requests does not
    // rewrite earlier entries.
    this.transfers.push({ kind: 'controlIn', setup: { ...setup }, length });
    const answer = this.controlInHandler(setup, length);
    if (answer instanceof Error) throw answer;
    if (answer === 'stall') return inResult('stall');
    const bytes = toBytes(answer);
    // A short answer is 'ok' with fewer bytes; a long one is cut. Asked for 2 bytes, a 3-byte
    // answer gives 'babble' with the first 2.
    return bytes.byteLength > length
      ? inResult('babble', bytes.slice(0, length))
      : inResult('ok', bytes);
  }

  async controlTransferOut(
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> {
    this.ensureControlAllowed(setup);
    const bytes = bytesOf(data);
    this.transfers.push({ kind: 'controlOut', setup: { ...setup }, data: bytes });
    const answer = this.controlOutHandler(setup, bytes);
    if (answer instanceof Error) throw answer;
    return answer === 'stall' ? outResult('stall', 0) : outResult('ok', bytes.byteLength);
  }

  async clearHalt(direction: USBDirection, endpointNumber: number): Promise<void> {
    this.ensureEndpoint(direction, endpointNumber);
    // Only recorded; the endpoint's queued items are left as they are.
    this.transfers.push({ kind: 'clearHalt', direction, endpointNumber });
  }

  transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    try {
      this.ensureEndpoint('in', endpointNumber);
    } catch (error) {
      return Promise.reject(error);
    }
    this.transfers.push({ kind: 'bulkIn', endpointNumber, length });
    return new Promise((resolve, reject) => {
      const pending: PendingIn = { length, resolve, reject };
      const queue = this.inQueues.get(endpointNumber);
      // Scripted items go first, oldest first, then `inSource`, and only then does the transfer
      // wait. An `inSource` that returns an empty array completes the transfer with zero bytes, so
      // it must be set to null to make readers wait.
      if (queue?.length) {
        this.answerIn(pending, queue.shift()!);
      } else if (this.inSource) {
        this.answerIn(pending, { kind: 'data', bytes: this.inSource(endpointNumber, length) });
      } else {
        const waiting = this.pendingIn.get(endpointNumber) ?? [];
        waiting.push(pending);
        this.pendingIn.set(endpointNumber, waiting);
      }
    });
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    this.ensureEndpoint('out', endpointNumber);
    const bytes = bytesOf(data);
    this.transfers.push({ kind: 'bulkOut', endpointNumber, data: bytes });
    const answer = this.bulkOutHandler(endpointNumber, bytes);
    if (answer instanceof Error) throw answer;
    if (answer === 'stall') return outResult('stall', 0);
    // Runs before this write resolves, so a peripheral that calls queueIn here can answer a
    // waiting read first.
    this.onBulkOut?.(endpointNumber, bytes);
    return outResult('ok', bytes.byteLength);
  }

  async isochronousTransferIn(): Promise<USBIsochronousInTransferResult> {
    throw dom('NotSupportedError', 'Not simulated.');
  }

  async isochronousTransferOut(): Promise<USBIsochronousOutTransferResult> {
    throw dom('NotSupportedError', 'Not simulated.');
  }

  // ---- internals ---------------------------------------------------------

  private defaultControlIn(setup: USBControlTransferParameters, length: number): ControlInAnswer {
    if (
      setup.requestType === 'standard' &&
      setup.recipient === 'device' &&
      setup.request === GET_DESCRIPTOR &&
      setup.value === 0x0100
    ) {
      // Cut to the requested length, so asking for 8 bytes gives the first 8 and asking for 255
      // gives all 18, never babble.
      return this.deviceDescriptor().slice(0, length);
    }
    return 'stall';
  }

  /** USB 2.0 §9.6.1 Table 9-8 standard device descriptor. */
  deviceDescriptor(): Uint8Array {
    const d = new Uint8Array(18);
    const view = new DataView(d.buffer);
    const usb = this.shape.usbVersion ?? 0x0200;
    d[0] = 18;
    d[1] = 0x01;
    // USB descriptors are little-endian, hence the `true`: 0x0200 is stored as 00 02.
    view.setUint16(2, usb, true);
    d[4] = this.deviceClass;
    d[5] = this.deviceSubclass;
    d[6] = this.deviceProtocol;
    d[7] = this.shape.maxPacketSize0 ?? 64;
    view.setUint16(8, this.vendorId, true);
    view.setUint16(10, this.productId, true);
    view.setUint16(12, this.shape.deviceVersion ?? 0x0100, true);
    // One configuration, matching `configurations`. Bytes 14 to 16, the string indexes, stay 0
    // even when the shape has names.
    d[17] = 1;
    return d;
  }

  private pushIn(endpointNumber: number, item: InItem): void {
    const waiting = this.pendingIn.get(endpointNumber);
    // Taking the last reader leaves an empty array in the map, which is why pendingInCount goes by
    // length and not by presence.
    const pending = waiting?.shift();
    if (pending) {
      this.answerIn(pending, item);
      return;
    }
    const queue = this.inQueues.get(endpointNumber) ?? [];
    queue.push(item);
    this.inQueues.set(endpointNumber, queue);
  }

  /**
   * Passes the bytes on without copying. Transfers fed by an `inSource` that returns the same
   * array repeatedly, as the streaming fixtures do, share one buffer.
   */
  private answerIn(pending: PendingIn, item: InItem): void {
    switch (item.kind) {
      case 'error':
        pending.reject(item.error);
        return;
      case 'status':
        pending.resolve(inResult(item.status));
        return;
      case 'data':
        // A device that sends more than was asked for ends the transfer in
        // babble with what fitted (WebUSB "transferIn", USB 2.0 §8.5.1).
        pending.resolve(
          item.bytes.byteLength > pending.length
            ? inResult('babble', item.bytes.slice(0, pending.length))
            : inResult('ok', item.bytes),
        );
    }
  }

  /**
   * Takes a factory so that each transfer rejects with its own exception. Leaving out `endpoints`
   * rejects the waiting transfers of all endpoints.
   */
  private rejectPendingIn(error: () => DOMException, endpoints?: Set<number>): void {
    for (const [endpointNumber, waiting] of this.pendingIn) {
      if (endpoints && !endpoints.has(endpointNumber)) continue;
      this.pendingIn.delete(endpointNumber);
      for (const pending of waiting) pending.reject(error());
    }
  }

  private findInterface(interfaceNumber: number): FakeInterface | undefined {
    return this.configuration_.interfaces.find((i) => i.interfaceNumber === interfaceNumber);
  }

  private ensureConnected(): void {
    if (!this.connected) throw dom('NotFoundError', 'The device was disconnected.');
  }

  private ensureOpen(): void {
    // Each check runs the one below it first, so the most basic problem is reported: an unplugged
    // device gives NotFoundError, not "must be opened first".
    this.ensureConnected();
    if (!this.isOpen) throw dom('InvalidStateError', 'The device must be opened first.');
  }

  private ensureConfigured(): void {
    this.ensureOpen();
    if (!this.configured) {
      throw dom('InvalidStateError', 'The device must have a configuration selected.');
    }
  }

  private ensureControlAllowed(setup: USBControlTransferParameters): void {
    this.ensureOpen();
    // Requests to other recipients, such as the device itself, pass with the device merely open;
    // no configuration or claim is needed.
    if (setup.recipient === 'interface') {
      this.ensureConfigured();
      // The interface number is the low byte of wIndex; a driver may use the high byte for
      // something else, so 0x0102 is checked against interface 2.
      const iface = this.findInterface(setup.index & 0xff);
      if (!iface?.claimed) {
        throw dom('InvalidStateError', 'The specified interface has not been claimed.');
      }
    } else if (setup.recipient === 'endpoint') {
      this.ensureConfigured();
      // Bit 7 of an endpoint address is its direction: 0x83 is IN endpoint 3, 0x02 is OUT endpoint
      // 2.
      const direction: USBDirection = setup.index & 0x80 ? 'in' : 'out';
      this.ensureEndpoint(direction, setup.index & 0x0f, 'InvalidStateError');
    }
  }

  private ensureEndpoint(
    direction: USBDirection,
    endpointNumber: number,
    errorName = 'NotFoundError',
  ): void {
    this.ensureConfigured();
    // Looks only at the selected alternate of claimed interfaces, so an endpoint found only in
    // another alternate is refused until that one is selected. The endpoint type is not compared:
    // an interrupt IN endpoint passes as well, and transferIn logs it as 'bulkIn'.
    const available = this.configuration_.interfaces.some(
      (i) =>
        i.claimed &&
        i.alternate.endpoints.some(
          (e) => e.endpointNumber === endpointNumber && e.direction === direction,
        ),
    );
    if (!available) {
      throw dom(
        errorName,
        'The specified endpoint is not part of a claimed and selected alternate interface.',
      );
    }
  }
}
