import type { InputSubscription, SerialInput } from '../serial_service';
import { UsbSerialError } from '../serial_service';

/** What a device sends before anyone reads is kept up to this many bytes, newest kept. */
export const INPUT_BUFFER_LIMIT = 64 * 1024;

interface Reader {
  readonly onChunk: (chunk: Uint8Array) => void;
  readonly onDone: () => void;
}

/**
 * The receive side of one open port. Chunks are queued and handed to the reader
 * in a later task, in arrival order, followed by exactly one done once the
 * input has ended. Before a reader subscribes the queue acts as the chip's and
 * the OS's receive buffer: bounded, dropping the oldest bytes.
 */
export class SimInput implements SerialInput {
  #queue: Uint8Array[] = [];
  #queuedBytes = 0;
  #subscribed = false;
  #reader: Reader | null = null;
  #ended = false;
  #doneDelivered = false;
  #drainScheduled = false;

  get ended(): boolean {
    return this.#ended;
  }

  subscribe(onChunk: (chunk: Uint8Array) => void, onDone: () => void): InputSubscription {
    if (this.#subscribed) {
      throw new UsbSerialError('busy', 'La entrada del puerto ya se está leyendo.');
    }
    this.#subscribed = true;
    const reader: Reader = { onChunk, onDone };
    this.#reader = reader;
    this.#scheduleDrain();
    return {
      cancel: () => {
        if (this.#reader !== reader) return;
        this.#reader = null;
        this.#queue = [];
        this.#queuedBytes = 0;
      },
    };
  }

  /** The device sent `bytes`. False when nobody can receive them any more. */
  push(bytes: Uint8Array): boolean {
    if (this.#ended) return false;
    // A cancelled reader has gone; the bytes fall on the floor as on real hardware.
    if (this.#subscribed && !this.#reader) return false;
    this.#queue.push(bytes.slice());
    this.#queuedBytes += bytes.length;
    if (this.#reader) this.#scheduleDrain();
    else this.#trimToLimit();
    return true;
  }

  /** No more input: what is queued is still delivered, then done. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#scheduleDrain();
  }

  /** The port was closed: what is queued is dropped and the reader only gets done. */
  discardAndEnd(): void {
    this.#queue = [];
    this.#queuedBytes = 0;
    this.end();
  }

  #trimToLimit(): void {
    while (this.#queuedBytes > INPUT_BUFFER_LIMIT) {
      const oldest = this.#queue[0]!;
      const excess = this.#queuedBytes - INPUT_BUFFER_LIMIT;
      if (oldest.length <= excess) {
        this.#queue.shift();
        this.#queuedBytes -= oldest.length;
      } else {
        this.#queue[0] = oldest.subarray(excess);
        this.#queuedBytes -= excess;
      }
    }
  }

  #scheduleDrain(): void {
    if (this.#drainScheduled || !this.#reader) return;
    this.#drainScheduled = true;
    setTimeout(() => this.#drain(), 0);
  }

  #drain(): void {
    this.#drainScheduled = false;
    try {
      // Handlers may cancel, close or push while they run; re-read the state each turn.
      while (this.#reader && this.#queue.length > 0) {
        const chunk = this.#queue.shift()!;
        this.#queuedBytes -= chunk.length;
        this.#reader.onChunk(chunk);
      }
      const reader = this.#reader;
      if (reader && this.#ended && !this.#doneDelivered) {
        this.#doneDelivered = true;
        this.#reader = null;
        reader.onDone();
      }
    } finally {
      // A handler that threw leaves its error to the event loop; the rest still arrives.
      if (this.#reader && (this.#queue.length > 0 || (this.#ended && !this.#doneDelivered))) {
        this.#scheduleDrain();
      }
    }
  }
}
