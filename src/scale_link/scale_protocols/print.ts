// Plain print lines (Kern, G&G and many others): spaces, an optional sign that
// may stand apart from the digits, the value, spaces and a unit of mass.
// Nothing about stability.
import {
  DIGITS,
  isLegend,
  isUnitWithMode,
  isWeightUnit,
  none,
  rightJustified,
  sending,
  weight,
} from './fields';
import type { ScaleFamily } from './types';

const FRAME = new RegExp(`^ *([+-])? *(${DIGITS}) *([A-Za-z%]{1,5}) *$`);

export const print: ScaleFamily = {
  id: 'print',
  name: 'Print line',
  mode: 'print',
  commands: { request: [], probe: null, zero: null, tare: null, changesState: [] },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) return null;
    const [, sign, digits, unit] = match;
    // A legend is no unit: the frame is left to the rule for frames without one.
    if (isLegend(unit!) || isUnitWithMode(unit!)) return null;
    // A ticket's count line ("    0 pcs") is in the same layout: no weight, and no
    // reason to take the stream for another family's.
    if (!isWeightUnit(unit!)) return none('print', 'unit');
    return weight('print', sign, digits!, unit!);
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    return `${rightJustified(send, 10)} ${send.unit}\r\n`;
  },
};
