import { describe, expect, it } from 'vitest';
import { decodeAscii, FrameAssembler, matchWeight } from '../weight_reading';
import { noneOf, statusOf, weightOf } from './examples';
import { decodeFrame, readByRule, ScaleReader } from './reader';
import type { Decoded, ProtocolId } from './types';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Everything the reader makes of the text, frame by frame, through the frame reader. */
function readStream(reader: ScaleReader, text: string): Decoded[] {
  const assembler = new FrameAssembler();
  return assembler.push(decodeAscii(bytes(text))).map((frame) => reader.read(frame));
}

describe('settling', () => {
  const STREAMS: [name: string, text: string, family: ProtocolId | null, last: Decoded][] = [
    [
      'one frame is not enough',
      'ST,GS,+0012.34kg\r\n',
      null,
      weightOf('stgs', '0012.34', 'kg', { stability: 'stable', net: false }),
    ],
    [
      'two ST,GS frames',
      'ST,GS,+0012.34kg\r\nUS,GS,+0012.40kg\r\n',
      'stgs',
      weightOf('stgs', '0012.40', 'kg', { stability: 'motion', net: false }),
    ],
    [
      'an ECR weight, then its status frame',
      '\x02012.34\r\x02?A\r',
      'ecr',
      statusOf('ecr', { stability: 'motion', net: false }),
    ],
    [
      'one NCI reply: weight line and status line',
      '\n0001.25LB\r\n00\r\x03',
      'nci',
      weightOf('nci', '0001.25', 'lb', { stability: 'stable' }),
    ],
    [
      'plain lines say nothing of stability, even where Ohaus would call them stable',
      '     12.34 kg\r\n     12.36 kg\r\n',
      'print',
      weightOf('print', '12.36', 'kg'),
    ],
    [
      'a ticket’s count lines leave a stream of print lines one of print lines',
      '  0.00 kg\r\n  1.94 kg\r\n    0 pcs\r\n    0 pcs\r\n  1.94 kg\r\n',
      'print',
      weightOf('print', '1.94', 'kg'),
    ],
    [
      'an Ohaus ? line shows the family: the next plain line is stable',
      '     12.30 kg ?\r\n     12.34 kg\r\n',
      'ohaus',
      weightOf('ohaus', '12.34', 'kg', { stability: 'stable' }),
    ],
    [
      'a blank Sartorius unit shows the family, and the unit stays known while it moves',
      '+    12.30    \r\n+    12.34 kg \r\n+    12.38    \r\n',
      'sartorius',
      weightOf('sartorius', '12.38', 'kg', { stability: 'motion' }),
    ],
    [
      'Toledo continuous output, with its checksums',
      '\x02,0 001234000000\r+\x02,0 001236000000\r)',
      'toledo',
      weightOf('toledo', '0012.36', 'kg', { stability: 'stable', net: false }),
    ],
    [
      'SMA replies',
      '\n 1G       12.34lb \r\n 1GM      12.40lb \r',
      'sma',
      weightOf('sma', '12.40', 'lb', { stability: 'motion', net: false }),
    ],
    [
      'MT-SICS',
      'S D     100.10 g\r\nS S     100.00 g\r\n',
      'mtsics',
      weightOf('mtsics', '100.00', 'g', { stability: 'stable' }),
    ],
  ];

  it.each(STREAMS)('%s', (_name, text, family, last) => {
    const reader = new ScaleReader();
    expect(readStream(reader, text).at(-1)).toEqual(last);
    expect(reader.family).toBe(family);
  });

  it('moves to another family after two of its frames, reading the first by its own decoder', () => {
    const reader = new ScaleReader();
    readStream(reader, 'ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\n');
    expect(readStream(reader, 'ST,+00012.34 kg\r\n')).toEqual([
      weightOf('and', '00012.34', 'kg', { stability: 'stable' }),
    ]);
    expect(reader.family).toBe('stgs');
    readStream(reader, 'ST,+00012.34 kg\r\n');
    expect(reader.family).toBe('and');
  });

  it('two digits after another scale’s frame are no NCI status line', () => {
    const reader = new ScaleReader();
    readStream(reader, 'ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\n');
    expect(readStream(reader, '01\r\n')).toEqual([noneOf(null)]);
    expect(readStream(reader, '00\r\n')).toEqual([noneOf(null)]);
    expect(reader.family).toBe('stgs');
  });

  it('a barcode between replies is no weight and leaves the family as it was', () => {
    const reader = new ScaleReader();
    readStream(reader, '\x02012.34\r\x02012.34\r');
    expect(readStream(reader, '4006381333931\r')).toEqual([noneOf(null, 'barcode')]);
    expect(reader.family).toBe('ecr');
  });
});

describe('a settled NCI stream', () => {
  const REPLY = '\n0001.25LB\r\n00\r\x03';
  const STABLE = weightOf('nci', '0001.25', 'lb', { stability: 'stable' });

  it('shows the first reply at once, then each weight only with its status', () => {
    const reader = new ScaleReader();
    expect(readStream(reader, REPLY)).toEqual([weightOf('print', '0001.25', 'lb'), STABLE]);
    expect(readStream(reader, REPLY)).toEqual([noneOf('nci'), STABLE]);
  });

  it('reads a status-only reply after a stable one: motion, then over capacity', () => {
    const reader = new ScaleReader();
    readStream(reader, REPLY + REPLY);
    expect(readStream(reader, '\n10\r\x03')).toEqual([statusOf('nci', { stability: 'motion' })]);
    expect(readStream(reader, '\nS02\r\x03')).toEqual([
      statusOf('nci', { stability: 'stable', overCapacity: true }),
    ]);
    expect(readStream(reader, REPLY)).toEqual([noneOf('nci'), STABLE]);
  });

  it('whose status lines stop settles afresh and shows weights at once again', () => {
    const reader = new ScaleReader();
    readStream(reader, REPLY + REPLY);
    expect(readStream(reader, '\n0001.30LB\r\n\n0001.40LB\r\n')).toEqual([
      noneOf('nci'),
      weightOf('print', '0001.40', 'lb'),
    ]);
    expect(reader.family).toBeNull();
  });
});

describe('frames no family knows', () => {
  it.each([
    ['first of two readings', '1.50 2.75', null],
    ['a minus with other text between is no sign', '-kg 3.00', null],
    ['one decimal', '12.3', null],
    ['a third decimal left out', '1.234', null],
    ['a minus right before the digits kept', '-1.20', null],
    ['bytes above 0x7F', '\ufffd\ufffd5.00\ufffd', null],
    ['an ST,GS frame without its unit', 'ST,GS,+0012.34', false],
    ['a legend where a unit could stand', '  12.34 NET', true],
    ['a gross legend', '0012.34 GS', false],
  ])('without a unit, %s: the two-decimal rule, in kilograms', (_name, frame, net) => {
    const read = new ScaleReader().read(frame);
    const ruled = readByRule(frame);
    expect(read).toEqual(
      ruled.kind === 'weight' ? { ...ruled, reading: { ...ruled.reading, net } } : ruled,
    );
    expect(read.kind === 'weight' ? read.reading.value : null).toBe(matchWeight(frame));
    if (read.kind === 'weight') expect(read.reading).toMatchObject({ unit: 'kg', family: null });
  });

  it('a capital G after a value is no gram: an NCI line in G waits for its status line', () => {
    const reader = new ScaleReader();
    expect(reader.read('  12.34 G')).toEqual(noneOf('nci'));
    expect(reader.read('00')).toEqual(weightOf('nci', '12.34', 'g', { stability: 'stable' }));
    expect(new ScaleReader().read('#3  12.34 G')).toEqual({
      ...readByRule('#3  12.34 G'),
      reading: { ...(readByRule('12.34') as { reading: object }).reading, net: false },
    });
  });

  it.each([
    ['text around it, a minus apart', 'Total: -  0012.34 kg net', '-0012.34', 'kg', true],
    ['four decimals of grams', 'Net   0.3746 g  *', '0.3746', 'g', true],
    ['pounds after a label', 'W: -0.915 lb', '-0.915', 'lb', null],
    ['grains, as written', 'GROSS 154.32 GN', '154.32', 'GN', false],
    ['a troy ounce reading', '#12  +1.0250ozt  OK', '1.0250', 'ozt', null],
    ['the weight after a temperature', '24.7\ufffdC 12.50 kg', '12.50', 'kg', null],
    ['the load after its tare', 'T 0.20 kg G 1.45 kg', '1.45', 'kg', false],
    ['pounds and ounces', 'Net: 12lb 03.4oz', '12lb 03.4oz', 'lb-oz', true],
    ['negative pounds and ounces', 'W: -  1lb 02.0oz', '-1lb 02.0oz', 'lb-oz', null],
    ['a legend before it, the unit padded', '     N       0.4512 g   ', '0.4512', 'g', true],
    ['a stability index between value and unit', '+012.48/2 g S', '012.48', 'g', null],
    ['the unit after a comma', '  12.34,kg', '12.34', 'kg', null],
    ['a gross legend and a sign apart', 'G + 2.00 kg', '2.00', 'kg', false],
  ])('with a unit of mass, %s: the value and unit as sent', (_name, frame, value, unit, net) => {
    const read = new ScaleReader().read(frame);
    expect(read.kind === 'weight' && read.reading).toMatchObject({
      value,
      unit,
      family: null,
      stability: 'unknown',
      net,
    });
    if (read.kind === 'weight')
      expect(Math.sign(read.reading.number)).toBe(value[0] === '-' ? -1 : 1);
  });
});

describe('what is not a weight never reads as one', () => {
  // Each of these holds a number that the two-decimal rule alone would take for
  // kilograms, or flags that it would ignore. Sent through the frame reader as
  // the line delivers them (° and µ arrive as U+FFFD on a 7-bit line).
  const NOT_WEIGHTS: [name: string, sent: string, read: Decoded][] = [
    ['a pH meter', '4.58pH 24.7°C\r\n', noneOf(null, 'unit')],
    ['a thermometer', ' 24.75 °C\r\n', noneOf(null, 'unit')],
    ['a conductivity meter', '1413 µS/cm 25.00 C\r\n', noneOf(null, 'unit')],
    ['a percentage', 'Moisture 12.45 %\r\n', noneOf(null, 'unit')],
    ['parts per million', 'CO2  350.00 ppm\r\n', noneOf(null, 'unit')],
    ['a piece count', '0 pcs\r\n', noneOf('print', 'unit')],
    ['a count of an A&D balance', 'QT,+00000123 PC\r\n', noneOf('and', 'unit')],
    ['a count in a ticket line', 'Count: 12.00 PCS\r\n', noneOf(null, 'unit')],
    ['a tare line of a ticket', 'TARE:   0.25 kg\r\n', noneOf(null, 'tare')],
    ['a tare weight', 'TARE WEIGHT   1.50 kg\r\n', noneOf(null, 'tare')],
    ['an MT-SICS tare reply', 'T S      12.34 g\r\n', noneOf('mtsics', 'tare')],
    ['an MT-SICS tare value', 'TA A 2.486 g\r\n', noneOf('mtsics', 'tare')],
    ['an MT-SICS identification', 'I2 A "XS204 220.0090 g"\r\n', noneOf('mtsics', 'reply')],
    ['an MT-SICS version reply', 'I3 A "1.12 2.10"\r\n', noneOf('mtsics', 'reply')],
    ['an MT-SICS reset reply', '@ A "B123456789"\r\n', noneOf('mtsics', 'reply')],
    ['an MT-SICS refusal', 'S I\r\n', noneOf('mtsics', 'reply')],
    ['an identification of no family', 'Model "BX-3200 12.50 kg"\r\n', noneOf(null, 'reply')],
    ['a software version', 'SW Ver 1.20\r\n', noneOf(null, 'reply')],
    ['a software version, short', 'V1.06\r\n', noneOf(null, 'reply')],
    ['an A&D tare', 'PT,+00012.34  g\r\n', noneOf('and', 'tare')],
    ['an A&D acknowledgement', '\x06\r\n', noneOf('and', 'reply')],
    ['an A&D error', 'EC,E11\r\n', noneOf('and', 'reply')],
    ['an Ohaus acknowledgement', 'OK!\r\n', noneOf('ohaus', 'reply')],
    ['an Ohaus tare line', '      0.20 kg T\r\n', noneOf('ohaus', 'tare')],
    ['a Radwag zero done', 'Z A\r\n', noneOf('mtsics', 'reply')],
    ['an NCI unknown command', '\n?\r\x03', noneOf('nci', 'reply')],
    ['an XK3190 tare', 'wt000.250kg\r\n', noneOf('xk3190', 'tare')],
    ['a NAK', '\x15\r\n', noneOf(null, 'reply')],
    ['an EAN-13', '4006381333931\r', noneOf(null, 'barcode')],
    ['a UPC-A with its symbology identifier', ']E0036000291452\r', noneOf(null, 'barcode')],
    ['an ECR status frame', '\x02?B\r', statusOf('ecr', { overCapacity: true, net: false })],
    ['an XK3190 frame damaged on the line', 'WG004.189kg3D\r\n', noneOf('xk3190')],
    ['an A&D overload', 'OL,+    1E19  g\r\n', statusOf('and', { overCapacity: true })],
  ];

  it.each(NOT_WEIGHTS)('%s', (_name, sent, read) => {
    const reads = readStream(new ScaleReader(), sent);
    expect(reads).toEqual([read]);
    const frame = new FrameAssembler().push(decodeAscii(bytes(sent)))[0]!;
    expect(decodeFrame(frame)).toEqual(read);
  });

  it.each(NOT_WEIGHTS)('%s, on a stream settled on print lines: still no weight', (_name, sent) => {
    const reader = new ScaleReader();
    readStream(reader, '    12.34 kg\r\n    12.36 kg\r\n');
    expect(reader.family).toBe('print');
    for (const read of readStream(reader, sent)) expect(read.kind).not.toBe('weight');
  });
});
