// NCI SCP-01 / SCP-02 (Weigh-Tronix, Brecknell, Adam, B-TEK): a reply is two
// lines, `\n` weight unit `\r\n` status `\r\x03`; the frame reader hands them
// over as two frames, so the status line is read with the weight line before it.
import { DIGITS, none, type Sending, sending, status, weight } from './fields';
import type { Decoded, ScaleFamily, ScaleStatus } from './types';

const UNIT = '(lb|kg|oz|g)';
// Models pad the field differently: spaces may stand before and after the unit.
const WEIGHT = new RegExp(`^ *([+-]?) *(${DIGITS}) *${UNIT} *$`, 'i');
const LB_OZ = new RegExp(`^ *(-?) *(\\d+ ?lb +${DIGITS} ?oz)$`, 'i');
// A weight field of ^ is over capacity, of _ under capacity, of - a zero error.
const FIELD_FLAG = new RegExp(`^(\\^+|_+|-+) ?${UNIT}?$`, 'i');
// SCP-02 puts an S before the status bytes. Each byte has b4 and b5 set; b6 is
// 0 in byte 1 and, in the bytes after it, 1 where another byte follows
// (Weigh-Tronix SCP-01 status table): 0x30–0x3F, or 0x70–0x7F before a further byte.
const STATUS_LINE = /^S?([0-?][0-?p-\x7f]{1,2})$/;

const BYTE_FOLLOWS = 0x40;

/** The status bytes: byte 1 b0 motion; byte 2 b0 under, b1 over capacity; byte 3 (optional) b2 net. */
function statusOf(bytes: string): ScaleStatus {
  const byte = (i: number) => bytes.charCodeAt(i) & 0x0f;
  return {
    stability: byte(0) & 0x01 ? 'motion' : 'stable',
    underZero: (byte(1) & 0x01) !== 0,
    overCapacity: (byte(1) & 0x02) !== 0,
    net: bytes.length > 2 ? (byte(2) & 0x04) !== 0 : null,
  };
}

/**
 * The weight line alone; a status line completes it. NCI writes grams as G,
 * which elsewhere is the gross legend: a line in G is a weight only once its
 * status line has come (`confirmed`), and until then it is this family's
 * frame, not yet read.
 */
function weightLine(frame: string, confirmed = false): Decoded | null {
  const lbOz = LB_OZ.exec(frame);
  if (lbOz) {
    const [, sign, parts] = lbOz;
    const [pounds, ounces] = parts!.match(/[\d.]+/g)!.map(Number) as [number, number];
    const { reading } = weight('nci', sign, parts!, 'lb-oz');
    const number = (sign === '-' ? -1 : 1) * (pounds + ounces / 16);
    return { kind: 'weight', reading: { ...reading, number }, awaitsStatus: true };
  }
  const plain = WEIGHT.exec(frame);
  if (plain) {
    if (plain[3] === 'G' && !confirmed) return none('nci');
    return { ...weight('nci', plain[1], plain[2]!, plain[3]!), awaitsStatus: true };
  }
  const flag = FIELD_FLAG.exec(frame);
  if (!flag) return null;
  const mark = flag[1]![0];
  if (mark === '^') return status('nci', { overCapacity: true });
  if (mark === '_') return status('nci', { underZero: true });
  return none('nci');
}

function field(send: Sending): string {
  if (send.overCapacity) return '^^^^^^';
  if (send.underZero) return '______';
  const unit = send.unit === 'lb-oz' ? '' : send.unit.toUpperCase();
  return `${send.minus ? '-' : ''}${send.digits}${unit}`;
}

export const nci: ScaleFamily = {
  id: 'nci',
  name: 'NCI SCP-01/02',
  mode: 'request',
  repliesSpanFrames: true,
  commands: {
    request: ['W\r'],
    probe: 'W\r',
    zero: 'Z\r',
    tare: 'T\r',
    changesState: ['Z\r', 'T\r', 'U\r'],
  },

  decode(frame, previous) {
    const line = STATUS_LINE.exec(frame);
    if (!line) return frame === '?' ? none('nci', 'reply') : weightLine(frame);
    const bits = statusOf(line[1]!);
    const before = previous === null ? null : weightLine(previous, true);
    if (before?.kind === 'weight') {
      return { kind: 'weight', reading: { ...before.reading, ...bits } };
    }
    if (before?.kind === 'status') {
      return status('nci', {
        ...bits,
        overCapacity: bits.overCapacity || before.status.overCapacity,
        underZero: bits.underZero || before.status.underZero,
      });
    }
    // A status line follows a weight line. Two or three digits after any other frame are
    // not taken for one: a stray line would otherwise set motion or overload.
    return previous === null || before !== null ? status('nci', bits) : null;
  },

  encode(weightToSend) {
    const send = sending(weightToSend);
    const code = (bits: number) => String.fromCharCode(0x30 | bits);
    const atZero = Number(send.digits) === 0 ? 0x02 : 0;
    // Byte 2 sets b6 when byte 3 follows.
    const follows = send.net === null ? 0 : BYTE_FOLLOWS;
    const status =
      code((send.stability === 'motion' ? 0x01 : 0) | atZero) +
      code((send.underZero ? 0x01 : 0) | (send.overCapacity ? 0x02 : 0) | follows) +
      (send.net === null ? '' : code(send.net ? 0x04 : 0));
    return `\n${field(send)}\r\n${status}\r\x03`;
  },
};
