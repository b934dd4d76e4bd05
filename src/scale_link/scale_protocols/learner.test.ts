import { describe, expect, it } from 'vitest';
import { readStream, ScaleStream } from '../scale_stream';
import { decodeAscii, FrameAssembler } from '../weight_reading';
import { familyById } from './families';
import type { LearnedProfile } from './learner';
import {
  type Confirmation,
  checkProfile,
  profileFromJson,
  profileToJson,
  proposeProfile,
  readWithProfile,
} from './learner';
import type { Decoded, ProtocolId, WeightToSend } from './types';

/** A capture as a scale of `family` sends it while loads are put on and settle; then its frames. */
function capture(family: ProtocolId, loads: readonly WeightToSend[]): string[] {
  const text = loads.map((load) => familyById(family).encode(load)).join('');
  return new FrameAssembler().push(decodeAscii(Uint8Array.from(text, (c) => c.charCodeAt(0))));
}

/** Empty, then each load moving twice and stable three times. */
function loading(values: readonly string[], unit: string): WeightToSend[] {
  const zero = { value: values[0]!.replace(/\d/g, '0'), unit, stability: 'stable' } as const;
  return [
    zero,
    zero,
    ...values.flatMap((value) => [
      { value, unit, stability: 'motion' as const },
      { value, unit, stability: 'motion' as const },
      { value, unit, stability: 'stable' as const },
      { value, unit, stability: 'stable' as const },
      { value, unit, stability: 'stable' as const },
    ]),
  ];
}

describe('the learner finds a scale’s layout from its own frames, no family involved', () => {
  const CASES: [ProtocolId, string[], string, Confirmation[]][] = [
    [
      'stgs',
      ['1.25', '2.50'],
      'kg',
      [
        { value: '1.25', stability: 'stable' },
        { value: '2.50', stability: 'motion' },
      ],
    ],
    [
      'sma',
      ['12.34', '20.10', '7.05'],
      'lb',
      [
        { value: '12.34', stability: 'stable' },
        { value: '20.10', stability: 'stable' },
        { value: '7.05', stability: 'motion' },
      ],
    ],
    [
      'mtsics',
      ['100.125', '250.000'],
      'g',
      [
        { value: '100.125', stability: 'motion' },
        { value: '250.000', stability: 'stable' },
      ],
    ],
  ];

  it.each(CASES)('%s', (family, values, unit, confirmations) => {
    const frames = capture(family, loading(values, unit));
    const proposal = proposeProfile(frames, confirmations, `Báscula ${family}`);
    if (!proposal.ok) throw new Error(proposal.reason);
    const { profile } = proposal;
    expect(profile.unit).toBe(unit);
    expect(checkProfile(profile, frames, confirmations)).toBeNull();
    // Every frame reads to the number sent, with the stability it was sent with.
    const sent = loading(values, unit);
    frames.forEach((frame, i) => {
      const read = readWithProfile(profile, frame);
      expect(read?.kind === 'weight' && read.reading.number, frame).toBe(Number(sent[i]!.value));
      expect(read?.kind === 'weight' && read.reading.stability, frame).toBe(sent[i]!.stability);
    });
  });

  it('places the point where digits come without one', () => {
    const frames = ['\x02W 001234', '\x02W 001234', '\x02W 002500', '\x02W 002500'];
    const proposal = proposeProfile(frames, [{ value: '12.34' }, { value: '25.00' }], 'Sin punto');
    expect(proposal.ok && proposal.profile.decimals).toBe(2);
    expect(proposal.ok && readWithProfile(proposal.profile, '\x02W 000750')).toMatchObject({
      reading: { value: '0007.50', number: 7.5, unit: 'kg', stability: 'unknown' },
    });
  });

  it.each([
    ['a load no frame shows', [{ value: '1.25' }, { value: '9.99' }]],
    ['a single load', [{ value: '1.25' }]],
    ['the same load twice', [{ value: '1.25' }, { value: '1.250' }]],
  ])('refuses a capture it cannot explain: %s', (_name, confirmations) => {
    const frames = capture('stgs', loading(['1.25', '2.50'], 'kg'));
    const proposal = proposeProfile(frames, confirmations, 'X');
    expect(proposal.ok).toBe(false);
    expect(!proposal.ok && proposal.reason).toMatch(/\.$/);
  });

  it('refuses a capture most of whose frames are of other shapes', () => {
    const noise = Array.from({ length: 20 }, (_, i) => `Ticket ${i} / ${i * 3}`);
    const frames = [...capture('stgs', loading(['1.25', '2.50'], 'kg')), ...noise];
    const proposal = proposeProfile(frames, [{ value: '1.25' }, { value: '2.50' }], 'X');
    expect(proposal.ok).toBe(false);
  });
});

describe('a profile file', () => {
  const frames = capture('sma', loading(['12.34', '20.10'], 'lb'));
  const proposal = proposeProfile(
    frames,
    [
      { value: '12.34', stability: 'stable' },
      { value: '20.10', stability: 'motion' },
    ],
    'Báscula del muelle',
  );
  const profile = proposal.ok ? proposal.profile : null;

  it('travels as JSON and reads the same on another tablet', () => {
    const again = profileFromJson(profileToJson(profile!));
    expect(again).toEqual({ ok: true, profile });
  });

  it.each([
    ['not JSON', '{'],
    ['another file', JSON.stringify({ hello: 1 })],
    ['another version', profileToJson(profile!).replace('"version": 1', '"version": 2')],
    ['no name', JSON.stringify({ ...JSON.parse(profileToJson(profile!)), name: '' })],
    [
      'the value not a number piece',
      JSON.stringify({ ...JSON.parse(profileToJson(profile!)), value: 0 }),
    ],
    [
      'the value out of the shape',
      JSON.stringify({ ...JSON.parse(profileToJson(profile!)), value: 99 }),
    ],
    [
      'a unit that is no mass',
      JSON.stringify({ ...JSON.parse(profileToJson(profile!)), unit: 'pcs' }),
    ],
    [
      'a piece with code in it',
      JSON.stringify({ ...JSON.parse(profileToJson(profile!)), shape: [{ text: 'a', run: 'x' }] }),
    ],
    ['an enormous file', `${' '.repeat(20_000)}{}`],
    [
      'a stability column on a number',
      JSON.stringify({
        ...JSON.parse(profileToJson(profile!)),
        stability: { part: 1, stable: [], motion: [] },
      }),
    ],
  ])('refuses %s with one line', (_name, text) => {
    const read = profileFromJson(text);
    expect(read.ok).toBe(false);
    expect(!read.ok && read.reason).toMatch(/^❌ Perfil no válido: [^\n]+\.$/);
  });
});

describe('a taught profile on the reading path', () => {
  it('reads the frames of its shape before any family, and the others as before', async () => {
    // Frames no family knows: a weight in digits without a point after a fixed text.
    const frames = ['\x02W 001234', '\x02W 001234', '\x02W 002500', '\x02W 002500'];
    const proposal = proposeProfile(frames, [{ value: '12.34' }, { value: '25.00' }], 'Muelle');
    if (!proposal.ok) throw new Error(proposal.reason);
    const sent = Uint8Array.from('\x02W 000750\rST,GS,+0001.50kg\r\n', (c) => c.charCodeAt(0));
    const without = readStream(sent).map((frame) => frame.decoded);
    const taught = new ScaleStreamReads(proposal.profile).of(sent);
    expect(without[0]).not.toMatchObject({ kind: 'weight', reading: { number: 7.5 } });
    expect(taught[0]).toMatchObject({ kind: 'weight', reading: { value: '0007.50', unit: 'kg' } });
    expect(taught[1]).toMatchObject({
      kind: 'weight',
      reading: { value: '0001.50', family: 'stgs' },
    });
  });
});

class ScaleStreamReads {
  constructor(private readonly profile: LearnedProfile) {}
  of(bytes: Uint8Array) {
    const reads: Decoded[] = [];
    const stream = new ScaleStream((frame) => reads.push(frame.decoded), {
      profile: this.profile,
      timers: { setTimeout: () => null, clearTimeout: () => {} },
    });
    stream.push(bytes);
    stream.end();
    return reads;
  }
}
