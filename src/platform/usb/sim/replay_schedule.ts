// What a simulated device does to replay a recording: the chunks it sends
// when a port opens on it, and after each recorded write, when the host
// writes the same bytes again, the chunks that followed that write, each as
// long after it as in the recording. It takes a parsed capture (the shape
// below is what the capture parser returns) and keeps no timers itself: the
// device that plays it schedules each send.
import type { LineParameters } from '@kovra/usb-serial';

export interface RecordedChunk {
  /** Milliseconds since the recording started; never less than the chunk before. */
  readonly atMs: number;
  readonly direction: 'in' | 'out';
  /** Index into `Recording.lines`. */
  readonly line: number;
  readonly bytes: Uint8Array;
}

export interface Recording {
  readonly device: {
    readonly vendorId: number | null;
    readonly productId: number | null;
    readonly productName?: string;
    readonly manufacturerName?: string;
    readonly serialNumber?: string;
  };
  readonly lines: readonly LineParameters[];
  readonly chunks: readonly RecordedChunk[];
}

export interface ReplaySend {
  /** Milliseconds after the event that released it (the port opening, or the matching write). */
  readonly delayMs: number;
  readonly bytes: Uint8Array;
  /** The line the chunk was recorded at: the device sends it at this line. */
  readonly line: LineParameters;
}

export interface ReplayStep {
  /** The write the device waits for. */
  readonly write: Uint8Array;
  readonly sends: readonly ReplaySend[];
}

export interface ReplayDevice {
  readonly vendorId: number | null;
  readonly productId: number | null;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly serialNumber?: string;
  /** The device's own line: the one its first recorded chunk arrived at. */
  readonly line: LineParameters;
}

export interface ReplaySchedule {
  readonly device: ReplayDevice;
  /** Sent after the port opens, timed from the start of the recording. */
  readonly opening: readonly ReplaySend[];
  /** In order: each waits for its write, then releases its sends. */
  readonly steps: readonly ReplayStep[];
}

export function replaySchedule(recording: Recording): ReplaySchedule {
  const lineAt = (index: number): LineParameters => {
    const line = recording.lines[index];
    if (!line) throw new Error(`Chunk line ${index} is not in the recording's lines`);
    const { baudRate, dataBits, parity, stopBits } = line;
    return { baudRate, dataBits, parity, stopBits };
  };
  const opening: ReplaySend[] = [];
  const steps: { write: Uint8Array; atMs: number; sends: ReplaySend[] }[] = [];
  for (const chunk of recording.chunks) {
    if (chunk.direction === 'out') {
      // A write of no bytes puts nothing on the wire; the device cannot wait for it.
      if (chunk.bytes.length > 0) steps.push({ write: chunk.bytes, atMs: chunk.atMs, sends: [] });
      continue;
    }
    const step = steps.at(-1);
    const send = {
      delayMs: chunk.atMs - (step?.atMs ?? 0),
      bytes: chunk.bytes,
      line: lineAt(chunk.line),
    };
    (step ? step.sends : opening).push(send);
  }
  const firstIn = recording.chunks.find((chunk) => chunk.direction === 'in');
  const { vendorId, productId, productName, manufacturerName, serialNumber } = recording.device;
  const device: ReplayDevice = {
    vendorId,
    productId,
    ...(productName === undefined ? {} : { productName }),
    ...(manufacturerName === undefined ? {} : { manufacturerName }),
    ...(serialNumber === undefined ? {} : { serialNumber }),
    line: lineAt(firstIn?.line ?? 0),
  };
  return { device, opening, steps: steps.map(({ write, sends }) => ({ write, sends })) };
}

/**
 * Where one open port is in a schedule. Each port session starts a new
 * cursor, so a device reopened replays from the start, as a scale that was
 * switched off and on again would.
 */
export class ReplayCursor {
  readonly #steps: readonly ReplayStep[];
  #next = 0;
  /** The last bytes written, up to the length of the awaited write. */
  #heard: number[] = [];

  constructor(schedule: ReplaySchedule) {
    this.#steps = schedule.steps;
  }

  /** Every recorded write has been matched. */
  get finished(): boolean {
    return this.#next >= this.#steps.length;
  }

  /**
   * The host wrote `bytes` (as the device heard them). Returns the sends this
   * completes, delays counted from now; none when no awaited write completed.
   */
  wrote(bytes: Uint8Array): ReplaySend[] {
    const sends: ReplaySend[] = [];
    for (const byte of bytes) {
      const step = this.#steps[this.#next];
      if (!step) break;
      this.#heard.push(byte);
      if (this.#heard.length > step.write.length) this.#heard.shift();
      if (
        this.#heard.length === step.write.length &&
        this.#heard.every((b, i) => b === step.write[i])
      ) {
        sends.push(...step.sends);
        this.#next += 1;
        this.#heard = [];
      }
    }
    return sends;
  }
}
