// The input side of every port, whichever backend reads it: one subscriber,
// chunks and line errors in arrival order, then exactly one done unless the
// subscription was cancelled first. The backend hands over what it reads with
// `deliver`, the errors its UART flagged with `reportLineError`, and calls
// `end` when the input stops for good (unplug, lost link, close).
//
// Chunks, line errors and done reach the subscriber from a queue drained in a microtask,
// never from inside `deliver`, `end` or `subscribe`. Backends call those from
// the middle of their own work (a read loop, close, a simulated write), and a
// handler running there could see the port half-way through a change.

import {
  type InputSubscription,
  type LineErrorKind,
  type SerialInput,
  UsbSerialError,
} from './serial_service';

export const INPUT_TAKEN_MESSAGE =
  'La entrada de este puerto ya se está leyendo. Cierre el puerto y vuelva a abrirlo.';

export interface PortInputHooks {
  /**
   * Runs in a microtask after `subscribe`, unless the subscriber has cancelled
   * or the input has ended by then: the backend starts reading here.
   */
  readonly onActive?: () => void;
  /** Runs when the subscriber cancels before the input ended: nothing needs reading any more. */
  readonly onInactive?: () => void;
  /**
   * Bytes delivered before anyone subscribes are kept up to this many, the
   * oldest dropped first, as a chip's and the OS's receive buffers would keep
   * them, line errors with them. Without it (or at 0) such bytes are dropped.
   */
  readonly bufferLimit?: number;
}

interface Subscriber {
  readonly onChunk: (chunk: Uint8Array) => void;
  readonly onDone: () => void;
  readonly onLineError: ((kind: LineErrorKind) => void) | undefined;
}

/** What waits for the subscriber: a chunk, or a line error in its place among them. */
type Queued = Uint8Array | LineErrorKind;

export class PortInput implements SerialInput {
  readonly #hooks: PortInputHooks;
  /** The live subscriber; null before subscribe, after cancel and once done was delivered. */
  #subscriber: Subscriber | null = null;
  #subscribed = false;
  #ended = false;
  #queue: Queued[] = [];
  #queuedBytes = 0;
  #drainScheduled = false;

  constructor(hooks: PortInputHooks = {}) {
    this.#hooks = hooks;
  }

  /** A subscriber is listening and the input has not ended: reading is worth it. */
  get wanted(): boolean {
    return this.#subscriber !== null && !this.#ended;
  }

  subscribe(
    onChunk: (chunk: Uint8Array) => void,
    onDone: () => void,
    onLineError?: (kind: LineErrorKind) => void,
  ): InputSubscription {
    if (this.#subscribed) throw new UsbSerialError('busy', INPUT_TAKEN_MESSAGE);
    this.#subscribed = true;
    const subscriber: Subscriber = { onChunk, onDone, onLineError };
    this.#subscriber = subscriber;
    // What was buffered before, or the done of an input that has already ended.
    this.#scheduleDrain();
    if (!this.#ended) {
      queueMicrotask(() => {
        if (this.#subscriber === subscriber && !this.#ended) this.#hooks.onActive?.();
      });
    }
    return {
      cancel: () => {
        if (this.#subscriber !== subscriber) return;
        this.#subscriber = null;
        this.#clearQueue();
        if (!this.#ended) this.#hooks.onInactive?.();
      },
    };
  }

  /**
   * The backend received `chunk`. It is kept until delivered, so it must be
   * bytes nobody changes afterwards. False when nobody can receive it: the
   * input has ended, the subscriber has cancelled, or no one has subscribed yet
   * and there is no buffer.
   */
  deliver(chunk: Uint8Array): boolean {
    return this.#accept(chunk);
  }

  /**
   * The backend's UART flagged `kind` on what it received; it reaches the
   * subscriber after the chunks delivered before it. False in the same cases
   * as `deliver`.
   */
  reportLineError(kind: LineErrorKind): boolean {
    return this.#accept(kind);
  }

  #accept(item: Queued): boolean {
    if (this.#ended) return false;
    if (this.#subscriber === null) {
      // A cancelled subscriber has gone; the bytes fall on the floor as on real hardware.
      if (this.#subscribed) return false;
      const limit = this.#hooks.bufferLimit ?? 0;
      if (limit <= 0) return false;
      this.#enqueue(item);
      this.#trimTo(limit);
      return true;
    }
    this.#enqueue(item);
    this.#scheduleDrain();
    return true;
  }

  /** No more input: what is queued is still delivered, then done. Later calls do nothing. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#scheduleDrain();
  }

  /** The port was closed: what is queued is dropped and the subscriber only gets done. */
  discardAndEnd(): void {
    this.#clearQueue();
    this.end();
  }

  #enqueue(item: Queued): void {
    this.#queue.push(item);
    if (typeof item !== 'string') this.#queuedBytes += item.byteLength;
  }

  #clearQueue(): void {
    this.#queue = [];
    this.#queuedBytes = 0;
  }

  #trimTo(limit: number): void {
    if (this.#queuedBytes <= limit) return;
    while (this.#queuedBytes > limit) {
      const oldest = this.#queue[0]!;
      const excess = this.#queuedBytes - limit;
      if (typeof oldest === 'string') {
        this.#queue.shift();
      } else if (oldest.byteLength <= excess) {
        this.#queue.shift();
        this.#queuedBytes -= oldest.byteLength;
      } else {
        this.#queue[0] = oldest.subarray(excess);
        this.#queuedBytes -= excess;
      }
    }
    // An error that followed the dropped bytes goes with them.
    while (typeof this.#queue[0] === 'string') this.#queue.shift();
  }

  #scheduleDrain(): void {
    if (this.#drainScheduled || this.#subscriber === null) return;
    if (this.#queue.length === 0 && !this.#ended) return;
    this.#drainScheduled = true;
    queueMicrotask(() => this.#drain());
  }

  #drain(): void {
    this.#drainScheduled = false;
    // Handlers may cancel, end or deliver while they run: re-read the state each turn.
    while (this.#subscriber !== null && this.#queue.length > 0) {
      const item = this.#queue.shift()!;
      const { onChunk, onLineError } = this.#subscriber;
      try {
        if (typeof item === 'string') {
          onLineError?.(item);
        } else {
          this.#queuedBytes -= item.byteLength;
          onChunk(item);
        }
      } catch (error) {
        // A faulty handler must not stop the port's input: what comes after it
        // still arrive, and its error is rethrown on its own, where the page's
        // uncaught-error reporting sees it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    const subscriber = this.#subscriber;
    if (subscriber === null || !this.#ended) return;
    // Cleared first, so that done is delivered once even if its handler throws
    // (that error leaves this microtask uncaught; nothing is left to deliver).
    this.#subscriber = null;
    subscriber.onDone();
  }
}
