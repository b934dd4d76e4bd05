// "ST,GS" weighing indicators (CAS CI-200 and many others), mostly continuous:
// status, gross or net, sign, value (zero- or space-padded), unit.
// Indicators differ where the manuals leave it open: a space for the second
// comma ("ST,GS    85.5g"), a space before the unit, an STX before the frame.
// CAS's 22-byte format puts a two-character device id after the mode and a
// lamp byte before the unit: "ST,GS,01,000013.5?kg". Its bit 7 is set, so it
// arrives as U+FFFD, or as a control character where bit 7 is cleared.
import { DIGITS, isWeightUnit, none, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

const FRAME = new RegExp(
  `^\\x02?(ST|US|OL|UL)[, ](GS|NT)[, ]?(?:[^,]{2},)? *([+-]?) *(${DIGITS})[\\ufffd\\x00-\\x1f]? *,? *([A-Za-z]{1,3}) *$`,
);
// Over capacity (OL) and under load (UL) often fill the value with marks instead of digits.
// biome-ignore lint/suspicious/noControlCharactersInRegex: some indicators start a frame with STX
const OVERLOAD = /^\x02?(OL|UL)[, ](GS|NT)[, ]/;

export const stgs: ScaleFamily = {
  id: 'stgs',
  name: 'ST,GS indicator',
  mode: 'stream',
  commands: { request: ['W'], probe: 'W', zero: null, tare: null, changesState: [] },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) {
      const overload = OVERLOAD.exec(frame);
      if (!overload) return null;
      const [, limit, mode] = overload;
      return status('stgs', {
        overCapacity: limit === 'OL',
        underZero: limit === 'UL',
        net: mode === 'NT',
      });
    }
    const [, header, mode, sign, digits, unit] = match;
    // A counting indicator sends its count in the same layout.
    if (!isWeightUnit(unit!)) return none('stgs', 'unit');
    return weight('stgs', sign, digits!, unit!, {
      stability: header === 'US' ? 'motion' : 'stable',
      overCapacity: header === 'OL',
      underZero: header === 'UL',
      net: mode === 'NT',
    });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const header = send.overCapacity
      ? 'OL'
      : send.underZero
        ? 'UL'
        : send.stability === 'motion'
          ? 'US'
          : 'ST';
    const mode = send.net ? 'NT' : 'GS';
    return `${header},${mode},${send.minus ? '-' : '+'}${send.digits.padStart(7, '0')}${send.unit}\r\n`;
  },
};
