// Reading weights out of what the scale sends: 7-bit ASCII decoding, framing
// and the weight pattern. Pure: knows nothing of USB or of the views.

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

/** How long the line may stay quiet before the pending text counts as a frame. */
export const FRAME_IDLE_MS = 100;

/** The most text kept for a frame still pending. */
export const MAX_PENDING = 512;
/** What counts of an overlong frame: its end, where a reading may still be arriving. */
const OVERLONG_TAIL = 64;

/**
 * Assembles decoded text into frames. `push` returns the frames that the text
 * completed; the caller flushes the rest when the line has been idle for
 * FRAME_IDLE_MS (for devices that never terminate their replies).
 *
 * A frame longer than MAX_PENDING (noise, a stream without terminators) is
 * not kept whole: only its last OVERLONG_TAIL characters count, cut where no
 * reading can be split. The rule depends on the frame alone, so every split
 * of a frame into chunks gives the same result as the unsplit frame.
 */
export class FrameAssembler {
  private pending = '';
  private overlong = false;

  push(text: string): string[] {
    const frames: string[] = [];
    let rest = text;
    let cut = rest.search(TERMINATOR);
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

  /** The pending text as a frame (null when there is none), leaving nothing pending. */
  flush(): string | null {
    return this.take('');
  }

  get pendingLength(): number {
    return this.pending.length;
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

// The end of an overlong frame, starting after a character that cannot be part
// of a weight, so that a cut never turns 12.34 into 2.34.
function safeTail(text: string): string {
  const tail = text.slice(-OVERLONG_TAIL);
  const safe = tail.search(/[^\d. -]/);
  return safe === -1 ? '' : tail.slice(safe + 1);
}
