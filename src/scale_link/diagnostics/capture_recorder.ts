// Records a capture while the technician's view is open on a device: every
// chunk it receives and every write it makes, with the time and the line.
// It stops, full, before its file would pass any bound the parser keeps, so
// every capture it makes can be replayed: at 115200 baud that is after some
// six minutes (the bytes' bound), at 9600 after more than an hour.
import type { Capture, CaptureDevice, CaptureDirection, CaptureLine } from './capture';
import { CAPTURE_LIMITS, encodeCapture, encodedChunkChars } from './capture';

/** Room kept below the file's bound for the lines and texts the head may still gain. */
const HEAD_ROOM_CHARS = 4096;

export type RecordOutcome =
  | 'recorded'
  /** The capture reached a bound of the format; nothing more is kept. */
  | 'full';

export interface CaptureRecorderOptions {
  readonly device: CaptureDevice;
  readonly line: CaptureLine;
  /** A clock in milliseconds (`performance.now` in the page). */
  readonly now: () => number;
  readonly backend?: string;
  /** When the recording started, ISO 8601; `new Date().toISOString()` in the page. */
  readonly recordedAt?: string;
}

export class CaptureRecorder {
  readonly #options: CaptureRecorderOptions;
  readonly #start: number;
  readonly #lines: CaptureLine[];
  readonly #chunks: {
    atMs: number;
    direction: CaptureDirection;
    line: number;
    bytes: Uint8Array;
  }[] = [];
  #total = 0;
  /** The characters of the file so far, as `encodeCapture` would write it. */
  #fileChars: number;
  #full = false;

  constructor(options: CaptureRecorderOptions) {
    this.#options = options;
    this.#start = options.now();
    this.#lines = [options.line];
    this.#fileChars = encodeCapture(this.capture()).length;
  }

  get full(): boolean {
    return this.#full;
  }

  received(bytes: Uint8Array): RecordOutcome {
    return this.#add('in', bytes);
  }

  wrote(bytes: Uint8Array): RecordOutcome {
    return this.#add('out', bytes);
  }

  /** The line (or DTR, RTS) changed; later chunks carry the new one. */
  lineChanged(line: CaptureLine): RecordOutcome {
    const chars = JSON.stringify(line).length + 6;
    if (
      this.#full ||
      this.#lines.length >= CAPTURE_LIMITS.maxLines ||
      this.#fileChars + chars > CAPTURE_LIMITS.maxFileChars - HEAD_ROOM_CHARS
    ) {
      return this.#fill();
    }
    this.#lines.push(line);
    this.#fileChars += chars;
    return 'recorded';
  }

  /** The capture so far; recording may go on. */
  capture(): Capture {
    const { device, backend, recordedAt } = this.#options;
    return {
      ...(recordedAt === undefined ? {} : { recordedAt }),
      ...(backend === undefined ? {} : { backend }),
      device,
      lines: [...this.#lines],
      chunks: [...this.#chunks],
    };
  }

  #add(direction: CaptureDirection, bytes: Uint8Array): RecordOutcome {
    // A chunk longer than the format takes is cut into pieces of the same time.
    const pieces = Math.max(1, Math.ceil(bytes.length / CAPTURE_LIMITS.maxChunkBytes));
    const elapsed = this.#options.now() - this.#start;
    if (
      this.#full ||
      this.#chunks.length + pieces > CAPTURE_LIMITS.maxChunks ||
      this.#total + bytes.length > CAPTURE_LIMITS.maxTotalBytes ||
      elapsed > CAPTURE_LIMITS.maxTimeMs
    ) {
      return this.#fill();
    }
    const previous = this.#chunks.at(-1)?.atMs ?? 0;
    // Round to a microsecond so the file stays short; never before the chunk before it.
    const atMs = Math.max(previous, Math.round(Math.max(0, elapsed) * 1000) / 1000);
    const line = this.#lines.length - 1;
    const chars =
      encodedChunkChars(atMs, line, bytes.length) + (pieces - 1) * encodedChunkChars(atMs, line, 0);
    if (this.#fileChars + chars > CAPTURE_LIMITS.maxFileChars - HEAD_ROOM_CHARS) {
      return this.#fill();
    }
    this.#fileChars += chars;
    for (let piece = 0; piece < pieces; piece += 1) {
      const start = piece * CAPTURE_LIMITS.maxChunkBytes;
      const part = bytes.slice(start, start + CAPTURE_LIMITS.maxChunkBytes);
      this.#chunks.push({ atMs, direction, line: this.#lines.length - 1, bytes: part });
    }
    this.#total += bytes.length;
    return 'recorded';
  }

  #fill(): RecordOutcome {
    this.#full = true;
    return 'full';
  }
}
