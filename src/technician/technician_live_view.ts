// The technician's live view: the chunks a port received, newest last, each
// with the time since the one before. It keeps a bounded number of bytes, not
// of chunks, so a stream of large chunks holds no more than a trickle of small
// ones; and each row keeps its text once made, so a redraw after a new chunk
// draws that one row, not every row kept. DOM-free.
import { hexView, textView } from '../scale_link/diagnostics/byte_view';

/**
 * Bytes the view keeps. 16 KiB is about 1.4 s of a full-speed 115200 stream
 * and minutes of a scale at 9600, and its hex (three characters a byte) stays
 * small enough to lay out within a frame.
 */
export const LIVE_BYTES = 16 * 1024;

export type LiveMode = 'text' | 'hex';

export interface LiveRow {
  /** Unique for the view's life: the row's key on screen. */
  readonly id: number;
  /** Milliseconds since the chunk before; null for the first. */
  readonly gapMs: number | null;
  readonly bytes: Uint8Array;
  /** The chunk was longer than the view keeps: only its end is shown. */
  readonly cut: boolean;
}

/** One chunk, one line: the controls are named, so no break is needed to see them. */
const FLAT = { lineBreaks: false } as const;

export class LiveView {
  mode: LiveMode = 'text';
  #rows: LiveRow[] = [];
  #bytes = 0;
  #nextId = 0;
  readonly #limit: number;
  readonly #texts = new WeakMap<LiveRow, { mode: LiveMode; text: string }>();

  constructor(limit = LIVE_BYTES) {
    this.#limit = limit;
  }

  get rows(): readonly LiveRow[] {
    return this.#rows;
  }

  /** The bytes the rows hold now; never more than the limit. */
  get bytes(): number {
    return this.#bytes;
  }

  push(chunk: Uint8Array, gapMs: number | null): void {
    const cut = chunk.length > this.#limit;
    const bytes = cut ? chunk.slice(chunk.length - this.#limit) : chunk;
    this.#rows.push({ id: this.#nextId++, gapMs, bytes, cut });
    this.#bytes += bytes.length;
    // Whole rows go from the top: a row is never shown half.
    let drop = 0;
    while (this.#bytes > this.#limit) {
      this.#bytes -= (this.#rows[drop] as LiveRow).bytes.length;
      drop += 1;
    }
    if (drop > 0) this.#rows.splice(0, drop);
  }

  clear(): void {
    this.#rows = [];
    this.#bytes = 0;
  }

  /** A row as drawn: its gap, right-aligned, then its bytes as text or hex. Made once per mode. */
  rowText(row: LiveRow): string {
    const made = this.#texts.get(row);
    if (made && made.mode === this.mode) return made.text;
    const gap = row.gapMs === null ? '—' : `+${Math.round(row.gapMs)} ms`;
    const body = this.mode === 'hex' ? hexView(row.bytes) : textView(row.bytes, FLAT);
    const text = `${gap.padStart(9)}  ${row.cut ? '… ' : ''}${body}`;
    this.#texts.set(row, { mode: this.mode, text });
    return text;
  }

  /** The whole view as one text, a row a line (for tests and copying). */
  text(): string {
    return this.#rows.map((row) => this.rowText(row)).join('\n');
  }
}
