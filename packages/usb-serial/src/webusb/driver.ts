// What a chip driver supplies to the shared port (serial_port.ts): which
// interfaces and endpoints it uses and the chip's own control requests.
// Everything else (claiming, the read loop, write ordering, closing) is shared.

import { parityName, unsupported } from '../line_validation';
import type { LineErrorKind, LineParameters, UsbSerialError } from '../serial_service';

export type DriverFamily = 'cdc-acm' | 'ftdi' | 'cp210x' | 'ch34x' | 'pl2303' | 'generic';

export interface ControlLines {
  readonly dtr: boolean;
  readonly rts: boolean;
}

export interface SerialChipDriver {
  readonly family: DriverFamily;
  /** A short name for messages, e.g. "FTDI FT232R". Known after `setUp` for some chips. */
  readonly chipName: string;
  /** Interface numbers to claim, in this order. */
  readonly interfaceNumbers: readonly number[];
  readonly bulkIn: USBEndpoint;
  readonly bulkOut: USBEndpoint;
  /** Bytes asked for per `transferIn`: a whole number of `bulkIn` packets. */
  readonly readLength: number;
  /** Chip set-up, run once the interfaces are claimed. */
  setUp(): Promise<void>;
  setControlLines(lines: ControlLines): Promise<void>;
  /** Rejects with kind 'unsupported' (message naming the value) for what the chip cannot do. */
  setLineParameters(line: LineParameters): Promise<void>;
  /**
   * The serial bytes inside one received transfer, for chips that frame their
   * data (FTDI's status bytes). Absent: the whole transfer is data. A chip
   * that flags line errors in the same transfer adds them to `errors`.
   */
  payload?(data: DataView, errors: LineErrorKind[]): Uint8Array;
  /**
   * Chip-specific steps of a regular close, after the port has dropped DTR and
   * RTS and before the interfaces are released; may reject (best effort).
   */
  shutDown?(): Promise<void>;
  /**
   * What a person should know about the port that is not a failure (line
   * settings the device cannot take), once set; absent or null: nothing.
   */
  readonly notice?: string | null;
}

export interface SerialDriverFactory {
  readonly family: DriverFamily;
  /** A driver for this device, or null when it is not a device this driver handles. */
  probe(device: USBDevice): SerialChipDriver | null;
}

export function wholeView(data: DataView): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function baudUnsupported(baudRate: number, chipName: string): UsbSerialError {
  return unsupported(`La velocidad ${baudRate} baudios no es posible con ${chipName}.`);
}

export function settingUnsupported(line: LineParameters, chipName: string): UsbSerialError {
  const parity = parityName(line.parity);
  return unsupported(
    `${line.dataBits} bits de datos, ${parity} y ${line.stopBits} bit(s) de parada ` +
      `no es posible con ${chipName}.`,
  );
}
