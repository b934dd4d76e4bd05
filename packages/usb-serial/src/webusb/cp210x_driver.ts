// Silicon Labs CP210x (CP2101-CP2109, CP2102N): the vendor protocol of
// Silicon Labs AN571 "CP210x Virtual COM Port Interface", with the part
// limits from Linux drivers/usb/serial/cp210x.c. Requests are vendor/
// interface (bmRequestType 0x41/0xC1) with wIndex = interface number, which
// WebUSB only allows once that interface is claimed. Multi-port parts
// (CP2105, CP2108) are driven on their first interface.

import { lineRefusal } from '../line_validation';
import type { LineParameters } from '../serial_service';
import {
  baudUnsupported,
  type ControlLines,
  type SerialChipDriver,
  type SerialDriverFactory,
  settingUnsupported,
} from './driver';
import { ControlRequestStalled } from './errors';
import { controlInOrNull, controlOut } from './usb_control';
import { firstInterfaceWithBulkPair, wholePackets } from './usb_descriptors';

export const CP210X_VENDOR_ID = 0x10c4;
/** cp210x.c id table: factory defaults, Windows-Update variants, CP2105, CP2108. */
export const CP210X_PRODUCT_IDS: readonly number[] = [
  0xea60, 0xea61, 0xea63, 0xea70, 0xea71, 0xea7a, 0xea7b,
];

// AN571 request codes (its table of vendor requests), as named in cp210x.c.
const IFC_ENABLE = 0x00;
const SET_LINE_CTL = 0x03;
const SET_MHS = 0x07;
const PURGE = 0x12;
const SET_FLOW = 0x13;
const GET_FLOW = 0x14;
const EMBED_EVENTS = 0x15;
const SET_CHARS = 0x19;
const SET_BAUDRATE = 0x1e;
const VENDOR_SPECIFIC = 0xff;
/** cp210x.c CP210X_GET_PARTNUM, read through VENDOR_SPECIFIC. */
const GET_PARTNUM = 0x370b;

interface Cp210xPart {
  readonly name: string;
  readonly maxBaud: number;
  /** CP2101: 8 data bits and 1 stop bit only (cp210x.c cp210x_set_termios). */
  readonly eightN1Only: boolean;
}

/** Part by the GET_PARTNUM answer; maxima from cp210x.c cp210x_init_max_speed. */
function partFor(partNumber: number | null): Cp210xPart {
  switch (partNumber) {
    case 0x01:
      return { name: 'CP2101', maxBaud: 921_600, eightN1Only: true };
    case 0x02:
      return { name: 'CP2102', maxBaud: 1_000_000, eightN1Only: false };
    case 0x03:
      return { name: 'CP2103', maxBaud: 1_000_000, eightN1Only: false };
    case 0x04:
      return { name: 'CP2104', maxBaud: 2_000_000, eightN1Only: false };
    case 0x05:
      return { name: 'CP2105', maxBaud: 2_000_000, eightN1Only: false };
    case 0x08:
      return { name: 'CP2108', maxBaud: 2_000_000, eightN1Only: false };
    case 0x20:
    case 0x21:
    case 0x22:
      return { name: 'CP2102N', maxBaud: 3_000_000, eightN1Only: false };
    default:
      // An unknown part (or a clone that does not answer): no limits of our own;
      // the chip rejects what it cannot do.
      return { name: 'CP210x', maxBaud: 3_000_000, eightN1Only: false };
  }
}

// AN571 SET_FLOW/GET_FLOW structure (16 bytes, four little-endian 32-bit
// words: ulControlHandshake, ulFlowReplace, ulXonLimit, ulXoffLimit) and the
// bits cp210x.c names in it.
const HS_DTR_MASK = 0x03; // DTR mode: 0 inactive, 1 active, 2 DTR flow control
const HS_CTS_HANDSHAKE = 0x08;
const HS_DSR_HANDSHAKE = 0x10;
const HS_DCD_HANDSHAKE = 0x20;
const HS_DSR_SENSITIVITY = 0x40;
const FR_AUTO_TRANSMIT = 0x01; // XON/XOFF on what the chip sends
const FR_AUTO_RECEIVE = 0x02; // XON/XOFF on what the chip receives
const FR_ERROR_CHAR = 0x04; // replace bytes received in error with the error character
const FR_NULL_STRIPPING = 0x08; // drop received NUL bytes
const FR_BREAK_CHAR = 0x10; // insert the break character on a received break
const FR_RTS_MASK = 0xc0; // RTS mode: 0 inactive, 1 active, 2 RTS flow control

/**
 * SET_CHARS (AN571): EOF, error, break, event, XON and XOFF characters. The
 * first four are only used by modes this driver turns off; XON and XOFF are
 * the usual DC1 and DC3, the characters cp210x.c sends for a tty's defaults.
 */
const SPECIAL_CHARS = [0x00, 0x00, 0x00, 0x00, 0x11, 0x13] as const;

/**
 * The flow structure `current` (a GET_FLOW answer) with no flow control of
 * any kind, as cp210x.c cp210x_set_flow_control sets it without CRTSCTS, IXON
 * and IXOFF: DSR/DCD/CTS handshakes and DSR sensitivity off, DTR and RTS
 * plain outputs (inactive until SET_MHS raises them), no XON/XOFF. Unlike
 * cp210x.c it also clears error-character replacement, NUL stripping and
 * break-character insertion, which would change the received bytes behind
 * the app's back if an earlier host had left them on. The limits are kept:
 * with XON/XOFF off they are not used.
 */
export function cp210xFlowWithoutHandshake(current: Uint8Array): Uint8Array {
  const flow = current.slice(0, 16);
  const view = new DataView(flow.buffer);
  const handshake =
    view.getUint32(0, true) &
    ~(HS_DTR_MASK | HS_CTS_HANDSHAKE | HS_DSR_HANDSHAKE | HS_DCD_HANDSHAKE | HS_DSR_SENSITIVITY);
  const replace =
    view.getUint32(4, true) &
    ~(
      FR_AUTO_TRANSMIT |
      FR_AUTO_RECEIVE |
      FR_ERROR_CHAR |
      FR_NULL_STRIPPING |
      FR_BREAK_CHAR |
      FR_RTS_MASK
    );
  view.setUint32(0, handshake >>> 0, true);
  view.setUint32(4, replace >>> 0, true);
  return flow;
}

/** The lowest rate cp210x.c lets through (it clamps to 300). */
const MIN_BAUD = 300;

/** AN571 SET_LINE_CTL (0x03): bits 15..8 data bits, 7..4 parity, 3..0 stop bits (0 = 1, 2 = 2). */
export function cp210xLineControl(line: LineParameters): number {
  return (line.dataBits << 8) | (line.parity << 4) | (line.stopBits === 2 ? 2 : 0);
}

class Cp210xDriver implements SerialChipDriver {
  readonly family = 'cp210x';
  chipName = 'Silicon Labs CP210x';
  readonly interfaceNumbers: readonly number[];
  readonly readLength: number;
  private part: Cp210xPart = partFor(null);

  constructor(
    private readonly device: USBDevice,
    private readonly interfaceNumber: number,
    readonly bulkIn: USBEndpoint,
    readonly bulkOut: USBEndpoint,
  ) {
    this.interfaceNumbers = [interfaceNumber];
    this.readLength = wholePackets(bulkIn.packetSize, 4096);
  }

  private send(request: number, value: number, data?: Uint8Array): Promise<void> {
    return controlOut(
      this.device,
      {
        requestType: 'vendor',
        recipient: 'interface',
        request,
        value,
        index: this.interfaceNumber,
      },
      data,
    );
  }

  async setUp(): Promise<void> {
    // cp210x.c reads the part number with a vendor/device request (0xC0),
    // wIndex 0. Some clones answer oddly; an unanswered read only means no
    // part-specific limits.
    const answer = await controlInOrNull(
      this.device,
      {
        requestType: 'vendor',
        recipient: 'device',
        request: VENDOR_SPECIFIC,
        value: GET_PARTNUM,
        index: 0,
      },
      1,
    );
    this.part = partFor(answer ? answer[0]! : null);
    this.chipName = `Silicon Labs ${this.part.name}`;
    // AN571 IFC_ENABLE (0x00): 1 enables the UART (cp210x.c cp210x_open).
    await this.send(IFC_ENABLE, 1);
    await this.leaveNothingToChance();
  }

  /**
   * The chip keeps its flow control, special characters and event mode from
   * whichever host set them last (another program, another OS): set them to
   * what this driver reads the line with, as cp210x.c does on every open.
   */
  private async leaveNothingToChance(): Promise<void> {
    // AN571 EMBED_EVENTS (0x15), wValue 0: no escape sequences in the received
    // data (cp210x.c uses them only with input parity checking). cp210x.c notes
    // that some CP2102 clones lack the mode: a stall means there is none to turn off.
    try {
      await this.send(EMBED_EVENTS, 0);
    } catch (error) {
      if (!(error instanceof ControlRequestStalled)) throw error;
    }
    // AN571 SET_CHARS (0x19), 6 bytes.
    await this.send(SET_CHARS, 0, Uint8Array.from(SPECIAL_CHARS));
    // AN571 GET_FLOW (0x14) / SET_FLOW (0x13): read, turn all flow control off,
    // write back (cp210x.c cp210x_set_flow_control). A chip that does not
    // answer GET_FLOW is left as it is, as cp210x.c leaves it.
    const current = await controlInOrNull(
      this.device,
      {
        requestType: 'vendor',
        recipient: 'interface',
        request: GET_FLOW,
        value: 0,
        index: this.interfaceNumber,
      },
      16,
    );
    if (current) await this.send(SET_FLOW, 0, cp210xFlowWithoutHandshake(current));
  }

  async setControlLines(lines: ControlLines): Promise<void> {
    // AN571 SET_MHS (0x07): bit 0 DTR, bit 1 RTS, bits 8/9 write masks.
    await this.send(SET_MHS, 0x0300 | (lines.dtr ? 0x01 : 0) | (lines.rts ? 0x02 : 0));
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    const invalid = lineRefusal(line, this.chipName);
    if (invalid) throw invalid;
    if (line.baudRate < MIN_BAUD || line.baudRate > this.part.maxBaud) {
      throw baudUnsupported(line.baudRate, this.chipName);
    }
    if (this.part.eightN1Only && (line.dataBits !== 8 || line.stopBits !== 1)) {
      throw settingUnsupported(line, this.chipName);
    }
    // AN571 SET_BAUDRATE (0x1E): the rate as 4 bytes little-endian, wValue 0.
    const rate = new Uint8Array(4);
    new DataView(rate.buffer).setUint32(0, line.baudRate, true);
    await this.send(SET_BAUDRATE, 0, rate);
    await this.send(SET_LINE_CTL, cp210xLineControl(line));
  }

  // AN571 §2: the bulk pipes carry only data (status goes over the control
  // pipe), so received transfers are delivered whole.

  async shutDown(): Promise<void> {
    // AN571 PURGE (0x12): 0x0F clears both directions (cp210x.c cp210x_close,
    // which notes a CP2108 hang otherwise), then IFC_ENABLE 0 disables the UART.
    await this.send(PURGE, 0x000f);
    await this.send(IFC_ENABLE, 0);
  }
}

export const cp210xDriver: SerialDriverFactory = {
  family: 'cp210x',
  probe(device) {
    if (device.vendorId !== CP210X_VENDOR_ID || !CP210X_PRODUCT_IDS.includes(device.productId)) {
      return null;
    }
    const found = firstInterfaceWithBulkPair(device, 0xff);
    if (!found) return null;
    return new Cp210xDriver(
      device,
      found.iface.interfaceNumber,
      found.pair.bulkIn,
      found.pair.bulkOut,
    );
  },
};
