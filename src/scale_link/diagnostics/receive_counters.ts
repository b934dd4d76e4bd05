// Counters of what a port has received, for the technician's live view.
import type { LineErrorKind } from '@kovra/usb-serial';

export type { LineErrorKind };

export interface ReceiveCounts {
  readonly bytes: number;
  readonly chunks: number;
  readonly frames: number;
  /** Bytes with bit 7 set: on a 7-bit line read at 8N1, about half of them. */
  readonly bit7Bytes: number;
  readonly errors: Readonly<Record<LineErrorKind, number>>;
}

export class ReceiveCounters {
  #bytes = 0;
  #chunks = 0;
  #frames = 0;
  #bit7 = 0;
  #errors: Record<LineErrorKind, number> = { framing: 0, parity: 0, break: 0, overrun: 0 };
  #lastAt: number | null = null;

  /** Counts a chunk that arrived at `atMs`; returns the time since the previous chunk (null for the first). */
  received(chunk: Uint8Array, atMs: number): { gapMs: number | null } {
    const gapMs = this.#lastAt === null ? null : atMs - this.#lastAt;
    this.#lastAt = atMs;
    this.#chunks += 1;
    this.#bytes += chunk.length;
    for (const byte of chunk) if (byte & 0x80) this.#bit7 += 1;
    return { gapMs };
  }

  /** Counts a frame that the reading path cut from what was received. */
  frame(): void {
    this.#frames += 1;
  }

  error(kind: LineErrorKind): void {
    this.#errors[kind] += 1;
  }

  counts(): ReceiveCounts {
    return {
      bytes: this.#bytes,
      chunks: this.#chunks,
      frames: this.#frames,
      bit7Bytes: this.#bit7,
      errors: { ...this.#errors },
    };
  }

  /** Back to zero, for a new device or a new line. */
  reset(): void {
    this.#bytes = 0;
    this.#chunks = 0;
    this.#frames = 0;
    this.#bit7 = 0;
    this.#errors = { framing: 0, parity: 0, break: 0, overrun: 0 };
    this.#lastAt = null;
  }
}
