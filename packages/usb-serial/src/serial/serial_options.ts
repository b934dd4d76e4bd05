// Web Serial's `open` options as our line, refused as Chromium refuses them
// (TypeError before anything is opened). Hardware flow control has no place
// in the contract: it is refused too, as NotSupportedError.
import { parityCode } from '../parity';
import type { LineParameters } from '../serial_service';

const PARITIES = ['none', 'even', 'odd'];
/** Chromium's largest `bufferSize` (16 MiB). */
const MAX_BUFFER_SIZE = 16 * 1024 * 1024;

/** WebIDL's [EnforceRange] unsigned long: a finite number, truncated, in range. */
function unsignedLong(value: unknown, member: string): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0 || number > 0xffffffff) {
    throw new TypeError(`Value is outside the 'unsigned long' value range for '${member}'.`);
  }
  return Math.trunc(number);
}

export function lineOf(options: SerialOptions | undefined): LineParameters {
  if (options?.baudRate === undefined) {
    throw new TypeError(
      "Failed to read the 'baudRate' property from 'SerialOptions': Required member is undefined.",
    );
  }
  const baudRate = unsignedLong(options.baudRate, 'baudRate');
  if (baudRate === 0) throw new TypeError('Requested baud rate must be non-zero.');
  const dataBits = options.dataBits ?? 8;
  if (dataBits !== 7 && dataBits !== 8) {
    throw new TypeError('Requested number of data bits must be 7 or 8.');
  }
  const stopBits = options.stopBits ?? 1;
  if (stopBits !== 1 && stopBits !== 2) {
    throw new TypeError('Requested number of stop bits must be 1 or 2.');
  }
  const parity = options.parity ?? 'none';
  if (!PARITIES.includes(parity)) {
    throw new TypeError(
      `The provided value '${parity}' is not a valid enum value of type ParityType.`,
    );
  }
  if (options.bufferSize !== undefined) {
    const size = unsignedLong(options.bufferSize, 'bufferSize');
    if (size === 0) throw new TypeError('Requested buffer size must be non-zero.');
    if (size > MAX_BUFFER_SIZE) throw new TypeError('Requested buffer size is too large.');
  }
  const flowControl = options.flowControl ?? 'none';
  if (flowControl !== 'none' && flowControl !== 'hardware') {
    throw new TypeError(
      `The provided value '${flowControl}' is not a valid enum value of type FlowControlType.`,
    );
  }
  if (flowControl === 'hardware') {
    throw new DOMException(
      'Hardware flow control is not supported by these drivers.',
      'NotSupportedError',
    );
  }
  return { baudRate, dataBits, stopBits, parity: parityCode(parity) };
}
