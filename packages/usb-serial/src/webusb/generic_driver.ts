// A vendor-class interface that is no chip we know (a USB gadget's serial
// function, a microcontroller's own firmware): driven as Linux's usbserial
// generic driver (drivers/usb/serial/generic.c) drives it, over its first
// bulk IN/OUT pair with no control requests at all. Such a device keeps the
// line settings its firmware chose; the driver cannot change them, and says
// so once in `notice` rather than failing.

import type { LineParameters } from '../serial_service';
import type { ControlLines, SerialChipDriver, SerialDriverFactory } from './driver';
import { firstInterfaceWithBulkPair, wholePackets } from './usb_descriptors';

const CLASS_VENDOR = 0xff;

const PARITY_LETTERS = ['N', 'O', 'E'];

export function lineNotice(line: LineParameters): string {
  const format = `${line.baudRate} ${line.dataBits}${PARITY_LETTERS[line.parity] ?? '?'}${line.stopBits}`;
  return (
    `ℹ️ Dispositivo USB genérico: no admite ajustes de línea, así que ${format} ` +
    'no se aplica y se usa la configuración propia del dispositivo.'
  );
}

class GenericDriver implements SerialChipDriver {
  readonly family = 'generic';
  readonly chipName = 'USB genérico';
  readonly interfaceNumbers: readonly number[];
  readonly readLength: number;
  notice: string | null = null;

  constructor(
    interfaceNumber: number,
    readonly bulkIn: USBEndpoint,
    readonly bulkOut: USBEndpoint,
  ) {
    this.interfaceNumbers = [interfaceNumber];
    this.readLength = wholePackets(bulkIn.packetSize, 4096);
  }

  async setUp(): Promise<void> {}

  async setControlLines(_lines: ControlLines): Promise<void> {
    // No control requests: the generic driver has no way to drive DTR or RTS.
  }

  async setLineParameters(line: LineParameters): Promise<void> {
    this.notice = lineNotice(line);
  }
}

export const genericDriver: SerialDriverFactory = {
  family: 'generic',
  probe(device) {
    const found = firstInterfaceWithBulkPair(device, CLASS_VENDOR);
    if (!found) return null;
    return new GenericDriver(found.iface.interfaceNumber, found.pair.bulkIn, found.pair.bulkOut);
  },
};
