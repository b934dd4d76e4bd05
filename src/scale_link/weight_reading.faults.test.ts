// Faults of the line: replies cut anywhere, noise, bytes above 0x7F, huge
// chunks and streams that never end a frame. Seeded, so a failure repeats.
import { describe, expect, it } from 'vitest';
import { randomInt, randomSplit, seededRandom } from '../testing/seeded_random';
import { decodeAscii, FrameAssembler, MAX_PENDING, matchWeight } from './weight_reading';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** Weights of every frame the chunks make (then the idle flush); the largest pending length seen. */
function read(chunks: readonly Uint8Array[]): { weights: string[]; maxPending: number } {
  const assembler = new FrameAssembler();
  const frames: string[] = [];
  let maxPending = 0;
  for (const chunk of chunks) {
    frames.push(...assembler.push(decodeAscii(chunk)));
    maxPending = Math.max(maxPending, assembler.pendingLength);
  }
  const rest = assembler.flush();
  if (rest !== null) frames.push(rest);
  const weights = frames.map(matchWeight).filter((w): w is string => w !== null);
  return { weights, maxPending };
}

// Replies of the kinds scales send: CR LF, CR only, LF only, STX/ETX, none.
const REPLIES = [
  'ST,GS,+0012.34kg\r\n',
  'US,GS,+0001.50kg\rST,GS,+0001.52kg\r',
  'ST,GS,-  450.38kg\r\n',
  '7.25 kg\n8.00 kg\n',
  '\x02  12.34 kg\x03',
  '\r\n\r\n4.00\r\n\r\n',
  '  3.10 kg',
].map(bytes);
// All of them back to back: chunks then hold the end of one frame and the start of the next.
const STREAM = Uint8Array.from(REPLIES.flatMap((reply) => [...reply]));

describe('replies split into random chunks', () => {
  it.each([
    ...REPLIES.map((reply, i) => [`reply ${i}`, reply] as const),
    ['all replies in a row', STREAM] as const,
  ])('%s reads the same for 300 seeded splits', (_name, reply) => {
    const expected = read([reply]).weights;
    for (let seed = 1; seed <= 300; seed++) {
      const random = seededRandom(seed);
      const chunks = randomSplit(random, reply, randomInt(random, 1, 24));
      const sizes = chunks.map((c) => c.length).join(',');
      expect(read(chunks).weights, `seed ${seed}, chunk sizes ${sizes}`).toEqual(expected);
    }
  });
});

describe('noise on the line', () => {
  const FRAMES_AFTER = bytes('ST,GS,+0012.34kg\r\nST,GS,+0013.00kg\r\n');

  it.each([
    ['random bytes, terminators included', (r: () => number) => Math.floor(r() * 256)],
    ['bytes above 0x7F only', (r: () => number) => 0x80 + Math.floor(r() * 128)],
    ['printable text without terminators', (r: () => number) => 0x20 + Math.floor(r() * 95)],
  ])('%s: bounded pending text, and the frames after the noise are read', (_name, byte) => {
    for (let seed = 1; seed <= 20; seed++) {
      const random = seededRandom(seed);
      const noise = Uint8Array.from({ length: 64 * 1024 }, () => byte(random));
      // The noise ends with a terminator, as a line that recovers does before its next frame.
      const chunks = [
        ...randomSplit(random, noise, 4096),
        bytes('\r\n'),
        ...randomSplit(random, FRAMES_AFTER, 7),
      ];
      const { weights, maxPending } = read(chunks);
      expect(maxPending, `seed ${seed}`).toBeLessThanOrEqual(MAX_PENDING);
      expect(weights.slice(-2), `seed ${seed}`).toEqual(['0012.34', '0013.00']);
    }
  });

  it('a 1 MiB chunk above 0x7F, then a frame in the same chunk: the frame is read', () => {
    const chunk = new Uint8Array((1 << 20) + FRAMES_AFTER.length).fill(0xff);
    chunk.set(FRAMES_AFTER, 1 << 20);
    const { weights, maxPending } = read([chunk]);
    expect(weights).toEqual(['0012.34', '0013.00']);
    expect(maxPending).toBe(0);
  });

  it('an endless stream without terminators (16 MiB in 4 KiB chunks) stays bounded', () => {
    const assembler = new FrameAssembler();
    const chunk = decodeAscii(bytes('0123456789.'.repeat(372)).subarray(0, 4096));
    for (let i = 0; i < 4096; i++) {
      assembler.push(chunk);
      if (assembler.pendingLength > MAX_PENDING)
        throw new Error(`pending ${assembler.pendingLength} at chunk ${i}`);
    }
    // The stream finally ends a frame: what comes next is read as usual.
    expect(assembler.push('\r\nST,GS,+0001.00kg\r\n').map(matchWeight).at(-1)).toBe('0001.00');
  });
});
