// Plain print lines (Kern, G&G and many others): spaces, an optional sign that
// may stand apart from the digits, the value and a unit. Nothing about stability.
import { DIGITS, rightJustified, sending, weight } from './fields';
import type { ScaleFamily } from './types';

const FRAME = new RegExp(`^ *([+-])? *(${DIGITS}) ?(kg|g|lbs?|oz|ct|mg|t) *$`, 'i');

export const print: ScaleFamily = {
  id: 'print',
  name: 'Print line',
  mode: 'print',
  commands: { request: [], probe: null, zero: null, tare: null, changesState: [] },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) return null;
    const [, sign, digits, unit] = match;
    return weight('print', sign, digits!, unit!);
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    return `${rightJustified(send, 10)} ${send.unit}\r\n`;
  },
};
