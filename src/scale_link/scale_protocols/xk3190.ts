// Yaohua XK3190-A12(E), continuous: `W`, G or N, 7 characters of weight, `kg`,
// and two hex digits of the XOR of those 11 bytes. Over and under capacity
// send nine spaces, `OL` or `LO`, and the checksum.
// Other XK3190 models send a lower-case form without a checksum: `w`, then
// `w` (gross), `n` (net) or `t` (tare), the signed weight and `kg` or `lb`
// ("wn-0000.1kg", "ww000.000lb").
import { DIGITS, none, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

const FRAME = /^(W([GN])(.{7})kg|( {9})(OL|LO))([0-9A-F]{2})$/;
// A negative weight puts its sign in the first character; without a point the last is blank.
const VALUE = new RegExp(`^ *(-?)(${DIGITS}) ?$`);
const LOWER_CASE = new RegExp(`^w([wnt])(-?)(${DIGITS})(kg|lb)$`);

function checksum(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum ^= text.charCodeAt(i);
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

export const xk3190: ScaleFamily = {
  id: 'xk3190',
  name: 'XK3190',
  mode: 'stream',
  commands: { request: [], probe: null, zero: null, tare: null, changesState: [] },

  decode(frame) {
    const lower = LOWER_CASE.exec(frame);
    if (lower) {
      const [, mode, sign, digits, unit] = lower;
      if (mode === 't') return none('xk3190', 'tare');
      return weight('xk3190', sign, digits!, unit!, { net: mode === 'n' });
    }
    const match = FRAME.exec(frame);
    if (!match) return null;
    const [, body, mode, field, , limit, sum] = match;
    // A frame damaged on the line is dropped rather than read.
    if (checksum(body ?? `         ${limit}`) !== sum) return none('xk3190');
    if (limit) return status('xk3190', { overCapacity: limit === 'OL', underZero: limit === 'LO' });
    const value = VALUE.exec(field!);
    if (!value) return none('xk3190');
    return weight('xk3190', value[1], value[2]!, 'kg', { net: mode === 'N' });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const limit = send.overCapacity ? 'OL' : send.underZero ? 'LO' : null;
    if (limit) {
      const body = `         ${limit}`;
      return `${body}${checksum(body)}\r\n`;
    }
    const digits = send.digits.includes('.')
      ? send.digits.padStart(send.minus ? 6 : 7, '0')
      : `${send.digits.padStart(send.minus ? 5 : 6, '0')} `;
    const body = `W${send.net ? 'N' : 'G'}${send.minus ? '-' : ''}${digits}kg`;
    return `${body}${checksum(body)}\r\n`;
  },
};
