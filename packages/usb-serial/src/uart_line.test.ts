/*
 * Sends bytes at one line setting, reads them at another and checks what the receiver makes of
 * them. The cases go from equal settings through differing data bits and parity to differing baud
 * rates. receiveAt gives each character with its framing and parity flags, bytesAt the values
 * alone, and crossesIntact a single verdict on the whole burst. The sender's line comes before the
 * receiver's in each call, and most cases share one ASCII frame whose bytes all have bit 7 clear.
 */
import { describe, expect, it } from 'vitest';
import { type LineParameters, PARITY_EVEN, PARITY_NONE, PARITY_ODD } from './serial_service';
import { bytesAt, crossesIntact, parityBit, receiveAt } from './uart_line';

/** ASCII fixtures as bytes. */
const latin1Bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

const line = (baudRate: number, dataBits: number, parity: number, stopBits = 1) =>
  ({ baudRate, dataBits, parity, stopBits }) as LineParameters;
const L8N1 = line(9600, 8, PARITY_NONE);
const L7E1 = line(9600, 7, PARITY_EVEN);
const L7O1 = line(9600, 7, PARITY_ODD);
/**
 * Includes 128 to 255, so the seven-bit rows below also require crossesIntact to accept bytes
 * whose bit 7 their line cannot carry.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, index) => index);
const FRAME = latin1Bytes('ST,GS,+0012.34kg\r\n');

describe('receiveAt', () => {
  it.each([
    ['8N1', L8N1],
    ['8N2', line(9600, 8, PARITY_NONE, 2)],
    ['7E1', L7E1],
    ['7O1', L7O1],
    ['7E2', line(9600, 7, PARITY_EVEN, 2)],
    ['8E1 at 115200', line(115200, 8, PARITY_EVEN)],
    ['7O1 at 1200', line(1200, 7, PARITY_ODD)],
  ])('%s read at its own line gives every byte back without errors', (_name, own) => {
    expect(crossesIntact(ALL_BYTES, own, own)).toBe(true);
  });

  // Both formats take ten bits: a start bit, then seven data bits and parity or eight data bits,
  // then a stop bit. The parity bit therefore lands in bit 7. "1" is 0x31 with three ones, so 7E1
  // sends parity 1 and 8N1 reads 0xb1; 7O1 sends 0 and it stays 0x31.
  it.each([
    ['7E1', L7E1, 0],
    ['7O1', L7O1, 1],
  ])('%s read at 8N1 arrives whole with its parity bit in bit 7', (_name, device, odd) => {
    const received = receiveAt(FRAME, device, L8N1);
    // Checked first so that every index below has its character in FRAME.
    expect(received).toHaveLength(FRAME.length);
    received.forEach((byte, index) => {
      const low = FRAME[index]!;
      expect(byte.framingError || byte.parityError).toBe(false);
      expect(byte.value & 0x7f).toBe(low);
      // Bit 7 makes the count of ones in all eight bits even for 7E1, odd for 7O1.
      expect((popcount(byte.value) & 1) ^ odd).toBe(0);
    });
    // "0012.34" has both parities among its characters, so some bytes show bit 7 and some do not.
    expect(new Set(received.map((byte) => byte.value >> 7))).toEqual(new Set([0, 1]));
  });

  it('8N1 text read at 7E1 keeps its low seven bits and fails parity where bit 7 disagrees', () => {
    const received = receiveAt(FRAME, L8N1, L7E1);
    expect(received.map((byte) => byte.value)).toEqual([...FRAME]);
    received.forEach((byte, index) => {
      expect(byte.framingError).toBe(false);
      // Bit 7 of ASCII is 0 and arrives where parity is expected, so characters that need a parity
      // bit of 1 fail: "1" (three ones) does, "0" (two ones) does not.
      expect(byte.parityError).toBe(parityBit(FRAME[index]!, L7E1) !== 0);
    });
  });

  // Even and odd parity are opposite for any character, so no byte can pass.
  it('7E1 read at 7O1 keeps the characters and fails parity on every one', () => {
    const received = receiveAt(FRAME, L7E1, L7O1);
    expect(received.map((byte) => byte.value)).toEqual([...FRAME]);
    expect(received.every((byte) => byte.parityError && !byte.framingError)).toBe(true);
  });

  // 0x41 and 0xc1 differ only in bit 7, which the receiver takes for the stop bit. The sender's
  // real stop bit then reads as idle line, so no extra character appears.
  it('8N1 read at 7N1 ends each character on bit 7: a framing error where it is 0', () => {
    const received = receiveAt(Uint8Array.of(0x41, 0xc1), L8N1, line(9600, 7, PARITY_NONE));
    expect(received).toEqual([
      { value: 0x41, framingError: true, parityError: false },
      { value: 0x41, framingError: false, parityError: false },
    ]);
  });

  it.each([
    ['twice as fast', 19200],
    ['half as fast', 4800],
    ['a quarter', 2400],
    ['115200', 115200],
  ])('a host %s as the device gets other bytes, with framing errors', (_name, hostBaud) => {
    const host = line(hostBaud, 8, PARITY_NONE);
    const received = receiveAt(FRAME, L8N1, host);
    expect(received.map((byte) => byte.value)).not.toEqual([...FRAME]);
    expect(received.some((byte) => byte.framingError)).toBe(true);
    expect(crossesIntact(FRAME, L8N1, host)).toBe(false);
  });

  // The 18 characters last 180 bits at 115200, about 1.6 ms, which is less than two bits at 1200.
  it('a host far slower than the device sees few characters: one per burst of edges', () => {
    const received = bytesAt(FRAME, line(115200, 8, PARITY_NONE), line(1200, 8, PARITY_NONE));
    expect(received.length).toBeLessThanOrEqual(2);
  });

  it('a request at the wrong line reaches the device changed, so it is not understood', () => {
    const request = latin1Bytes('W\r\n');
    expect(crossesIntact(request, line(19200, 8, PARITY_NONE), L7E1)).toBe(false);
    // The low seven bits survive here, so parity errors alone must make the verdict false: "W"
    // (0x57) has five ones and arrives with bit 7 at 0.
    expect(crossesIntact(request, L8N1, L7E1)).toBe(false);
    expect(crossesIntact(request, L7E1, L7E1)).toBe(true);
  });

  it('a byte split over two bursts reads the same as one burst', () => {
    const whole = bytesAt(FRAME, L7E1, L8N1);
    // The cut falls between two characters, and each part is read by a separate call, so the
    // result must not depend on anything carried over from the earlier burst.
    const halves = [FRAME.subarray(0, 5), FRAME.subarray(5)].flatMap((part) => [
      ...bytesAt(part, L7E1, L8N1),
    ]);
    expect(halves).toEqual([...whole]);
  });

  it('an empty burst gives nothing', () => {
    expect(receiveAt(new Uint8Array(0), L8N1, L7E1)).toEqual([]);
  });
});

/**
 * Counts the ones in a non-negative integer, lowest bit first, stopping when none are left: 0xb1
 * gives 4, and 0 gives 0.
 */
function popcount(value: number): number {
  let ones = 0;
  for (let bits = value; bits > 0; bits >>= 1) ones += bits & 1;
  return ones;
}
