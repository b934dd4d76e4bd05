/*
 * Exercises the line scoring and ranking on simulated serial traffic, with no port opened. Sample
 * frames pass through `bytesAt`, which gives what a host set to one line reads from a device
 * sending at another. The resulting samples go to `eightBitEvidence`, `scoreSamples` or
 * `rankSamples`, and the tests check the verdicts and the Spanish sentences built from them.
 * Random input comes from fixed seeds, so a failure can be repeated.
 */
import {
  bytesAt,
  crossesIntact,
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
} from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../testing/seeded_random';
import {
  describeRanking,
  describeTried,
  eightBitEvidence,
  type FrameRecogniser,
  type LineSample,
  rankSamples,
  recogniseNothing,
  recogniseScaleFrames,
  scoreSamples,
} from './line_score';
import { formatLine, LINE_CHECK_SETTINGS, sameLine } from './line_settings';

/**
 * One byte per character, which holds only for codes below 256; a higher code would wrap silently
 * in the Uint8Array.
 */
const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const line = (baudRate: number, dataBits: number, parity: number) =>
  ({ baudRate, dataBits, parity, stopBits: 1 }) as LineParameters;
const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

/**
 * Unanchored on purpose of the fixtures: a decimal number anywhere in the frame counts, so
 * `ST,GS,+0012.34kg` and `+  29.182 g` both match.
 */
const weightLike: FrameRecogniser = (frame) => /[+-]?\s*\d+\.\d+/.test(frame.text);

/** Frames of three families, as a scale sends them during about a second. */
const FAMILIES: Record<string, string[]> = {
  'ST,GS stream': ['12.34', '12.36', '12.40', '12.40', '12.41'].map((kg) => `ST,GS,+00${kg}kg\r\n`),
  'ECR W': ['012.34', '012.35', '012.37'].map((kg) => `\x02${kg}\r`),
  'plain print lines': ['  29.182', '  29.190', '  30.005'].map((g) => `+${g} g\r\n`),
};

/** Each frame is one burst from an idle line, as a scale sends them a fraction of a second apart. */
function streamed(frames: string[], device: LineParameters, host: LineParameters): Uint8Array {
  // Converting frame by frame restarts the receiver at each one, so misread bits at a wrong rate
  // do not run on into the next frame.
  return concat(frames.map((frame) => bytesAt(bytes(frame), device, host)));
}

/** A scale that answers only `request`, and only when it arrives intact at its own line. */
function answered(
  frames: string[],
  request: string,
  device: LineParameters,
  host: LineParameters,
): Uint8Array {
  // A UART drops characters with a framing or parity error; the scale then hears no request.
  if (!crossesIntact(bytes(request), host, device)) return new Uint8Array(0);
  // One request gets one frame, so the repeated-length points (two frames or more) are out of
  // reach and the ranking must manage without them.
  return streamed(frames.slice(0, 1), device, host);
}

/** Every line the check tries is also a device line: each is sent at and read at every other. */
const DEVICE_LINES = LINE_CHECK_SETTINGS;

describe('eightBitEvidence', () => {
  // Five frames of 18 bytes give 90 bytes, well over the 8 that a parity verdict needs.
  const frames = FAMILIES['ST,GS stream']!;
  const at8N1 = line(9600, 8, PARITY_NONE);
  it.each([
    ['7E1 read at 8N1', streamed(frames, line(9600, 7, PARITY_EVEN), at8N1), 'even'],
    ['7O1 read at 8N1', streamed(frames, line(9600, 7, PARITY_ODD), at8N1), 'odd'],
    ['8N1 text', streamed(frames, at8N1, at8N1), 'none'],
    ['random bytes', Uint8Array.from({ length: 200 }, seededBytes(7)), 'unclear'],
    ['a few bytes', bytes('12.3'), 'too-little'],
    // '0' and '3' both have an even number of ones: a parity bit would be constant.
    ['one parity class only', bytes('0303030303030303'), 'too-little'],
  ])('%s: %s', (_name, received, verdict) => {
    expect(eightBitEvidence(received).verdict).toBe(verdict);
  });
});

describe('scoreSamples', () => {
  it('reads a 7E1 scale tried at 8N1 with bit 7 cleared: its text is printable and its frames recognised', () => {
    const at8N1 = line(9600, 8, PARITY_NONE);
    const received = streamed(FAMILIES['ST,GS stream']!, line(9600, 7, PARITY_EVEN), at8N1);
    // The parity bit arrives in bit 7 of about half the bytes.
    expect(received.filter((byte) => byte & 0x80).length).toBeGreaterThan(received.length / 4);
    // The 8N1 line earns 35 + 30 + 15 = 80 here, because the even parity contradicts it and the 20
    // fit points are lost; that gap lets 7E1 win.
    const [score] = scoreSamples([{ line: at8N1, bytes: received }], recogniseScaleFrames);
    expect(score).toMatchObject({ printableShare: 1, frames: 5, recognisedFrames: 5 });
  });
});

describe('rankSamples', () => {
  // Each family and device line runs twice, with a decoder and without, so the ranking may not
  // depend on frames being recognised.
  const cases = Object.entries(FAMILIES).flatMap(([family, frames]) =>
    DEVICE_LINES.flatMap((device) =>
      [weightLike, recogniseNothing].map((recognise) => ({
        name: `${family} from ${formatLine(device)}${recognise === weightLike ? ', decoded' : ''}`,
        frames,
        device,
        recognise,
      })),
    ),
  );

  // Without a decoder, a clean device line gets 35 + 15 + 20 = 70, while a sibling that reads the
  // same text at the same rate but is contradicted gets 50. That clears both the 40 floor and the
  // margin of 5.
  it.each(cases)('streaming: $name ranks the device line first', (testCase) => {
    const samples = LINE_CHECK_SETTINGS.map((host) => ({
      line: host,
      bytes: streamed(testCase.frames, testCase.device, host),
    }));
    const ranking = rankSamples(samples, testCase.recognise);
    expect(formatLine(ranking.ranked[0]!.line)).toBe(formatLine(testCase.device));
    expect(ranking.verdict.kind).toBe('found');
  });

  // The tightest case is a 7-bit device without a decoder: its 8N1 sample is empty, so the fit is
  // unknown and the score is 35 + 8 = 43, just above the 40 needed for `found`.
  it.each(cases.filter((testCase) => testCase.device.baudRate <= 19200))(
    'answering only W CR LF: $name ranks the device line first',
    (testCase) => {
      const samples = LINE_CHECK_SETTINGS.map((host) => ({
        line: host,
        bytes: answered(testCase.frames, 'W\r\n', testCase.device, host),
      }));
      const ranking = rankSamples(samples, testCase.recognise);
      expect(ranking.verdict).toMatchObject({ kind: 'found', best: { line: testCase.device } });
    },
  );

  it('says which 8N1 rates carried a parity bit, and names every line tried', () => {
    const device = line(9600, 7, PARITY_EVEN);
    const samples = LINE_CHECK_SETTINGS.map((host) => ({
      line: host,
      bytes: streamed(FAMILIES['ECR W']!, device, host),
    }));
    const ranking = rankSamples(samples, weightLike);
    // An exact match: a garbled 8N1 sample at another rate must not produce a hint as well.
    expect(ranking.sevenBitHints).toEqual([{ baudRate: 9600, parity: PARITY_EVEN }]);
    const [verdict, hint] = describeRanking(ranking);
    expect(verdict).toMatch(/^✅ Mejor ajuste: 9600 7E1 \(\d+\/100\)\.$/);
    expect(hint).toBe('ℹ️ A 9600 8N1 el bit 7 trae un bit de paridad: la línea es 7E1.');
    // The list follows the order tried, not the ranking, so changing LINE_CHECK_SETTINGS means
    // updating this pattern.
    expect(describeTried(ranking.tried)).toMatch(
      /^Probados \(16\): 9600 8N1, 9600 7E1, 9600 7O1, 19200 8N1, .*, 115200 8N1\.$/,
    );
  });

  it('silence at every line is said as such, with what to try', () => {
    const samples = LINE_CHECK_SETTINGS.map((host) => ({ line: host, bytes: new Uint8Array(0) }));
    const ranking = rankSamples(samples);
    expect(ranking.verdict).toEqual({ kind: 'silent' });
    expect(describeRanking(ranking)[0]).toMatch(/^❌ .*tecla de imprimir.*salida serie/);
  });

  it('noise at every line picks nothing and lists the leaders', () => {
    // One generator is shared by the samples, so each line gets different noise; reseeding per
    // line would make all the scores tie.
    const random = seededBytes(3);
    const samples: LineSample[] = LINE_CHECK_SETTINGS.map((host) => ({
      line: host,
      bytes: Uint8Array.from({ length: 40 }, random),
    }));
    const ranking = rankSamples(samples, weightLike);
    expect(ranking.verdict.kind).toBe('unclear');
    expect(describeRanking(ranking)[0]).toMatch(/^ℹ️ Llegaron datos, pero ningún ajuste destaca/);
  });

  it('7E1 and 7O1 read alike without 8N1 evidence: unclear, both named, no default', () => {
    const device = line(9600, 7, PARITY_EVEN);
    const samples = [line(9600, 7, PARITY_EVEN), line(9600, 7, PARITY_ODD)].map((host) => ({
      line: host,
      bytes: streamed(FAMILIES['ST,GS stream']!, device, host),
    }));
    // With no 8N1 sample at 9600 the fit is unknown for both: 35 + 30 + 15 + 8 = 88 each, a lead
    // of 0 where 5 is needed.
    const { verdict } = rankSamples(samples, weightLike);
    expect(verdict.kind).toBe('unclear');
    // The `if` narrows the union for TypeScript; the expectation above already fails on another
    // kind, so the check cannot be skipped unnoticed.
    if (verdict.kind === 'unclear') expect(verdict.leaders).toHaveLength(2);
  });

  it('a decoder that throws on a frame recognises nothing and breaks nothing', () => {
    const device = line(9600, 8, PARITY_NONE);
    const samples = [{ line: device, bytes: streamed(FAMILIES['ECR W']!, device, device) }];
    const ranking = rankSamples(samples, () => {
      throw new Error('bad frame');
    });
    // The frames are still counted as 3: a throwing decoder costs the recognition points, not the
    // sample.
    expect(ranking.ranked[0]).toMatchObject({ recognisedFrames: 0, frames: 3 });
    expect(sameLine(ranking.ranked[0]!.line, device)).toBe(true);
  });
});

/**
 * Returns a function that ignores its arguments, so it can be handed straight to `Uint8Array.from`
 * as the mapper. Each call advances the sequence.
 */
function seededBytes(seed: number): () => number {
  const random = seededRandom(seed);
  return () => Math.floor(random() * 256);
}
