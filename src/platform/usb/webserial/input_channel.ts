// The SerialInput of one port: one subscriber, chunks in order, then exactly one
// done. The port pushes what it reads and ends the channel when the input stops.
import type { InputSubscription, SerialInput } from '../serial_service';
import { UsbSerialError } from '../serial_service';

interface Subscriber {
  readonly onChunk: (chunk: Uint8Array) => void;
  readonly onDone: () => void;
}

export class InputChannel implements SerialInput {
  private subscriber: Subscriber | null = null;
  private subscribedOnce = false;
  private ended = false;

  /**
   * @param onActive called (on the event loop) when a subscriber starts listening
   * @param onInactive called when the subscriber cancels: nothing needs reading any more
   */
  constructor(
    private readonly onActive: () => void,
    private readonly onInactive: () => void,
  ) {}

  /** A subscriber is listening and the input has not ended: reading is worth it. */
  get wanted(): boolean {
    return this.subscriber !== null;
  }

  subscribe(onChunk: (chunk: Uint8Array) => void, onDone: () => void): InputSubscription {
    if (this.subscribedOnce) {
      throw new UsbSerialError('busy', 'La entrada de este puerto ya tiene un lector.');
    }
    this.subscribedOnce = true;
    let cancelled = false;
    if (this.ended) {
      setTimeout(() => {
        if (!cancelled) onDone();
      }, 0);
    } else {
      const subscriber = { onChunk, onDone };
      this.subscriber = subscriber;
      queueMicrotask(() => {
        if (this.subscriber === subscriber) this.onActive();
      });
    }
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (this.subscriber === null) return;
        this.subscriber = null;
        this.onInactive();
      },
    };
  }

  push(chunk: Uint8Array): void {
    const subscriber = this.subscriber;
    if (!subscriber) return;
    try {
      subscriber.onChunk(chunk);
    } catch (error) {
      // A faulty handler must not stop the port's reading: rethrow it outside the
      // read loop, where it shows as an uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** Ends the input: the subscriber (if any) gets its one done. Later calls do nothing. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const subscriber = this.subscriber;
    this.subscriber = null;
    subscriber?.onDone();
  }
}
