// Choosing the driver for a device. Vendor protocols are recognised by their
// vendor/product identifiers (and need a vendor-class interface); everything
// else that has an ACM control interface is CDC-ACM, which is how WCH's
// CH343/CH9102 and other class-compliant chips end up with the CDC driver. A
// vendor-class interface with a bulk pair that none of them took gets the
// generic driver, as in Linux's usbserial.

import { cdcAcmDriver } from './cdc_acm_driver';
import { ch34xDriver } from './ch34x_driver';
import { cp210xDriver } from './cp210x_driver';
import type { SerialChipDriver, SerialDriverFactory } from './driver';
import { ftdiDriverFor, type UsbIds } from './ftdi_driver';
import { genericDriver } from './generic_driver';
import { pl2303Driver } from './pl2303_driver';

/**
 * Every driver, in the order they are tried: identifier matches first, the
 * class matches last, and the generic bulk-pair driver after all of them. `ftdiOemIds`: products that may sit on an FTDI bridge
 * under their own ids.
 */
export function driversFor(ftdiOemIds: readonly UsbIds[] = []): readonly SerialDriverFactory[] {
  return [
    ftdiDriverFor(ftdiOemIds),
    cp210xDriver,
    ch34xDriver,
    pl2303Driver,
    cdcAcmDriver,
    genericDriver,
  ];
}

export const DRIVERS: readonly SerialDriverFactory[] = driversFor();

export function pickDriver(
  device: USBDevice,
  drivers: readonly SerialDriverFactory[] = DRIVERS,
): SerialChipDriver | null {
  for (const factory of drivers) {
    const driver = factory.probe(device);
    if (driver) return driver;
  }
  return null;
}
