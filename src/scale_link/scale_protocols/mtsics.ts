// MT-SICS (Mettler Toledo lab balances): `S S` (stable) or `S D` (dynamic),
// the signed value right-justified, a space and the unit.
import { DIGITS, none, rightJustified, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

const WEIGHT = new RegExp(`^S ([SD]) +([+-]?) *(${DIGITS}) +(\\S{1,5})$`);
// S + overload, S - underload, S I cannot execute now.
const STATUS = /^S ([+\-I])$/;
// Errors, and the replies to zero and tare (a tare reply `T S … g` carries the tare, not the load).
const REPLY = /^(?:E[STL]|[ZT] [ASID+-]( .*)?)$/;

export const mtsics: ScaleFamily = {
  id: 'mtsics',
  name: 'MT-SICS',
  mode: 'request',
  commands: {
    request: ['SI\r\n', 'S\r\n'],
    probe: 'SI\r\n',
    zero: 'Z\r\n',
    tare: 'T\r\n',
    // SIR keeps sending until it is stopped.
    changesState: ['Z\r\n', 'T\r\n', 'SIR\r\n'],
  },

  decode(frame) {
    const match = WEIGHT.exec(frame);
    if (match) {
      const [, mark, sign, digits, unit] = match;
      return weight('mtsics', sign, digits!, unit!, {
        stability: mark === 'D' ? 'motion' : 'stable',
      });
    }
    const flag = STATUS.exec(frame)?.[1];
    if (flag === '+') return status('mtsics', { overCapacity: true });
    if (flag === '-') return status('mtsics', { underZero: true });
    return flag === 'I' || REPLY.test(frame) ? none('mtsics') : null;
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    if (send.overCapacity) return 'S +\r\n';
    if (send.underZero) return 'S -\r\n';
    const mark = send.stability === 'motion' ? 'D' : 'S';
    return `S ${mark} ${rightJustified(send, 10)} ${send.unit}\r\n`;
  },
};
