// A&D standard format (A&D balances, CAS in "AND" mode): header, comma, sign
// and 8 characters of value, 3 characters of unit; 15 characters in all.
import { DIGITS, isWeightUnit, none, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

// An optional second header may follow the first ("ST,OK,").
const FRAME = /^(ST|US|QT|OL),(?:[A-Z]{2},)?([+-])(.{8})(.{3})$/;
const VALUE = new RegExp(`^ *(${DIGITS}) *$`);
// Replies to commands: <AK> (ACK) or OK acknowledges, EC,Exx is an error code;
// ?ID, ?SN and ?TN answer with the balance's id, serial number and model.
// biome-ignore lint/suspicious/noControlCharactersInRegex: ACK is the acknowledgement
const REPLY = /^(?:\x06|OK|EC,E\d{2}|(?:ID|SN|TN),.*)$/;
// ?PT answers with the tare in the weight's own layout.
const TARE = /^PT,[+-]/;

export const and: ScaleFamily = {
  id: 'and',
  name: 'A&D',
  mode: 'request',
  commands: {
    request: ['Q\r\n', 'SI\r\n', 'S\r\n'],
    probe: 'Q\r\n',
    zero: 'Z\r\n',
    tare: 'T\r\n',
    // P is the ON:OFF key; SIR switches the balance to continuous output.
    changesState: ['Z\r\n', 'R\r\n', 'T\r\n', 'P\r\n', 'SIR\r\n'],
  },

  decode(frame) {
    const match = FRAME.exec(frame);
    if (!match) {
      if (REPLY.test(frame)) return none('and', 'reply');
      return TARE.test(frame) ? none('and', 'tare') : null;
    }
    const [, header, sign, field, unit] = match;
    // Out of range: the value field holds a marker, not a weight.
    if (header === 'OL')
      return status('and', { overCapacity: sign === '+', underZero: sign === '-' });
    const value = VALUE.exec(field!);
    if (!value) return null;
    // QT is a count (its unit PC); % and the other modes' units are no mass either.
    if (header === 'QT' || !isWeightUnit(unit!)) return none('and', 'unit');
    return weight('and', sign, value[1]!, unit!, {
      stability: header === 'US' ? 'motion' : 'stable',
    });
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const unit = send.unit.padStart(3);
    if (send.overCapacity || send.underZero) {
      return `OL,${send.underZero ? '-' : '+'}${'1E19'.padStart(8)}${unit}\r\n`;
    }
    const header = send.stability === 'motion' ? 'US' : 'ST';
    return `${header},${send.minus ? '-' : '+'}${send.digits.padStart(8, '0')}${unit}\r\n`;
  },
};
