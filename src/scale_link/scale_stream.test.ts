import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readingWords } from './reading_display';
import { EXAMPLES } from './scale_protocols/examples';
import { PROTOCOL_IDS } from './scale_protocols/index';
import { isScaleFrame, readStream, ScaleStream, type StreamFrame } from './scale_stream';
import { FRAME_HOLD_MS, FRAME_IDLE_MS } from './weight_reading';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Plays the chunks with `pauseMs` of quiet after each, then waits out the hold. */
function play(chunks: readonly Uint8Array[], pauseMs = 0): StreamFrame[] {
  const frames: StreamFrame[] = [];
  const stream = new ScaleStream((frame) => frames.push(frame));
  for (const chunk of chunks) {
    stream.push(chunk);
    if (pauseMs > 0) vi.advanceTimersByTime(pauseMs);
  }
  vi.advanceTimersByTime(FRAME_HOLD_MS + 1);
  stream.stop();
  return frames;
}

/** What a screen shows of the frames: the words of every weight, in order. */
const shown = (frames: readonly StreamFrame[]) =>
  frames.flatMap((frame) =>
    frame.decoded.kind === 'weight' ? [readingWords(frame.decoded.reading)] : [],
  );

const what = (frames: readonly StreamFrame[]) =>
  frames.map(({ decoded, family }) => ({ decoded, family }));

describe('the chunk cases of a weight screen that reads every chunk on its own', () => {
  // [chunks, what the screen shows]: a reply is read even with no terminator.
  const CASES: [string[], string[]][] = [
    [['ST,GS,+0012.34kg'], ['0012.34 kg']],
    [['1.234'], ['1.23 kg']],
    [['12.3'], []],
    [['1.50 2.75'], ['1.50 kg']],
    [['12.', '34'], ['12.34 kg']],
    [['1', '2.34'], ['12.34 kg']],
    [['\xff\x805.00\xc3'], ['5.00 kg']],
  ];

  it.each(CASES)('%j shows %j', (chunks, words) => {
    expect(shown(play(chunks.map(bytes), FRAME_IDLE_MS + 20))).toEqual(words);
    expect(shown(play(chunks.map(bytes))), 'back to back').toEqual(words);
  });

  it('waits no longer than the hold for a reply that never ends', () => {
    const frames: StreamFrame[] = [];
    const stream = new ScaleStream((frame) => frames.push(frame));
    stream.push(bytes('1.234'));
    vi.advanceTimersByTime(FRAME_HOLD_MS - 1);
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown(frames)).toEqual(['1.23 kg']);
  });

  it('reads what is pending when the input ends, and nothing once stopped', () => {
    const frames: StreamFrame[] = [];
    const stream = new ScaleStream((frame) => frames.push(frame));
    stream.push(bytes('ST,GS,+0001.50kg'));
    stream.end();
    expect(shown(frames)).toEqual(['0001.50 kg']);
    stream.push(bytes('ST,GS,+0002.00kg'));
    stream.stop();
    vi.advanceTimersByTime(10_000);
    expect(frames).toHaveLength(1);
  });
});

describe('every family through the one path', () => {
  const CASES = PROTOCOL_IDS.flatMap((id) =>
    EXAMPLES[id].map((example) => [id, example.name, bytes(example.sent)] as const),
  );

  it.each(CASES)(
    '%s, %s: split, paused and unterminated, it reads as sent whole',
    (_id, _name, sent) => {
      const whole = what(play([sent]));
      const twice = what(play([sent, sent], FRAME_HOLD_MS - 10));
      const terminated = [...sent].some((byte) => byte === 0x0d || byte === 0x0a || byte === 0x03);
      for (let cut = 0; cut <= sent.length; cut++) {
        const split = [sent.subarray(0, cut), sent.subarray(cut)];
        expect(what(play(split)), `split at byte ${cut}`).toEqual(whole);
        // Before any terminator a pause shorter than the idle time cuts nothing; once the
        // stream has shown one, a pause shorter than the hold cuts nothing.
        expect(what(play(split, FRAME_IDLE_MS - 10)), `paused at byte ${cut}`).toEqual(whole);
        if (!terminated) continue;
        const again = [sent, ...split];
        expect(
          what(play(again, FRAME_HOLD_MS - 10)),
          `paused at byte ${cut} of a second reply`,
        ).toEqual(twice);
      }
      // A reply whose last terminator never comes is read after the hold all the same.
      let end = sent.length;
      while (end > 0 && '\r\n\x03'.includes(String.fromCharCode(sent[end - 1]!))) end -= 1;
      expect(what(play([sent.subarray(0, end)])), 'without its terminator').toEqual(whole);
    },
  );

  it('a pause longer than the hold ends the frame there, and the text before it is read as it is', () => {
    const frames = play(
      [bytes('ST,GS,+0012.34kg\r\nST,GS,+00'), bytes('13.00kg\r\n')],
      FRAME_HOLD_MS + 10,
    );
    expect(frames.map((frame) => frame.text)).toEqual(['ST,GS,+0012.34kg', 'ST,GS,+00', '13.00kg']);
  });
});

describe('what counts as a scale frame (the line check counts these)', () => {
  it.each([
    ['a weight', 'ST,GS,+0012.34kg\r\n', 'weight', true],
    ['a status without a weight', 'OL,GS,+  --OL--kg\r\n', 'status', true],
    ['a count, which names its family', 'ST,GS,+   120pcs\r\n', 'none', true],
    ['an error code, which names its family', 'EC,E11\r\n', 'none', true],
    ['a ? reply, which names its family', '\x02?\r', 'none', true],
    ['text no family or rule knows', 'ST,US,motion\r\n', 'none', false],
  ])('%s: %j', (_name, sent, kind, counted) => {
    const [frame, ...rest] = readStream(bytes(sent));
    expect(rest).toEqual([]);
    expect(frame!.decoded.kind).toBe(kind);
    expect(isScaleFrame(frame!)).toBe(counted);
  });
});
