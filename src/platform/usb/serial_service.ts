// The USB serial service: the one contract between the views and whatever
// reaches the hardware (WebUSB with our own chip drivers, Web Serial, or the
// simulator). Types only. Every backend implements it and is declared against
// it, so a drifting backend fails the type check.
//
// Rules every backend keeps:
// - Every operation is asynchronous; none completes synchronously, so callers
//   cannot lean on a result arriving before their next line runs.
// - `listDevices` keeps a stable order: devices appear in the order they were
//   attached (or granted) and keep their places while attached.
// - A `deviceId` stays the same while its device is attached. A device that is
//   unplugged and plugged in again may get a new one.
// - A port's input delivers chunks one at a time, in arrival order, and then
//   exactly one done event: when the device is unplugged, when the link is lost
//   for good, or when the port is closed while subscribed. So a reader never
//   hangs. A cancelled subscription delivers nothing more, not even done.
// - `close` is safe to call at any time and any number of times; it never
//   rejects. After close every other operation rejects with a `UsbSerialError`
//   of kind 'closed'.
// - Writes may be started while another write is pending; the backend sends
//   them in the order they were started.

/** One attached USB device as the service reports it. */
export interface UsbDeviceInfo {
  /** Stable while the device stays attached; unique among attached devices. */
  readonly deviceId: number;
  /** USB idVendor, or null when the backend cannot tell it. */
  readonly vendorId: number | null;
  /** USB idProduct, or null when the backend cannot tell it. */
  readonly productId: number | null;
  /** iProduct string, absent when the device has none or it is unknown. Untrusted text. */
  readonly productName?: string;
  /** iManufacturer string, absent when the device has none or it is unknown. Untrusted text. */
  readonly manufacturerName?: string;
}

/** Parity codes of `setLineParameters`. */
export const PARITY_NONE = 0;
export const PARITY_ODD = 1;
export const PARITY_EVEN = 2;

export interface LineParameters {
  /** Bits per second, a positive integer. */
  readonly baudRate: number;
  /** Data bits per character, parity bit not counted (7 for 7E1). */
  readonly dataBits: number;
  /** 1 or 2. */
  readonly stopBits: number;
  /** PARITY_NONE, PARITY_ODD or PARITY_EVEN. */
  readonly parity: number;
}

export interface InputSubscription {
  /** Stops delivery at once: no further chunk and no done event. Safe to call twice. */
  cancel(): void;
}

/** The bytes a port receives. */
export interface SerialInput {
  /**
   * Starts delivery. Reading starts here: what the device sent before may come
   * first, as far as the device, the OS or the backend buffered it. An input can
   * be subscribed once; a second call throws a `UsbSerialError` of kind
   * 'busy'. Subscribing to an input that has already ended delivers done soon after.
   * Handlers run on the event loop, never inside `subscribe` itself.
   */
  subscribe(onChunk: (chunk: Uint8Array) => void, onDone: () => void): InputSubscription;
}

export interface UsbSerialPort {
  readonly deviceId: number;
  /**
   * Claims the device and prepares the chip. True when the port is now open;
   * false when it could not be opened (busy, gone, refused). May also reject
   * with a `UsbSerialError` whose message tells the user what to do.
   */
  open(): Promise<boolean>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  /** Rejects with kind 'unsupported' and a message naming the value the chip cannot do. */
  setLineParameters(line: LineParameters): Promise<void>;
  /** Resolves when the bytes have been handed to the device. */
  write(bytes: Uint8Array): Promise<void>;
  /** The port's input once open; null when the port offers none (or is not open). */
  readonly input: SerialInput | null;
  /**
   * Something a person should know about the open port that is not a
   * failure, e.g. line settings that the device cannot take (it keeps its
   * own). Absent or null: nothing to say.
   */
  readonly notice?: string | null;
  /** Releases everything the port claimed. Never rejects; safe to call twice. */
  close(): Promise<void>;
}

export interface DeviceFilter {
  readonly vendorId?: number;
  readonly productId?: number;
}

export type DeviceChange =
  | { readonly kind: 'attached'; readonly device: UsbDeviceInfo }
  | { readonly kind: 'detached'; readonly device: UsbDeviceInfo };

export interface UsbSerialService {
  /** A short name for diagnostics: 'webusb', 'webserial', 'sim' or 'none'. */
  readonly backend: string;
  /** The attached devices this page may use, in the service's stable order. */
  listDevices(): Promise<UsbDeviceInfo[]>;
  /** A port for the device, or null when the service cannot make one. The caller picks no driver. */
  createPort(deviceId: number): Promise<UsbSerialPort | null>;
  /**
   * Asks the user to grant a device (a browser chooser). Must be called from a
   * user gesture. True when something was granted; false when the user chose
   * nothing. Rejects only on a real failure.
   */
  requestAccess(filters?: readonly DeviceFilter[]): Promise<boolean>;
  /** Calls the listener on every attach and detach; returns the unsubscribe function. */
  onDeviceChange(listener: (change: DeviceChange) => void): () => void;
}

export type UsbSerialErrorKind =
  /** The port or service was closed by this page. */
  | 'closed'
  /** The device went away (unplugged, link lost). */
  | 'lost'
  /** The device is held by something else (another page, an OS driver). */
  | 'busy'
  /** The chip cannot do the requested setting. */
  | 'unsupported'
  /** The browser offers no way to reach USB. */
  | 'unavailable'
  /** Anything else; the message says what happened. */
  | 'failed';

/** The error every backend rejects with; `message` is written for the user. */
export class UsbSerialError extends Error {
  readonly kind: UsbSerialErrorKind;
  constructor(kind: UsbSerialErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbSerialError';
    this.kind = kind;
  }
}
