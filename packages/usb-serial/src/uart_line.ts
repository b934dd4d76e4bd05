// What a host UART makes of the bytes a device sends when the two ends may be
// set to different lines. The wire is modelled bit by bit: it idles high, each
// character is a low start bit, the data bits LSB first, an optional parity
// bit and one or two high stop bits, sent back to back. The receiver waits for
// a falling edge, checks the start bit half a bit later and then samples each
// further bit in its middle at its own rate. It checks only the first stop
// bit, as the common bridge chips do, and after it hunts for the next falling
// edge. A low stop bit is a framing error; a parity bit that does not match is
// a parity error.
//
// Time runs in ticks of 1 / (2 × senderBaud × receiverBaud) s, so that a
// sender bit (2 × receiverBaud ticks) and half a receiver bit (senderBaud
// ticks) are both whole numbers and no sample lands off by a rounding error.
import { type LineParameters, PARITY_EVEN, PARITY_NONE } from './serial_service';

export interface ReceivedByte {
  /** The data bits as the receiver sampled them; below 0x80 when it reads 7 bits. */
  readonly value: number;
  /** The (first) stop bit was low. */
  readonly framingError: boolean;
  /** The receiver expects a parity bit and the one it sampled does not match. */
  readonly parityError: boolean;
}

/** Bits one character takes on the wire: start, data, parity if any, stop. */
export function characterBits(line: LineParameters): number {
  return 1 + line.dataBits + (line.parity === PARITY_NONE ? 0 : 1) + line.stopBits;
}

/** The parity bit `line` sends after `data` (its low `dataBits` bits). */
export function parityBit(data: number, line: LineParameters): number {
  let ones = 0;
  for (let bit = 0; bit < line.dataBits; bit += 1) ones += (data >> bit) & 1;
  const even = ones & 1; // the bit that makes the count of ones even
  return line.parity === PARITY_EVEN ? even : even ^ 1;
}

/**
 * What a receiver at `receiver` reads when a device at `sender` sends `bytes`
 * in one burst from an idle line. A sender with fewer than 8 data bits sends
 * only the low bits of each byte. Deterministic.
 */
export function receiveAt(
  bytes: Uint8Array,
  sender: LineParameters,
  receiver: LineParameters,
): ReceivedByte[] {
  const senderBits = characterBits(sender);
  const senderBit = 2 * receiver.baudRate;
  const halfBit = sender.baudRate;
  const totalBits = bytes.length * senderBits;

  const level = (bitIndex: number): number => {
    if (bitIndex < 0 || bitIndex >= totalBits) return 1;
    const position = bitIndex % senderBits;
    if (position === 0) return 0;
    const byte = bytes[(bitIndex - position) / senderBits]!;
    if (position <= sender.dataBits) return (byte >> (position - 1)) & 1;
    if (position === sender.dataBits + 1 && sender.parity !== PARITY_NONE) {
      return parityBit(byte, sender);
    }
    return 1;
  };
  const sample = (tick: number): number => level(Math.floor(tick / senderBit));

  const received: ReceivedByte[] = [];
  let after = -1; // the receiver hunts for an edge strictly after this tick
  for (;;) {
    let edgeBit = Math.floor(after / senderBit) + 1;
    while (edgeBit < totalBits && !(level(edgeBit - 1) === 1 && level(edgeBit) === 0)) {
      edgeBit += 1;
    }
    if (edgeBit >= totalBits) return received;
    const edge = edgeBit * senderBit;
    const startSample = edge + halfBit;
    if (sample(startSample) === 1) {
      // A glitch, not a start bit: the line is high again by mid-bit.
      after = startSample;
      continue;
    }
    let value = 0;
    let tick = startSample;
    for (let bit = 0; bit < receiver.dataBits; bit += 1) {
      tick += 2 * halfBit;
      value |= sample(tick) << bit;
    }
    let parityError = false;
    if (receiver.parity !== PARITY_NONE) {
      tick += 2 * halfBit;
      parityError = sample(tick) !== parityBit(value, receiver);
    }
    tick += 2 * halfBit;
    const framingError = sample(tick) === 0;
    received.push({ value, framingError, parityError });
    after = tick;
  }
}

/** Only the values of `receiveAt`: what a backend that drops the error flags delivers. */
export function bytesAt(
  bytes: Uint8Array,
  sender: LineParameters,
  receiver: LineParameters,
): Uint8Array {
  return Uint8Array.from(receiveAt(bytes, sender, receiver), (byte) => byte.value);
}

/** Whether every byte crosses unchanged and without an error: the two lines agree for this data. */
export function crossesIntact(
  bytes: Uint8Array,
  sender: LineParameters,
  receiver: LineParameters,
): boolean {
  const received = receiveAt(bytes, sender, receiver);
  const mask = (1 << Math.min(sender.dataBits, receiver.dataBits)) - 1;
  return (
    received.length === bytes.length &&
    received.every(
      (byte, index) =>
        !byte.framingError && !byte.parityError && byte.value === (bytes[index]! & mask),
    )
  );
}
