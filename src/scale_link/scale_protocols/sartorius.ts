// Sartorius SBI: sign, space, 8 characters of value (leading zeros as spaces),
// space, 3 characters of unit (blank while unstable); 16 characters with CR LF.
// The 22-character variant starts with a 6-character id ("N     " for net).
import { DIGITS, isWeightUnit, none, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

const FRAME = /^([A-Za-z][A-Za-z0-9# ]{5})?([+\- ]) (.{8}) ([ A-Za-z%]{3})$/;
const VALUE = new RegExp(`^ *(${DIGITS})$`);
// Overload and underload replace the value.
const LIMIT = /^ *(H|L|High|Low) *$/;

export const sartorius: ScaleFamily = {
  id: 'sartorius',
  name: 'Sartorius SBI',
  mode: 'request',
  commands: {
    // ESC P is the print key's command: a printer on the line may print a ticket.
    request: ['\x1bP'],
    probe: null,
    zero: null,
    tare: '\x1bT',
    // ESC R resets some balances to their factory settings.
    changesState: ['\x1bT', '\x1bR'],
  },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) return null;
    const [, id, sign, field, unit] = match;
    const kind = id?.trim();
    // The ids of the 22-character lines: G gross, N and N1 net, T and T1 tare, Stat a status line.
    if (kind === 'T' || kind === 'T1' || kind === 'T2') return none('sartorius', 'tare');
    if (kind === 'Stat') return none('sartorius', 'reply');
    const net =
      kind === undefined
        ? null
        : kind === 'N' || kind === 'N1'
          ? true
          : kind === 'G'
            ? false
            : null;
    const limit = LIMIT.exec(field!)?.[1];
    if (limit)
      return status('sartorius', {
        overCapacity: limit[0] === 'H',
        underZero: limit[0] === 'L',
        net,
      });
    const value = VALUE.exec(field!);
    if (!value) return null;
    const blank = unit!.trim() === '';
    if (!blank && !isWeightUnit(unit!)) return none('sartorius', 'unit');
    return weight('sartorius', sign, value[1]!, unit!, {
      stability: blank ? 'motion' : 'stable',
      net,
    });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const id = send.net === null ? '' : send.net ? 'N     ' : 'G     ';
    const sign = send.minus ? '-' : '+';
    const field = send.overCapacity ? 'H' : send.underZero ? 'L' : send.digits;
    const unit = send.stability === 'motion' ? '' : send.unit;
    return `${id}${sign} ${field.padStart(8)} ${unit.padEnd(3)}\r\n`;
  },
};
