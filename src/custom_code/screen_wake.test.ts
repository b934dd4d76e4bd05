import { describe, expect, it } from 'vitest';
import {
  ScreenWake,
  WAKE_REFUSED_PREFIX,
  WAKE_UNSUPPORTED,
  type WakeLockLike,
  type WakeLockSentinelLike,
  type WakeState,
} from './screen_wake';

/** A wake lock whose requests the test answers by hand. */
function fakeWakeLock() {
  const pending: { resolve: (s: WakeLockSentinelLike) => void; reject: (e: unknown) => void }[] =
    [];
  const sentinels: { released: boolean; letGo: () => void }[] = [];
  const wakeLock: WakeLockLike = {
    request: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  };
  const grant = () => {
    let onRelease = () => {};
    const record = { released: false, letGo: () => onRelease() };
    sentinels.push(record);
    pending.shift()!.resolve({
      release: async () => {
        record.released = true;
      },
      addEventListener: (_type, listener) => {
        onRelease = listener;
      },
    });
  };
  return { wakeLock, pending, sentinels, grant };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the screen on', () => {
  it('holds the lock until released, and asks again after the browser let it go', async () => {
    const fake = fakeWakeLock();
    const states: WakeState[] = [];
    const wake = new ScreenWake(fake.wakeLock, (state) => states.push(state));
    const asked = wake.acquire();
    void wake.acquire(); // a second ask while the first is pending asks nothing more
    expect(fake.pending).toHaveLength(1);
    fake.grant();
    await asked;
    expect(wake.state).toEqual({ kind: 'held' });
    // The page was hidden: the browser lets go; showing it again asks anew.
    fake.sentinels[0]!.letGo();
    expect(wake.state).toEqual({ kind: 'off' });
    const again = wake.acquire();
    fake.grant();
    await again;
    expect(wake.state).toEqual({ kind: 'held' });
    wake.release();
    expect(fake.sentinels[1]!.released).toBe(true);
    expect(states.map((state) => state.kind)).toEqual(['held', 'off', 'held']);
  });

  it.each([
    ['no wake lock in this browser', undefined, WAKE_UNSUPPORTED],
    [
      'a refusal',
      { request: () => Promise.reject(new DOMException('Battery saver is on', 'NotAllowedError')) },
      `${WAKE_REFUSED_PREFIX}Battery saver is on`,
    ],
  ] as const)('%s is said in one line', async (_case, wakeLock, message) => {
    const wake = new ScreenWake(wakeLock, () => {});
    await wake.acquire();
    expect(wake.state).toEqual({ kind: 'refused', message });
  });

  it('a lock granted after the readout closed is let go at once', async () => {
    const fake = fakeWakeLock();
    const wake = new ScreenWake(fake.wakeLock, () => {});
    const asked = wake.acquire();
    wake.release();
    fake.grant();
    await asked;
    await tick();
    expect(fake.sentinels[0]!.released).toBe(true);
    expect(wake.state).toEqual({ kind: 'off' });
  });
});
