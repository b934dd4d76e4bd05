// Families described as data (layout.ts): each frame's fields, its status
// tables as the manuals print them, its units as they write them. The
// sources of every fact are in docs/scale_layouts.md.
import { sending } from './fields';
import { type Layout, layoutFamily, xorHex } from './layout';
import type { ScaleFamily } from './types';

const STREAM_ONLY = { request: [], probe: null, zero: null, tare: null, changesState: [] };

/** Digits without a point, and how many there were after it. */
function unpointed(digits: string): { digits: string; places: number } {
  const [whole, fraction = ''] = digits.split('.');
  return { digits: whole! + fraction, places: fraction.length };
}

/**
 * Status-byte continuous output ("Toledo" format, Mettler Toledo terminals
 * and the indicators that emulate it: Fairbanks, Cardinal, Chinese clones):
 * STX, status bytes A, B and C, six digits of the displayed weight (gross or
 * net) with no sign or point, six digits of tare (absent in the short form),
 * CR, and an optional checksum byte, which arrives before the next STX. The
 * tare is never the reading.
 */
export const TOLEDO: Layout = {
  id: 'toledo',
  name: 'Toledo continuous',
  mode: 'stream',
  commands: STREAM_ONLY,
  // The byte before STX is the checksum of the frame before, where it is sent.
  frame:
    // SWB may be a control byte where b5 is 0 (Fairbanks); SWA and SWC always have b5 set.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: STX starts every frame
    /^[\s\S]?\x02(?<swa>[\x20-\x7f])(?<swb>[\x00-\x7f])(?<swc>[\x20-\x7f])(?<weight>[0-9 ]{6})(?<tare>[0-9 ]{6})?$/,
  value: 'weight',
  unit: 'lb',
  stillIs: 'stable',
  status: [
    {
      // SWA: b0-2 the point (0 and 1: dummy zeros after the digits, not read), b5 always 1.
      field: 'swa',
      fixed: { mask: 0x20, is: 0x20 },
      bits: [
        { mask: 0x07, is: 0, says: { notWeight: 'unread' } },
        { mask: 0x07, is: 1, says: { notWeight: 'unread' } },
        { mask: 0x07, is: 2, says: { decimals: 0 } },
        { mask: 0x07, is: 3, says: { decimals: 1 } },
        { mask: 0x07, is: 4, says: { decimals: 2 } },
        { mask: 0x07, is: 5, says: { decimals: 3 } },
        { mask: 0x07, is: 6, says: { decimals: 4 } },
        { mask: 0x07, is: 7, says: { decimals: 5 } },
      ],
    },
    {
      // SWB: b0 net, b1 negative, b2 out of range (over, or under when negative), b3 motion, b4 kg.
      field: 'swb',
      bits: [
        { mask: 0x01, is: 0x01, says: { net: true } },
        { mask: 0x01, is: 0, says: { net: false } },
        { mask: 0x02, is: 0x02, says: { negative: true } },
        { mask: 0x06, is: 0x04, says: { overCapacity: true } },
        { mask: 0x06, is: 0x06, says: { underZero: true } },
        { mask: 0x08, is: 0x08, says: { stability: 'motion' } },
        { mask: 0x10, is: 0x10, says: { unit: 'kg' } },
      ],
    },
    {
      // SWC: b0-2 the unit where it is not SWB's kg or lb (001 grams, 010 tonnes); b5 always 1.
      field: 'swc',
      fixed: { mask: 0x20, is: 0x20 },
      bits: [
        { mask: 0x07, is: 1, says: { unit: 'g' } },
        { mask: 0x07, is: 2, says: { unit: 't' } },
        { mask: 0x07, is: 3, says: { notWeight: 'unread' } },
        { mask: 0x04, is: 0x04, says: { notWeight: 'unread' } },
      ],
    },
  ],
  encode(weightToSend) {
    const send = sending(weightToSend);
    const { digits, places } = unpointed(send.digits);
    const swa = 0x20 | 0x08 | Math.min(places + 2, 7);
    const swb =
      0x20 |
      (send.net ? 0x01 : 0) |
      (send.minus || send.underZero ? 0x02 : 0) |
      (send.overCapacity || send.underZero ? 0x04 : 0) |
      (send.stability === 'motion' ? 0x08 : 0) |
      (send.unit === 'kg' ? 0x10 : 0);
    const swc = 0x20 | (send.unit === 'g' ? 1 : send.unit === 't' ? 2 : 0);
    const code = String.fromCharCode;
    return `\x02${code(swa)}${code(swb)}${code(swc)}${digits.slice(-6).padStart(6, '0')}000000\r`;
  },
};

/**
 * XK3190 STX frames (Yaohua A23P, A26 and clones): STX, sign, six digits with
 * no point, one digit of decimals, the XOR of the bytes after STX as two hex
 * digits, ETX. In command mode the reply repeats the address and the command
 * (B gross, C tare, D net, E unit price, F amount) before the sign.
 */
export const XK3190_STX: Layout = {
  id: 'xk3190stx',
  name: 'XK3190 (STX)',
  mode: 'stream',
  commands: STREAM_ONLY,
  frame:
    // biome-ignore lint/suspicious/noControlCharactersInRegex: STX starts every frame
    /^\x02(?<body>(?:[A-Z](?<command>[A-F]))?(?<sign>[+-])(?<weight>\d{6})(?<places>[0-4]))(?<sum>[0-9A-F]{2})$/,
  value: 'weight',
  sign: 'sign',
  decimals: 'places',
  // The frame names no unit; the family's indicators weigh in kilograms.
  unit: 'kg',
  stillIs: 'unknown',
  status: [
    {
      field: 'command',
      values: {
        A: { notWeight: 'reply' },
        B: { net: false },
        C: { notWeight: 'tare' },
        D: { net: true },
        E: { notWeight: 'unit' },
        F: { notWeight: 'unit' },
      },
    },
  ],
  checksum: (fields) => {
    const sum = xorHex(fields.body!);
    // Some clones send the low nibble first.
    return fields.sum === sum || fields.sum === sum[1]! + sum[0]!;
  },
  encode(weightToSend) {
    const send = sending(weightToSend);
    const { digits, places } = unpointed(send.digits);
    // A net or gross reading is the reply to a command (address A, D net, B gross).
    const command = send.net === null ? '' : send.net ? 'AD' : 'AB';
    const body = `${command}${send.minus ? '-' : '+'}${digits.slice(-6).padStart(6, '0')}${Math.min(places, 4)}`;
    return `\x02${body}${xorHex(body)}\x03`;
  },
};

const SMA_UNITS = {
  lb: 'lb',
  kg: 'kg',
  g: 'g',
  oz: 'oz',
  t: 't',
  tn: 'tn',
  LB: 'lb',
  KG: 'kg',
  OZ: 'oz',
};

/**
 * SMA standard (SCP-0499; B-TEK, Cardinal, Fairbanks and others): LF, then
 * the status columns s (Z centre of zero, O over, U under, E zero error, T
 * tare error, e not shown, space none), r range, n (G gross, T tare, N net;
 * g and n in high resolution), m (M motion, space none), f, then ten
 * characters of weight and three of unit, CR. The range digit and the mode
 * letter are never the weight nor its unit.
 */
export const SMA: Layout = {
  id: 'sma',
  name: 'SMA',
  mode: 'request',
  commands: {
    request: ['\nW\r', '\nP\r'],
    probe: '\nW\r',
    zero: '\nZ\r',
    tare: '\nT\r',
    changesState: ['\nZ\r', '\nT\r', '\nC\r', '\nU\r'],
  },
  frame:
    // Indicators differ where the standard leaves it open: the unit's padding, its case.
    /^(?<s>[ ZOUETe])(?<r>[0-9 ])(?<n>[GTNgn])(?<m>[ M])(?<f>.)(?<weight>.{10})(?<unit>[a-zA-Z]{1,2}) *$/,
  value: 'weight',
  unit: { field: 'unit', units: SMA_UNITS },
  stillIs: 'stable',
  status: [
    {
      field: 's',
      values: {
        ' ': {},
        Z: {},
        O: { overCapacity: true },
        U: { underZero: true },
        E: { notWeight: 'unread' },
        T: { notWeight: 'unread' },
        e: { notWeight: 'unread' },
      },
    },
    {
      field: 'n',
      values: {
        G: { net: false },
        g: { net: false },
        N: { net: true },
        n: { net: true },
        T: { notWeight: 'tare' },
      },
    },
    { field: 'm', values: { M: { stability: 'motion' }, ' ': {} } },
  ],
  encode(weightToSend) {
    const send = sending(weightToSend);
    const s = send.overCapacity ? 'O' : send.underZero ? 'U' : ' ';
    const n = send.net ? 'N' : 'G';
    const m = send.stability === 'motion' ? 'M' : ' ';
    const value = `${send.minus ? '-' : ''}${send.digits}`.padStart(10);
    return `\n${s}1${n}${m} ${value}${send.unit.padEnd(3)}\r`;
  },
};

/**
 * Cardinal SB-400 and SB-200 frames: sign, digits with the point, on the
 * SB-200 a status letter (m motion, o over, e error), the unit glued to the
 * mode letter (G gross, N net: "lbG"), and on the SB-400 a status pair (OC
 * over, CZ centre of zero, MO motion, BZ below zero, ee not shown). A frame
 * not in motion is stable.
 */
export const SB: Layout = {
  id: 'sb',
  name: 'Cardinal SB',
  mode: 'stream',
  commands: STREAM_ONLY,
  frame:
    /^ *(?<sign>[+-]?) *(?<weight>\d+(?:\.\d+)?)(?<letter>[ moe]?) *(?<unit>tn|lb|l\/o|oz|kg|g|t)(?<mode>[GN])(?<status>OC|CZ|MO|BZ|ee)? *$/,
  value: 'weight',
  sign: 'sign',
  unit: { field: 'unit', units: { tn: 'tn', lb: 'lb', oz: 'oz', kg: 'kg', g: 'g', t: 't' } },
  stillIs: 'stable',
  status: [
    { field: 'mode', values: { G: { net: false }, N: { net: true } } },
    {
      field: 'letter',
      values: {
        '': {},
        ' ': {},
        m: { stability: 'motion' },
        o: { overCapacity: true },
        e: { notWeight: 'unread' },
      },
    },
    {
      field: 'status',
      values: {
        OC: { overCapacity: true },
        CZ: {},
        MO: { stability: 'motion' },
        BZ: { underZero: true },
        ee: { notWeight: 'unread' },
      },
    },
  ],
  encode(weightToSend) {
    const send = sending(weightToSend);
    const status = send.overCapacity
      ? 'OC'
      : send.underZero
        ? 'BZ'
        : send.stability === 'motion'
          ? 'MO'
          : '';
    return `${send.minus ? '-' : ' '}${send.digits.padStart(7)} ${send.unit}${send.net ? 'N' : 'G'}${status}\r`;
  },
};

/**
 * The unit glued to GR or NT (Adam MDW-300L, Fairbanks POLLID): the signed
 * weight, the lower-case unit, GR gross or NT net; Fairbanks writes them in
 * lower case while the scale moves. Nine ^ over capacity. Nothing else about
 * stability.
 */
export const GR_NT: Layout = {
  id: 'grnt',
  name: 'Unit + GR/NT',
  mode: 'stream',
  commands: STREAM_ONLY,
  frame: /^ *(?<weight>[+-]? *\d+(?:\.\d+)?|\^+|_+) *(?<unit>kg|lb|oz|g)(?<mode>GR|NT|gr|nt) *$/,
  value: 'weight',
  marks: { '^': { overCapacity: true }, _: { underZero: true } },
  unit: { field: 'unit', units: { kg: 'kg', lb: 'lb', oz: 'oz', g: 'g' } },
  stillIs: 'unknown',
  status: [
    {
      field: 'mode',
      values: {
        GR: { net: false },
        NT: { net: true },
        gr: { net: false, stability: 'motion' },
        nt: { net: true, stability: 'motion' },
      },
    },
  ],
  encode(weightToSend) {
    const send = sending(weightToSend);
    const motion = send.stability === 'motion';
    const mode = send.net ? 'NT' : 'GR';
    const value = send.overCapacity ? '^^^^^^^^^' : `${send.minus ? '-' : ''}${send.digits}`;
    return `\n${value}${send.unit}${motion ? mode.toLowerCase() : mode}\r\x03`;
  },
};

/** The seven displayed characters, point included, as the "=" formats send them. */
function displayed(digits: string): string {
  return (digits.includes('.') ? digits : `${digits}`).slice(-7).padStart(7, '0');
}

const EQUALS_COMMON = {
  id: 'xk3190eq',
  name: 'XK3190 (=)',
  mode: 'stream',
  commands: STREAM_ONLY,
  value: 'weight',
  sign: 'sign',
  unit: 'kg',
  stillIs: 'unknown',
} as const;

/**
 * XK3190 "=" formats, nine bytes back to back with no terminator: "=", the
 * seven displayed characters (point included) least significant first, then
 * the sign ('0' or '-'): format 1 of the A26, format 2 of the A23P.
 */
export const XK3190_EQUALS_REVERSED: Layout = {
  ...EQUALS_COMMON,
  frame: /^=(?<weight>[\d. ]{7})(?<sign>[0-])$/,
  reversed: true,
  encode(weightToSend) {
    const send = sending(weightToSend);
    return `=${[...displayed(send.digits)].reverse().join('')}${send.minus ? '-' : '0'}`;
  },
};

/** The other "=" form: "=", the sign, the seven characters most significant first (";" and the unit price may follow). */
export const XK3190_EQUALS: Layout = {
  ...EQUALS_COMMON,
  frame: /^=(?<sign>[0-])(?<weight>[\d. ]{7})(?:;[\d. ]*)?$/,
  encode(weightToSend) {
    const send = sending(weightToSend);
    return `=${send.minus ? '-' : '0'}${displayed(send.digits)}`;
  },
};

/**
 * Both "=" forms under one family. Some frames read both ways ("=0001.230"
 * is 1.230 most significant first, 32.1000 least significant first): such a
 * frame is read in the form of the frame before it, and not read when that
 * does not tell.
 */
function equalsFamily(): ScaleFamily {
  const reversed = layoutFamily(XK3190_EQUALS_REVERSED);
  const forward = layoutFamily(XK3190_EQUALS);
  return {
    ...reversed,
    decode(frame, previous) {
      // The start of the next frame, cut where the stream was read.
      if (frame === '=') return { kind: 'none', family: 'xk3190eq' };
      const back = reversed.decode(frame, previous);
      const ahead = forward.decode(frame, previous);
      if (back === null || ahead === null) return back ?? ahead;
      const same =
        back.kind === 'weight' &&
        ahead.kind === 'weight' &&
        back.reading.number === ahead.reading.number;
      if (same) return ahead;
      if (previous !== null) {
        const wasBack = reversed.decode(previous, null) !== null;
        const wasAhead = forward.decode(previous, null) !== null;
        if (wasBack && !wasAhead) return back;
        if (wasAhead && !wasBack) return ahead;
      }
      return { kind: 'none', family: 'xk3190eq' };
    },
  };
}

/**
 * SOH STX frames with an S/U status letter (CAS SW-II, Gram ZFOC): asked
 * with DC1, the scale answers SOH, STX, S stable or U unstable (F abnormal:
 * no weight), the sign ('-' or space), the weight with its point, the unit,
 * a check byte, ETX, EOT. The EOT arrives before the next frame's SOH.
 */
export const SOH_STX: Layout = {
  id: 'sohstx',
  name: 'SOH STX (S/U)',
  mode: 'request',
  commands: { request: ['\x11'], probe: null, zero: null, tare: null, changesState: [] },
  frame:
    // biome-ignore lint/suspicious/noControlCharactersInRegex: SOH and STX start every frame, EOT ends the one before
    /^\x04?\x01\x02(?<status>[SUF])(?<sign>[- ])(?<weight>[\d. ]{5,7}?)(?<unit>KG|LB|kg|lb|g)[\s\S]?$/,
  empty: ['\x04'],
  value: 'weight',
  sign: 'sign',
  unit: { field: 'unit', units: { KG: 'kg', kg: 'kg', LB: 'lb', lb: 'lb', g: 'g' } },
  stillIs: 'stable',
  status: [
    {
      field: 'status',
      values: { S: {}, U: { stability: 'motion' }, F: { notWeight: 'unread' } },
    },
  ],
  encode(weightToSend) {
    const send = sending(weightToSend);
    const body = `${send.stability === 'motion' ? 'U' : 'S'}${send.minus ? '-' : ' '}${send.digits.padStart(6)}${send.unit.toUpperCase()}`;
    // The check byte: the XOR of the fields, kept printable here so that it never ends the frame.
    const check = String.fromCharCode(0x40 | (Number.parseInt(xorHex(body), 16) & 0x3f));
    return `\x01\x02${body}${check}\x03\x04`;
  },
};

/**
 * Dialog 06 weighing result (retail scales answering a cash register: Dibal,
 * Cely, the Mettler Toledo terminals whose protocol it is): after the register
 * has sent a unit price, EOT ENQ asks for the result and the scale answers
 * record 02: STX, "02", then ESC before each field: the scale's status (its
 * unit and increment), five digits of weight with no point, six of unit
 * price, six of amount, ETX. The unit price and the amount are never the reading. An error
 * is a NAK, and record 09 (STX "09" ESC and a two-digit code) tells which:
 * 20 still in motion, 31 below zero, 32 overloaded.
 */
export const DIALOG06: Layout = {
  id: 'dialog06',
  name: 'Dialog 06',
  mode: 'request',
  // EOT ENQ only reads; the records that set a price or a tare are never sent.
  commands: { request: ['\x04\x05'], probe: null, zero: null, tare: null, changesState: [] },
  frame:
    // The ACK to the price record, or the NAK before record 09, has no terminator of its own.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: STX starts every record, ESC every field
    /^[\x06\x15]?\x02(?:02\x1b(?<scale>[0-3])\x1b(?<weight>\d{5})\x1b(?<price>\d{6})\x1b(?<amount>\d{6})|09\x1b(?<code>\d{2}))$/,
  value: 'weight',
  unit: 'kg',
  // Record 02 comes only once the result is known; in motion the answer is NAK and code 20.
  stillIs: 'stable',
  status: [
    {
      // The unit and its increment: 3 kg (three decimals), 1 lb by 0.01, 2 lb by 0.005;
      // 0 is lb:oz by 1/8 oz, whose digits no document here lays out.
      field: 'scale',
      values: {
        '3': { unit: 'kg', decimals: 3 },
        '1': { unit: 'lb', decimals: 2 },
        '2': { unit: 'lb', decimals: 3 },
        '0': { notWeight: 'unread' },
      },
    },
    {
      field: 'code',
      values: {
        '20': { stability: 'motion' },
        // These records say nothing of stability.
        '31': { underZero: true, stability: 'unknown' },
        '32': { overCapacity: true, stability: 'unknown' },
      },
      otherwise: { notWeight: 'reply' },
    },
  ],
  encode(weightToSend) {
    const send = sending(weightToSend);
    // An error is a NAK, then the record 09 that names it.
    const error = send.overCapacity
      ? '32'
      : send.underZero
        ? '31'
        : send.stability === 'motion'
          ? '20'
          : null;
    if (error !== null) return `\x15\x0209\x1b${error}\x03`;
    // kg by three decimals, lb by two; the digits as the status places them.
    const pounds = send.unit === 'lb';
    const places = pounds ? 2 : 3;
    const [whole, fraction = ''] = send.digits.split('.');
    const digits = whole! + fraction.padEnd(places, '0').slice(0, places);
    const weight = digits.slice(-5).padStart(5, '0');
    return `\x06\x0202\x1b${pounds ? '1' : '3'}\x1b${weight}\x1b000000\x1b000000\x03`;
  },
};

/**
 * ELZAB extended format (CAT 27 retail scales): ESC, S stable or U unstable,
 * the sign (space or '-'), the weight as five digits with the point before
 * the last three (the first may be a space), CR LF; or, with a unit price set,
 * CAN (0x18) in place of ESC, the same fields, six digits of unit price,
 * eight of amount, an XOR check byte, CR LF. The unit price and the amount
 * are never the reading.
 */
export const ELZAB: Layout = {
  id: 'elzab',
  name: 'ELZAB',
  // Sent when the register asks; the request's bytes are not in the copy read here, so none is sent.
  mode: 'print',
  commands: STREAM_ONLY,
  frame:
    // biome-ignore lint/suspicious/noControlCharactersInRegex: ESC or CAN starts every reply
    /^(?:\x1b(?=[SU][ -][\d ]\d\.\d{3}$)|\x18(?=[SU][ -][\d ]\d\.\d{3}\d{14}[\s\S]$))(?<stab>[SU])(?<sign>[ -])(?<weight>[\d ]\d\.\d{3})(?:\d{14}[\s\S])?$/,
  value: 'weight',
  sign: 'sign',
  // The reply names no unit; these scales weigh in kilograms.
  unit: 'kg',
  stillIs: 'stable',
  status: [{ field: 'stab', values: { S: {}, U: { stability: 'motion' } } }],
  encode(weightToSend) {
    const send = sending(weightToSend);
    const [whole, fraction = ''] = send.digits.split('.');
    const value = `${whole!.slice(-2).padStart(2, ' ')}.${fraction.padEnd(3, '0').slice(0, 3)}`;
    return `\x1b${send.stability === 'motion' ? 'U' : 'S'}${send.minus ? '-' : ' '}${value}\r\n`;
  },
};

export const LAYOUTS: readonly Layout[] = [
  TOLEDO,
  XK3190_STX,
  SMA,
  SB,
  GR_NT,
  SOH_STX,
  DIALOG06,
  ELZAB,
];

export const LAYOUT_FAMILIES: readonly ScaleFamily[] = [
  ...LAYOUTS.map(layoutFamily),
  equalsFamily(),
];
