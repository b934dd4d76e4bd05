// ECR W (8213/8217 style POS scales and scanner-scales): one `W` gets one
// reply, `\x02` + weight + CR, or `\x02?` + a status character while the scale
// has no valid weight. The weight has no unit on kg scales.
import { none, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

// biome-ignore lint/suspicious/noControlCharactersInRegex: STX starts every reply
const WEIGHT = /^\x02([+-]?) *(\d+\.\d+)(?: ?(kg|lb|oz|g))?(N?)$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: STX starts every reply
const STATUS = /^\x02\?(.?)$/;

// Bits of the status character; b6 is always set, so the character lies in 0x40–0x7F.
const MOTION = 0x01;
const OVER = 0x02;
const UNDER = 0x04;
const NET = 0x20;
const ALWAYS = 0x40;

export const ecr: ScaleFamily = {
  id: 'ecr',
  name: 'ECR W',
  mode: 'request',
  commands: { request: ['W'], probe: 'W', zero: 'Z', tare: null, changesState: ['Z'] },

  decode(frame) {
    const reading = WEIGHT.exec(frame);
    if (reading) {
      const [, sign, digits, unit, net] = reading;
      // The scale sends a weight only when it is valid; otherwise it sends a status frame.
      // A sign or a unit is no part of that reply: such a line is another
      // indicator's, read in this layout, and says nothing of stability.
      const documented = sign === '' && unit === undefined;
      return weight('ecr', sign, digits!, unit ?? 'kg', {
        stability: documented ? 'stable' : 'unknown',
        net: net ? true : null,
      });
    }
    const flags = STATUS.exec(frame);
    if (!flags) return null;
    const code = flags[1]!.charCodeAt(0);
    if (!(code >= ALWAYS && code <= 0x7f)) return none('ecr');
    return status('ecr', {
      stability: code & MOTION ? 'motion' : 'unknown',
      overCapacity: (code & OVER) !== 0,
      underZero: (code & UNDER) !== 0,
      net: (code & NET) !== 0,
    });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const motion = send.stability === 'motion';
    if (motion || send.overCapacity || send.underZero) {
      const code =
        ALWAYS |
        (motion ? MOTION : 0) |
        (send.overCapacity ? OVER : 0) |
        (send.underZero ? UNDER : 0) |
        (send.net ? NET : 0);
      return `\x02?${String.fromCharCode(code)}\r`;
    }
    const unit = send.unit === 'kg' ? '' : send.unit.toUpperCase();
    return `\x02${send.minus ? '-' : ''}${send.digits}${unit}${send.net ? 'N' : ''}\r`;
  },
};
