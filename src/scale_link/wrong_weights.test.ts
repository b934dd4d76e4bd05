// The faults that put a wrong weight on screen, one row each: the bytes as a
// scale sends them, through the one reading path every screen uses, and the
// last reading they leave (or none). A wrong weight is worse than none.

import { PARITY_EVEN, SevenBitReceiver } from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import type { ScaleReading } from './scale_protocols/index';
import { readStream } from './scale_stream';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** What a 7E1 line delivers of these bytes (see SevenBitReceiver). */
function atSevenE1(sent: Uint8Array): Uint8Array {
  const copy = sent.slice();
  new SevenBitReceiver(PARITY_EVEN).receive(copy);
  return copy;
}

/** The last reading of the stream, as the weight screen would show it; null for none. */
function lastReading(received: Uint8Array): Partial<ScaleReading> | null {
  const weights = readStream(received).flatMap((frame) =>
    frame.decoded.kind === 'weight' ? [frame.decoded.reading] : [],
  );
  const last = weights.at(-1);
  if (!last) return null;
  const { value, unit, stability, net, overCapacity, underZero } = last;
  return { value, unit, stability, net, overCapacity, underZero };
}

const READING = {
  stability: 'unknown',
  net: null,
  overCapacity: false,
  underZero: false,
} as const;

type Row = [name: string, received: Uint8Array, shows: Partial<ScaleReading> | null];

const ROWS: Row[] = [
  [
    'bytes above 0x7F around 5.00 on the 7-bit line: 0xC4 is no unit',
    atSevenE1(Uint8Array.of(0xff, 0x80, ...bytes('5.00'), 0xc4, 0x0d)),
    { ...READING, value: '5.00', unit: 'kg' },
  ],
  [
    'the same with 0xC3, whose bit 7 could be the parity of "C": its CR shows the UART strips parity',
    atSevenE1(Uint8Array.of(0xff, 0x80, ...bytes('5.00'), 0xc3, 0x0d)),
    { ...READING, value: '5.00', unit: 'kg' },
  ],
  [
    'a range digit and the gross mark are no weight in grams',
    bytes('\n 1G       12.34lb \r'),
    { value: '12.34', unit: 'lb', net: false },
  ],
  [
    'net, tare and status in one frame, the unit after the tare: the net',
    bytes('N 1.234 T 0.500 kg\r\n'),
    { ...READING, value: '1.234', unit: 'kg', net: true },
  ],
  [
    'net with its unit, then the tare without one: the net',
    bytes('+  12.345 kg   Net    0.500\r\n'),
    { ...READING, value: '12.345', unit: 'kg', net: true },
  ],
  [
    'several numbers, none marked net: the gross, never the tare',
    bytes('T 0.20 kg G 1.45 kg\r\n'),
    { ...READING, value: '1.45', unit: 'kg', net: false },
  ],
  [
    'a counting ticket ends on its gross, not the weight of one piece',
    bytes('Gross Wt.   1.234 kg\r\nUnit Wt.   0.0123 kg\r\nPCS       100\r\n'),
    { ...READING, value: '1.234', unit: 'kg', net: false },
  ],
  [
    'a counting ticket with the unit per piece after the value',
    bytes('Net   2.500 kg\r\nAPW   0.0250 kg/pc\r\n  100 pcs\r\n'),
    { ...READING, value: '2.500', unit: 'kg', net: true },
  ],
  [
    'a gross mark with the sign apart is no MT-SICS reply',
    bytes('G + 2.00 kg\r\n'),
    { ...READING, value: '2.00', unit: 'kg', net: false },
  ],
  [
    'a capital G alone after a value is the gross mark, not grams',
    bytes('#3  12.34 G\r\n'),
    { ...READING, value: '12.34', unit: 'kg', net: false },
  ],
  [
    'a negative pound-ounce reading keeps its sign',
    bytes('S S -0:03.25 lb:oz\r\n'),
    { value: '-0:03.25', unit: 'lb-oz', stability: 'stable' },
  ],
  [
    'an SMA overload frame with the same range digit and gross mark: no weight after the last',
    bytes('\n 1G       12.34lb \r\nO1G  ^^^^^^^^^^lb \r'),
    { value: '12.34', overCapacity: false },
  ],
  [
    'a Toledo frame whose tare follows the weight: the weight, in the unit its status byte says',
    bytes('\x02,0 001234000050\r\x02,0 001234000050\r'),
    { value: '0012.34', unit: 'kg', stability: 'stable', net: false },
  ],
  [
    'a line of polarity, weight and unit claims no stability',
    bytes('+  12.34 kg\r\n+  12.36 kg\r\n'),
    { ...READING, value: '12.36', unit: 'kg' },
  ],
  ['no unit and only a tare: nothing', bytes('T 0.50\r\n'), null],
  ['a decimal comma: not 34 kg', bytes('Peso: 12,34 kg\r\n'), null],
];

describe('never a wrong weight', () => {
  it('an SMA overload frame shows as over capacity, never as a weight', () => {
    const frames = readStream(bytes('\n 1G       12.34lb \r\nO1G  ^^^^^^^^^^lb \r'));
    expect(frames.at(-1)?.decoded).toMatchObject({
      kind: 'status',
      status: { overCapacity: true },
    });
    expect(frames.at(-1)?.family).toBe('sma');
  });

  it.each(ROWS)('%s', (_name, received, shows) => {
    const last = lastReading(received);
    if (shows === null) expect(last).toBeNull();
    else expect(last).toMatchObject(shows);
  });

  it('a negative pound-ounce reading counts as negative', () => {
    const frames = readStream(bytes('\n-1lb 02.0oz\r\n00\r\x03'));
    const last = frames.at(-1)?.decoded;
    expect(last?.kind === 'weight' && last.reading.number).toBe(-(1 + 2 / 16));
  });
});
