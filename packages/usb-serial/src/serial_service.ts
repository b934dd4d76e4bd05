// The USB serial service: the one contract between the views and whatever
// reaches the hardware (WebUSB with our own chip drivers, Web Serial, or the
// simulator). Types only. Every backend implements it and is declared against
// it, so a drifting backend fails the type check; the contract suite
// (testing/contract_suite.ts) runs the rules below against each of them.
//
// Rules every backend keeps:
// - Every operation is asynchronous; none completes synchronously, so callers
//   cannot lean on a result arriving before their next line runs.
// - Every failure is a `UsbSerialError`; its `kind` says why, its message is
//   one line written for the user.
// - `listDevices` keeps a stable order: devices appear in the order they were
//   attached (or granted) and keep their places while attached.
// - A `deviceId` stays the same while its device is attached. A device that is
//   unplugged and plugged in again may get a new one.
// - Order of a port's life: `open`, then `setDTR`/`setRTS`, then
//   `setLineParameters`, then writes. Before `open` has resolved every other
//   operation rejects with kind 'closed' and `input` is null. Set the line
//   before the first write: Web Serial only opens the hardware with a line,
//   so a write before it rejects there with kind 'failed'.
// - `open` resolves once the port is open and otherwise rejects, always with a
//   `UsbSerialError`: 'busy' when the device already has an open port (of this
//   page or of anything else), 'system-driver' when the system's own serial
//   driver holds the device, 'lost' when the device is gone, 'closed' when
//   the port was closed before or while it opened, 'unavailable' when the
//   browser or the system refuses access, 'failed' for the rest. Opening an
//   open port resolves again; a port that closed or was lost never reopens:
//   create a new one.
// - 'system-driver' comes only from a backend that takes the device's
//   interfaces itself (WebUSB): the system has bound its serial driver to the
//   device (Linux's cdc_acm, ftdi_sio, cp210x, ch341, pl2303; a vendor driver
//   on Windows) and the browser could not take the device from it. The app
//   never detaches a driver itself; Chromium on Android tries to, and does not
//   always manage. The message is SYSTEM_DRIVER_MESSAGE: it says so and what to
//   do. The browser answers the same way when another program has claimed
//   the device, so the message names that too. A port refused this way holds
//   nothing: a new port on the device opens once the driver has let go. Web
//   Serial reaches the device through that very driver and never reports it.
// - A device has at most one open port. A port whose `close` has started no
//   longer counts: a new port on the device opens once the old one has let go.
// - `setLineParameters` refuses (kind 'unsupported', the message naming the
//   value) what no backend can do: a baud rate that is not a positive integer,
//   data bits other than 7 or 8, stop bits other than 1 or 2, a parity other
//   than none, odd or even (line_validation.ts); a chip may refuse more.
// - On a line with 7 data bits, bit 7 of a received byte is cleared before
//   delivery where it is the parity bit of the other seven (or, with no
//   parity, the stop bit): it is not data there, and a UART or a firmware that
//   ignores the line coding leaves the parity bit in it. A byte whose bit 7 is
//   set against the line's parity is no character of the line and is
//   delivered as it came, above 0x7F (readers take it for a separator, never
//   a letter): `receivedAtSevenBits` in line_validation.ts.
// - A port's input delivers chunks one at a time, in arrival order, and then
//   exactly one done event: when the device is unplugged, when the link is lost
//   for good, or when the port is closed while subscribed. So a reader never
//   hangs. A cancelled subscription delivers nothing more, not even done.
// - Line errors (framing, parity, break, overrun) reach the optional third
//   handler of `subscribe`. They do not end the input: chunks go on arriving
//   after one. Each comes in order with the chunks, after the chunk that holds
//   the bytes it concerns (a backend that drops a flagged byte reports the
//   error where the byte would have been), and none comes after done or after
//   cancel. What each backend sees: Web Serial all four, as Chromium reports
//   them; the simulator framing and parity errors where the device's line and
//   the host's differ; WebUSB only FTDI chips, from the line status they send
//   with each packet. The other chips' drivers report none.
// - After a loss every operation but `close` rejects with kind 'lost'; the
//   ended input stays readable, so a late subscriber still gets done.
// - `close` is safe to call at any time and any number of times; it never
//   rejects. After close every other operation rejects with kind 'closed'.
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
  /** iSerialNumber string, absent when the device has none or the backend cannot read it. Untrusted text. */
  readonly serialNumber?: string;
  /** What the backend can tell about driving the device; absent when it cannot see the USB side. */
  readonly details?: UsbDeviceDetails;
}

/** For the technician's view only; nothing else depends on it. */
export interface UsbDeviceDetails {
  /** The chip family and driver the backend would use ("FTDI FT232R"), or null when it has none. */
  readonly driver: string | null;
  /** Why there is no driver; only when `driver` is null. */
  readonly noDriverReason?: string;
  /** bInterfaceClass of each interface of the active configuration, in order. */
  readonly interfaceClasses?: readonly number[];
  /** The line the device is known to speak (a replayed capture's); the section opens it there. */
  readonly knownLine?: LineParameters;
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

/** A fault the receiving UART flagged beside the bytes (Web Serial names these four). */
export type LineErrorKind = 'framing' | 'parity' | 'break' | 'overrun';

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
   * `onLineError` is optional: without it line errors are not reported.
   */
  subscribe(
    onChunk: (chunk: Uint8Array) => void,
    onDone: () => void,
    onLineError?: (kind: LineErrorKind) => void,
  ): InputSubscription;
}

export interface UsbSerialPort {
  readonly deviceId: number;
  /**
   * Claims the device and prepares the chip. Resolves once the port is open;
   * rejects with a `UsbSerialError` whose kind says why it did not open
   * ('busy', 'system-driver', 'lost', 'closed', 'unavailable', 'failed'; see the rules above).
   */
  open(): Promise<void>;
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

/**
 * Which devices a chooser offers. A filter with a `productId` needs its
 * `vendorId`: both browsers refuse one without, so every backend does too.
 * A filter with neither matches every device.
 */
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
   * Asks the user to grant a device (a browser chooser) among those that match
   * any of the filters; no filters, or an empty list, offers every device. Must
   * be called from a user gesture. True when something was granted; false when
   * the user chose nothing. Rejects with kind 'unsupported' for a filter with
   * a product id and no vendor id, before any chooser opens, and otherwise only
   * on a real failure.
   */
  requestAccess(filters?: readonly DeviceFilter[]): Promise<boolean>;
  /** Calls the listener on every attach and detach; returns the unsubscribe function. */
  onDeviceChange(listener: (change: DeviceChange) => void): () => void;
}

export type UsbSerialErrorKind =
  /** The port is not open: not opened yet, or closed by this page. */
  | 'closed'
  /** The device went away (unplugged, link lost). */
  | 'lost'
  /** The device already has an open port: this page's or another page's. */
  | 'busy'
  /** The system's own serial driver holds the device (see the rules above). */
  | 'system-driver'
  /** The chip or the browser cannot do what was asked (a line setting, a filter). */
  | 'unsupported'
  /** The browser offers no way to reach USB, or it or the system refuses access. */
  | 'unavailable'
  /** Anything else; the message says what happened. */
  | 'failed';

/**
 * The message of every 'system-driver' refusal, for the views that explain it
 * at more length (the diagnostic page) to quote.
 */
export const SYSTEM_DRIVER_MESSAGE =
  'El controlador serie del sistema tiene tomado el dispositivo y el navegador no pudo ' +
  'liberarlo (o lo usa otra aplicación). Desconecte el adaptador, vuelva a conectarlo y ' +
  'reintente; en un ordenador, use la aplicación en Chrome o Edge con Web Serial.';

/** The error every backend rejects with; `message` is written for the user. */
export class UsbSerialError extends Error {
  readonly kind: UsbSerialErrorKind;
  constructor(kind: UsbSerialErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbSerialError';
    this.kind = kind;
  }
}
