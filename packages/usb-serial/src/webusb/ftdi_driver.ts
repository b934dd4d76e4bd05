// FTDI FT232R, FT2232C/D/H, FT4232H, FT232H, FT-X (and the HP parts): vendor
// requests from Linux drivers/usb/serial/ftdi_sio.h, chip detection and port
// numbering from ftdi_sio.c ftdi_determine_type. Multi-port chips are driven
// on their first port (interface A).

import { lineRefusal } from '../line_validation';
import type { LineErrorKind, LineParameters } from '../serial_service';
import {
  baudUnsupported,
  type ControlLines,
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

/** A product's own USB ids, carried on an FTDI bridge. */
export interface UsbIds {
  readonly vendorId: number;
  readonly productId: number;
}

function isFtdiId(device: USBDevice, oemIds: readonly UsbIds[]): boolean {
  if (device.vendorId === FTDI_VENDOR_ID) return FTDI_PRODUCT_IDS.includes(device.productId);
  return oemIds.some(
    (ids) => ids.vendorId === device.vendorId && ids.productId === device.productId,
  );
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

// ftdi_sio.h, the second status byte (line status).
const FTDI_RS_OE = 0x02;
const FTDI_RS_PE = 0x04;
const FTDI_RS_FE = 0x08;
const FTDI_RS_BI = 0x10;

/**
 * Full-speed parts strip 2 status bytes from each 64-byte packet; H parts at
 * high speed use 512. The line errors of each packet go to `errors`, in
 * packet order.
 */
export function stripStatusBytes(
  data: DataView,
  packetSize: number,
  errors?: LineErrorKind[],
): Uint8Array {
  // In place: the transfer's buffer is ours, and the data of each packet only
  // ever moves towards the start, so nothing is allocated per transfer.
  const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let written = 0;
  for (let start = 0; start < bytes.byteLength; start += packetSize) {
    const end = Math.min(start + packetSize, bytes.byteLength);
    if (end - start <= 2) continue;
    errors?.push(...packetErrors(bytes[start + 1]!, bytes[end - 1]!));
    bytes.copyWithin(written, start + 2, end);
    written += end - start - 2;
  }
  return bytes.subarray(0, written);
}

const NO_ERRORS: readonly LineErrorKind[] = [];

/**
 * The errors one packet with data reports, as ftdi_sio.c reads them: the
 * flags of a status-only packet would count the same error again, and break
 * counts only when the packet ends in the NUL the break produced. Framing and
 * parity describe the same character: with its stop bit low the receiver has
 * lost the timing, and the parity bit it sampled says nothing more.
 */
function packetErrors(lineStatus: number, lastByte: number): readonly LineErrorKind[] {
  if ((lineStatus & (FTDI_RS_OE | FTDI_RS_PE | FTDI_RS_FE | FTDI_RS_BI)) === 0) return NO_ERRORS;
  const errors: LineErrorKind[] = [];
  if (lineStatus & FTDI_RS_OE) errors.push('overrun');
  if (lineStatus & FTDI_RS_BI && lastByte === 0) errors.push('break');
  if (lineStatus & FTDI_RS_FE) errors.push('framing');
  else if (lineStatus & FTDI_RS_PE) errors.push('parity');
  return errors;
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
    const invalid = lineRefusal(line, this.chipName);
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

  payload(data: DataView, errors: LineErrorKind[]): Uint8Array {
    // ftdi_sio.h: every packet starts with a modem-status and a line-status byte.
    return stripStatusBytes(data, this.packetSize, errors);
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

/**
 * The FTDI driver, also for products that carry their own ids on an FTDI
 * bridge: OEMs reprogram the EEPROM, as the many OEM entries of Linux
 * ftdi_sio_ids.h show. The app names those products; under their ids the
 * probe only takes a device that looks like an FTDI chip (its interface and a
 * bcdDevice of one of its types), so the same ids on a CDC-ACM function get
 * the CDC driver and a vendor-class device of another make (a USB gadget's
 * serial function) gets the generic driver.
 */
export function ftdiDriverFor(oemIds: readonly UsbIds[]): SerialDriverFactory {
  return {
    family: 'ftdi',
    probe(device) {
      if (!isFtdiId(device, oemIds)) return null;
      if (device.vendorId !== FTDI_VENDOR_ID && ftdiChip(bcdDevice(device)).name === null) {
        return null;
      }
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
}

/** FTDI's own ids only. */
export const ftdiDriver: SerialDriverFactory = ftdiDriverFor([]);
