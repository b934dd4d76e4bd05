// The one path from a scale's bytes to what they say: every screen that
// reads a scale (the weight screen's connection, the technician's section,
// the line check) reads it through a ScaleStream, so that the same bytes
// always give the same frames, the same reading and the same family.
//
// bytes → 7-bit ASCII → frames (FrameReader) → a decoded frame (ScaleReader)
// The words for a reading are in reading_display.ts, also shared.
import { type Decoded, type ProtocolId, ScaleReader } from './scale_protocols/index';
import type { LearnedProfile } from './scale_protocols/learner';
import { claimedByScale } from './scans/scale_claims';
import { recogniseScan, type Scan, type ScanConfig } from './scans/scan';
import { globalTimers, type Timers } from './timers';
import { FrameReader } from './weight_reading';

/** One frame of the stream: its text as sent (untrusted), what it says, and the family settled on. */
export interface StreamFrame {
  readonly text: string;
  readonly decoded: Decoded;
  readonly family: ProtocolId | null;
}

export interface ScaleStreamOptions {
  readonly timers?: Timers;
  /**
   * Clear bit 7 before reading: for bytes read at 8 data bits from a device
   * that may send 7 data bits and a parity bit (the line check's 8N1 tries).
   */
  readonly sevenBit?: boolean;
  /** A layout taught from this scale's own frames, read before the families (learner.ts). */
  readonly profile?: LearnedProfile | null;
  /**
   * Scans on the scale's port (a scanner-scale's codes) come out here, each
   * as its own event: they never reach the scale's decoders, so they are no
   * weight, no refusal, and no part of the scale's run of frames. Without it
   * a scan is a frame like any other (read as no weight).
   */
  readonly scans?: { readonly config: ScanConfig; readonly onScan: (scan: Scan) => void };
}

/** Reads one stream (one port, one line setting); make a new one when either changes. */
export class ScaleStream {
  private readonly frames: FrameReader;
  private readonly reader: ScaleReader;
  private stopped = false;
  private readonly scans: ScaleStreamOptions['scans'];

  constructor(
    private readonly onFrame: (frame: StreamFrame) => void,
    options: ScaleStreamOptions = {},
  ) {
    this.reader = new ScaleReader(options.profile ?? null);
    this.scans = options.scans;
    this.frames = new FrameReader(
      (text) => this.read(text),
      options.timers ?? globalTimers,
      options.sevenBit ?? false,
    );
  }

  /** The family the stream has settled on; null until it has. */
  get family(): ProtocolId | null {
    return this.reader.family;
  }

  /** One chunk as it arrived; the frames it completes are reported before this returns. */
  push(chunk: Uint8Array): void {
    if (!this.stopped) this.frames.push(chunk);
  }

  /** The input is over: a frame still waiting for its end is read now (see `FrameReader.end` for `cut`). */
  end(cut = false): void {
    if (!this.stopped) this.frames.end(cut);
  }

  /** Dropped: nothing is reported any more, and no timer is left running. */
  stop(): void {
    this.stopped = true;
    this.frames.stop();
  }

  private read(text: string): void {
    if (this.stopped) return;
    const scan = this.scans ? recogniseScan(text, this.scans.config) : null;
    if (scan && this.scans && !claimedByScale(text, scan)) {
      this.scans.onScan(scan);
      return;
    }
    const decoded = this.reader.read(text);
    this.onFrame({ text, decoded, family: this.reader.family });
  }
}

/**
 * Every frame of bytes received in one go; no timers involved. `window`: the
 * bytes are what a longer stream sent while we listened (the line check's
 * samples), so a frame the end of the window cut is not read.
 */
export function readStream(
  bytes: Uint8Array,
  options: { sevenBit?: boolean; window?: boolean } = {},
): StreamFrame[] {
  const frames: StreamFrame[] = [];
  const stream = new ScaleStream((frame) => frames.push(frame), {
    sevenBit: options.sevenBit ?? false,
    // Nothing waits: the whole stream is here, and `end` reads its last frame.
    timers: { setTimeout: () => null, clearTimeout: () => {} },
  });
  stream.push(bytes);
  stream.end(options.window ?? false);
  return frames;
}

/** A frame says something a scale family or the weight rule knows: a weight, a status, a family's reply. */
export function isScaleFrame(frame: StreamFrame): boolean {
  return frame.decoded.kind !== 'none' || frame.decoded.family !== null;
}
