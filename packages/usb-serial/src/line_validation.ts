// What every backend refuses alike, and the errors for the contract's own
// refusals (serial_service.ts). Chip limits beyond these stay with the drivers.
import {
  type DeviceFilter,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
  UsbSerialError,
} from './serial_service';

const PARITY_NAMES: Readonly<Record<number, string>> = {
  [PARITY_NONE]: 'sin paridad',
  [PARITY_ODD]: 'paridad impar',
  [PARITY_EVEN]: 'paridad par',
};

// Codes beyond even as CDC PSTN 1.2 Table 17 (bParityType) numbers them, so a
// refusal names the setting the user picked.
const OTHER_PARITIES: Readonly<Record<number, string>> = { 3: 'marca', 4: 'espacio' };

/** The name of a parity code for a message. */
export function parityName(parity: number): string {
  return PARITY_NAMES[parity] ?? `paridad ${parity}`;
}

/**
 * The refusal of a line no backend can set, or null. Web Serial takes 7 or 8
 * data bits, 1 or 2 stop bits and none/odd/even parity only, so no backend
 * takes more, whatever its chip could do. `target` names what refuses it in
 * the message ("FTDI FT232R", "este navegador").
 */
export function lineRefusal(line: LineParameters, target: string): UsbSerialError | null {
  const { baudRate, dataBits, stopBits, parity } = line;
  if (!Number.isInteger(baudRate) || baudRate <= 0) {
    return unsupported(`La velocidad ${baudRate} baudios no es válida para ${target}.`);
  }
  if (dataBits !== 7 && dataBits !== 8) {
    return unsupported(`${dataBits} bits de datos no es posible con ${target}. Use 7 u 8.`);
  }
  if (stopBits !== 1 && stopBits !== 2) {
    return unsupported(`${stopBits} bits de parada no es posible con ${target}. Use 1 o 2.`);
  }
  if (!(parity in PARITY_NAMES)) {
    const name = OTHER_PARITIES[parity];
    return unsupported(
      `La paridad ${parity}${name ? ` («${name}»)` : ''} no es posible con ${target}. ` +
        'Use ninguna, impar o par.',
    );
  }
  return null;
}

/** The refusal of a filter list, or null: a product id needs its vendor id. */
export function filterRefusal(filters: readonly DeviceFilter[] | undefined): UsbSerialError | null {
  if (!filters?.some((filter) => filter.productId !== undefined && filter.vendorId === undefined)) {
    return null;
  }
  return unsupported('Un filtro de dispositivo con producto necesita también el fabricante.');
}

/** Whether a device matches a filter list as the choosers apply it. */
export function matchesFilters(
  device: { readonly vendorId: number | null; readonly productId: number | null },
  filters: readonly DeviceFilter[] | undefined,
): boolean {
  if (!filters || filters.length === 0) return true;
  return filters.some(
    (filter) =>
      (filter.vendorId === undefined || filter.vendorId === device.vendorId) &&
      (filter.productId === undefined || filter.productId === device.productId),
  );
}

export function unsupported(message: string): UsbSerialError {
  return new UsbSerialError('unsupported', message);
}

/** An operation on a port that has not been opened yet. */
export function notOpenError(): UsbSerialError {
  return new UsbSerialError('closed', 'El puerto no está abierto. Ábralo primero.');
}

/** An operation on a port that this page closed. */
export function closedError(): UsbSerialError {
  return new UsbSerialError('closed', 'El puerto está cerrado. Vuelva a abrirlo.');
}

/** What every backend says when the device went away: one wording for the whole app. */
export const LOST_MESSAGE =
  'Se perdió la conexión con el dispositivo. Revise el cable y vuelva a conectarlo.';

/** The device was unplugged or its link failed: kind 'lost'. */
export function lostError(cause?: unknown): UsbSerialError {
  return new UsbSerialError('lost', LOST_MESSAGE, cause === undefined ? undefined : { cause });
}

/** A second port on a device whose port is open. */
export function busyError(): UsbSerialError {
  return new UsbSerialError(
    'busy',
    'El dispositivo ya tiene un puerto abierto en esta aplicación. Ciérrelo primero.',
  );
}

/** Clears bit 7 of every byte, in place: on a 7-data-bit line it is not data. */
export function clearBit7(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) bytes[i] = (bytes[i] as number) & 0x7f;
}

/** The parity bit of the low seven bits of `byte` for PARITY_ODD or PARITY_EVEN. */
function parityBit(byte: number, parity: number): number {
  let ones = 0;
  for (let bits = byte & 0x7f; bits !== 0; bits &= bits - 1) ones++;
  return (ones & 1) ^ (parity === PARITY_ODD ? 1 : 0);
}

/**
 * What a 7-data-bit line receives, byte by byte in place; one per line setting
 * of a port. Bit 7 is no data there. A UART or a firmware that ignores the
 * line coding leaves the parity bit in it (or, with no parity, the stop bit):
 * where bit 7 is set and is the parity bit of the other seven, it is cleared.
 * A byte whose bit 7 is set against the line's parity, or that comes from a
 * UART seen to strip its parity bits (a character whose parity bit is 1
 * arrived with bit 7 clear, as a CR does), is no character of the line
 * (noise, a parity error): it stays above 0x7F, so that it reads as U+FFFD, a
 * separator, and never as a letter that could be taken for a unit ("5.00"
 * then 0xC4 or 0xC3 is not "5.00D" or "5.00C").
 */
export class SevenBitReceiver {
  /** The UART delivers seven bits with bit 7 clear: a set bit 7 is noise. */
  private stripped = false;

  constructor(private readonly parity: number) {}

  receive(bytes: Uint8Array): void {
    const { parity } = this;
    if (parity !== PARITY_ODD && parity !== PARITY_EVEN) {
      clearBit7(bytes);
      return;
    }
    for (let i = 0; i < bytes.length && !this.stripped; i++) {
      const byte = bytes[i] as number;
      if (byte < 0x80 && parityBit(byte, parity) === 1) this.stripped = true;
    }
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i] as number;
      if (byte >= 0x80 && !this.stripped && parityBit(byte, parity) === 1) bytes[i] = byte & 0x7f;
    }
  }
}
