import { latin1Bytes } from '../platform/usb/sim/bytes';
import type { DeviceLink, DeviceRole, RoleSession } from '../platform/usb/sim/device_role';
import {
  commandOf,
  familyById,
  type ProtocolId,
  type ScaleFamily,
  type ScaleUnit,
} from '../scale_link/scale_protocols/index';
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

/** How the weight set on the scale is shown, besides its number. */
export interface WeightOptions {
  /** false: the scale keeps reporting motion; default: motion while settling, then stable. */
  readonly stable?: boolean;
  readonly over?: boolean;
  readonly under?: boolean;
  readonly net?: boolean;
  /** The unit the number is in and that the frames name; default 'kg'. */
  readonly unit?: ScaleUnit;
}

/** The longest command any family documents, with its line ends. */
const COMMAND_MEMORY = 8;

/**
 * A bench scale in continuous mode. After the host has set the line and then
 * sent "W" CR LF, it sends a weight frame every 200 ms until the session ends.
 * Bytes sent before the line is set count for nothing: on hardware they would
 * arrive at the wrong rate and come out garbled.
 */
export class VirtualScale implements DeviceRole {
  readonly #weight: WeightWalk;
  readonly #family: ScaleFamily | null;
  #options: WeightOptions = {};
  /** The print key of a scale that only prints: pressed for each weight put on. */
  readonly #printers = new Set<() => void>();

  /** Without `protocol`, the continuous "ST,GS" scale; with one, that family's scale. */
  constructor(options: { random: () => number; wander: boolean; protocol?: ProtocolId }) {
    this.#weight = new WeightWalk(options);
    this.#family = options.protocol ? familyById(options.protocol) : null;
  }

  /** The weight for the scale's frames from now on; it stops any random wandering. */
  setWeight(kg: number, options: WeightOptions = {}): void {
    this.#weight.put(kg);
    this.#options = options;
    for (const print of this.#printers) print();
  }

  startSession(link: DeviceLink): RoleSession {
    if (this.#family) return this.#familySession(this.#family, link);
    let lineSet = false;
    let matched = 0;
    let stream: ReturnType<typeof setInterval> | null = null;
    let stopped = false;
    const sendFrame = () => link.send(latin1Bytes(this.#frame(null)));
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

  /** The next frame: the walk's weight with the options set, in `family`'s words (null: "ST,GS"). */
  #frame(family: ScaleFamily | null): string {
    let reading = this.#weight.next();
    // The walk settles frame by frame; a scale that is asked or prints has settled by the time it answers.
    for (let frames = 0; family !== null && family.mode !== 'stream' && !reading.stable; frames++) {
      if (frames > 8) break;
      reading = this.#weight.next();
    }
    const options = this.#options;
    const plain = !options.over && !options.under && !options.net && !options.unit;
    if (family === null && plain && options.stable !== false) return formatWeightFrame(reading);
    const stable = options.stable ?? reading.stable;
    return (family ?? familyById('stgs')).encode({
      value: reading.kg.toFixed(2),
      unit: options.unit ?? 'kg',
      stability: stable ? 'stable' : 'motion',
      overCapacity: options.over === true,
      underZero: options.under === true,
      net: options.net === true ? true : null,
    });
  }

  /**
   * A scale of one family: a streaming one streams once asked (or from the
   * line set, when it takes no request), a request/reply one answers each
   * documented request once and stays silent otherwise, a printing one sends
   * a line each time a weight is put on. Zero and tare empty the platform.
   */
  #familySession(family: ScaleFamily, link: DeviceLink): RoleSession {
    let lineSet = false;
    let heard = '';
    let stream: ReturnType<typeof setInterval> | null = null;
    const send = () => link.send(latin1Bytes(this.#frame(family)));
    const startStream = () => {
      stream ??= setInterval(send, FRAME_INTERVAL_MS);
    };
    const print = () => {
      if (lineSet) send();
    };
    if (family.mode === 'print') this.#printers.add(print);
    return {
      lineSet: () => {
        lineSet = true;
        if (family.mode === 'stream' && family.commands.request.length === 0) startStream();
      },
      received: (bytes) => {
        if (!lineSet) return;
        for (const byte of bytes) {
          heard = (heard + String.fromCharCode(byte)).slice(-COMMAND_MEMORY);
          const command = commandAt(family, heard);
          if (command === null) continue;
          heard = '';
          if (command === 'request') {
            if (family.mode === 'stream') startStream();
            else send();
          } else {
            this.setWeight(0, command === 'tare' ? { ...this.#options, net: true } : {});
          }
        }
      },
      stop: () => {
        this.#printers.delete(print);
        if (stream !== null) clearInterval(stream);
      },
    };
  }
}

/** The documented command that `heard` ends with, if any. */
function commandAt(family: ScaleFamily, heard: string): 'request' | 'zero' | 'tare' | null {
  const { request, zero, tare } = family.commands;
  for (const command of [...request, zero, tare]) {
    if (command !== null && heard.endsWith(command)) return commandOf(family, command);
  }
  return null;
}
