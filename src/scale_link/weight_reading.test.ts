import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodeAscii,
  FRAME_HOLD_MS,
  FRAME_IDLE_MS,
  FrameAssembler,
  FrameReader,
  MAX_PENDING,
  matchWeight,
} from './weight_reading';

const bytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The weight of every frame the chunks make, in order (repeats included), then the idle flush. */
function weightsOf(chunks: Uint8Array[]): string[] {
  const assembler = new FrameAssembler();
  const frames = chunks.flatMap((chunk) => assembler.push(decodeAscii(chunk)));
  const rest = assembler.flush();
  if (rest !== null) frames.push(rest);
  return frames.map(matchWeight).filter((weight): weight is string => weight !== null);
}

// Replies as scales send them, and what each must read as.
const REPLIES: [name: string, reply: Uint8Array, weights: string[]][] = [
  ['stable frame with sign and unit', bytes('ST,GS,+0012.34kg\r\n'), ['0012.34']],
  ['plus sign stays out', bytes('+5.00\r\n'), ['5.00']],
  ['minus sign directly before', bytes('-1.20\r\n'), ['-1.20']],
  ['minus sign with spaces between', bytes('ST,GS,-  450.38kg\r\n'), ['-450.38']],
  ['minus sign with other text between is not a sign', bytes('-kg 3.00\r\n'), ['3.00']],
  ['third decimal left out', bytes('1.234\r\n'), ['1.23']],
  ['one decimal is no weight', bytes('12.3\r\n'), []],
  ['first of two readings', bytes('1.50 2.75\r\n'), ['1.50']],
  ['bytes above 0x7F around it', Uint8Array.of(0xff, 0x80, ...bytes('5.00'), 0xc3, 0x0d), ['5.00']],
  ['STX … ETX framing', bytes('\x02  12.34 kg\x03'), ['12.34']],
  [
    'CR only, settling then stable',
    bytes('US,GS,+0001.50kg\rST,GS,+0001.52kg\r'),
    ['0001.50', '0001.52'],
  ],
  ['LF only', bytes('7.25 kg\n8.00 kg\n'), ['7.25', '8.00']],
  ['never terminated: the idle flush ends it', bytes('  3.10 kg'), ['3.10']],
  ['empty frames between terminators', bytes('\r\n\r\n4.00\r\n\r\n'), ['4.00']],
];

describe('weight reading', () => {
  it.each(REPLIES)('%s', (_name, reply, weights) => {
    expect(weightsOf([reply])).toEqual(weights);
  });

  it.each(REPLIES)('%s: every split into two chunks reads the same', (_name, reply, weights) => {
    for (let cut = 0; cut <= reply.length; cut++) {
      const split = [reply.subarray(0, cut), reply.subarray(cut)];
      expect(weightsOf(split), `split at byte ${cut}`).toEqual(weights);
    }
  });

  it.each(REPLIES)('%s: byte by byte reads the same', (_name, reply, weights) => {
    const single = [...reply].map((byte) => Uint8Array.of(byte));
    expect(weightsOf(single)).toEqual(weights);
  });

  it('12.34 split as "1" and "2.34" reads 12.34, not 2.34', () => {
    expect(weightsOf([bytes('1'), bytes('2.34\r\n')])).toEqual(['12.34']);
  });

  it('decodes every byte above 0x7F as U+FFFD and keeps ASCII as is', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeAscii(all);
    expect(text.length).toBe(256);
    expect(text.slice(0, 128)).toBe(String.fromCharCode(...all.subarray(0, 128)));
    expect(new Set(text.slice(128))).toEqual(new Set(['\ufffd']));
  });

  describe('a stream without terminators', () => {
    it('keeps the pending text bounded', () => {
      const assembler = new FrameAssembler();
      for (let i = 0; i < 1000; i++) assembler.push('x'.repeat(1000));
      expect(assembler.pendingLength).toBeLessThanOrEqual(MAX_PENDING);
    });

    it('still reads a frame that ends the noise, and the frames after it', () => {
      const noise = bytes('A'.repeat(5000));
      expect(weightsOf([noise, bytes('ST,GS,+0012.34kg\r\n'), bytes('0013.00\r\n')])).toEqual([
        '0012.34',
        '0013.00',
      ]);
    });

    it('never cuts a reading when it trims: digits at the cut are dropped, not half-read', () => {
      // 600 digits then ".99": trimming keeps a tail of digits, which must not read as a weight
      // made from the middle of the number.
      const reply = bytes(`${'1'.repeat(600)}.99\r\n`);
      expect(weightsOf([reply])).toEqual([]);
      for (const cut of [1, 300, 599, 600, 601]) {
        expect(weightsOf([reply.subarray(0, cut), reply.subarray(cut)])).toEqual([]);
      }
    });

    it('reads a 1 MiB chunk of noise with readings in it the same as its halves', () => {
      // A deterministic generator: the same noise on every run.
      let seed = 12345;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      const chunk = Uint8Array.from({ length: 1 << 20 }, () => Math.floor(random() * 256));
      const whole = weightsOf([chunk]);
      expect(weightsOf([chunk.subarray(0, 1 << 19), chunk.subarray(1 << 19)])).toEqual(whole);
    });
  });
});

describe('the frame reader and its pause', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A reader whose frames are recorded; `quiet` lets the line stay quiet for a while. */
  function reader() {
    const frames: string[] = [];
    const frameReader = new FrameReader((frame) => frames.push(frame));
    const send = (text: string) => frameReader.push(bytes(text));
    const quiet = (ms = FRAME_IDLE_MS + 50) => vi.advanceTimersByTime(ms);
    const weights = () => frames.map(matchWeight).filter((w): w is string => w !== null);
    return { frameReader, frames, send, quiet, weights };
  }

  it('ends the frame of a stream that never terminates after 100 ms of quiet', () => {
    const { send, frames } = reader();
    send('  7.50 kg');
    vi.advanceTimersByTime(FRAME_IDLE_MS - 1);
    expect(frames).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(frames).toEqual(['  7.50 kg']);
  });

  it('once the stream has shown a terminator, a pause shorter than the hold ends nothing', () => {
    const { send, quiet, frames } = reader();
    send('ST,GS,+0012.34kg\r\n');
    // The 80–120 ms pause inside a reply, or an idle timer that runs late.
    send('ST,G');
    quiet(FRAME_HOLD_MS - 1);
    send('S,+0');
    quiet(FRAME_HOLD_MS - 1);
    send('187.93kg\r\n');
    expect(frames).toEqual(['ST,GS,+0012.34kg', 'ST,GS,+0187.93kg']);
  });

  it.each(REPLIES.filter(([name]) => name !== 'first of two readings'))(
    '%s: a pause at any byte of the first reply reads the same',
    (_name, reply, expected) => {
      // Before any terminator the pause does end a frame, but never inside a number.
      for (let cut = 0; cut <= reply.length; cut++) {
        const { frameReader, quiet, weights } = reader();
        frameReader.push(reply.subarray(0, cut));
        quiet();
        frameReader.push(reply.subarray(cut));
        quiet();
        expect(weights(), `pause at byte ${cut}`).toEqual(expected);
      }
    },
  );

  it('holds a number that touches the end at a pause until what follows shows it complete', () => {
    const { send, quiet, frames, weights } = reader();
    send('12.34');
    quiet();
    expect(frames).toEqual([]);
    send('  12.35');
    quiet();
    // The second number is held in its turn.
    expect(frames).toEqual(['12.34  ']);
    expect(weights()).toEqual(['12.34']);
  });

  it('a number followed by other text is read at the pause', () => {
    const { send, quiet, weights } = reader();
    send('ST,GS,+0012.34kg');
    quiet();
    expect(weights()).toEqual(['0012.34']);
  });

  it('stop cancels the pause: nothing is read afterwards', () => {
    const { frameReader, send, quiet, frames } = reader();
    send('  7.50 kg');
    frameReader.stop();
    quiet(10_000);
    expect(frames).toEqual([]);
  });
});
