// Reading weights out of what the scale sends: 7-bit ASCII decoding, framing
// and the weight pattern. Knows nothing of USB or of the views; the only
// outside thing it uses is a timer, for the pause that ends a frame.
import { clearBit7 } from '@kovra/usb-serial';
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
 * (200 ms less the frame's own 20 ms). A number that touches the end of the
 * text then is held on (see `flush`) until FRAME_HOLD_MS.
 */
export const FRAME_IDLE_MS = 100;

/**
 * The longest the line may stay quiet while text waits for its end: then it
 * is read as it is, a trailing number included ("1.234" with no terminator
 * shows 1.23). Pauses of 80–120 ms have been seen inside replies, and a timer
 * on a busy tablet can run some tens of milliseconds late, so 250 ms joins a
 * paused reply again; it is short enough that a scale asked after each reply
 * is still asked about four times a second.
 */
export const FRAME_HOLD_MS = 250;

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
  /** The pending text has waited through a pause already. */
  private pausedBefore = false;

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
    // A stream that never terminates its frames but starts each with "="
    // (XK3190 "=" formats, sent back to back): a frame ends where the next begins.
    if (!this.sawTerminator && this.pending.startsWith('=')) {
      for (
        let next = this.pending.indexOf('=', 1);
        next !== -1;
        next = this.pending.indexOf('=', 1)
      ) {
        frames.push(this.pending.slice(0, next));
        this.pending = this.pending.slice(next);
      }
    }
    if (this.pending.length > MAX_PENDING) {
      this.pending = this.pending.slice(-MAX_PENDING);
      this.overlong = true;
    }
    return frames;
  }

  /**
   * Ends the pending text as a frame at a short pause (null when nothing is
   * ended). A pause can fall inside a reading ("ST,GS,+0" … "187.93kg"), so a
   * number, or a sign, that touches the end of the pending text is not ended
   * at the first pause: the text that follows it, or `flushAll` at the longer
   * hold, decides where it ends. Text that has already waited through a pause
   * and still ends in a number (a stream that never terminates and never
   * pauses long) has what comes before that number ended as a frame, and the
   * number waits for what follows.
   */
  flush(): string | null {
    const end = this.pending.search(EXTENDABLE_END);
    if (end < this.pending.length && !this.pausedBefore) {
      this.pausedBefore = true;
      return null;
    }
    const held = this.pending.slice(end);
    const overlong = this.overlong;
    this.pending = this.pending.slice(0, end);
    const frame = this.take('');
    this.pending = held;
    this.overlong = overlong && held.length > 0;
    this.pausedBefore = held.length > 0;
    return frame;
  }

  /** Ends everything pending as one frame, as it is (null when it is empty). */
  flushAll(): string | null {
    return this.take('');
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
    this.pausedBefore = false;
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
 * ends them at terminators. Text left without its terminator is read after a
 * pause: for a stream that has never sent a terminator after FRAME_IDLE_MS
 * (a trailing number held on, see `FrameAssembler.flush`), and whatever is
 * still pending after FRAME_HOLD_MS, as it is. One reader per stream: a new
 * port starts a new one.
 */
export class FrameReader {
  private readonly assembler = new FrameAssembler();
  private idleTimer: unknown = null;

  constructor(
    private readonly onFrame: (frame: string) => void,
    private readonly timers: Timers = globalTimers,
    /** Bit 7 cleared before decoding: a 7-bit line read at 8 data bits carries its parity there. */
    private readonly sevenBit = false,
  ) {}

  /** Reads one chunk; every frame it completes goes to `onFrame` before this returns. */
  push(chunk: Uint8Array): void {
    this.stop();
    let bytes = chunk;
    if (this.sevenBit) {
      bytes = chunk.slice();
      clearBit7(bytes);
    }
    for (const frame of this.assembler.push(decodeAscii(bytes))) this.onFrame(frame);
    if (this.assembler.pendingLength === 0) return;
    if (this.assembler.terminated) this.wait(FRAME_HOLD_MS, () => this.onHold());
    else this.wait(FRAME_IDLE_MS, () => this.onIdle());
  }

  /**
   * The input is over: what is pending is read now. `cut`: the bytes were a
   * window of a longer stream (the line check listens for a second), so text
   * after the last terminator is a frame the window cut, and is dropped; a
   * stream that never terminates has its pending text read all the same.
   */
  end(cut = false): void {
    this.stop();
    const frame = this.assembler.flushAll();
    if (frame !== null && !(cut && this.assembler.terminated)) this.onFrame(frame);
  }

  /** Cancels the pause timer; call it when the stream is dropped. */
  stop(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private wait(ms: number, then: () => void): void {
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      then();
    }, ms);
  }

  private onIdle(): void {
    const frame = this.assembler.flush();
    if (frame !== null) this.onFrame(frame);
    if (this.assembler.pendingLength > 0) {
      this.wait(FRAME_HOLD_MS - FRAME_IDLE_MS, () => this.onHold());
    }
  }

  private onHold(): void {
    const frame = this.assembler.flushAll();
    if (frame !== null) this.onFrame(frame);
  }
}
