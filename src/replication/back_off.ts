/**
 * The wait before the next try after a failed one: 1 s first (a server
 * restart takes a few seconds), doubled on each failure up to a minute, so
 * that a tablet offline for a day asks about once a minute. Coming back
 * online tries at once.
 */
export function nextBackOff(delay: number): number {
  return delay <= 0 ? 1000 : Math.min(delay * 2, 60_000);
}
