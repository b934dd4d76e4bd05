import type { DeviceLink, DeviceRole, RoleSession } from './device_role';
import { ReplayCursor, type ReplaySchedule, type ReplaySend } from './replay_schedule';

/**
 * A device that plays a recording back: what it sent after the port opened,
 * then, each time the host writes what was written in the recording, what
 * followed that write, with the recorded delays. Every port session starts
 * from the beginning.
 */
export class ReplayRole implements DeviceRole {
  readonly #schedule: ReplaySchedule;

  constructor(schedule: ReplaySchedule) {
    this.#schedule = schedule;
  }

  startSession(link: DeviceLink): RoleSession {
    const cursor = new ReplayCursor(this.#schedule);
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let stopped = false;
    const play = (sends: readonly ReplaySend[]) => {
      for (const send of sends) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          if (!stopped) link.send(send.bytes);
        }, send.delayMs);
        timers.add(timer);
      }
    };
    let started = false;
    return {
      // The recording's first chunks came once the line was set; so do the replayed ones.
      lineSet: () => {
        if (started || stopped) return;
        started = true;
        play(this.#schedule.opening);
      },
      received: (bytes) => {
        if (!stopped) play(cursor.wrote(bytes));
      },
      stop: () => {
        stopped = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
      },
    };
  }
}
