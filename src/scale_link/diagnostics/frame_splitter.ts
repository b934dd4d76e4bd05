// Cuts a byte stream into the frames scales send. Scales end a frame with
// CR LF, a lone CR (the ECR W family: STX weight CR) or ETX (NCI: LF weight
// CR LF status CR ETX). Once an ETX has been seen only ETX ends a frame, so a
// reply with CRs inside it stays one frame. Bit 7 is ignored when looking for
// terminators, so a 7-bit line read at 8N1 is cut the same way.

const CR = 0x0d;
const LF = 0x0a;
const ETX = 0x03;

/**
 * Longer than any scale frame (the longest families send about 30 bytes); a
 * stream without terminators up to this length is noise, and its bytes are
 * dropped up to the next terminator rather than
 * kept forever.
 */
export const MAX_FRAME_BYTES = 256;

export class FrameSplitter {
  #pending: number[] = [];
  #etxMode = false;
  /** A CR ended the pending bytes; the next byte decides whether an LF belongs to them. */
  #afterCr = false;
  /** The pending bytes outgrew any frame; what comes up to the next terminator is dropped too. */
  #overlong = false;

  /** The frames `bytes` completes, each with its terminator(s). Frames of terminators only are skipped. */
  push(bytes: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (const byte of bytes) {
      const low = byte & 0x7f;
      if (this.#afterCr) {
        this.#afterCr = false;
        if (low === LF || low === ETX) {
          this.#pending.push(byte);
          if (low === ETX) this.#etxMode = true;
          this.#emit(frames);
          continue;
        }
        this.#emit(frames);
      }
      this.#pending.push(byte);
      if (low === ETX) {
        this.#etxMode = true;
        this.#emit(frames);
      } else if (!this.#etxMode && low === LF) {
        this.#emit(frames);
      } else if (!this.#etxMode && low === CR) {
        this.#afterCr = true;
      } else if (this.#pending.length > MAX_FRAME_BYTES) {
        this.#pending = [];
        this.#overlong = true;
      }
    }
    return frames;
  }

  /** Ends a frame left open by a final CR; call when no more bytes will come. */
  flush(): Uint8Array[] {
    const frames: Uint8Array[] = [];
    if (this.#afterCr) {
      this.#afterCr = false;
      this.#emit(frames);
    }
    return frames;
  }

  #emit(frames: Uint8Array[]): void {
    const frame = Uint8Array.from(this.#pending);
    this.#pending = [];
    if (this.#overlong) {
      this.#overlong = false;
      return;
    }
    if (frame.some((byte) => !isTerminator(byte & 0x7f))) frames.push(frame);
  }
}

function isTerminator(low: number): boolean {
  return low === CR || low === LF || low === ETX;
}

/** All frames of a finished stream. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const splitter = new FrameSplitter();
  return [...splitter.push(bytes), ...splitter.flush()];
}
