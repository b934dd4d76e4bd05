import { latin1Bytes } from './bytes';
import type { DeviceLink, DeviceRole, RoleSession } from './device_role';

/**
 * Something behind a USB serial adapter that reports now and then on its own
 * (here a thermometer): once the line is set, one text line every 1 to 2 s.
 * It is not a scale, so the app has to tell the two apart.
 */
export class VirtualAdapter implements DeviceRole {
  readonly #random: () => number;
  #celsius = 21.4;

  constructor(random: () => number) {
    this.#random = random;
  }

  startSession(link: DeviceLink): RoleSession {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const scheduleNext = () => {
      timer = setTimeout(
        () => {
          this.#celsius = Math.round((this.#celsius + (this.#random() - 0.5) * 0.4) * 10) / 10;
          link.send(latin1Bytes(`TEMP ${this.#celsius.toFixed(1)}C\r\n`));
          scheduleNext();
        },
        1000 + this.#random() * 1000,
      );
    };
    return {
      lineSet: () => {
        if (timer === null && !stopped) scheduleNext();
      },
      received: () => {},
      stop: () => {
        stopped = true;
        if (timer !== null) clearTimeout(timer);
      },
    };
  }
}
