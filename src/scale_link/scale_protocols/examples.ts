// Frames as the scales of each family send them, and what each frame reads as.
// Shared by the tests and the benchmark.
import type { Decoded, NotWeight, ProtocolId, ScaleStatus, ScaleUnit } from './types';

type Flags = Partial<ScaleStatus>;

const NO_FLAGS: ScaleStatus = {
  stability: 'unknown',
  overCapacity: false,
  underZero: false,
  net: null,
};

export function weightOf(
  family: ProtocolId | null,
  value: string,
  unit: ScaleUnit,
  flags: Flags = {},
  number = Number(value),
): Decoded {
  return {
    kind: 'weight',
    reading: { ...NO_FLAGS, ...flags, value, number, unit, family },
  };
}

export function statusOf(family: ProtocolId, flags: Flags): Decoded {
  return { kind: 'status', status: { ...NO_FLAGS, ...flags }, family };
}

export function noneOf(family: ProtocolId | null, reason?: NotWeight): Decoded {
  return reason === undefined ? { kind: 'none', family } : { kind: 'none', family, reason };
}

/** A reply as sent, and what the family's decoder reads from each of its frames. */
export interface Example {
  readonly name: string;
  readonly sent: string;
  readonly reads: readonly Decoded[];
}

const STABLE = { stability: 'stable' } as const;
const MOTION = { stability: 'motion' } as const;

const awaiting = (decoded: Decoded): Decoded => ({ ...decoded, awaitsStatus: true }) as Decoded;

export const EXAMPLES: Readonly<Record<ProtocolId, readonly Example[]>> = {
  ecr: [
    { name: 'weight', sent: '\x02012.34\r', reads: [weightOf('ecr', '012.34', 'kg', STABLE)] },
    {
      name: 'net weight',
      sent: '\x02012.34N\r',
      reads: [weightOf('ecr', '012.34', 'kg', { ...STABLE, net: true })],
    },
    { name: 'status, no flag', sent: '\x02?@\r', reads: [statusOf('ecr', { net: false })] },
    { name: 'in motion', sent: '\x02?A\r', reads: [statusOf('ecr', { ...MOTION, net: false })] },
    {
      name: 'over capacity',
      sent: '\x02?B\r',
      reads: [statusOf('ecr', { overCapacity: true, net: false })],
    },
    {
      name: 'under zero, net',
      sent: '\x02?d\r',
      reads: [statusOf('ecr', { underZero: true, net: true })],
    },
    { name: 'a ? reply without status', sent: '\x02?\r', reads: [noneOf('ecr')] },
    {
      name: 'a sign and a unit: another indicator’s line, nothing said of stability',
      sent: '\x02+  12.34 kg\r',
      reads: [weightOf('ecr', '12.34', 'kg')],
    },
  ],
  nci: [
    {
      name: 'SCP-01 weight and status',
      sent: '\n0001.25LB\r\n00\r\x03',
      reads: [awaiting(weightOf('nci', '0001.25', 'lb')), weightOf('nci', '0001.25', 'lb', STABLE)],
    },
    {
      name: 'SCP-02, S before the status bytes',
      sent: '\n00.250LB\r\nS00\r\x03',
      reads: [awaiting(weightOf('nci', '00.250', 'lb')), weightOf('nci', '00.250', 'lb', STABLE)],
    },
    {
      name: 'kilograms in motion, net',
      sent: '\n-0012.34kg\r\n104\r\x03',
      reads: [
        awaiting(weightOf('nci', '-0012.34', 'kg')),
        weightOf('nci', '-0012.34', 'kg', { ...MOTION, net: true }),
      ],
    },
    {
      name: 'spaces around the unit, lower case, in motion',
      sent: '\n  12.5  kg \r\n10\r\x03',
      reads: [awaiting(weightOf('nci', '12.5', 'kg')), weightOf('nci', '12.5', 'kg', MOTION)],
    },
    {
      name: 'lb-oz',
      sent: '\n12lb 03.4oz\r\n00\r\x03',
      reads: [
        awaiting(weightOf('nci', '12lb 03.4oz', 'lb-oz', {}, 12 + 3.4 / 16)),
        weightOf('nci', '12lb 03.4oz', 'lb-oz', STABLE, 12 + 3.4 / 16),
      ],
    },
    {
      name: 'lb-oz, negative',
      sent: '\n-1lb 02.0oz\r\n00\r\x03',
      reads: [
        awaiting(weightOf('nci', '-1lb 02.0oz', 'lb-oz', {}, -(1 + 2 / 16))),
        weightOf('nci', '-1lb 02.0oz', 'lb-oz', STABLE, -(1 + 2 / 16)),
      ],
    },
    {
      name: 'over capacity field',
      sent: '\n^^^^^^LB\r\n02\r\x03',
      reads: [
        statusOf('nci', { overCapacity: true }),
        statusOf('nci', { ...STABLE, overCapacity: true }),
      ],
    },
    {
      name: 'under capacity field',
      sent: '\n______LB\r\n01\r\x03',
      reads: [
        statusOf('nci', { underZero: true }),
        statusOf('nci', { ...STABLE, underZero: true }),
      ],
    },
    {
      name: 'zero error',
      sent: '\n------LB\r\n00\r\x03',
      reads: [noneOf('nci'), statusOf('nci', STABLE)],
    },
    {
      name: 'three status bytes: byte 2 marks that byte 3 follows; under capacity',
      sent: '\n-0000.05LB\r\n0q0\r\x03',
      reads: [
        awaiting(weightOf('nci', '-0000.05', 'lb')),
        weightOf('nci', '-0000.05', 'lb', { ...STABLE, underZero: true, net: false }),
      ],
    },
    {
      name: 'three status bytes, over capacity with digits in the field',
      sent: '\n0150.20LB\r\n0r0\r\x03',
      reads: [
        awaiting(weightOf('nci', '0150.20', 'lb')),
        weightOf('nci', '0150.20', 'lb', { ...STABLE, overCapacity: true, net: false }),
      ],
    },
    {
      name: 'three status bytes, in motion, net, SCP-02',
      sent: '\n01.250kg\r\nS1p4\r\x03',
      reads: [
        awaiting(weightOf('nci', '01.250', 'kg')),
        weightOf('nci', '01.250', 'kg', { ...MOTION, net: true }),
      ],
    },
    {
      name: 'two status bytes, over capacity with digits in the field',
      sent: '\n0150.20LB\r\n02\r\x03',
      reads: [
        awaiting(weightOf('nci', '0150.20', 'lb')),
        weightOf('nci', '0150.20', 'lb', { ...STABLE, overCapacity: true }),
      ],
    },
    { name: 'unknown command', sent: '\n?\r\x03', reads: [noneOf('nci', 'reply')] },
  ],
  and: [
    {
      name: 'unstable grams',
      sent: 'US,-00012.30  g\r\n',
      reads: [weightOf('and', '-00012.30', 'g', MOTION)],
    },
    {
      name: 'stable kilograms',
      sent: 'ST,+00012.34 kg\r\n',
      reads: [weightOf('and', '00012.34', 'kg', STABLE)],
    },
    {
      name: 'second header',
      sent: 'ST,OK,+0001.234 kg\r\n',
      reads: [weightOf('and', '0001.234', 'kg', STABLE)],
    },
    { name: 'a count', sent: 'QT,+00000123 PC\r\n', reads: [noneOf('and', 'unit')] },
    { name: 'a percentage', sent: 'ST,+00098.50  %\r\n', reads: [noneOf('and', 'unit')] },
    {
      name: 'the tare, asked with ?PT',
      sent: 'PT,+00012.34  g\r\n',
      reads: [noneOf('and', 'tare')],
    },
    { name: 'acknowledged: <AK>', sent: '\x06\r\n', reads: [noneOf('and', 'reply')] },
    { name: 'acknowledged: OK', sent: 'OK\r\n', reads: [noneOf('and', 'reply')] },
    { name: 'an error code', sent: 'EC,E11\r\n', reads: [noneOf('and', 'reply')] },
    { name: 'the model, asked with ?TN', sent: 'TN,  GX-200\r\n', reads: [noneOf('and', 'reply')] },
    {
      name: 'out of range',
      sent: 'OL,+    1E19  g\r\n',
      reads: [statusOf('and', { overCapacity: true })],
    },
  ],
  stgs: [
    {
      name: 'stable gross',
      sent: 'ST,GS,+0012.34kg\r\n',
      reads: [weightOf('stgs', '0012.34', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'unstable net, sign apart from the digits',
      sent: 'US,NT,-  450.38kg\r\n',
      reads: [weightOf('stgs', '-450.38', 'kg', { ...MOTION, net: true })],
    },
    {
      name: 'space-padded, three decimals',
      sent: 'ST,GS,+  4.876kg\r\n',
      reads: [weightOf('stgs', '4.876', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'pounds',
      sent: 'ST,GS,+0012.34lb\r\n',
      reads: [weightOf('stgs', '0012.34', 'lb', { ...STABLE, net: false })],
    },
    {
      name: 'a space for the second comma, no sign',
      sent: 'ST,GS    85.5g\r\n',
      reads: [weightOf('stgs', '85.5', 'g', { ...STABLE, net: false })],
    },
    {
      name: 'a space for the sign and before the unit',
      sent: 'ST,GS, 00254.80 kg\r\n',
      reads: [weightOf('stgs', '00254.80', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'STX before the frame',
      sent: '\x02US,NT,-   1.25 lb\r',
      reads: [weightOf('stgs', '-1.25', 'lb', { ...MOTION, net: true })],
    },
    {
      name: 'CAS 22 bytes: device id and lamp byte',
      sent: 'ST,GS,07,000021.5\x80kg\r\n',
      reads: [weightOf('stgs', '000021.5', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'CAS 22 bytes, unstable net pounds, lamps lit',
      sent: 'US,NT,12,-00085.0\x93lb\r\n',
      reads: [weightOf('stgs', '-00085.0', 'lb', { ...MOTION, net: true })],
    },
    {
      name: 'CAS 22 bytes read with bit 7 cleared: the lamp byte a control character',
      sent: 'ST,GS,07,000021.5\x01kg\r\n',
      reads: [weightOf('stgs', '000021.5', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'a comma before the unit (Tiger, Dini Argeo)',
      sent: 'ST,NT,+  1.234,kg\r\n',
      reads: [weightOf('stgs', '1.234', 'kg', { ...STABLE, net: true })],
    },
    {
      name: 'under load (Dini Argeo UL)',
      sent: 'UL,GS,-  0.500,kg\r\n',
      reads: [weightOf('stgs', '-0.500', 'kg', { ...STABLE, net: false, underZero: true })],
    },
    { name: 'a count', sent: 'ST,GS,+   120pcs\r\n', reads: [noneOf('stgs', 'unit')] },
    {
      name: 'overload without digits',
      sent: 'OL,GS,+  --OL--kg\r\n',
      reads: [statusOf('stgs', { overCapacity: true, net: false })],
    },
  ],
  mtsics: [
    {
      name: 'stable',
      sent: 'S S     100.00 g\r\n',
      reads: [weightOf('mtsics', '100.00', 'g', STABLE)],
    },
    {
      name: 'dynamic, negative',
      sent: 'S D    -12.345 kg\r\n',
      reads: [weightOf('mtsics', '-12.345', 'kg', MOTION)],
    },
    {
      name: 'pounds and ounces in one value',
      sent: 'S D 12:07.50 lb:oz\r\n',
      reads: [weightOf('mtsics', '12:07.50', 'lb-oz', MOTION, 12 + 7.5 / 16)],
    },
    {
      name: 'pounds and ounces, negative',
      sent: 'S S -0:03.25 lb:oz\r\n',
      reads: [weightOf('mtsics', '-0:03.25', 'lb-oz', STABLE, -3.25 / 16)],
    },
    { name: 'overload', sent: 'S +\r\n', reads: [statusOf('mtsics', { overCapacity: true })] },
    { name: 'underload', sent: 'S -\r\n', reads: [statusOf('mtsics', { underZero: true })] },
    { name: 'cannot execute', sent: 'S I\r\n', reads: [noneOf('mtsics', 'reply')] },
    { name: 'syntax error', sent: 'ES\r\n', reads: [noneOf('mtsics', 'reply')] },
    {
      name: 'tare reply carries the tare',
      sent: 'T S      12.34 g\r\n',
      reads: [noneOf('mtsics', 'tare')],
    },
    { name: 'the tare value', sent: 'TA A 2.486 g\r\n', reads: [noneOf('mtsics', 'tare')] },
    { name: 'zero done', sent: 'Z A\r\n', reads: [noneOf('mtsics', 'reply')] },
    {
      name: 'identification: model and capacity',
      sent: 'I2 A "XS204 Excellence 220.0090 g"\r\n',
      reads: [noneOf('mtsics', 'reply')],
    },
    {
      name: 'identification: level and versions',
      sent: 'I1 A 01 2.00 2.00 2.00 1.0\r\n',
      reads: [noneOf('mtsics', 'reply')],
    },
    { name: 'a percentage', sent: 'S S     98.50 %\r\n', reads: [noneOf('mtsics', 'unit')] },
  ],
  ohaus: [
    {
      name: 'stable',
      sent: '     12.34 kg\r\n',
      reads: [weightOf('ohaus', '12.34', 'kg', STABLE)],
    },
    {
      name: 'unstable',
      sent: '    123.4 g ?\r\n',
      reads: [weightOf('ohaus', '123.4', 'g', MOTION)],
    },
    {
      name: 'net legend',
      sent: '    -1.234 lb NET\r\n',
      reads: [weightOf('ohaus', '-1.234', 'lb', { ...STABLE, net: true })],
    },
    {
      name: 'unstable gross',
      sent: '      0.50 kg ? G\r\n',
      reads: [weightOf('ohaus', '0.50', 'kg', { ...MOTION, net: false })],
    },
    { name: 'a tare line', sent: '      0.20 kg T\r\n', reads: [noneOf('ohaus', 'tare')] },
    {
      name: 'the unit padded to its column',
      sent: '       0.01     g     \r\n',
      reads: [weightOf('ohaus', '0.01', 'g', STABLE)],
    },
    {
      name: 'the ? against the legend',
      sent: '    20.0 kg   ?G\r\n',
      reads: [weightOf('ohaus', '20.0', 'kg', { ...MOTION, net: false })],
    },
    {
      name: 'the sign apart from the digits, the legend in its column',
      sent: '-  2.315 kg    N\r\n',
      reads: [weightOf('ohaus', '-2.315', 'kg', { ...STABLE, net: true })],
    },
    {
      name: 'the ? against the unit, net',
      sent: '    53.98 g? N\r\n',
      reads: [weightOf('ohaus', '53.98', 'g', { ...MOTION, net: true })],
    },
    { name: 'a count', sent: '        0 pcs\r\n', reads: [noneOf('ohaus', 'unit')] },
    { name: 'acknowledged', sent: 'OK!\r\n', reads: [noneOf('ohaus', 'reply')] },
  ],
  sartorius: [
    {
      name: 'stable',
      sent: '+    12.34 kg \r\n',
      reads: [weightOf('sartorius', '12.34', 'kg', STABLE)],
    },
    {
      name: 'unstable: the unit is blank',
      sent: '-    0.125    \r\n',
      reads: [weightOf('sartorius', '-0.125', '', MOTION)],
    },
    {
      name: '22 characters, net',
      sent: 'N     +   123.45 g  \r\n',
      reads: [weightOf('sartorius', '123.45', 'g', { ...STABLE, net: true })],
    },
    {
      name: '22 characters, net with its index: N1',
      sent: 'N1    +   123.45 g  \r\n',
      reads: [weightOf('sartorius', '123.45', 'g', { ...STABLE, net: true })],
    },
    {
      name: '22 characters, the tare: T1',
      sent: 'T1    +     5.00 g  \r\n',
      reads: [noneOf('sartorius', 'tare')],
    },
    {
      name: 'overload',
      sent: '+        H    \r\n',
      reads: [statusOf('sartorius', { overCapacity: true })],
    },
    {
      name: 'underload',
      sent: '-        L    \r\n',
      reads: [statusOf('sartorius', { underZero: true })],
    },
    { name: 'a count', sent: '+       98 pcs\r\n', reads: [noneOf('sartorius', 'unit')] },
  ],
  radwag: [
    {
      name: 'stable, negative',
      sent: 'SI   -   12.345 kg \r\n',
      reads: [weightOf('radwag', '-12.345', 'kg', STABLE)],
    },
    {
      name: 'unstable grams',
      sent: 'S ?      250.0 g  \r\n',
      reads: [weightOf('radwag', '250.0', 'g', MOTION)],
    },
    {
      name: 'over',
      sent: 'SI ^     999.99 kg \r\n',
      reads: [weightOf('radwag', '999.99', 'kg', { overCapacity: true })],
    },
    {
      name: 'under',
      sent: 'SI v -     0.20 kg \r\n',
      reads: [weightOf('radwag', '-0.20', 'kg', { underZero: true })],
    },
    { name: 'zero done', sent: 'Z A\r\n', reads: [noneOf('radwag', 'reply')] },
    { name: 'a count', sent: 'SI          120 pcs\r\n', reads: [noneOf('radwag', 'unit')] },
  ],
  xk3190: [
    {
      name: 'the manual’s 4.139 kg',
      sent: 'WG004.139kg3D\r\n',
      reads: [weightOf('xk3190', '004.139', 'kg', { net: false })],
    },
    {
      name: 'negative net',
      sent: 'WN-012.34kg22\r\n',
      reads: [weightOf('xk3190', '-012.34', 'kg', { net: true })],
    },
    {
      name: 'over',
      sent: '         OL23\r\n',
      reads: [statusOf('xk3190', { overCapacity: true })],
    },
    { name: 'under', sent: '         LO23\r\n', reads: [statusOf('xk3190', { underZero: true })] },
    { name: 'damaged: wrong checksum', sent: 'WG004.189kg3D\r\n', reads: [noneOf('xk3190')] },
    {
      name: 'lower case, no checksum: net, negative',
      sent: 'wn-0000.1kg\r\n',
      reads: [weightOf('xk3190', '-0000.1', 'kg', { net: true })],
    },
    {
      name: 'lower case, gross pounds',
      sent: 'ww000.000lb\r\n',
      reads: [weightOf('xk3190', '000.000', 'lb', { net: false })],
    },
    { name: 'lower case, the tare', sent: 'wt000.000kg\r\n', reads: [noneOf('xk3190', 'tare')] },
  ],
  toledo: [
    {
      name: 'stable gross kilograms, two decimals',
      sent: '\x02,0 001234000000\r',
      reads: [weightOf('toledo', '0012.34', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'the short form: net pounds in motion, three decimals',
      sent: '\x02-) 012345\r',
      reads: [weightOf('toledo', '012.345', 'lb', { ...MOTION, net: true })],
    },
    {
      name: 'negative, spaces for leading zeros, a tare that is not the reading',
      sent: '\x02,2   1234000050\r',
      reads: [weightOf('toledo', '-12.34', 'kg', { ...STABLE, net: false })],
    },
    {
      name: 'over range',
      sent: '\x02,4 999999000000\r',
      reads: [weightOf('toledo', '9999.99', 'kg', { ...STABLE, net: false, overCapacity: true })],
    },
    {
      name: 'under range: out of range and negative',
      sent: '\x02,6 000050000000\r',
      reads: [weightOf('toledo', '-0000.50', 'kg', { ...STABLE, net: false, underZero: true })],
    },
    {
      name: 'with checksums: each arrives before the next STX',
      sent: '\x02,0 001234000000\r+\x02,0 001236000000\r',
      reads: [
        weightOf('toledo', '0012.34', 'kg', { ...STABLE, net: false }),
        weightOf('toledo', '0012.36', 'kg', { ...STABLE, net: false }),
      ],
    },
    {
      name: 'a clone: b6 set in A and B, grams as the unit code in C, not zeroed since power-up',
      sent: '\x02j`!001250000000\r',
      reads: [weightOf('toledo', '001250', 'g', { ...STABLE, net: false })],
    },
    {
      name: 'Fairbanks: SWB b5 clear, a control byte; pounds',
      sent: '\x02,\x00 001234000000\r',
      reads: [weightOf('toledo', '0012.34', 'lb', { ...STABLE, net: false })],
    },
    {
      name: 'dummy zeros after the digits: not read',
      sent: '\x02)0 001234000000\r',
      reads: [noneOf('toledo')],
    },
  ],
  xk3190stx: [
    {
      name: 'continuous, two decimals',
      sent: '\x02+00123421D\x03',
      reads: [weightOf('xk3190stx', '0012.34', 'kg')],
    },
    {
      name: 'negative, three decimals',
      sent: '\x02-00123431A\x03',
      reads: [weightOf('xk3190stx', '-001.234', 'kg')],
    },
    {
      name: 'the checksum’s low nibble first',
      sent: '\x02-0012343A1\x03',
      reads: [weightOf('xk3190stx', '-001.234', 'kg')],
    },
    {
      name: 'command mode: the net',
      sent: '\x02AD+001234218\x03',
      reads: [weightOf('xk3190stx', '0012.34', 'kg', { net: true })],
    },
    {
      name: 'command mode: the tare',
      sent: '\x02AC+00050021E\x03',
      reads: [noneOf('xk3190stx', 'tare')],
    },
    { name: 'damaged: wrong checksum', sent: '\x02+00123521D\x03', reads: [noneOf('xk3190stx')] },
  ],
  xk3190eq: [
    {
      name: 'least significant first, back to back, three decimals',
      sent: '=432.1000=532.1000=',
      reads: [
        weightOf('xk3190eq', '001.234', 'kg'),
        weightOf('xk3190eq', '001.235', 'kg'),
        noneOf('xk3190eq'),
      ],
    },
    {
      name: 'least significant first, negative',
      sent: '=05.2100-=',
      reads: [weightOf('xk3190eq', '-0012.50', 'kg'), noneOf('xk3190eq')],
    },
    {
      name: 'most significant first',
      sent: '=00012.34=-0001.25=',
      reads: [
        weightOf('xk3190eq', '0012.34', 'kg'),
        weightOf('xk3190eq', '-0001.25', 'kg'),
        noneOf('xk3190eq'),
      ],
    },
    {
      name: 'a frame both forms read, in the form of the frame before it',
      sent: '=00012.34=0001.230=',
      reads: [
        weightOf('xk3190eq', '0012.34', 'kg'),
        weightOf('xk3190eq', '001.230', 'kg'),
        noneOf('xk3190eq'),
      ],
    },
    {
      name: 'a frame both forms read, with nothing before it',
      sent: '=0001.230=',
      reads: [noneOf('xk3190eq'), noneOf('xk3190eq')],
    },
  ],
  sma: [
    {
      name: 'range digit and gross mark before the weight',
      sent: '\n 1G       12.34lb \r',
      reads: [weightOf('sma', '12.34', 'lb', { ...STABLE, net: false })],
    },
    {
      name: 'the unit in capitals, unpadded',
      sent: '\n 1G       12.34LB\r',
      reads: [weightOf('sma', '12.34', 'lb', { ...STABLE, net: false })],
    },
    {
      name: 'net kilograms in motion, negative',
      sent: '\n 1NM     -0.125kg \r',
      reads: [weightOf('sma', '-0.125', 'kg', { ...MOTION, net: true })],
    },
    {
      name: 'over capacity, digits kept',
      sent: '\nO1G      999.99lb \r',
      reads: [weightOf('sma', '999.99', 'lb', { ...STABLE, net: false, overCapacity: true })],
    },
    {
      name: 'over capacity, no digits',
      sent: '\nO1G  ^^^^^^^^^^lb \r',
      reads: [statusOf('sma', { ...STABLE, net: false, overCapacity: true })],
    },
    { name: 'zero error: dashes', sent: '\nE1G  ----------lb \r', reads: [noneOf('sma')] },
    { name: 'the tare', sent: '\n 1T        0.50lb \r', reads: [noneOf('sma', 'tare')] },
    {
      name: 'high resolution grams, centre of zero',
      sent: '\nZ1g         0.0g  \r',
      reads: [weightOf('sma', '0.0', 'g', { ...STABLE, net: false })],
    },
  ],
  sb: [
    {
      name: 'SB-400: the unit glued to the gross mark',
      sent: '   12.34 lbG\r',
      reads: [weightOf('sb', '12.34', 'lb', { ...STABLE, net: false })],
    },
    {
      name: 'SB-400: net in motion',
      sent: '  -1.250 kgNMO\r',
      reads: [weightOf('sb', '-1.250', 'kg', { ...MOTION, net: true })],
    },
    {
      name: 'SB-200: the motion letter before the unit',
      sent: '\r+012.34mlbG\x03',
      reads: [weightOf('sb', '012.34', 'lb', { ...MOTION, net: false })],
    },
    {
      name: 'SB-400: over capacity',
      sent: ' 999.99 lbGOC\r',
      reads: [weightOf('sb', '999.99', 'lb', { ...STABLE, net: false, overCapacity: true })],
    },
  ],
  grnt: [
    {
      name: 'Adam: gross, nothing said of stability',
      sent: '\n  12.34kgGR\r\x03',
      reads: [weightOf('grnt', '12.34', 'kg', { net: false })],
    },
    {
      name: 'Fairbanks: net in lower case while it moves',
      sent: '\n-1.25lbnt\r\x03',
      reads: [weightOf('grnt', '-1.25', 'lb', { ...MOTION, net: true })],
    },
    {
      name: 'over capacity: nine ^',
      sent: '\n^^^^^^^^^kgGR\r\x03',
      reads: [statusOf('grnt', { net: false, overCapacity: true })],
    },
  ],
  sohstx: [
    {
      name: 'stable, then unstable and negative; each EOT before the next SOH',
      sent: '\x01\x02S 12.345KGX\x03\x04\x01\x02U-00.500KGY\x03',
      reads: [
        weightOf('sohstx', '12.345', 'kg', STABLE),
        weightOf('sohstx', '-00.500', 'kg', MOTION),
      ],
    },
    { name: 'abnormal: no weight', sent: '\x01\x02F 00.000KGZ\x03', reads: [noneOf('sohstx')] },
  ],
  dialog06: [
    {
      name: 'the ACK to the price, then record 02: three decimals kept, price and amount not read',
      sent: '\x06\x0202\x1b3\x1b01234\x1b001990\x1b002456\x03',
      reads: [weightOf('dialog06', '01.234', 'kg', STABLE)],
    },
    {
      name: 'pounds by 0.01 and by 0.005; lb:oz not laid out, not read',
      sent: '\x0202\x1b1\x1b01234\x1b000000\x1b000000\x03\x0202\x1b2\x1b01235\x1b000000\x1b000000\x03\x0202\x1b0\x1b01234\x1b000000\x1b000000\x03',
      reads: [
        weightOf('dialog06', '012.34', 'lb', STABLE),
        weightOf('dialog06', '01.235', 'lb', STABLE),
        noneOf('dialog06'),
      ],
    },
    {
      name: 'NAK, then record 09: overloaded, below zero, still in motion',
      sent: '\x15\x0209\x1b32\x03\x0209\x1b31\x03\x0209\x1b20\x03',
      reads: [
        statusOf('dialog06', { overCapacity: true }),
        statusOf('dialog06', { underZero: true }),
        statusOf('dialog06', MOTION),
      ],
    },
    {
      name: 'record 09 with any other code (no error, invalid price) is no weight',
      sent: '\x0209\x1b00\x03\x0209\x1b11\x03',
      reads: [noneOf('dialog06', 'reply'), noneOf('dialog06', 'reply')],
    },
  ],
  elzab: [
    {
      name: 'the manual’s 13.045 kg, every decimal kept; then unstable and negative',
      sent: '\x1bS 13.045\r\n\x1bU- 0.250\r\n',
      reads: [weightOf('elzab', '13.045', 'kg', STABLE), weightOf('elzab', '-0.250', 'kg', MOTION)],
    },
    {
      name: 'with unit price and amount: neither is the reading',
      sent: '\x18S 13.045000550000071752\r\n',
      reads: [weightOf('elzab', '13.045', 'kg', STABLE)],
    },
  ],
  print: [
    {
      name: 'sign apart from the digits',
      sent: '-  29.182 g\r\n',
      reads: [weightOf('print', '-29.182', 'g')],
    },
    { name: 'kilograms', sent: '    12.34 kg\r\n', reads: [weightOf('print', '12.34', 'kg')] },
    { name: 'whole grams', sent: '  1250 g\r\n', reads: [weightOf('print', '1250', 'g')] },
    { name: 'plus dropped', sent: '+ 0.75 lb\r\n', reads: [weightOf('print', '0.75', 'lb')] },
    {
      name: 'two spaces before the unit',
      sent: '    0.3746  g\r\n',
      reads: [weightOf('print', '0.3746', 'g')],
    },
    {
      name: 'grains, upper case',
      sent: '   154.3 GN\r\n',
      reads: [weightOf('print', '154.3', 'GN')],
    },
    { name: 'troy ounces', sent: '  -1.215 ozt\r\n', reads: [weightOf('print', '-1.215', 'ozt')] },
    { name: 'tonnes', sent: '  12.340 t\r\n', reads: [weightOf('print', '12.340', 't')] },
    { name: 'a ticket’s count line', sent: '    12 pcs\r\n', reads: [noneOf('print', 'unit')] },
  ],
};
