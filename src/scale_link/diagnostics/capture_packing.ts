// A parsed capture packed into a few transferable arrays, so that a worker
// hands it to the page at next to no cost (capture_off_thread.ts), and the
// worker's answer to one capture text.
import {
  type Capture,
  type CaptureChunk,
  type CaptureDevice,
  CaptureError,
  type CaptureLine,
  parseCapture,
} from './capture';

/** A parsed capture as transferable arrays: one entry per chunk, all bytes in one buffer. */
export interface PackedCapture {
  readonly recordedAt?: string;
  readonly backend?: string;
  readonly device: CaptureDevice;
  readonly lines: readonly CaptureLine[];
  readonly atMs: Float64Array;
  /** 1 for 'out', 0 for 'in'. */
  readonly out: Uint8Array;
  readonly line: Uint32Array;
  /** Chunk i is bytes[ends[i - 1] ?? 0 .. ends[i]]. */
  readonly ends: Uint32Array;
  readonly bytes: Uint8Array;
}

export type WorkerAnswer =
  | { readonly ok: true; readonly packed: PackedCapture }
  | { readonly ok: false; readonly message: string };

export function packCapture(capture: Capture): PackedCapture {
  const count = capture.chunks.length;
  const atMs = new Float64Array(count);
  const out = new Uint8Array(count);
  const line = new Uint32Array(count);
  const ends = new Uint32Array(count);
  let total = 0;
  capture.chunks.forEach((chunk, i) => {
    atMs[i] = chunk.atMs;
    out[i] = chunk.direction === 'out' ? 1 : 0;
    line[i] = chunk.line;
    total += chunk.bytes.length;
    ends[i] = total;
  });
  const bytes = new Uint8Array(total);
  capture.chunks.forEach((chunk, i) => {
    bytes.set(chunk.bytes, i === 0 ? 0 : ends[i - 1]);
  });
  return {
    ...(capture.recordedAt !== undefined && { recordedAt: capture.recordedAt }),
    ...(capture.backend !== undefined && { backend: capture.backend }),
    device: capture.device,
    lines: capture.lines,
    atMs,
    out,
    line,
    ends,
    bytes,
  };
}

export function unpackCapture(packed: PackedCapture): Capture {
  const chunks: CaptureChunk[] = [];
  let start = 0;
  for (let i = 0; i < packed.ends.length; i++) {
    const end = packed.ends[i] as number;
    chunks.push({
      atMs: packed.atMs[i] as number,
      direction: packed.out[i] === 1 ? 'out' : 'in',
      line: packed.line[i] as number,
      bytes: packed.bytes.subarray(start, end),
    });
    start = end;
  }
  return {
    ...(packed.recordedAt !== undefined && { recordedAt: packed.recordedAt }),
    ...(packed.backend !== undefined && { backend: packed.backend }),
    device: packed.device,
    lines: packed.lines,
    chunks,
  };
}

/** The worker's side: one text in, one answer out. */
export function answer(text: unknown): { answer: WorkerAnswer; transfer: ArrayBuffer[] } {
  try {
    if (typeof text !== 'string') throw new CaptureError('Captura no válida: no es un texto.');
    const packed = packCapture(parseCapture(text));
    const transfer = [packed.atMs, packed.out, packed.line, packed.ends, packed.bytes].map(
      (array) => array.buffer as ArrayBuffer,
    );
    return { answer: { ok: true, packed }, transfer };
  } catch (error) {
    const message = error instanceof CaptureError ? error.message : 'Captura no válida.';
    return { answer: { ok: false, message }, transfer: [] };
  }
}
