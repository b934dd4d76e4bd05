import { describe, expect, it } from 'vitest';
import { decodeAscii, FrameAssembler, matchWeight } from '../weight_reading';
import { noneOf, statusOf, weightOf } from './examples';
import { readByRule, ScaleReader } from './reader';
import type { Decoded, ProtocolId } from './types';

/** Everything the reader makes of the text, frame by frame, through the frame reader. */
function readStream(reader: ScaleReader, text: string): Decoded[] {
  const assembler = new FrameAssembler();
  const chunk = Uint8Array.from(text, (c) => c.charCodeAt(0));
  return assembler.push(decodeAscii(chunk)).map((frame) => reader.read(frame));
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
    expect(readStream(reader, '4006381333931\r')).toEqual([noneOf(null)]);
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
    ['first of two readings', '1.50 2.75'],
    ['a minus with other text between is no sign', '-kg 3.00'],
    ['one decimal', '12.3'],
    ['text around the weight', 'Total: -  0012.34 kg net'],
    ['bytes above 0x7F', '\ufffd\ufffd5.00\ufffd'],
    ['a barcode', '4006381333931'],
  ])('%s: read by the two-decimal rule, exactly as before', (_name, frame) => {
    const read = new ScaleReader().read(frame);
    expect(read).toEqual(readByRule(frame));
    expect(read.kind === 'weight' ? read.reading.value : null).toBe(matchWeight(frame));
    if (read.kind === 'weight') expect(read.reading).toMatchObject({ unit: 'kg', family: null });
  });
});

describe('frames that are not weights never become weights', () => {
  it.each([
    ['an ECR status frame', '\x02?B', statusOf('ecr', { overCapacity: true, net: false })],
    ['an NCI ? reply', '?', noneOf('nci')],
    ['an MT-SICS tare reply', 'T S      12.34 g', noneOf('mtsics')],
    ['an Ohaus tare line', '      0.20 kg T', noneOf('ohaus')],
    ['an XK3190 frame damaged on the line', 'WG004.189kg3D', noneOf('xk3190')],
    ['an A&D overload', 'OL,+    1E19  g', statusOf('and', { overCapacity: true })],
  ])('%s', (_name, frame, read) => {
    // Each of these holds digits that the two-decimal rule alone would take for a weight,
    // or flags that it would ignore.
    expect(new ScaleReader().read(frame)).toEqual(read);
  });
});
