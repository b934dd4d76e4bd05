// MT-SICS (Mettler Toledo lab balances): every reply starts with the command
// it answers and a status letter. Only `S S` (stable) and `S D` (dynamic),
// the replies to S, SI and SIR, carry the load: the signed value
// right-justified, a space and the unit.
import { DIGITS, isWeightUnit, none, rightJustified, sending, status, weight } from './fields';
import type { ScaleFamily } from './types';

const WEIGHT = new RegExp(`^S ([SD]) +([+-]?) *(${DIGITS}) +(\\S{1,5})$`);
// Shipping balances set to US units send pounds and ounces in one value ("12:07.50 lb:oz").
const LB_OZ = /^S ([SD]) +(-?) *(\d+):(\d+(?:\.\d+)?) +lb:oz$/;
// S + overload, S - underload.
const STATUS = /^S ([+-])$/;
// Any other reply: the command, a space, a status letter (A done, B more lines
// follow, S or D with a value, I cannot execute, L wrong parameter, + or -
// out of range), then what the command returns (`T S 2.486 g`, the tare;
// `I2 A "XS204 220.0090 g"`, the model; `Z A`, a zero done), and the errors ES, ET, EL.
// A sign as the status letter ends the reply: "G + 2.00 kg" is an indicator's
// gross line, no MT-SICS reply.
const REPLY = /^(?:E[STL]|([A-Z@][A-Z0-9]{0,3}) (?:[ABSDIL](?: .*)?|[+-]))$/;
// Tare, tare immediately and the tare value: their number is the tare.
const TARE = /^T[AI]?$/;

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
    const lbOz = LB_OZ.exec(frame);
    if (lbOz) {
      const [, mark, sign, pounds, ounces] = lbOz;
      const { reading } = weight('mtsics', sign, `${pounds}:${ounces}`, 'lb-oz', {
        stability: mark === 'D' ? 'motion' : 'stable',
      });
      const number = (sign === '-' ? -1 : 1) * (Number(pounds) + Number(ounces) / 16);
      return { kind: 'weight', reading: { ...reading, number } };
    }
    const match = WEIGHT.exec(frame);
    if (match) {
      const [, mark, sign, digits, unit] = match;
      // Counting and percent applications answer S in the same layout.
      if (!isWeightUnit(unit!)) return none('mtsics', 'unit');
      return weight('mtsics', sign, digits!, unit!, {
        stability: mark === 'D' ? 'motion' : 'stable',
      });
    }
    const flag = STATUS.exec(frame)?.[1];
    if (flag === '+') return status('mtsics', { overCapacity: true });
    if (flag === '-') return status('mtsics', { underZero: true });
    const reply = REPLY.exec(frame);
    if (!reply) return null;
    return none('mtsics', reply[1] !== undefined && TARE.test(reply[1]) ? 'tare' : 'reply');
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    if (send.overCapacity) return 'S +\r\n';
    if (send.underZero) return 'S -\r\n';
    const mark = send.stability === 'motion' ? 'D' : 'S';
    const unit = send.unit === 'lb-oz' ? 'lb:oz' : send.unit;
    return `S ${mark} ${rightJustified(send, 10)} ${unit}\r\n`;
  },
};
