/*
 * Checks how a recorded capture is turned into a plan of timed sends and how a cursor walks that
 * plan as the host writes. One shared capture is encoded and parsed once, so the tests work on
 * data that has been through the file format. The first group reads the plan itself: what is sent
 * on open and what follows each write. The second feeds bytes to a new cursor in each test,
 * because a cursor moves forward and keeps its position between writes.
 */
import { PARITY_EVEN, PARITY_NONE } from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import { ReplayCursor, type ReplaySend, replaySchedule } from '../platform/usb/sim/replay_schedule';
import { type Capture, encodeCapture, parseCapture } from '../scale_link/diagnostics/capture';

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const text = (sends: readonly ReplaySend[]) =>
  sends.map((send) => [send.delayMs, String.fromCharCode(...send.bytes)]);
const L7E1 = { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 };
const L8N1 = { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 };

/** A scale that greets on open, answers two W requests, and a line change in between. */
const CAPTURE: Capture = parseCapture(
  encodeCapture({
    device: { vendorId: 1504, productId: 5889, productName: 'Scale' },
    lines: [
      { ...L8N1, dtr: true, rts: true },
      { ...L7E1, dtr: true, rts: true },
    ],
    chunks: [
      { atMs: 0, direction: 'out', line: 0, bytes: new Uint8Array(0) },
      { atMs: 40, direction: 'in', line: 1, bytes: bytes('READY\r\n') },
      { atMs: 1000, direction: 'out', line: 1, bytes: bytes('W\r\n') },
      { atMs: 1080, direction: 'in', line: 1, bytes: bytes('\x02012.') },
      { atMs: 1085.5, direction: 'in', line: 1, bytes: bytes('34\r') },
      { atMs: 3000, direction: 'out', line: 0, bytes: bytes('W\r\n') },
      { atMs: 3090, direction: 'in', line: 0, bytes: bytes('\x02?A\r') },
    ],
  }),
);

describe('replaySchedule', () => {
  it('sends the greeting on open and each reply after its write, timed from it, at its line', () => {
    // Delays count from the write that a reply follows, not from the previous chunk: 1080 - 1000 =
    // 80 and 1085.5 - 1000 = 85.5. The empty write at 0 ms adds no step, and READY, 40 ms after
    // it, belongs to the opening.
    const schedule = replaySchedule(CAPTURE);
    expect(schedule.device).toEqual({
      vendorId: 1504,
      productId: 5889,
      productName: 'Scale',
      line: L7E1,
    });
    expect(text(schedule.opening)).toEqual([[40, 'READY\r\n']]);
    expect(
      schedule.steps.map((step) => [String.fromCharCode(...step.write), text(step.sends)]),
    ).toEqual([
      [
        'W\r\n',
        [
          [80, '\x02012.'],
          [85.5, '34\r'],
        ],
      ],
      ['W\r\n', [[90, '\x02?A\r']]],
    ]);
    expect(schedule.steps[1]!.sends[0]!.line).toEqual(L8N1);
  });

  it('a device that only streams has no steps; one with no chunks takes its first line', () => {
    const streaming = replaySchedule({
      ...CAPTURE,
      chunks: CAPTURE.chunks.filter((c) => c.direction === 'in'),
    });
    expect(streaming.steps).toEqual([]);
    // With no writes left to wait for, all four incoming chunks move into the opening.
    expect(streaming.opening).toHaveLength(4);
    expect(replaySchedule({ ...CAPTURE, chunks: [] }).device.line).toEqual(L8N1);
  });
});

describe('ReplayCursor', () => {
  it('matches a write split over several writes, ignores others, and finishes', () => {
    const cursor = new ReplayCursor(replaySchedule(CAPTURE));
    expect(cursor.wrote(bytes('Q\r\n'))).toEqual([]);
    expect(cursor.wrote(bytes('W'))).toEqual([]);
    expect(text(cursor.wrote(bytes('\r\n')))).toEqual([
      [80, '\x02012.'],
      [85.5, '34\r'],
    ]);
    expect(cursor.finished).toBe(false);
    // Leading bytes that are not part of the request do not stop the match, and the second W gets
    // the second recorded reply.
    expect(text(cursor.wrote(bytes('xxW\r\n')))).toEqual([[90, '\x02?A\r']]);
    expect(cursor.finished).toBe(true);
    expect(cursor.wrote(bytes('W\r\n'))).toEqual([]);
  });

  it('releases two steps from one write that holds both requests', () => {
    const cursor = new ReplayCursor(replaySchedule(CAPTURE));
    // Two chunks of the first step and one of the second come back in a single flat list.
    expect(cursor.wrote(bytes('W\r\nW\r\n'))).toHaveLength(3);
  });

  it('a garbled request (bit 7 set by a wrong line) releases nothing', () => {
    const cursor = new ReplayCursor(replaySchedule(CAPTURE));
    // These are W, CR and LF sent as 7E1 and read as 8N1: the even parity bit lands in bit 7, so
    // 0x57 becomes 0xd7 and 0x0d becomes 0x8d, while 0x0a has two ones and stays as it is.
    expect(cursor.wrote(Uint8Array.of(0xd7, 0x8d, 0x0a))).toEqual([]);
  });
});
