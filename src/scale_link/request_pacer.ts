// Keeps a scale that only answers when asked current: it tells a scale that
// answers each request once from one that streams, and asks the first again
// after each reply. DOM-free: it is told of requests, frames and the page's
// visibility, and asks through a callback.
import type { Timers } from './timers';

/** At most five requests a second: a weight a fifth of a second old is current for a person. */
export const POLL_INTERVAL_MS = 200;

/**
 * A request with no frame this long is given up and the next one may go.
 * Request/reply scales answer within a few tens of milliseconds (and our
 * frame reader holds a reply without a terminator for 250 ms at most), so a
 * second is a lost request, not a slow one.
 */
export const REPLY_TIMEOUT_MS = 1000;

/**
 * Frames this soon after the first frame of a reply belong to that reply (an
 * NCI scale answers with a weight line and a status line). A streaming scale
 * sends its next frame later than this only at five frames a second or
 * fewer, and one at ten a second is told apart by its third frame.
 */
export const REPLY_SPAN_MS = 150;

/**
 * After its first reply, a scale that stays this quiet answers only when
 * asked: every streaming scale we know of sends at least two frames a second.
 */
export const ASKED_ONLY_MS = 700;

/** 'unknown' until the scale has shown how it talks; 'stream' sends unasked; 'polling' is asked again. */
export type PacerMode = 'unknown' | 'polling' | 'stream';

export interface PacerOptions {
  readonly timers: Timers;
  readonly now: () => number;
  /** Sends the next request now; false when it could not be sent (no port, or a family that has no safe request). */
  readonly ask: () => boolean;
  /** The app has started or stopped asking by itself. */
  readonly onPolling: (active: boolean) => void;
}

export class RequestPacer {
  private mode: PacerMode = 'unknown';
  private outstanding = false;
  private lastRequestAt = Number.NEGATIVE_INFINITY;
  /** Frames until this time belong to the reply that has begun. */
  private replyUntil = Number.NEGATIVE_INFINITY;
  private timer: unknown = null;
  private hidden = false;
  /** A request fell due while the page was hidden: it goes when the page shows again. */
  private dueWhileHidden = false;
  private stopped = false;

  constructor(private readonly options: PacerOptions) {}

  get polling(): boolean {
    return this.mode === 'polling';
  }

  /** A request (or a command the user asked for) was just written: its reply is awaited. */
  requested(): void {
    if (this.stopped) return;
    this.outstanding = true;
    this.lastRequestAt = this.options.now();
    this.replyUntil = Number.NEGATIVE_INFINITY;
    this.schedule(REPLY_TIMEOUT_MS, () => this.unanswered());
  }

  /** A frame arrived. */
  frame(): void {
    if (this.stopped || this.mode === 'stream') return;
    const now = this.options.now();
    if (this.outstanding) {
      this.outstanding = false;
      this.replyUntil = now + REPLY_SPAN_MS;
      if (this.mode === 'unknown') this.schedule(ASKED_ONLY_MS, () => this.startPolling());
      else
        this.schedule(Math.max(REPLY_SPAN_MS, this.lastRequestAt + POLL_INTERVAL_MS - now), () =>
          this.due(),
        );
      return;
    }
    if (now <= this.replyUntil) return;
    // A frame nobody asked for: the scale streams, and is never asked again.
    const wasPolling = this.mode === 'polling';
    this.mode = 'stream';
    this.clear();
    if (wasPolling) this.options.onPolling(false);
  }

  /** The page was hidden or shown: nothing is asked while nobody can see the weight. */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (!hidden && this.dueWhileHidden) {
      this.dueWhileHidden = false;
      this.due();
    }
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private startPolling(): void {
    if (this.mode !== 'unknown') return;
    this.mode = 'polling';
    this.options.onPolling(true);
    this.due();
  }

  private unanswered(): void {
    this.outstanding = false;
    // A scale that has never answered is asked again only by the user ("Pedir peso").
    if (this.mode === 'polling') this.due();
  }

  private due(): void {
    if (this.stopped || this.mode !== 'polling' || this.outstanding) return;
    if (this.hidden) {
      this.dueWhileHidden = true;
      return;
    }
    if (this.options.ask()) this.requested();
  }

  private schedule(ms: number, run: () => void): void {
    this.clear();
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }

  private clear(): void {
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
