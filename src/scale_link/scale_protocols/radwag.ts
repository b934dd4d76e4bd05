// Radwag: the command answered, a space, a mark (space stable, ? unstable,
// ^ over, v under), a space, the sign, 9 characters of mass, a space and
// 3 characters of unit.
import { DIGITS, isWeightUnit, none, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

const FRAME = /^([A-Z][A-Z0-9]{0,3}) ([ ?^v]) ([+\- ])(.{9}) ([ A-Za-z%]{3})$/;
const MASS = new RegExp(`^ *(${DIGITS})$`);
// Replies without a mass: `Z A` (done), `SI E` (error) and the like.
const REPLY = /^[A-Z][A-Z0-9]{0,3} [A-Z]$|^E[SL]$/;

export const radwag: ScaleFamily = {
  id: 'radwag',
  name: 'Radwag',
  mode: 'request',
  commands: {
    request: ['SI\r\n', 'S\r\n'],
    probe: 'SI\r\n',
    zero: 'Z\r\n',
    tare: 'T\r\n',
    changesState: ['Z\r\n', 'T\r\n'],
  },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) return REPLY.test(frame) ? none('radwag', 'reply') : null;
    const [, , mark, sign, field, unit] = match;
    const overCapacity = mark === '^';
    const underZero = mark === 'v';
    const mass = MASS.exec(field!);
    if (!mass)
      return overCapacity || underZero ? status('radwag', { overCapacity, underZero }) : null;
    if (!isWeightUnit(unit!)) return none('radwag', 'unit');
    return weight('radwag', sign, mass[1]!, unit!, {
      stability: mark === '?' ? 'motion' : mark === ' ' ? 'stable' : 'unknown',
      overCapacity,
      underZero,
    });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const mark = send.overCapacity
      ? '^'
      : send.underZero
        ? 'v'
        : send.stability === 'motion'
          ? '?'
          : ' ';
    return `SI ${mark} ${send.minus ? '-' : ' '}${send.digits.padStart(9)} ${send.unit.padEnd(3)}\r\n`;
  },
};
