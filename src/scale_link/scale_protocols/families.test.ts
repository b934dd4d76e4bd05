import { describe, expect, it } from 'vitest';
import { decodeAscii, FrameAssembler, matchWeight } from '../weight_reading';
import { EXAMPLES, type Example } from './examples';
import { commandOf, FAMILIES, familyById } from './families';
import type { Decoded, ProtocolId, ScaleFamily, WeightToSend } from './types';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The frames the frame reader makes of these chunks, the idle flush last. */
function framesOf(chunks: readonly Uint8Array[]): string[] {
  const assembler = new FrameAssembler();
  const frames = chunks.flatMap((chunk) => assembler.push(decodeAscii(chunk)));
  const rest = assembler.flush();
  if (rest !== null) frames.push(rest);
  return frames;
}

/** What `family` reads from each frame of the chunks (null where it does not know the frame). */
function readAll(family: ScaleFamily, chunks: readonly Uint8Array[]): (Decoded | null)[] {
  let previous: string | null = null;
  return framesOf(chunks).map((frame) => {
    const decoded = family.decode(frame, previous);
    previous = frame;
    return decoded;
  });
}

const CASES = FAMILIES.flatMap((family) =>
  EXAMPLES[family.id].map((example) => [family.id, example.name, example] as const),
);

describe.each(FAMILIES.map((family) => [family.id, family] as const))('%s', (_id, family) => {
  it.each(EXAMPLES[family.id].map((example) => [example.name, example] as const))(
    '%s',
    (_name, example: Example) => {
      expect(readAll(family, [bytes(example.sent)])).toEqual(example.reads);
    },
  );
});

describe('every split reads the same', () => {
  it.each(CASES)('%s: %s', (id, _name, example) => {
    const family = familyById(id);
    const sent = bytes(example.sent);
    for (let cut = 0; cut <= sent.length; cut++) {
      const split = [sent.subarray(0, cut), sent.subarray(cut)];
      expect(readAll(family, split), `split at byte ${cut}`).toEqual(example.reads);
    }
    const single = [...sent].map((byte) => Uint8Array.of(byte));
    expect(readAll(family, single), 'byte by byte').toEqual(example.reads);
  });
});

describe('a two-decimal kilogram frame reads exactly as the two-decimal rule reads it', () => {
  const kilograms = CASES.flatMap(([id, name, example]) => {
    const last = example.reads.at(-1);
    if (last?.kind !== 'weight') return [];
    const { unit, value } = last.reading;
    // Frames that send the value with its point; a layout that places the point itself is not.
    const sent = example.sent.includes(value.replace(/^-/, ''));
    return sent && unit === 'kg' && /^-?\d+\.\d{2}$/.test(value)
      ? [[id, name, example] as const]
      : [];
  });

  it.each(kilograms)('%s: %s', (id, _name, example) => {
    const frames = framesOf([bytes(example.sent)]);
    const last = readAll(familyById(id), [bytes(example.sent)]).at(-1);
    const ruled = frames.map(matchWeight).find((weight) => weight !== null);
    expect(last?.kind === 'weight' && last.reading.value).toBe(ruled);
  });
});

describe('encoders', () => {
  // What each family sends for one weight, as the sources show it.
  const SENT: [ProtocolId, WeightToSend, string][] = [
    ['ecr', { value: '012.34' }, '\x02012.34\r'],
    ['ecr', { value: '1.50', stability: 'motion' }, '\x02?A\r'],
    ['nci', { value: '0001.25', unit: 'lb' }, '\n0001.25LB\r\n00\r\x03'],
    ['and', { value: '-12.30', unit: 'g', stability: 'motion' }, 'US,-00012.30  g\r\n'],
    ['stgs', { value: '12.34' }, 'ST,GS,+0012.34kg\r\n'],
    ['mtsics', { value: '100.00', unit: 'g' }, 'S S     100.00 g\r\n'],
    ['ohaus', { value: '12.34', stability: 'motion' }, '     12.34 kg ?\r\n'],
    ['sartorius', { value: '12.34' }, '+    12.34 kg \r\n'],
    ['radwag', { value: '-12.345' }, 'SI   -   12.345 kg \r\n'],
    ['xk3190', { value: '4.139' }, 'WG004.139kg3D\r\n'],
    ['xk3190', { value: '1', overCapacity: true }, '         OL23\r\n'],
    ['print', { value: '-29.182', unit: 'g' }, '   -29.182 g\r\n'],
    ['dialog06', { value: '1.234' }, '\x06\x0202\x1b3\x1b01234\x1b000000\x1b000000\x03'],
    ['dialog06', { value: '1.25', stability: 'motion' }, '\x15\x0209\x1b20\x03'],
    [
      'dialog06',
      { value: '12.34', unit: 'lb' },
      '\x06\x0202\x1b1\x1b01234\x1b000000\x1b000000\x03',
    ],
    ['elzab', { value: '13.045' }, '\x1bS 13.045\r\n'],
  ];

  it.each(SENT)('%s sends %j as its scales do', (id, weight, sent) => {
    expect(familyById(id).encode(weight)).toBe(sent);
  });

  // Every example re-sent from what it read reads the same again; the XK3190
  // encoder sends the A12E form, which names kilograms only.
  const resendable = CASES.filter(([id, , example]) => {
    const last = example.reads.at(-1);
    // An ECR scale sends a weight only when it is stable: its encoder cannot say "unknown".
    if (last?.kind === 'weight' && id === 'ecr') return last.reading.stability !== 'unknown';
    if (last?.kind === 'weight') return id !== 'xk3190' || last.reading.unit === 'kg';
    return last?.kind === 'status' && hasFlag(last);
  });

  it.each(resendable)('%s: %s survives encode then decode', (id, _name, example) => {
    const family = familyById(id);
    const last = example.reads.at(-1)!;
    // The last frame that says something: an EOT may follow the reply on its own.
    const again = readAll(family, [bytes(family.encode(toSend(last)))])
      .filter((read) => read !== null && read.kind !== 'none')
      .at(-1)!;
    if (last.kind === 'weight' && again.kind === 'weight') {
      const { value, ...rest } = last.reading;
      const { value: valueAgain, ...restAgain } = again.reading;
      // Padding may differ (A&D and ST,GS fill with zeros); the number and every flag may not.
      expect(restAgain).toEqual(rest);
      expect(Number(valueAgain.replace(/lb|oz/g, ''))).toBe(Number(value.replace(/lb|oz/g, '')));
    } else {
      // A status may come back as a weight flagged the same way (an ST,GS overload with digits).
      expect(flagsOf(again)).toEqual(flagsOf(last));
    }
  });
});

function flagsOf(decoded: Decoded): [boolean, boolean] | null {
  const status =
    decoded.kind === 'weight' ? decoded.reading : decoded.kind === 'status' ? decoded.status : null;
  return status && [status.overCapacity, status.underZero];
}

function hasFlag(decoded: Decoded): boolean {
  return (
    decoded.kind === 'status' &&
    (decoded.status.overCapacity ||
      decoded.status.underZero ||
      decoded.status.stability === 'motion')
  );
}

function toSend(decoded: Decoded): WeightToSend {
  if (decoded.kind === 'weight') {
    const { value, unit, stability, overCapacity, underZero, net } = decoded.reading;
    return { value, unit: unit || 'kg', stability, overCapacity, underZero, net };
  }
  if (decoded.kind === 'status') return { value: '0.00', ...decoded.status };
  throw new Error('nothing to send');
}

describe('where two families read the same frame, they agree on the weight', () => {
  // Before a stream settles, the first family that knows a frame reads it: whichever that is,
  // the value, number and unit must be the same; what one says of stability or net the other
  // may leave unsaid, never contradict.
  it.each(CASES)('%s: %s', (id, _name, example) => {
    const frames = framesOf([bytes(example.sent)]);
    example.reads.forEach((own, i) => {
      if (own.kind !== 'weight') return;
      for (const other of FAMILIES) {
        if (other.id === id) continue;
        const read = other.decode(frames[i]!, frames[i - 1] ?? null);
        if (read === null) continue;
        expect(read.kind, `${other.id} on frame ${i}`).toBe('weight');
        if (read.kind !== 'weight') continue;
        const { value, number, unit, stability, net } = read.reading;
        expect({ value, number, unit }, other.id).toEqual({
          value: own.reading.value,
          number: own.reading.number,
          unit: own.reading.unit,
        });
        if (stability !== 'unknown' && own.reading.stability !== 'unknown') {
          expect(stability, other.id).toBe(own.reading.stability);
        }
        if (net !== null && own.reading.net !== null) expect(net, other.id).toBe(own.reading.net);
      }
    });
  });
});

describe('commands', () => {
  // Zero and tare exactly where the family's documents name them.
  const DOCUMENTED: [ProtocolId, zero: string | null, tare: string | null][] = [
    ['ecr', 'Z', null],
    ['nci', 'Z\r', 'T\r'],
    ['and', 'Z\r\n', 'T\r\n'],
    ['stgs', null, null],
    ['mtsics', 'Z\r\n', 'T\r\n'],
    ['ohaus', null, 'T\r\n'],
    ['sartorius', null, '\x1bT'],
    ['radwag', 'Z\r\n', 'T\r\n'],
    ['xk3190', null, null],
    ['print', null, null],
    ['toledo', null, null],
    ['xk3190stx', null, null],
    ['xk3190eq', null, null],
    ['sma', '\nZ\r', '\nT\r'],
    ['sb', null, null],
    ['grnt', null, null],
    ['sohstx', null, null],
    ['dialog06', null, null],
    ['elzab', null, null],
  ];

  it.each(DOCUMENTED)('%s: zero %j, tare %j', (id, zero, tare) => {
    const { commands } = familyById(id);
    expect([commands.zero, commands.tare]).toEqual([zero, tare]);
  });

  it.each(FAMILIES.map((family) => [family.id, family] as const))(
    '%s: requests never change the state; zero and tare do',
    (_id, family) => {
      const { request, probe, zero, tare, changesState } = family.commands;
      for (const command of request) expect(changesState).not.toContain(command);
      if (probe !== null) expect(request).toContain(probe);
      for (const command of [zero, tare])
        if (command !== null) expect(changesState).toContain(command);
    },
  );

  it('the A&D ON:OFF key is never a request', () => {
    expect(familyById('and').commands.changesState).toContain('P\r\n');
    expect(familyById('and').commands.request).not.toContain('P\r\n');
  });

  it.each([
    ['ecr', 'W\r\n', 'request'],
    ['ecr', 'Z', 'zero'],
    ['ecr', 'T', null],
    ['nci', 'T\r', 'tare'],
    ['sartorius', '\x1bP', 'request'],
    ['stgs', 'Z', null],
  ] as const)('%s reads %j as %s', (id, received, command) => {
    expect(commandOf(familyById(id), received)).toBe(command);
  });
});
