// The input side of a port: one subscriber, chunks in arrival order, then
// exactly one done event unless the subscription was cancelled first.

import type { InputSubscription, SerialInput } from '../serial_service';
import { UsbSerialError } from '../serial_service';
import { MESSAGES } from './errors';

interface Subscriber {
  readonly onChunk: (chunk: Uint8Array) => void;
  readonly onDone: () => void;
  active: boolean;
}

export class PortInput implements SerialInput {
  private subscriber: Subscriber | null = null;
  private ended = false;

  /** `startReading` runs when the first (and only) subscriber arrives. */
  constructor(private readonly startReading: () => void) {}

  subscribe(onChunk: (chunk: Uint8Array) => void, onDone: () => void): InputSubscription {
    if (this.subscriber) throw new UsbSerialError('busy', MESSAGES.inputTaken);
    const subscriber: Subscriber = { onChunk, onDone, active: true };
    this.subscriber = subscriber;
    if (this.ended) queueMicrotask(() => this.finish(subscriber));
    else this.startReading();
    return {
      cancel: () => {
        subscriber.active = false;
      },
    };
  }

  /** True while a subscriber still wants data: the read loop stops when this turns false. */
  get wanted(): boolean {
    return !this.ended && this.subscriber?.active === true;
  }

  deliver(chunk: Uint8Array): void {
    const subscriber = this.subscriber;
    if (this.ended || !subscriber?.active) return;
    try {
      subscriber.onChunk(chunk);
    } catch (error) {
      // A throwing handler must not end the read loop of a healthy port; the
      // error is rethrown outside it so the page's error reporting sees it.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** Ends the input: the subscriber (now or later) gets done once, on the event loop. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const subscriber = this.subscriber;
    if (subscriber) queueMicrotask(() => this.finish(subscriber));
  }

  private finish(subscriber: Subscriber): void {
    if (!subscriber.active) return;
    subscriber.active = false;
    subscriber.onDone();
  }
}
