// Frames per second through the weight reading path the scale connection runs
// on every chunk: the frame reader (7-bit ASCII decoding and framing) and the
// weight pattern; and the same path with every family's decoder and the
// settling reader instead of the pattern alone.

import { PARITY_NONE } from '@kovra/usb-serial';
import { SCALE_IDENTITY } from '../src/scale_link/scale_identity';
import { familyById, ScaleReader } from '../src/scale_link/scale_protocols';
import { EXAMPLES } from '../src/scale_link/scale_protocols/examples';
import { proposeProfile } from '../src/scale_link/scale_protocols/learner';
import { FrameAssembler, FrameReader, matchWeight } from '../src/scale_link/weight_reading';

export interface ThroughputResult {
  readonly frames: number;
  readonly seconds: number;
  readonly framesPerSecond: number;
  /** Characters of the line per second, frames and terminators included. */
  readonly charsPerSecond: number;
}

const { line } = SCALE_IDENTITY;
/** Bits a character takes on the scale's line: a start bit, the data, the parity bit if any, the stop bits (10 at 7E1). */
const BITS_PER_CHAR = 1 + line.dataBits + (line.parity === PARITY_NONE ? 0 : 1) + line.stopBits;
/** Characters a second on the scale's line (960 at 9600 7E1). */
export const LINE_CHARS_PER_SECOND = line.baudRate / BITS_PER_CHAR;

/** A stable frame as a K-30 class scale sends it, with a distinct weight per index. */
function frame(index: number): string {
  const weight = (index % 100_000) / 100;
  const sign = index % 7 === 0 ? '-' : '+';
  return `ST,GS,${sign}${weight.toFixed(2).padStart(7, '0')}kg\r\n`;
}

export const FRAME_LENGTH = frame(0).length;

// A full-speed bulk IN packet holds at most 64 bytes, and a USB serial chip
// hands over what it has at each poll, so a frame arrives cut anywhere. The
// chunks here cycle through cuts of 1..64 bytes over a long run of frames.
function chunked(text: string): Uint8Array[] {
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  const chunks: Uint8Array[] = [];
  let size = 1;
  for (let start = 0; start < bytes.length; start += size) {
    size = (size % 64) + 1;
    chunks.push(bytes.subarray(start, Math.min(start + size, bytes.length)));
  }
  return chunks;
}

const FRAMES_PER_PASS = 20_000;

const ST_GS_STREAM = Array.from({ length: FRAMES_PER_PASS }, (_, i) => frame(i)).join('');

// Every example reply of every family in turn: the stream never stays settled
// for long, so most frames go through every decoder, the worst case.
const EXAMPLE_REPLIES = Object.values(EXAMPLES).flatMap((examples) =>
  examples.map((example) => example.sent),
);
const MIXED_STREAM = Array.from(
  { length: Math.ceil(FRAMES_PER_PASS / EXAMPLE_REPLIES.length) },
  () => EXAMPLE_REPLIES.join(''),
).join('');

/** Frames read, and how many of them were weights. */
type Reader = (chunks: readonly Uint8Array[]) => { frames: number; weights: number };

function byPattern(chunks: readonly Uint8Array[]) {
  let frames = 0;
  let weights = 0;
  const reader = new FrameReader((text) => {
    frames++;
    if (matchWeight(text) !== null) weights++;
  });
  for (const chunk of chunks) reader.push(chunk);
  reader.stop();
  return { frames, weights };
}

function byFamilies(chunks: readonly Uint8Array[]) {
  const scale = new ScaleReader();
  let frames = 0;
  let weights = 0;
  const reader = new FrameReader((text) => {
    frames++;
    if (scale.read(text).kind === 'weight') weights++;
  });
  for (const chunk of chunks) reader.push(chunk);
  reader.stop();
  return { frames, weights };
}

/** Runs the stream repeatedly for about `budgetMs` after a warm-up. */
function measure(read: Reader, text: string, budgetMs: number): ThroughputResult {
  const chunks = chunked(text);
  // Warm-up: let the engine optimise the path before the clock runs.
  const expected = read(chunks);
  for (let i = 0; i < 2; i++) read(chunks);
  if (expected.weights === 0) throw new Error('the stream read no weight');
  let frames = 0;
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    const pass = read(chunks);
    if (pass.weights !== expected.weights) {
      throw new Error(`read ${pass.weights} weights, expected ${expected.weights}`);
    }
    frames += pass.frames;
    passes++;
    elapsed = performance.now() - start;
  }
  const seconds = elapsed / 1000;
  return {
    frames,
    seconds,
    framesPerSecond: frames / seconds,
    charsPerSecond: (passes * text.length) / seconds,
  };
}

/** The two-decimal pattern on ST,GS frames. */
export function measureWeightReading(budgetMs = 1500): ThroughputResult {
  return measure(byPattern, ST_GS_STREAM, budgetMs);
}

/** The family decoders and the settling reader on the same frames. */
export function measureScaleReading(budgetMs = 1500): ThroughputResult {
  return measure(byFamilies, ST_GS_STREAM, budgetMs);
}

/** The family decoders and the settling reader on every family's examples in turn. */
export function measureMixedReading(budgetMs = 1500): ThroughputResult {
  return measure(byFamilies, MIXED_STREAM, budgetMs);
}

/**
 * Each family on a stream of its own example replies, over and over: the
 * stream settles on the family, as a real scale's does. Characters a second
 * beside the line's, per family; the slowest one is the figure that counts.
 */
export function measureEachFamily(
  budgetMs = 300,
): { family: string; charsPerSecond: number; framesPerSecond: number }[] {
  return Object.entries(EXAMPLES).flatMap(([family, examples]) => {
    const replies = examples.map((example) => example.sent).join('');
    const stream = Array.from({ length: Math.ceil(50_000 / replies.length) }, () => replies).join(
      '',
    );
    if (!examples.some((example) => example.reads.some((read) => read.kind === 'weight')))
      return [];
    const result = measure(byFamilies, stream, budgetMs);
    return [
      { family, charsPerSecond: result.charsPerSecond, framesPerSecond: result.framesPerSecond },
    ];
  });
}

/**
 * The learner on a minute of an ST,GS scale at the line's full rate (frames
 * back to back, loads put on, moving, settling): milliseconds to propose and
 * check a profile from it.
 */
export function measureLearner(): { frames: number; ms: number } {
  const family = familyById('stgs');
  const count = Math.ceil((LINE_CHARS_PER_SECOND * 60) / FRAME_LENGTH);
  const text = Array.from({ length: count }, (_, i) => {
    const load = Math.floor(i / 400) % 4;
    const value = ((load + 1) * 1.25 + (i % 400 < 100 ? (i % 7) / 100 : 0)).toFixed(2);
    return family.encode({ value, stability: i % 400 < 100 ? 'motion' : 'stable' });
  }).join('');
  const frames = new FrameAssembler().push(text);
  const start = performance.now();
  const proposal = proposeProfile(
    frames,
    [
      { value: '1.25', stability: 'stable' },
      { value: '2.50', stability: 'stable' },
      { value: '3.75', stability: 'stable' },
    ],
    'bench',
  );
  const ms = performance.now() - start;
  if (!proposal.ok) throw new Error(proposal.reason);
  return { frames: frames.length, ms };
}
