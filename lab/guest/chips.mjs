// @ts-check
// The USB-serial chips the lab plays from user space (chip_player.py over
// gadgetfs, usbip_player.py over vhci_hcd for a descriptor no gadget gives),
// the kernel driver that binds each, and how to read the line state each host
// set from usbmon's request table, so that the kernel's driver and ours can be
// compared setting by setting.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const PLAYERS = {
  gadgetfs: join(import.meta.dirname, 'chip_player.py'),
  usbip: join(import.meta.dirname, 'usbip_player.py'),
};

/**
 * A line setting, for `stty` (the kernel's driver) and for setLineParameters
 * (ours). Flow control off on the kernel's side too (-ixon -ixoff -crtscts),
 * as the app never asks for it.
 * @typedef {{ name: string, stty: string[], line: { baudRate: number, dataBits: number, parity: number, stopBits: number } }} LineSetting
 */

/** @type {LineSetting[]} */
export const LINE_TABLE = [
  {
    name: '9600 7E1',
    stty: ['9600', 'cs7', 'parenb', '-parodd', '-cstopb'],
    line: { baudRate: 9600, dataBits: 7, parity: 2, stopBits: 1 },
  },
  {
    name: '1200 8N1',
    stty: ['1200', 'cs8', '-parenb', '-cstopb'],
    line: { baudRate: 1200, dataBits: 8, parity: 0, stopBits: 1 },
  },
  {
    name: '19200 8O2',
    stty: ['19200', 'cs8', 'parenb', 'parodd', 'cstopb'],
    line: { baudRate: 19200, dataBits: 8, parity: 1, stopBits: 2 },
  },
  {
    name: '115200 8N1',
    stty: ['115200', 'cs8', '-parenb', '-cstopb'],
    line: { baudRate: 115200, dataBits: 8, parity: 0, stopBits: 1 },
  },
];

/** What stty adds to every setting: a raw line with no flow control of any kind. */
export const STTY_RAW = ['raw', '-echo', '-ixon', '-ixoff', '-crtscts', 'clocal'];

/**
 * One request as usbmon's table shows it (usbmon.mjs controlRequests):
 * "bmRequestType bRequest wValue wIndex[ = data]".
 * @typedef {{ type: string, request: string, value: string, index: string, data: string }} Request
 * @param {string} text
 * @returns {Request}
 */
function parse(text) {
  const [head, data = ''] = text.split(' = ');
  const [type = '', request = '', value = '', index = ''] = head.split(' ');
  return { type, request, value, index, data };
}

/**
 * @typedef {Record<string, string>} LineState
 * @typedef {{
 *   chip: string,
 *   label: string,
 *   ids: [number, number],
 *   kernelDriver: string,
 *   apply: (state: LineState, request: Request) => void,
 *   explained: Record<string, string>,
 *   compare?: Record<string, (value: string) => string>,
 *   player?: 'gadgetfs' | 'usbip',
 *   kernelType?: string,
 *   moreLines?: LineSetting[],
 * }} ChipShape
 * `player` is the program that plays the chip (gadgetfs unless named);
 * `kernelType` the type the kernel's driver must log for it ("device type:
 * …", pl2303.c pl2303_startup); `moreLines` settings for this chip only,
 * after the table's.
 */

/**
 * pl2303.c pl2303_get_supported_baud_rate: 500000 is not a rate the chips
 * take as a number, so before the HXN each type encodes it as a divisor, HX
 * and TA in different forms (pl2303_encode_baud_rate_divisor and _alt): the
 * line bytes show which type each host took the chip for.
 */
const PL2303_LINES = [
  {
    name: '500000 8N1',
    stty: ['500000', 'cs8', '-parenb', '-cstopb'],
    line: { baudRate: 500000, dataBits: 8, parity: 0, stopBits: 1 },
  },
];

/** pl2303.c: SET_LINE_REQUEST 0x20 (CDC line coding), flow control in register 0 (vendor write 0x01). */
function pl2303LineState(/** @type {LineState} */ state, /** @type {Request} */ r) {
  if (r.type === '21' && r.request === '20') state.lineCoding = r.data;
  if (r.type === '40' && r.request === '01' && r.value === '0000') state.flow = r.index;
}

/** @type {ChipShape[]} */
export const CHIPS = [
  {
    chip: 'ch340',
    label: 'ch340',
    ids: [0x1a86, 0x7523],
    kernelDriver: 'ch341',
    // ch341.c: WRITE_REG 0x9A of the pairs 0x1312 (prescaler, divisor) and 0x2518 (LCR, LCR2).
    apply(state, r) {
      if (r.type !== '40' || r.request !== '9a') return;
      if (r.value === '1312') state.divisor = r.index;
      if (r.value === '2518') state.lcr = r.index;
    },
    explained: {},
  },
  {
    chip: 'cp2102',
    label: 'cp2102',
    ids: [0x10c4, 0xea60],
    kernelDriver: 'cp210x',
    // AN571: SET_BAUDRATE 0x1E, SET_LINE_CTL 0x03, SET_FLOW 0x13, SET_CHARS 0x19, EMBED_EVENTS 0x15.
    apply(state, r) {
      if (r.type !== '41') return;
      if (r.request === '1e') state.baud = r.data;
      if (r.request === '03') state.lineControl = r.value;
      if (r.request === '13') state.flow = r.data;
      if (r.request === '19') state.chars = r.data;
      if (r.request === '15') state.eventMode = r.value;
    },
    // The DTR and RTS modes of the flow structure (ulControlHandshake bits
    // 0-1, ulFlowReplace bits 6-7) follow the lines: the kernel writes the
    // lines' current state into SET_FLOW (raised by its open before stty's
    // change), ours writes them inactive at open and raises both with
    // SET_MHS right after, as the kernel does at its own open.
    compare: {
      flow: (hex) => {
        const bytes = Buffer.from(hex, 'hex');
        if (bytes.length < 8) return hex;
        bytes.writeUInt32LE(bytes.readUInt32LE(0) & ~0x03, 0);
        bytes.writeUInt32LE(bytes.readUInt32LE(4) & ~0xc0, 4);
        return bytes.toString('hex');
      },
    },
    explained: {
      eventMode:
        'ours sends EMBED_EVENTS 0 on open, so no earlier host can leave escape sequences in the data; ' +
        'cp210x.c turns event insertion off only after turning it on itself (INPCK), which it never did here',
    },
  },
  {
    chip: 'pl2303ta',
    label: 'pl2303 TA',
    ids: [0x067b, 0x2303],
    kernelDriver: 'pl2303',
    kernelType: 'TA',
    apply: pl2303LineState,
    explained: {},
    moreLines: PL2303_LINES,
  },
  {
    // bcdUSB 1.10, which no gadget on this kernel reports: played over USB/IP.
    chip: 'pl2303hx',
    label: 'pl2303 HX',
    ids: [0x067b, 0x2303],
    kernelDriver: 'pl2303',
    kernelType: 'HX',
    player: 'usbip',
    apply: pl2303LineState,
    explained: {},
    moreLines: PL2303_LINES,
  },
  {
    // Over USB/IP too: pl2303.c changes the HXN's flow register by a read, then
    // a write, right after each line request, and over gadgetfs the read was
    // often lost to the race in chip_player.py (Player.setup), which left the
    // flow register as the tty's open had set it.
    chip: 'pl2303hxn',
    label: 'pl2303 HXN',
    ids: [0x067b, 0x23a3],
    kernelDriver: 'pl2303',
    kernelType: 'G',
    player: 'usbip',
    moreLines: PL2303_LINES,
    // pl2303.c: SET_LINE_REQUEST 0x20; HXN flow control in register 0x0A (vendor write 0x80).
    apply(state, r) {
      if (r.type === '21' && r.request === '20') state.lineCoding = r.data;
      if (r.type === '40' && r.request === '80' && r.value === '000a') state.flow = r.index;
    },
    explained: {},
  },
];

/** The settings both hosts are taken through on `shape`'s chip. */
export const linesOf = (/** @type {ChipShape} */ shape) => [
  ...LINE_TABLE,
  ...(shape.moreLines ?? []),
];

/**
 * The line state a host's requests leave on the chip, each field the last value written.
 * @param {ChipShape} shape
 * @param {string[]} requests
 * @returns {LineState}
 */
export function lineState(shape, requests) {
  /** @type {LineState} */
  const state = {};
  for (const text of requests) shape.apply(state, parse(text));
  return state;
}

/**
 * The fields where the two hosts' states differ: each with both values and,
 * when it is a known difference, its explanation (else null: a fault).
 * @param {ChipShape} shape
 * @param {LineState} kernel
 * @param {LineState} ours
 */
export function differences(shape, kernel, ours) {
  const fields = [...new Set([...Object.keys(kernel), ...Object.keys(ours)])].sort();
  return fields.flatMap((field) => {
    const normal = shape.compare?.[field] ?? ((value) => value);
    const k = kernel[field];
    const o = ours[field];
    if (k !== undefined && o !== undefined && normal(k) === normal(o)) return [];
    return [
      {
        field,
        kernel: k ?? '(not sent)',
        ours: o ?? '(not sent)',
        why: shape.explained[field] ?? null,
      },
    ];
  });
}

/**
 * Plays `chip` on the bus until `stop`. The serial line behind it is the
 * player's stdin and stdout; its log lists every control request it saw.
 * @param {string} chip
 * @param {[number, number] | null} ids  the ids to show instead of the chip's own
 * @param {'gadgetfs' | 'usbip'} player  the program that plays it
 */
export function playChip(chip, ids = null, player = 'gadgetfs') {
  const hex = (/** @type {number} */ n) => n.toString(16).padStart(4, '0');
  const args = [PLAYERS[player], chip];
  if (ids) args.push(`${hex(ids[0])}:${hex(ids[1])}`);
  // Real-time priority: the kernel's drivers give some requests only 100 ms
  // (pl2303.c's vendor reads), and under TCG with Chromium running a player
  // at normal priority was seen to miss that.
  const child = spawn('chrt', ['-f', '10', '/usr/bin/python3', ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  /** @type {Record<string, unknown>[]} */
  const log = [];
  let pending = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (/** @type {string} */ text) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      try {
        log.push(JSON.parse(line));
      } catch {
        log.push({ text: line }); // a Python traceback, say
      }
    }
  });
  child.stdin.on('error', () => {}); // a write after the player ended: the unplugged chip takes nothing
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.once('exit', (code, signal) => {
    // Only `stop` kills it; anything else is the player's own end, worth a look.
    if (signal !== 'SIGKILL') {
      console.error(
        `chip player ${chip} ended (${code ?? signal}): ${JSON.stringify(log.slice(-6))}`,
      );
    }
  });
  return {
    log,
    /** The line for the scale player (scale_player.mjs openScaleOn). */
    line: {
      input: child.stdout,
      /** @param {Buffer} chunk */
      write: (chunk) =>
        new Promise((resolve, reject) =>
          child.stdin.write(chunk, (error) => (error ? reject(error) : resolve(undefined))),
        ),
      close: () => Promise.resolve(),
    },
    /** Unplugs the chip: the player ends, and the kernel closes its gadget files. */
    async stop() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
