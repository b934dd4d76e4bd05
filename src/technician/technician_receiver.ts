// What the open device sends, read the way the weight screen reads it (the one
// reading path, ScaleStream): the live view, the counters, the 7-bit hint, the
// family the stream settles on and its last reading, and the frames no family
// reads, kept for learning a scanner's framing. DOM-free.
import type { LineErrorKind, LineParameters } from '@kovra/usb-serial';
import { ReceiveCounters, type ReceiveCounts } from '../scale_link/diagnostics/receive_counters';
import { familyById } from '../scale_link/scale_protocols/index';
import type { LearnedProfile } from '../scale_link/scale_protocols/learner';
import { ScaleStream, type StreamFrame } from '../scale_link/scale_stream';
import { LiveView } from './technician_live_view';
import { SevenBitHint } from './technician_seven_bit';
import { readingLine } from './technician_wording';

/** Frames no family reads that are kept for learning a scanner's framing: a few scans' worth. */
const UNCLAIMED_KEPT = 8;

export interface ReceiverOptions {
  readonly now: () => number;
  /** The format taught for the open device at its line, read anew with each new stream. */
  readonly profile: () => LearnedProfile | null;
  /** Each frame's text as sent (untrusted), after it is counted. */
  readonly frame: (text: string) => void;
  /** Something shown has changed. */
  readonly changed: () => void;
}

export class TechnicianReceiver {
  readonly live = new LiveView();
  /** The live view's word on a 7-bit line read at 8 bits. */
  readonly sevenBit = new SevenBitHint();
  counts: ReceiveCounts;
  /** The display name of the family the stream has settled on ("ST,GS indicator"); null before. */
  familyName: string | null = null;
  lastReading: string | null = null;
  /** The last frames no scale family read, oldest first. */
  readonly unclaimedFrames: string[] = [];

  readonly #options: ReceiverOptions;
  readonly #counters = new ReceiveCounters();
  #stream: ScaleStream | null = null;
  #lastChunkAt: number | null = null;

  constructor(options: ReceiverOptions) {
    this.#options = options;
    this.counts = this.#counters.counts();
    this.restart();
  }

  chunk(chunk: Uint8Array, line: LineParameters): void {
    const at = this.#options.now();
    const gapMs = this.#lastChunkAt === null ? null : at - this.#lastChunkAt;
    this.#lastChunkAt = at;
    this.#counters.received(chunk, at);
    this.live.push(chunk, gapMs);
    this.sevenBit.push(chunk, line);
    this.#stream?.push(chunk);
    this.counts = this.#counters.counts();
  }

  lineError(kind: LineErrorKind): void {
    this.#counters.error(kind);
    this.counts = this.#counters.counts();
  }

  /** A new stream at the same device: frames cut at an old line or format would mix with the new one's. */
  restart(): void {
    this.#stream?.stop();
    const stream = new ScaleStream(
      (frame) => {
        // A stream replaced or stopped reads nothing more.
        if (stream === this.#stream) this.#frame(frame);
      },
      { profile: this.#options.profile() },
    );
    this.#stream = stream;
  }

  /** The line changed: its hint and its frames start over, the counts go on. */
  lineChanged(): void {
    this.sevenBit.clear();
    this.restart();
  }

  /** Another device or line opens: everything shown starts over. */
  reset(): void {
    this.live.clear();
    this.#counters.reset();
    this.counts = this.#counters.counts();
    this.#lastChunkAt = null;
    this.restart();
    this.familyName = null;
    this.lastReading = null;
    this.sevenBit.clear();
  }

  /** The input ended: a frame still waiting for its end is read as it is. */
  end(): void {
    this.#stream?.end();
  }

  stop(): void {
    this.#stream?.stop();
    this.#stream = null;
  }

  #frame({ text, decoded, family: familyId }: StreamFrame): void {
    this.#counters.frame();
    if (decoded.kind === 'none' && decoded.family === null) {
      this.unclaimedFrames.push(text);
      if (this.unclaimedFrames.length > UNCLAIMED_KEPT) this.unclaimedFrames.shift();
    }
    this.#options.frame(text);
    this.counts = this.#counters.counts();
    if (familyId) this.familyName = familyById(familyId).name;
    if (decoded.kind === 'weight') this.lastReading = readingLine(decoded.reading);
    this.#options.changed();
  }
}
