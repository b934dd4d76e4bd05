// What a chip driver supplies to the shared port (serial_port.ts): which
// interfaces and endpoints it uses and the chip's own control requests.
// Everything else (claiming, the read loop, write ordering, closing) is shared.

import {
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
  type UsbSerialError,
} from '../serial_service';
import { unsupported } from './errors';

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
   * data (FTDI's status bytes). Absent: the whole transfer is data.
   */
  payload?(data: DataView): Uint8Array;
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

const PARITY_NAMES: Record<number, string> = {
  [PARITY_NONE]: 'sin paridad',
  [PARITY_ODD]: 'paridad impar',
  [PARITY_EVEN]: 'paridad par',
};

/**
 * The checks every chip shares: a positive whole baud rate, 7 or 8 data bits,
 * none/odd/even parity, 1 or 2 stop bits. Returns the error, or null when the
 * values are in range.
 */
export function checkCommonLine(line: LineParameters, chipName: string): UsbSerialError | null {
  if (!Number.isInteger(line.baudRate) || line.baudRate <= 0) {
    return unsupported(`La velocidad ${line.baudRate} baudios no es válida para ${chipName}.`);
  }
  if (line.dataBits !== 7 && line.dataBits !== 8) {
    return unsupported(`${line.dataBits} bits de datos no es posible con ${chipName}.`);
  }
  if (!(line.parity in PARITY_NAMES)) {
    return unsupported(`La paridad ${line.parity} no es posible con ${chipName}.`);
  }
  if (line.stopBits !== 1 && line.stopBits !== 2) {
    return unsupported(`${line.stopBits} bits de parada no es posible con ${chipName}.`);
  }
  return null;
}

export function baudUnsupported(baudRate: number, chipName: string): UsbSerialError {
  return unsupported(`La velocidad ${baudRate} baudios no es posible con ${chipName}.`);
}

export function settingUnsupported(line: LineParameters, chipName: string): UsbSerialError {
  const parity = PARITY_NAMES[line.parity] ?? `paridad ${line.parity}`;
  return unsupported(
    `${line.dataBits} bits de datos, ${parity} y ${line.stopBits} bit(s) de parada ` +
      `no es posible con ${chipName}.`,
  );
}
