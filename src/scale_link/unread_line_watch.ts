// Watches a connection opened at a stored line (a "Serial" save, or the line
// the technician's section saved) for the case where that line reads nothing:
// no frame at all, or only frames no family can read, which is what a wrong
// baud rate, parity or word length gives. DOM-free: told of the connection
// and of every frame, it reports once per connection through a callback.
import type { Decoded } from './scale_protocols/index';
import { globalTimers, type Timers } from './timers';

/**
 * How long a stored line may read nothing before the weight screen says so.
 * The line check judges a setting on one second of listening, a streaming
 * scale sends several frames a second, and one that answers requests has
 * answered the first (and been asked again) within two; the weight screen
 * already says "⏸️ Sin datos nuevos" at two seconds. Five seconds without
 * one readable frame is no slow scale: it is the wrong line (or a scale that
 * sends only on its print key, which the next print puts right).
 */
export const UNREAD_LINE_MS = 5000;

/** 'nothing' no frame came; 'garbage' frames came, and none could be read. */
export type UnreadKind = 'nothing' | 'garbage';

/**
 * A frame that shows the line is right: a weight, a status, or a frame some
 * family recognised (a reply, an acknowledgement, a tare print), even when it
 * carries no weight.
 */
export function isReadable(decoded: Decoded): boolean {
  if (decoded.kind !== 'none') return true;
  return decoded.family !== null || decoded.reason !== undefined;
}

export class UnreadLineWatch {
  private _timer: unknown = null;
  private _frames = 0;
  private _read = false;

  constructor(
    private readonly onUnread: (kind: UnreadKind) => void,
    private readonly timers: Timers = globalTimers,
  ) {}

  /** A new connection at the stored line: the count starts again. */
  connected(): void {
    this.stop();
    this._frames = 0;
    this._read = false;
    this._timer = this.timers.setTimeout(() => {
      this._timer = null;
      if (!this._read) this.onUnread(this._frames === 0 ? 'nothing' : 'garbage');
    }, UNREAD_LINE_MS);
  }

  /** One frame of this connection; true once any frame of it has been readable. */
  frame(decoded: Decoded): boolean {
    this._frames += 1;
    if (isReadable(decoded)) {
      this._read = true;
      this.stop();
    }
    return this._read;
  }

  /** The connection is over (or the view is gone): nothing is reported for it. */
  stop(): void {
    if (this._timer !== null) this.timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
