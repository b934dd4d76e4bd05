// Reading weights out of what the scale sends: 7-bit ASCII decoding, framing
// and the weight pattern. Knows nothing of USB or of the views; the only
// outside thing it uses is a timer, for the pause that ends a frame.
import { globalTimers, type Timers } from './timers';

const REPLACEMENT = 0xfffd;

/** Bytes 0x00–0x7F as the same characters, every byte above as U+FFFD; never fails. */
export function decodeAscii(bytes: Uint8Array): string {
  let out = '';
  // Slices keep String.fromCharCode's argument list well inside engine limits.
  const SLICE = 8192;
  const codes = new Uint16Array(Math.min(bytes.length, SLICE));
  for (let start = 0; start < bytes.length; start += SLICE) {
    const end = Math.min(start + SLICE, bytes.length);
    for (let i = start; i < end; i++) {
      const byte = bytes[i] as number;
      codes[i - start] = byte < 0x80 ? byte : REPLACEMENT;
    }
    out += String.fromCharCode.apply(null, codes.subarray(0, end - start) as unknown as number[]);
  }
  return out;
}

// One or more digits, a full stop and exactly two digits; a minus sign right
// before the digits, or separated from them by spaces only, belongs to the
// weight ("-  450.38" is -450.38). A plus sign is left out.
const WEIGHT_PATTERN = /(-)? *?(\d+\.\d{2})/;

/** The first weight in a frame, e.g. "0012.34" or "-450.38"; null when there is none. */
export function matchWeight(frame: string): string | null {
  const match = WEIGHT_PATTERN.exec(frame);
  if (!match) return null;
  return (match[1] ?? '') + (match[2] as string);
}

// A frame ends at CR, LF or ETX (0x03).
// biome-ignore lint/suspicious/noControlCharactersInRegex: ETX is a frame terminator
const TERMINATOR = /[\r\n\x03]/;

/**
 * How long the line may stay quiet before the pending text counts as a frame,
 * for devices that never terminate their replies. At 9600 baud a character
 * takes about 1 ms and most devices send the characters of a frame back to
 * back, so 100 ms is far longer than the gaps inside a frame, and shorter
 * than the quiet between the frames of a scale that sends five a second
 * (200 ms less the frame's own 20 ms). Pauses inside a frame that last as
 * long do happen; FrameReader and `flush` keep them from cutting a reading.
 */
export const FRAME_IDLE_MS = 100;

/** The most text kept for a frame still pending. */
export const MAX_PENDING = 512;
/** What counts of an overlong frame: its end, where a reading may still be arriving. */
const OVERLONG_TAIL = 64;

/**
 * Assembles decoded text into frames. `push` returns the frames that the text
 * completed; `flush` ends a frame at a pause (see FrameReader for when).
 *
 * A frame longer than MAX_PENDING (noise, a stream without terminators) is
 * not kept whole: only its last OVERLONG_TAIL characters count, cut where no
 * reading can be split. The rule depends on the frame alone, so every split
 * of a frame into chunks gives the same result as the unsplit frame.
 */
export class FrameAssembler {
  private pending = '';
  private overlong = false;
  private sawTerminator = false;

  push(text: string): string[] {
    const frames: string[] = [];
    let rest = text;
    let cut = rest.search(TERMINATOR);
    if (cut !== -1) this.sawTerminator = true;
    while (cut !== -1) {
      const frame = this.take(rest.slice(0, cut));
      if (frame !== null) frames.push(frame);
      rest = rest.slice(cut + 1);
      cut = rest.search(TERMINATOR);
    }
    this.pending += rest;
    if (this.pending.length > MAX_PENDING) {
      this.pending = this.pending.slice(-MAX_PENDING);
      this.overlong = true;
    }
    return frames;
  }

  /**
   * Ends the pending text as a frame at a pause (null when that frame is
   * empty). A pause can fall inside a reading ("0" … "187.93" for 0187.93), so
   * a number, or a sign, that touches the end of the pending text is not part
   * of this frame: it stays pending, and the text that follows it decides
   * where it ends. A number is read only once something that cannot extend it
   * follows it, never from an end that a later chunk could still move: a
   * device that ends its last text with a bare number has that number read
   * when its next text arrives.
   */
  flush(): string | null {
    const held = this.pending.slice(this.pending.search(EXTENDABLE_END));
    const overlong = this.overlong;
    this.pending = this.pending.slice(0, this.pending.length - held.length);
    const frame = this.take('');
    this.pending = held;
    this.overlong = overlong && held.length > 0;
    return frame;
  }

  get pendingLength(): number {
    return this.pending.length;
  }

  /** True once the text has held a terminator: from then on the stream ends its own frames. */
  get terminated(): boolean {
    return this.sawTerminator;
  }

  private take(end: string): string | null {
    const whole = this.pending + end;
    const overlong = this.overlong || whole.length > MAX_PENDING;
    this.pending = '';
    this.overlong = false;
    const frame = overlong ? safeTail(whole) : whole;
    return frame.length > 0 ? frame : null;
  }
}

// What a later chunk could still extend into a different reading: a run of
// digits and points at the end, with a sign (and the spaces after it) before
// it. Always matches, at worst the empty end.
const EXTENDABLE_END = /(?:[-+] *)?[\d.]*$/;

// The end of an overlong frame, starting after a character that cannot be part
// of a weight, so that a cut never turns 12.34 into 2.34.
function safeTail(text: string): string {
  const tail = text.slice(-OVERLONG_TAIL);
  const safe = tail.search(/[^\d. -]/);
  return safe === -1 ? '' : tail.slice(safe + 1);
}

/**
 * Turns a port's chunks into frames: decodes each chunk, assembles frames and
 * ends them at terminators, or at a pause for a stream that has never sent a
 * terminator. Once a stream has shown a terminator, only a terminator ends
 * its frames: a pause inside a reply (80–120 ms have been seen), or an idle
 * timer that runs late on a busy tablet before a chunk that has already
 * arrived, then cuts nothing. One reader per stream: a new port starts a new one.
 */
export class FrameReader {
  private readonly assembler = new FrameAssembler();
  private idleTimer: unknown = null;

  constructor(
    private readonly onFrame: (frame: string) => void,
    private readonly timers: Timers = globalTimers,
  ) {}

  /** Reads one chunk; every frame it completes goes to `onFrame` before this returns. */
  push(chunk: Uint8Array): void {
    this.stop();
    for (const frame of this.assembler.push(decodeAscii(chunk))) this.onFrame(frame);
    if (!this.assembler.terminated && this.assembler.pendingLength > 0) {
      this.idleTimer = this.timers.setTimeout(() => this.onIdle(), FRAME_IDLE_MS);
    }
  }

  /** Cancels the pause timer; call it when the stream is dropped. */
  stop(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private onIdle(): void {
    this.idleTimer = null;
    const frame = this.assembler.flush();
    if (frame !== null) this.onFrame(frame);
  }
}
