// Ohaus print format (Scout, Navigator, Defender): right-justified value, a
// space, the unit, `?` while unstable, and a legend (G gross, NET, T tare).
// Models differ in what the documents leave open: the spaces between value
// and unit (the Scout pads the unit to a column), and whether the `?` stands
// apart from the unit and from the legend ("20.0 kg   ?G").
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

const FRAME = new RegExp(`^ *(-?) *(${DIGITS}) +([A-Za-z%:]{1,5})(?: *(\\?) *| +)?(G|NET|N|T)? *$`);
// OK! acknowledges a command; ES is a command the balance did not understand.
const REPLY = /^(?:OK!|ES)$/;

export const ohaus: ScaleFamily = {
  id: 'ohaus',
  name: 'Ohaus',
  mode: 'request',
  commands: {
    // P and SP print; on a balance with a printer attached that may print a ticket.
    request: ['IP\r\n', 'SP\r\n', 'P\r\n'],
    probe: 'IP\r\n',
    zero: null,
    tare: 'T\r\n',
    // C and L start calibration.
    changesState: ['T\r\n', 'C\r\n', 'L\r\n'],
  },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) return REPLY.test(frame) ? none('ohaus', 'reply') : null;
    const [, sign, digits, unit, unstable, legend] = match;
    // A legend where the unit stands is no unit: not an Ohaus line.
    if (isLegend(unit!) || isUnitWithMode(unit!)) return null;
    // A line with the T legend is the tare, not the load.
    if (legend === 'T') return none('ohaus', 'tare');
    // Counting (PCS) and percent mode print the same line with their own unit.
    if (!isWeightUnit(unit!)) return none('ohaus', 'unit');
    return weight('ohaus', sign, digits!, unit!, {
      stability: unstable ? 'motion' : 'stable',
      net: legend === undefined ? null : legend !== 'G',
    });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const mark = send.stability === 'motion' ? ' ?' : '';
    const legend = send.net === null ? '' : send.net ? ' NET' : ' G';
    return `${rightJustified(send, 10)} ${send.unit}${mark}${legend}\r\n`;
  },
};
