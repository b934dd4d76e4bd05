import { latin1Bytes } from './bytes';
import type { DeviceLink, DeviceRole, RoleSession } from './device_role';
import { type WeightReading, WeightWalk } from './weight_walk';

/** Continuous mode: five frames a second. */
export const FRAME_INTERVAL_MS = 200;

/** The host's command that starts continuous output: "W" CR LF. */
const START_COMMAND = [0x57, 0x0d, 0x0a] as const;

/**
 * "ST,GS,+0012.34kg" CR LF: status (ST stable, US unstable), gross weight,
 * sign, four integer digits, two decimals, unit. The usual shape of a
 * continuous-output frame of retail and bench scales.
 */
export function formatWeightFrame(reading: WeightReading): string {
  const status = reading.stable ? 'ST' : 'US';
  const sign = reading.kg < 0 ? '-' : '+';
  const digits = Math.abs(reading.kg).toFixed(2).padStart(7, '0');
  return `${status},GS,${sign}${digits}kg\r\n`;
}

/**
 * A bench scale in continuous mode. After the host has set the line and then
 * sent "W" CR LF, it sends a weight frame every 200 ms until the session ends.
 * Bytes sent before the line is set count for nothing: on hardware they would
 * arrive at the wrong rate and come out garbled.
 */
export class VirtualScale implements DeviceRole {
  readonly #weight: WeightWalk;

  constructor(options: { random: () => number; wander: boolean }) {
    this.#weight = new WeightWalk(options);
  }

  /** The weight for the scale's frames from now on; it stops any random wandering. */
  setWeight(kg: number): void {
    this.#weight.put(kg);
  }

  startSession(link: DeviceLink): RoleSession {
    let lineSet = false;
    let matched = 0;
    let stream: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const sendFrame = () => link.send(latin1Bytes(formatWeightFrame(this.#weight.next())));
    return {
      lineSet: () => {
        lineSet = true;
      },
      received: (bytes) => {
        if (!lineSet || stream !== null || stopped) return;
        for (const byte of bytes) {
          // No proper prefix of "W\r\n" is also its suffix, so a mismatch restarts the match.
          if (byte === START_COMMAND[matched]) matched += 1;
          else matched = byte === START_COMMAND[0] ? 1 : 0;
          if (matched === START_COMMAND.length) {
            stream = setInterval(sendFrame, FRAME_INTERVAL_MS);
            return;
          }
        }
      },
      stop: () => {
        stopped = true;
        if (stream !== null) clearInterval(stream);
      },
    };
  }
}
