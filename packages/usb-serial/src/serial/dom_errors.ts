// The DOMExceptions a Web Serial port rejects with, for our contract's
// failures. Names as the W3C Web Serial API uses them; where the contract's
// own message says more than Chromium's generic one, it is kept.
import type { LineErrorKind } from '../serial_service';
import { UsbSerialError } from '../serial_service';

export const LOST = 'The device has been lost.';

/** Web Serial's names for the receiving UART's faults, with Chromium's messages. */
const LINE_ERRORS: Readonly<Record<LineErrorKind, readonly [name: string, message: string]>> = {
  framing: ['FramingError', 'Framing error.'],
  parity: ['ParityError', 'Parity error.'],
  break: ['BreakError', 'Break received.'],
  overrun: ['BufferOverrunError', 'Buffer overrun.'],
};

export function lineErrorException(kind: LineErrorKind): DOMException {
  const [name, message] = LINE_ERRORS[kind];
  return new DOMException(message, name);
}

export function lostException(): DOMException {
  return new DOMException(LOST, 'NetworkError');
}

/**
 * A contract failure as Web Serial would report it: a line the chip cannot
 * take is NotSupportedError, a lost device NetworkError with Web Serial's
 * message; anything else NetworkError with the driver's own line.
 */
export function toDomException(error: unknown, fallback: string): DOMException | TypeError {
  if (error instanceof DOMException || error instanceof TypeError) return error;
  if (error instanceof UsbSerialError) {
    if (error.kind === 'lost') return lostException();
    if (error.kind === 'unsupported') return new DOMException(error.message, 'NotSupportedError');
    return new DOMException(error.message || fallback, 'NetworkError');
  }
  return new DOMException(fallback, 'NetworkError');
}
