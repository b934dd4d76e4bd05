// WCH CH340/CH341 in serial mode: the vendor protocol as Linux
// drivers/usb/serial/ch341.c drives it (WCH publishes no register manual).
// All requests are vendor/device (bmRequestType 0x40/0xC0). WCH's CDC-ACM
// parts (CH343, CH9102, ...) are not handled here: they match the CDC driver
// by interface class.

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
import { controlIn, controlOut } from './usb_control';
import { firstInterfaceWithBulkPair, wholePackets } from './usb_descriptors';

/** ch341.c id_table. */
export const CH34X_IDS: readonly (readonly [number, number])[] = [
  [0x1a86, 0x5523],
  [0x1a86, 0x7522],
  [0x1a86, 0x7523],
  [0x2184, 0x0057],
  [0x4348, 0x5523],
  [0x9986, 0x7523],
];

// ch341.c request codes and registers.
const REQ_READ_VERSION = 0x5f;
const REQ_WRITE_REG = 0x9a;
const REQ_READ_REG = 0x95;
const REQ_SERIAL_INIT = 0xa1;
const REQ_MODEM_CTRL = 0xa4;
const REG_BREAK = 0x05;
const REG_PRESCALER = 0x12;
const REG_DIVISOR = 0x13;
const REG_LCR = 0x18;
const REG_LCR2 = 0x25;
const BIT_DTR = 0x20;
const BIT_RTS = 0x40;
const LCR_ENABLE_RX = 0x80;
const LCR_ENABLE_TX = 0x40;
const LCR_PAR_EVEN = 0x10;
const LCR_ENABLE_PAR = 0x08;
const LCR_STOP_BITS_2 = 0x04;
const LCR_CS7 = 0x02;
const LCR_CS8 = 0x03;

const CLOCK = 48_000_000;
/** ch341.c: supported range 46 to 3000000 bps. */
const MIN_BAUD = 46;
const MAX_BAUD = 3_000_000;

const clockDivider = (ps: number, fact: number) => 1 << (12 - 3 * ps - fact);

/**
 * ch341.c ch341_get_divisor: baud = 48 MHz / (2^(12 - 3 ps - fact) x div),
 * ps 0..3, fact 0..1, div 2..256 (9..256 with fact 1). Returns the value of
 * the prescaler/divisor register pair: (0x100 - div) << 8 | fact << 2 | ps.
 * `limitedPrescaler`: chips that stall a read of the break register only
 * work with fact 0 below ps 3 (CH341_QUIRK_LIMITED_PRESCALER).
 */
export function ch34xDivisor(baud: number, limitedPrescaler: boolean): number | null {
  if (baud < MIN_BAUD || baud > MAX_BAUD) return null;
  let fact = 1;
  let ps = 3;
  // The highest prescaler whose slowest rate (div 512 at fact 1) is below the request.
  while (ps >= 0 && baud <= CLOCK / (clockDivider(ps, 1) * 512)) ps--;
  if (ps < 0) return null;
  let divider = clockDivider(ps, fact);
  let div = Math.floor(CLOCK / (divider * baud));
  if (div < 9 || div > 255 || (limitedPrescaler && ps < 3)) {
    div = Math.floor(div / 2);
    divider *= 2;
    fact = 0;
  }
  if (div < 2) return null;
  // Take the next divisor when its rate is nearer (scaled by 16, as ch341.c does).
  const above = Math.floor((16 * CLOCK) / (divider * div)) - 16 * baud;
  const below = 16 * baud - Math.floor((16 * CLOCK) / (divider * (div + 1)));
  if (above >= below) div++;
  // An even divisor at fact 1 is the same rate at fact 0, which receives more tolerantly.
  if (fact === 1 && div % 2 === 0) {
    div /= 2;
    fact = 0;
  }
  return ((0x100 - div) << 8) | (fact << 2) | ps;
}

/** ch341.c ch341_set_termios: LCR with receiver and transmitter enabled. */
export function ch34xLineControl(line: LineParameters): number {
  let lcr = LCR_ENABLE_RX | LCR_ENABLE_TX | (line.dataBits === 7 ? LCR_CS7 : LCR_CS8);
  if (line.parity !== 0) lcr |= LCR_ENABLE_PAR | (line.parity === 2 ? LCR_PAR_EVEN : 0);
  if (line.stopBits === 2) lcr |= LCR_STOP_BITS_2;
  return lcr;
}

class Ch34xDriver implements SerialChipDriver {
  readonly family = 'ch34x';
  chipName = 'WCH CH340';
  readonly interfaceNumbers: readonly number[];
  readonly readLength: number;
  private version = 0;
  private limitedPrescaler = false;
  /** Last register values sent: ch341.c notes redundant changes can lose bytes. */
  private lastLine: string | null = null;

  constructor(
    private readonly device: USBDevice,
    interfaceNumber: number,
    readonly bulkIn: USBEndpoint,
    readonly bulkOut: USBEndpoint,
  ) {
    this.interfaceNumbers = [interfaceNumber];
    this.readLength = wholePackets(bulkIn.packetSize, 4096);
  }

  private vendor(request: number, value: number, index: number): USBControlTransferParameters {
    return { requestType: 'vendor', recipient: 'device', request, value, index };
  }

  async setUp(): Promise<void> {
    // ch341.c ch341_configure: read the chip version, then SERIAL_INIT.
    const version = await controlIn(this.device, this.vendor(REQ_READ_VERSION, 0, 0), 2);
    this.version = version[0]!;
    this.chipName = `WCH CH34x (versión 0x${this.version.toString(16)})`;
    await controlOut(this.device, this.vendor(REQ_SERIAL_INIT, 0, 0));
    // ch341.c ch341_detect_quirks: a stalled read of the break register marks
    // the chips with a limited prescaler.
    try {
      await controlIn(this.device, this.vendor(REQ_READ_REG, REG_BREAK, 0), 2);
    } catch (error) {
      if (!(error instanceof ControlRequestStalled)) throw error;
      this.limitedPrescaler = true;
    }
    await this.setControlLines({ dtr: false, rts: false });
  }

  async setControlLines(lines: ControlLines): Promise<void> {
    // ch341.c ch341_set_handshake: MODEM_CTRL with the active-low output bits inverted.
    const bits = (lines.dtr ? BIT_DTR : 0) | (lines.rts ? BIT_RTS : 0);
    await controlOut(this.device, this.vendor(REQ_MODEM_CTRL, ~bits & 0xffff, 0));
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    const invalid = lineRefusal(line, this.chipName);
    if (invalid) throw invalid;
    const divisor = ch34xDivisor(line.baudRate, this.limitedPrescaler);
    if (divisor === null) throw baudUnsupported(line.baudRate, this.chipName);
    const lcr = ch34xLineControl(line);
    // ch341.c: before version 0x30 line control lived in other registers,
    // which the driver does not know; those chips stay at 8N1.
    const writesLcr = this.version >= 0x30;
    if (!writesLcr && lcr !== (LCR_ENABLE_RX | LCR_ENABLE_TX | LCR_CS8)) {
      throw settingUnsupported(line, this.chipName);
    }
    // ch341.c ch341_set_baudrate_lcr: bit 7 of the prescaler makes chips
    // after version 0x27 send data at once instead of waiting for 32 bytes.
    const prescaler = this.version > 0x27 ? divisor | 0x80 : divisor;
    const key = `${prescaler}/${lcr}`;
    if (key === this.lastLine) return;
    await controlOut(
      this.device,
      this.vendor(REQ_WRITE_REG, (REG_DIVISOR << 8) | REG_PRESCALER, prescaler),
    );
    if (writesLcr) {
      // LCR2 (high byte of wIndex) is always 0.
      await controlOut(this.device, this.vendor(REQ_WRITE_REG, (REG_LCR2 << 8) | REG_LCR, lcr));
    }
    this.lastLine = key;
  }
}

export const ch34xDriver: SerialDriverFactory = {
  family: 'ch34x',
  probe(device) {
    const known = CH34X_IDS.some(([v, p]) => v === device.vendorId && p === device.productId);
    if (!known) return null;
    const found = firstInterfaceWithBulkPair(device, 0xff);
    if (!found) return null;
    return new Ch34xDriver(
      device,
      found.iface.interfaceNumber,
      found.pair.bulkIn,
      found.pair.bulkOut,
    );
  },
};
