import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEEN_FOR_MS, SeenClock } from './seen_clock';

describe('the seen clock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('arms after a whole second seen; any moment out of sight starts the second again', () => {
    const armed = vi.fn();
    const clock = new SeenClock(armed);
    vi.advanceTimersByTime(5 * SEEN_FOR_MS); // made but never seen: hidden for as long as it likes
    expect(clock.armed).toBe(false);
    clock.seen(true);
    vi.advanceTimersByTime(SEEN_FOR_MS - 1);
    clock.seen(true); // a repeated report keeps the count
    clock.seen(false);
    clock.seen(true);
    vi.advanceTimersByTime(SEEN_FOR_MS - 1);
    expect(clock.armed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(clock.armed).toBe(true);
    clock.seen(false);
    expect(clock.armed).toBe(false);
    expect(armed.mock.calls).toEqual([[true], [false]]);
    clock.seen(true);
    clock.stop();
    vi.advanceTimersByTime(2 * SEEN_FOR_MS);
    expect(armed).toHaveBeenCalledTimes(2);
  });
});
