// What a port has received and its readable has not yet handed out: chunks
// and the errors that end a readable, in arrival order. The readable pulls one
// item per read, so the bytes that came before an error are read before it,
// as Web Serial delivers them. A new readable (after a line error, or after a
// cancel) goes on from where the last one stopped.

export type ReadItem =
  | { readonly kind: 'chunk'; readonly chunk: Uint8Array }
  /** Ends the readable; `fatal` ends reading on the port for good (the device is gone). */
  | { readonly kind: 'error'; readonly error: DOMException; readonly fatal: boolean };

export class ReadQueue {
  readonly #items: ReadItem[] = [];
  #waiter: ((item: ReadItem | null) => void) | null = null;

  push(item: ReadItem): void {
    const waiter = this.#waiter;
    if (waiter) {
      this.#waiter = null;
      waiter(item);
    } else {
      this.#items.push(item);
    }
  }

  /** The next item; null if `release` is called while waiting for one. */
  take(): Promise<ReadItem | null> {
    const item = this.#items.shift();
    if (item) return Promise.resolve(item);
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  /** Answers a pending `take` with null: its reader has gone, and the next item waits for the next one. */
  release(): void {
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.(null);
  }

  /** Drops what was received so far (a cancelled readable's): only the device's loss stays. */
  discardChunks(): void {
    const errors = this.#items.filter((item) => item.kind === 'error' && item.fatal);
    this.#items.length = 0;
    this.#items.push(...errors);
  }
}
