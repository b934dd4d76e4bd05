// FTDI FT232R, FT2232C/D/H, FT4232H, FT232H, FT-X (and the HP parts): vendor
// requests from Linux drivers/usb/serial/ftdi_sio.h, chip detection and port
// numbering from ftdi_sio.c ftdi_determine_type. Multi-port chips are driven
// on their first port (interface A).

import type { LineParameters } from '../serial_service';
import {
  baudUnsupported,
  type ControlLines,
  checkCommonLine,
  type SerialChipDriver,
  type SerialDriverFactory,
} from './driver';
import { type FtdiDivisor, ftdiHiSpeedDivisor, ftdiLegacyDivisor } from './ftdi_baud';
import { controlOut } from './usb_control';
import {
  activeConfiguration,
  type BulkPair,
  bcdDevice,
  currentAlternate,
  findBulkPair,
  wholePackets,
} from './usb_descriptors';

export const FTDI_VENDOR_ID = 0x0403;

/** Linux ftdi_sio_ids.h: FT232R/AM/BM, FT2232, FT4232H, FT232H, FT-X, HP parts, FT4232HA. */
export const FTDI_PRODUCT_IDS: readonly number[] = [
  0x6001, 0x6010, 0x6011, 0x6014, 0x6015, 0x6040, 0x6041, 0x6042, 0x6043, 0x6048,
];

/**
 * Products that carry their own identifiers on an FTDI bridge (OEMs reprogram
 * the EEPROM, as the many OEM entries of Linux ftdi_sio_ids.h show). Kovra
 * scales ship both as CDC-ACM and on an FTDI bridge under the same ids; the
 * probe below only takes them when they look like an FTDI chip: its
 * interface and a bcdDevice of one of its types.
 */
export const FTDI_OEM_IDS: readonly (readonly [number, number])[] = [[0x05e0, 0x1701]];

function isFtdiId(device: USBDevice): boolean {
  if (device.vendorId === FTDI_VENDOR_ID) return FTDI_PRODUCT_IDS.includes(device.productId);
  return FTDI_OEM_IDS.some(([v, p]) => v === device.vendorId && p === device.productId);
}

// ftdi_sio.h request codes.
const SIO_RESET = 0x00;
const SIO_MODEM_CTRL = 0x01;
const SIO_SET_BAUD_RATE = 0x03;
const SIO_SET_DATA = 0x04;
const SIO_SET_LATENCY_TIMER = 0x09;

/**
 * FTDI AN232B-04 §3.3: the chip holds a short reply until its latency timer
 * runs out (16 ms by default) and takes 1 to 255 ms; a scale's reply is one
 * short line, so the smallest. While idle the chip then sends its two status
 * bytes every millisecond, which the read loop drops as empty payloads.
 */
export const FTDI_LATENCY_MS = 1;

/** Every FTDI UART interface reports vendor class, subclass and protocol 0xFF. */
const FTDI_INTERFACE = 0xff;

interface FtdiChip {
  /** The type, e.g. "FT232R"; null when bcdDevice names no type we know. */
  readonly name: string | null;
  /** 120 MHz H-series clocking (ftdi_2232h_baud_base_to_divisor). */
  readonly hiSpeed: boolean;
  /** FT232A/B/R address their only port as 0 rather than A = 1 (ftdi_determine_type). */
  readonly portZero: boolean;
}

/** Chip by bcdDevice, as ftdi_sio.c ftdi_determine_type tells them apart. */
export function ftdiChip(bcd: number): FtdiChip {
  switch (bcd) {
    case 0x0200:
      return { name: 'FT232AM', hiSpeed: false, portZero: true };
    case 0x0400:
      return { name: 'FT232BM', hiSpeed: false, portZero: true };
    case 0x0500:
      return { name: 'FT2232C', hiSpeed: false, portZero: false };
    case 0x0600:
      return { name: 'FT232R', hiSpeed: false, portZero: true };
    case 0x0700:
      return { name: 'FT2232H', hiSpeed: true, portZero: false };
    case 0x0800:
      return { name: 'FT4232H', hiSpeed: true, portZero: false };
    case 0x0900:
      return { name: 'FT232H', hiSpeed: true, portZero: false };
    case 0x1000:
      return { name: 'FT-X', hiSpeed: false, portZero: false };
    default:
      // 0x2800 and up are the HP parts and FT4232HA, all H-series clocked.
      return bcd >= 0x2800
        ? { name: 'FT-HP', hiSpeed: true, portZero: false }
        : { name: null, hiSpeed: false, portZero: false };
  }
}

/** Full-speed parts strip 2 status bytes from each 64-byte packet; H parts at high speed use 512. */
export function stripStatusBytes(data: DataView, packetSize: number): Uint8Array {
  // In place: the transfer's buffer is ours, and the data of each packet only
  // ever moves towards the start, so nothing is allocated per transfer.
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let written = 0;
  for (let start = 0; start < bytes.byteLength; start += packetSize) {
    const end = Math.min(start + packetSize, bytes.byteLength);
    if (end - start <= 2) continue;
    bytes.copyWithin(written, start + 2, end);
    written += end - start - 2;
  }
  return bytes.subarray(0, written);
}

class FtdiDriver implements SerialChipDriver {
  readonly family = 'ftdi';
  readonly chipName: string;
  readonly interfaceNumbers: readonly number[];
  readonly bulkIn: USBEndpoint;
  readonly bulkOut: USBEndpoint;
  readonly readLength: number;
  private readonly chip: FtdiChip;
  /** wIndex low byte: 0 on FT232A/B/R, else 1 + interface number (A = 1). */
  private readonly port: number;
  private readonly packetSize: number;

  constructor(
    private readonly device: USBDevice,
    interfaceNumber: number,
    bulkIn: USBEndpoint,
    bulkOut: USBEndpoint,
  ) {
    this.chip = ftdiChip(bcdDevice(device));
    this.chipName = this.chip.name ? `FTDI ${this.chip.name}` : 'FTDI';
    this.port = this.chip.portZero ? 0 : interfaceNumber + 1;
    this.interfaceNumbers = [interfaceNumber];
    this.bulkIn = bulkIn;
    this.bulkOut = bulkOut;
    // ftdi_sio.c forces 64 when an EEPROM reports a max packet size of 0.
    this.packetSize = bulkIn.packetSize > 0 ? bulkIn.packetSize : 64;
    this.readLength = wholePackets(this.packetSize, 4096);
  }

  private send(request: number, value: number, index = this.port): Promise<void> {
    // FTDI requests are vendor/device (bmRequestType 0x40), so the port
    // number in wIndex is not taken for an interface number.
    return controlOut(this.device, {
      requestType: 'vendor',
      recipient: 'device',
      request,
      value,
      index,
    });
  }

  async setUp(): Promise<void> {
    // ftdi_sio.h FTDI_SIO_RESET, value 0 (reset SIO): flow control off, both
    // buffers purged, DTR and RTS dropped.
    await this.send(SIO_RESET, 0);
    // ftdi_sio.h FTDI_SIO_SET_LATENCY_TIMER: wValue is the timer in ms.
    await this.send(SIO_SET_LATENCY_TIMER, FTDI_LATENCY_MS);
  }

  async setControlLines(lines: ControlLines): Promise<void> {
    // ftdi_sio.h FTDI_SIO_MODEM_CTRL: bit 0 DTR, bit 1 RTS, bits 8/9 apply them.
    const value = 0x0300 | (lines.dtr ? 0x01 : 0) | (lines.rts ? 0x02 : 0);
    await this.send(SIO_MODEM_CTRL, value);
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    const invalid = checkCommonLine(line, this.chipName);
    if (invalid) throw invalid;
    const divisor: FtdiDivisor | null = this.chip.hiSpeed
      ? ftdiHiSpeedDivisor(line.baudRate)
      : ftdiLegacyDivisor(line.baudRate);
    if (!divisor) throw baudUnsupported(line.baudRate, this.chipName);
    // ftdi_sio.h FTDI_SIO_SET_DATA: bits 7..0 data bits, 10..8 parity
    // (0 none, 1 odd, 2 even), 13..11 stop bits (0 = 1, 2 = 2).
    const data = line.dataBits | (line.parity << 8) | ((line.stopBits === 2 ? 2 : 0) << 11);
    await this.send(SIO_SET_DATA, data);
    // ftdi_sio.h FTDI_SIO_SET_BAUD_RATE: divisor bits 15..0 in wValue; the
    // bits above go to wIndex, in its high byte next to the port number on
    // multi-port/H/X chips and alone on FT232A/B/R (ftdi_sio.c change_speed).
    const high = divisor.divisor >> 16;
    const index = this.port === 0 ? high : (high << 8) | this.port;
    await this.send(SIO_SET_BAUD_RATE, divisor.divisor & 0xffff, index);
  }

  payload(data: DataView): Uint8Array {
    // ftdi_sio.h: every packet starts with a modem-status and a line-status byte.
    return stripStatusBytes(data, this.packetSize);
  }
}

function firstFtdiInterface(device: USBDevice): { iface: USBInterface; pair: BulkPair } | null {
  for (const iface of activeConfiguration(device)?.interfaces ?? []) {
    const alternate = currentAlternate(iface);
    if (
      alternate?.interfaceClass !== FTDI_INTERFACE ||
      alternate.interfaceSubclass !== FTDI_INTERFACE ||
      alternate.interfaceProtocol !== FTDI_INTERFACE
    ) {
      continue;
    }
    const pair = findBulkPair(alternate);
    if (pair) return { iface, pair };
  }
  return null;
}

export const ftdiDriver: SerialDriverFactory = {
  family: 'ftdi',
  probe(device) {
    if (!isFtdiId(device)) return null;
    // Under an OEM's ids, only a known FTDI type: a vendor-class device of
    // some other make (a USB gadget's serial function) is left to the generic driver.
    if (device.vendorId !== FTDI_VENDOR_ID && ftdiChip(bcdDevice(device)).name === null)
      return null;
    // The first FTDI interface is port A.
    const found = firstFtdiInterface(device);
    if (!found) return null;
    return new FtdiDriver(
      device,
      found.iface.interfaceNumber,
      found.pair.bulkIn,
      found.pair.bulkOut,
    );
  },
};
