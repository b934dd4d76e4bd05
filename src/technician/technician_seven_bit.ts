// The live view's own word on the line, without running the line check:
// bytes read at 8 data bits whose bit 7 is the parity of the other seven
// come from a 7-bit line (7E1 or 7O1) read at 8 bits. The same evidence the
// line check uses (line_score.ts), on the last bytes received. DOM-free.
import { type LineParameters, PARITY_NONE } from '@kovra/usb-serial';
import { eightBitEvidence } from '../scale_link/diagnostics/line_score';

/**
 * Bytes judged: the last 256, a dozen frames of a usual scale, so a line
 * that changes in the middle is judged by its new bytes soon.
 */
const WINDOW = 256;
/** Fewer bytes say too little for a line of its own; a frame or two is 32. */
const MIN_BYTES = 32;

export class SevenBitHint {
  #bytes = new Uint8Array(WINDOW);
  #length = 0;
  #line = '';

  /** Bytes received at `line`; only an 8N1 line can carry a parity bit in bit 7. */
  push(chunk: Uint8Array, line: LineParameters): void {
    if (line.dataBits !== 8 || line.parity !== PARITY_NONE) {
      this.clear();
      return;
    }
    const tail = chunk.length > WINDOW ? chunk.subarray(chunk.length - WINDOW) : chunk;
    const keep = Math.min(this.#length, WINDOW - tail.length);
    this.#bytes.copyWithin(0, this.#length - keep, this.#length);
    this.#bytes.set(tail, keep);
    this.#length = keep + tail.length;
    this.#line = this.#judge();
  }

  clear(): void {
    this.#length = 0;
    this.#line = '';
  }

  /** The line to show, or '' when the bytes do not say so. */
  get line(): string {
    return this.#line;
  }

  #judge(): string {
    if (this.#length < MIN_BYTES) return '';
    const { verdict } = eightBitEvidence(this.#bytes.subarray(0, this.#length));
    if (verdict === 'even')
      return '⚠️ Parece una línea de 7 bits leída a 8: el bit 7 es paridad par (7E1). Pruebe 7 bits de datos y paridad par.';
    if (verdict === 'odd')
      return '⚠️ Parece una línea de 7 bits leída a 8: el bit 7 es paridad impar (7O1). Pruebe 7 bits de datos y paridad impar.';
    return '';
  }
}
