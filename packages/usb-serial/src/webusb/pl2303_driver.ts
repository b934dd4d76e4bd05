// Prolific PL2303 (H, HX, TA, TB, HXD) and PL2303G "HXN" (GC/GB/GT/GL/GE/GS):
// type detection, vendor set-up and baud encoding as in Linux
// drivers/usb/serial/pl2303.c. Line coding and control lines use the CDC
// class requests (PSTN 1.2 §6.3.10/§6.3.12 layout) on interface 0.

import { lineRefusal } from '../line_validation';
import type { LineParameters } from '../serial_service';
import { encodeLineCoding } from './cdc_acm_driver';
import {
  baudUnsupported,
  type ControlLines,
  type SerialChipDriver,
  type SerialDriverFactory,
} from './driver';
import { controlInOrNull, controlOut } from './usb_control';
import {
  activeConfiguration,
  bcdDevice,
  bcdUsb,
  currentAlternate,
  findBulkPair,
  wholePackets,
} from './usb_descriptors';

export const PL2303_VENDOR_ID = 0x067b;
/** pl2303.h: 0x2303 H/HX/TA/HXD, 0x2304 TB, 0x23A3..0x23F3 the HXN family. */
export const PL2303_PRODUCT_IDS: readonly number[] = [
  0x2303, 0x2304, 0x23a3, 0x23b3, 0x23c3, 0x23d3, 0x23e3, 0x23f3,
];

export type Pl2303Type = 'H' | 'HX' | 'TA' | 'TB' | 'HXD' | 'HXN';

/** pl2303.c pl2303_type_data max_baud_rate. */
const MAX_BAUD: Record<Pl2303Type, number> = {
  H: 1_228_800,
  HX: 6_000_000,
  TA: 6_000_000,
  TB: 12_000_000,
  HXD: 12_000_000,
  HXN: 12_000_000,
};

/** The lowest rate the divisor form reaches: 12 MHz x 32 / (511 x 4^7). */
const MIN_BAUD = 46;

/** pl2303.c pl2303_get_supported_baud_rate: rates the chip takes as plain numbers. */
const DIRECT_RATES: readonly number[] = [
  75, 150, 300, 600, 1200, 1800, 2400, 3600, 4800, 7200, 9600, 14400, 19200, 28800, 38400, 57600,
  115200, 230400, 460800, 614400, 921600, 1228800, 2457600, 3000000, 6000000,
];

// pl2303.c vendor and class request codes.
const VENDOR_READ = 0x01;
const VENDOR_WRITE = 0x01;
const VENDOR_READ_HXN = 0x81;
const VENDOR_WRITE_HXN = 0x80;
const SET_LINE_REQUEST = 0x20;
const SET_CONTROL_REQUEST = 0x22;
const READ_TYPE_HX_STATUS = 0x8080;
const HXN_RESET_REG = 0x07;
const HXN_FLOWCTRL_REG = 0x0a;
const GET_DESCRIPTOR = 0x06;

const PL2303_BASELINE = 12_000_000 * 32;

/**
 * pl2303.c pl2303_encode_baud_rate: the first 4 bytes of the line coding.
 * Direct rates as a plain LE32; HXN takes any rate that way. Others use a
 * divisor form, baud = 12 MHz x 32 / (mantissa x 4^exponent) (TA/TB:
 * x 2^exponent with an 11-bit mantissa), flagged by 0x80 in byte 3.
 */
export function pl2303BaudBytes(baud: number, type: Pl2303Type): Uint8Array {
  const bytes = new Uint8Array(4);
  if (type === 'HXN' || DIRECT_RATES.includes(baud)) {
    new DataView(bytes.buffer).setUint32(0, baud, true);
    return bytes;
  }
  let mantissa = Math.max(1, Math.floor(PL2303_BASELINE / baud));
  let exponent = 0;
  if (type === 'TA' || type === 'TB') {
    // pl2303_encode_baud_rate_divisor_alt: mantissa bits 10..0, exponent bits 15..13 and 16.
    while (mantissa >= 2048) {
      if (exponent < 15) {
        mantissa >>= 1;
        exponent++;
      } else {
        mantissa = 2047;
        break;
      }
    }
    bytes[0] = mantissa & 0xff;
    bytes[1] = ((exponent & ~1) << 4) | (mantissa >> 8);
    bytes[2] = exponent & 1;
  } else {
    // pl2303_encode_baud_rate_divisor: mantissa bits 8..0, exponent bits 11..9.
    while (mantissa >= 512) {
      if (exponent < 7) {
        mantissa >>= 2;
        exponent++;
      } else {
        mantissa = 511;
        break;
      }
    }
    bytes[0] = mantissa & 0xff;
    bytes[1] = (exponent << 1) | (mantissa >> 8);
    bytes[2] = 0;
  }
  bytes[3] = 0x80;
  return bytes;
}

class Pl2303Driver implements SerialChipDriver {
  readonly family = 'pl2303';
  chipName = 'Prolific PL2303';
  readonly interfaceNumbers: readonly number[];
  readonly readLength: number;
  private type: Pl2303Type = 'HX';
  /** pl2303.c skips unchanged line settings: some chips lose bytes otherwise. */
  private lastLineCoding: string | null = null;

  constructor(
    private readonly device: USBDevice,
    interfaceNumbers: readonly number[],
    readonly bulkIn: USBEndpoint,
    readonly bulkOut: USBEndpoint,
  ) {
    this.interfaceNumbers = interfaceNumbers;
    this.readLength = wholePackets(bulkIn.packetSize, 4096);
  }

  private vendor(request: number, value: number, index: number): USBControlTransferParameters {
    return { requestType: 'vendor', recipient: 'device', request, value, index };
  }

  private read(register: number): Promise<Uint8Array | null> {
    const request = this.type === 'HXN' ? VENDOR_READ_HXN : VENDOR_READ;
    return controlInOrNull(this.device, this.vendor(request, register, 0), 1);
  }

  private write(register: number, value: number): Promise<void> {
    const request = this.type === 'HXN' ? VENDOR_WRITE_HXN : VENDOR_WRITE;
    return controlOut(this.device, this.vendor(request, register, value));
  }

  private async detectType(): Promise<Pl2303Type> {
    // pl2303.c pl2303_detect_type.
    if (this.device.deviceClass === 0x02) return 'H';
    // WebUSB does not expose bMaxPacketSize0: read it from the device
    // descriptor (USB 2.0 §9.6.1, offset 7). Unreadable counts as 64, the
    // value of every type after the legacy H.
    const descriptor = await controlInOrNull(
      this.device,
      {
        requestType: 'standard',
        recipient: 'device',
        request: GET_DESCRIPTOR,
        value: 0x0100,
        index: 0,
      },
      18,
      8,
    );
    if (descriptor && descriptor[7] !== 64) return 'H';
    const usb = bcdUsb(this.device);
    const version = bcdDevice(this.device);
    if (usb !== 0x0200) return version === 0x0400 ? 'HXD' : 'HX';
    // The HX-status read (vendor read of 0x8080) works on TA/TB and stalls on HXN.
    const hxStatus = async () =>
      (await controlInOrNull(this.device, this.vendor(VENDOR_READ, READ_TYPE_HX_STATUS, 0), 1)) !==
      null;
    if (version === 0x0300 && (await hxStatus())) return 'TA';
    if (version === 0x0500 && (await hxStatus())) return 'TB';
    // Every other USB 2.0 part pl2303.c knows is an HXN, and so is every one
    // added to its list since; an unknown one is taken for the same.
    return 'HXN';
  }

  async setUp(): Promise<void> {
    this.type = await this.detectType();
    this.chipName = `Prolific PL2303${this.type === 'H' ? '' : this.type}`;
    if (this.type !== 'HXN') {
      // pl2303.c pl2303_startup: the vendor initialisation sequence. The
      // reads' values are not used (Linux does not check them either).
      await this.read(0x8484);
      await this.write(0x0404, 0);
      await this.read(0x8484);
      await this.read(0x8383);
      await this.read(0x8484);
      await this.write(0x0404, 1);
      await this.read(0x8484);
      await this.read(0x8383);
      await this.write(0, 1);
      await this.write(1, 0);
      await this.write(2, this.type === 'H' ? 0x24 : 0x44);
    }
    // pl2303.c pl2303_open: reset the data pipes.
    if (this.type === 'H') {
      await this.device.clearHalt('out', this.bulkOut.endpointNumber);
      await this.device.clearHalt('in', this.bulkIn.endpointNumber);
    } else if (this.type === 'HXN') {
      await this.write(HXN_RESET_REG, 0x03);
    } else {
      await this.write(8, 0);
      await this.write(9, 0);
    }
    // pl2303.c pl2303_set_termios, no flow control: clear the flow bits.
    if (this.type === 'HXN') {
      const current = (await this.read(HXN_FLOWCTRL_REG))?.[0] ?? 0;
      await this.write(HXN_FLOWCTRL_REG, (current & ~0x1c) | 0x1c);
    } else {
      const current = (await this.read(0x80))?.[0] ?? 0;
      await this.write(0, current & ~0xf0);
    }
  }

  private classRequest(request: number, value: number): USBControlTransferParameters {
    return { requestType: 'class', recipient: 'interface', request, value, index: 0 };
  }

  async setControlLines(lines: ControlLines): Promise<void> {
    // pl2303.c SET_CONTROL_REQUEST: DTR 0x01, RTS 0x02.
    const value = (lines.dtr ? 0x01 : 0) | (lines.rts ? 0x02 : 0);
    await controlOut(this.device, this.classRequest(SET_CONTROL_REQUEST, value));
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    const invalid = lineRefusal(line, this.chipName);
    if (invalid) throw invalid;
    if (line.baudRate < MIN_BAUD || line.baudRate > MAX_BAUD[this.type]) {
      throw baudUnsupported(line.baudRate, this.chipName);
    }
    const coding = encodeLineCoding(line);
    coding.set(pl2303BaudBytes(line.baudRate, this.type), 0);
    const key = coding.join(',');
    if (key === this.lastLineCoding) return;
    await controlOut(this.device, this.classRequest(SET_LINE_REQUEST, 0), coding);
    this.lastLineCoding = key;
  }
}

export const pl2303Driver: SerialDriverFactory = {
  family: 'pl2303',
  probe(device) {
    if (device.vendorId !== PL2303_VENDOR_ID || !PL2303_PRODUCT_IDS.includes(device.productId)) {
      return null;
    }
    const config = activeConfiguration(device);
    if (!config) return null;
    for (const iface of config.interfaces) {
      const alternate = currentAlternate(iface);
      const pair = alternate ? findBulkPair(alternate) : null;
      if (!pair) continue;
      // Some OEM variants put the bulk pair on a second interface and keep
      // interface 0 (pl2303.c "endpoint hack"); the class requests address
      // interface 0, so it is claimed as well.
      const numbers = iface.interfaceNumber === 0 ? [0] : [0, iface.interfaceNumber];
      return new Pl2303Driver(device, numbers, pair.bulkIn, pair.bulkOut);
    }
    return null;
  },
};
