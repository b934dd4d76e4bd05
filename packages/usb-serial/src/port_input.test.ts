/*
 * Checks the queue between a backend and its one subscriber: what arrives, in which order, and
 * what is dropped. Most tests act in one synchronous stretch, assert that no handler has run yet,
 * then await flush so that the queued microtasks deliver. That split matters, because PortInput
 * promises not to call handlers from inside deliver, end or subscribe. The helpers subscribe and
 * collect what comes through, and the groups go from plain delivery to cancelling, the backend's
 * hooks, the buffer before subscribe and line errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { PortInput, type PortInputHooks } from './port_input';
import { UsbSerialError } from './serial_service';

/** Lets every pending microtask run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Chunks are copied into plain arrays so that they compare by value, and done is counted rather
 * than flagged so that a second one would show. No line error handler is passed.
 */
function record(input: PortInput) {
  const seen = { chunks: [] as number[][], done: 0 };
  const subscription = input.subscribe(
    (chunk) => seen.chunks.push(Array.from(chunk)),
    () => {
      seen.done += 1;
    },
  );
  return { seen, subscription };
}

function hooks(options: Omit<PortInputHooks, 'onActive' | 'onInactive'> = {}) {
  const calls = { onActive: vi.fn(), onInactive: vi.fn() };
  return { calls, input: new PortInput({ ...options, ...calls }) };
}

describe('PortInput delivery', () => {
  it('hands chunks over in order on the event loop, then one done after what was queued', async () => {
    const input = new PortInput();
    const { seen } = record(input);
    expect(input.deliver(bytes(1, 2))).toBe(true);
    expect(input.deliver(bytes(3))).toBe(true);
    input.end();
    input.end();
    expect(seen).toEqual({ chunks: [], done: 0 }); // nothing inside deliver or end
    // The end takes effect for new input at once, although the two chunks before it are still
    // waiting in the queue.
    expect(input.deliver(bytes(4))).toBe(false);
    await flush();
    expect(seen).toEqual({ chunks: [[1, 2], [3]], done: 1 });
    await flush();
    expect(seen.done).toBe(1);
  });

  it('delivers done, later and not inside subscribe, to a subscriber of an ended input', async () => {
    const input = new PortInput();
    expect(input.deliver(bytes(1))).toBe(false); // nobody to keep it for
    // With no subscriber there is nobody to drain to, so this end only marks the input; the later
    // subscribe finds the mark and schedules the done.
    input.end();
    const { seen } = record(input);
    expect(seen.done).toBe(0);
    await flush();
    expect(seen).toEqual({ chunks: [], done: 1 });
  });

  it('drops what is queued on discardAndEnd and delivers only done', async () => {
    const input = new PortInput();
    const { seen } = record(input);
    input.deliver(bytes(1));
    input.discardAndEnd();
    await flush();
    expect(seen).toEqual({ chunks: [], done: 1 });
  });

  it('keeps delivering after a handler throws, and rethrows its error outside', async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    // PortInput rethrows a handler's error in a microtask of its own, so no try around the calls
    // here could catch it; it surfaces as an uncaught exception of the process.
    process.on('uncaughtException', onUncaught);
    try {
      const input = new PortInput();
      const failure = new Error('handler failed');
      const chunks: number[][] = [];
      let done = 0;
      input.subscribe(
        (chunk) => {
          chunks.push(Array.from(chunk));
          if (chunk[0] === 1) throw failure;
        },
        () => {
          done += 1;
        },
      );
      input.deliver(bytes(1));
      input.deliver(bytes(2));
      input.end();
      await flush();
      expect(chunks).toEqual([[1], [2]]);
      expect(done).toBe(1);
      expect(uncaught).toEqual([failure]);
    } finally {
      // The listener is process-wide. It is removed even when an assertion fails, or it would go
      // on collecting errors from later tests.
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('PortInput subscription', () => {
  it('takes one subscriber: a second subscribe throws busy, also after cancel and after done', async () => {
    const input = new PortInput();
    const { subscription } = record(input);
    const again = () => input.subscribe(vi.fn(), vi.fn());
    expect(again).toThrow(UsbSerialError);
    expect(again).toThrow(expect.objectContaining({ kind: 'busy' }));
    // Cancelling clears the subscriber but not the record that one was taken, so the input cannot
    // be handed to a second reader.
    subscription.cancel();
    expect(again).toThrow(expect.objectContaining({ kind: 'busy' }));

    const ended = new PortInput();
    record(ended);
    ended.end();
    await flush();
    expect(() => ended.subscribe(vi.fn(), vi.fn())).toThrow(
      expect.objectContaining({ kind: 'busy' }),
    );
  });

  it('stops at once on cancel: queued chunks, later chunks and done are dropped', async () => {
    const { calls, input } = hooks();
    const { seen, subscription } = record(input);
    input.deliver(bytes(1));
    subscription.cancel();
    // The second cancel finds its subscriber already gone and returns early, which keeps
    // onInactive at one call.
    subscription.cancel();
    expect(calls.onInactive).toHaveBeenCalledTimes(1);
    expect(input.wanted).toBe(false);
    expect(input.deliver(bytes(2))).toBe(false);
    input.end();
    await flush();
    expect(seen).toEqual({ chunks: [], done: 0 });
  });

  it('stops at once when a handler cancels in the middle of a batch', async () => {
    const input = new PortInput();
    const chunks: number[][] = [];
    const onDone = vi.fn();
    // The handler can use `subscription` only because chunks come in a later microtask; called
    // from inside subscribe, it would read the constant before it was assigned.
    const subscription = input.subscribe((chunk) => {
      chunks.push(Array.from(chunk));
      subscription.cancel();
    }, onDone);
    // All three calls land before the drain, so a single drain faces the whole batch. It re-reads
    // the subscriber on each turn, and after the cancel in the first chunk it stops, leaving out
    // both [2] and done.
    input.deliver(bytes(1));
    input.deliver(bytes(2));
    input.end();
    await flush();
    expect(chunks).toEqual([[1]]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a cancel after end delivers no done and does not call onInactive', async () => {
    const { calls, input } = hooks();
    const { seen, subscription } = record(input);
    input.end();
    // The drain for done is scheduled but has not run, so the cancel still prevents it. onInactive
    // stays silent because an ended input has no reading left to stop.
    subscription.cancel();
    await flush();
    expect(seen.done).toBe(0);
    expect(calls.onInactive).not.toHaveBeenCalled();
  });
});

describe('PortInput hooks', () => {
  it('calls onActive once, after subscribe returned, and reports wanted until the end', async () => {
    const { calls, input } = hooks();
    expect(input.wanted).toBe(false);
    record(input);
    // `wanted` turns true inside subscribe, ahead of onActive, and turns false inside end, ahead
    // of done.
    expect(input.wanted).toBe(true);
    expect(calls.onActive).not.toHaveBeenCalled();
    await flush();
    expect(calls.onActive).toHaveBeenCalledTimes(1);
    input.end();
    expect(input.wanted).toBe(false);
    expect(calls.onInactive).not.toHaveBeenCalled();
  });

  // Each case runs its steps in one synchronous turn. In the first two the activation microtask is
  // already queued and checks the state again when it runs; in the third, subscribe sees the ended
  // input and queues none.
  it.each<[string, (input: PortInput) => void]>([
    ['the subscriber cancelled first', (input) => record(input).subscription.cancel()],
    [
      'the input ended first',
      (input) => {
        record(input);
        input.end();
      },
    ],
    [
      'the input had ended before subscribe',
      (input) => {
        input.end();
        record(input);
      },
    ],
  ])('does not call onActive when %s', async (_, steps) => {
    const { calls, input } = hooks();
    steps(input);
    await flush();
    expect(calls.onActive).not.toHaveBeenCalled();
  });
});

describe('PortInput buffer before subscribe', () => {
  // Each row is a name, the chunks sent and the chunks expected. In the cutting row 3 + 2 bytes
  // exceed the limit by 1, so the oldest chunk loses its first byte and [2, 3] remains. In the
  // last row 6 bytes exceed it by 2, which leaves [3, 4, 5, 6].
  it.each<[string, number[][], number[][]]>([
    ['keeps everything within the limit', [[1, 2], [3]], [[1, 2], [3]]],
    [
      'drops whole oldest chunks',
      [[1], [2, 3], [4, 5]],
      [
        [2, 3],
        [4, 5],
      ],
    ],
    [
      'cuts into the oldest chunk',
      [
        [1, 2, 3],
        [4, 5],
      ],
      [
        [2, 3],
        [4, 5],
      ],
    ],
    ['keeps the tail of one oversized chunk', [[1, 2, 3, 4, 5, 6]], [[3, 4, 5, 6]]],
  ])('%s (limit 4 bytes)', async (_, sent, expected) => {
    const input = new PortInput({ bufferLimit: 4 });
    // The answer is true even when the limit makes the buffer drop bytes: it says that the input
    // took the chunk, not that all of it will arrive.
    for (const chunk of sent) expect(input.deliver(Uint8Array.from(chunk))).toBe(true);
    const { seen } = record(input);
    await flush();
    expect(seen.chunks).toEqual(expected);
  });

  it('delivers the buffered bytes before later ones, and before done of an ended input', async () => {
    const input = new PortInput({ bufferLimit: 16 });
    input.deliver(bytes(1));
    const { seen } = record(input);
    input.deliver(bytes(2));
    input.end();
    await flush();
    expect(seen).toEqual({ chunks: [[1], [2]], done: 1 });

    // Ending does not empty the buffer, so a subscriber that comes afterwards still gets [7]
    // before done.
    const ended = new PortInput({ bufferLimit: 16 });
    ended.deliver(bytes(7));
    ended.end();
    const late = record(ended);
    await flush();
    expect(late.seen).toEqual({ chunks: [[7]], done: 1 });
  });
});

describe('PortInput line errors', () => {
  // Everything goes into one list, so the order between kinds can be checked: chunks appear as
  // arrays, line errors and done as strings.
  function events(input: PortInput) {
    const seen: unknown[] = [];
    const subscription = input.subscribe(
      (chunk) => seen.push(Array.from(chunk)),
      () => seen.push('done'),
      (kind) => seen.push(kind),
    );
    return { seen, subscription };
  }

  it('reports them in their place among the chunks, and nothing after the end', async () => {
    const input = new PortInput();
    const { seen } = events(input);
    input.deliver(bytes(1));
    expect(input.reportLineError('parity')).toBe(true);
    input.deliver(bytes(2));
    input.reportLineError('overrun');
    input.end();
    expect(input.reportLineError('break')).toBe(false);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([[1], 'parity', [2], 'overrun', 'done']);
  });

  it('drops them with the queue on cancel and on discardAndEnd', async () => {
    const cancelled = new PortInput();
    const first = events(cancelled);
    cancelled.reportLineError('framing');
    first.subscription.cancel();
    expect(cancelled.reportLineError('framing')).toBe(false);

    const closed = new PortInput();
    const second = events(closed);
    closed.reportLineError('framing');
    closed.discardAndEnd();
    // One flush serves both inputs. The cancelled one delivers nothing at all, while the closed
    // one still owes its subscriber a done.
    await flush();
    expect([first.seen, second.seen]).toEqual([[], ['done']]);
  });

  it('passes over them for a subscriber without the handler', async () => {
    const input = new PortInput();
    const { seen } = record(input);
    // The error is taken off the queue and skipped, so it does not hold up the chunk behind it.
    input.reportLineError('parity');
    input.deliver(bytes(1));
    input.end();
    await flush();
    expect(seen).toEqual({ chunks: [[1]], done: 1 });
  });

  it('keeps them with the buffered bytes and drops them with the bytes they followed', async () => {
    const input = new PortInput({ bufferLimit: 4 });
    input.deliver(bytes(1, 2));
    input.reportLineError('parity'); // about 1, 2: dropped with them
    input.deliver(bytes(3, 4));
    input.reportLineError('framing');
    // Only this chunk passes the limit: 6 bytes against 4. [1, 2] covers the excess of 2 and goes
    // whole, and 'parity', now at the head of the queue, goes after it. 'framing' stays because
    // [3, 4] still stands before it. Line errors count for no bytes.
    input.deliver(bytes(5, 6));
    const { seen } = events(input);
    await flush();
    expect(seen).toEqual([[3, 4], 'framing', [5, 6]]);
  });
});
