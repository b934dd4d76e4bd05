import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASKED_ONLY_MS, POLL_INTERVAL_MS, RequestPacer } from './request_pacer';
import { globalTimers } from './timers';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A pacer that has settled on polling a scale that answers each request once. */
function pollingPacer() {
  let asked = 0;
  const pacer = new RequestPacer({
    timers: globalTimers,
    now: () => Date.now(),
    ask: () => {
      asked += 1;
      return true;
    },
    onPolling: () => {},
  });
  pacer.requested(); // the first request, written by the connection
  pacer.frame(); // its reply
  vi.advanceTimersByTime(ASKED_ONLY_MS);
  expect(pacer.polling).toBe(true);
  return { pacer, asked: () => asked };
}

describe('the request pacer', () => {
  it('never has two requests outstanding: a request fallen due while hidden waits for the reply of one sent meanwhile', () => {
    const { pacer, asked } = pollingPacer();
    expect(asked()).toBe(1);
    pacer.frame();
    pacer.setHidden(true);
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(asked()).toBe(1); // due, held back while hidden
    // A request the user asked for (e.g. from the embedding page) goes out while hidden.
    pacer.requested();
    pacer.setHidden(false);
    expect(asked()).toBe(1);
    // Its reply lets the next one go, one interval after the request.
    vi.advanceTimersByTime(10);
    pacer.frame();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    expect(asked()).toBe(2);
  });
});
