// Frames damaged on the line: every example frame with a few characters
// replaced, dropped or added, after a frame of another family. Seeded, so a
// failure names its seed and repeats.
import { describe, expect, it } from 'vitest';
import { randomInt, seededRandom } from '../../testing/seeded_random';
import { decodeAscii, FrameAssembler, matchWeight } from '../weight_reading';
import { EXAMPLES } from './examples';
import { ScaleReader } from './reader';

const FRAMES = Object.values(EXAMPLES)
  .flat()
  .flatMap((example) =>
    new FrameAssembler().push(decodeAscii(Uint8Array.from(example.sent, (c) => c.charCodeAt(0)))),
  );
// What the frames are made of, and a few characters that none of them holds.
const ALPHABET = '0123456789 .+-,?^v_STUSGNOLkgbozPCHIDE\x02\x1b\ufffd';

function damaged(random: () => number, frame: string): string {
  let text = frame;
  for (let n = randomInt(random, 1, 3); n > 0; n--) {
    const at = randomInt(random, 0, text.length);
    const char = ALPHABET[randomInt(random, 0, ALPHABET.length - 1)]!;
    const edit = randomInt(random, 0, 2);
    if (edit === 0) text = text.slice(0, at) + char + text.slice(at + 1);
    else if (edit === 1) text = text.slice(0, at) + text.slice(at + 1);
    else text = text.slice(0, at) + char + text.slice(at);
  }
  return text;
}

describe('damaged frames', () => {
  it('never throw, and every weight is a finite number made of digits that were sent', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const random = seededRandom(seed);
      const before = FRAMES[randomInt(random, 0, FRAMES.length - 1)]!;
      const frame = damaged(random, FRAMES[randomInt(random, 0, FRAMES.length - 1)]!);
      const reader = new ScaleReader();
      reader.read(before);
      const read = reader.read(frame);
      if (read.kind !== 'weight') continue;
      const { value, number, unit, family } = read.reading;
      const where = `seed ${seed}: ${JSON.stringify(before)} then ${JSON.stringify(frame)}`;
      expect(Number.isFinite(number), where).toBe(true);
      // An NCI status line completes the weight line before it.
      const source = family === 'nci' ? before + frame : frame;
      // A layout may place the point in digits sent without one, or read them least significant first.
      // Zeros before the first digit sent may be added where the point is placed ("0.00123").
      const digits = value
        .replace(/^-/, '')
        .replace('.', '')
        .replace(/^0+(?=\d)/, '');
      const sent = source.replaceAll('.', '');
      expect(sent.includes(digits) || [...sent].reverse().join('').includes(digits), where).toBe(
        true,
      );
      // Without a family: the number and the unit as sent, or the two-decimal rule in kilograms.
      if (family === null && unit !== 'kg') {
        expect(frame, where).toMatch(new RegExp(unit === 'lb-oz' ? 'lb' : unit, 'i'));
      }
      if (family === null && unit === 'kg' && !/kg/i.test(frame)) {
        expect(value, where).toBe(matchWeight(frame));
      }
    }
  });
});
