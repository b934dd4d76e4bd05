// Picks the USB backend once, at start-up; the views never know which one it is.
//   ?usb=sim   the simulator with its virtual scale (in any build)
//   otherwise  Web Serial where it offers wired USB ports, else WebUSB with our
//              own chip drivers, else a service that says there is no USB access.
// Chrome on Android has `navigator.serial` since version 138, but for Bluetooth
// ports only until Android 17 brings a wired backend; WebUSB works on every
// Android version (Chrome detaches the kernel's serial drivers there), so on
// Android WebUSB comes first.
// Each backend is its own chunk, loaded only when chosen. The scale may sit on
// an FTDI bridge under its own ids, so WebUSB's FTDI driver is told them; the
// app names them (the platform knows no scale).

import type { UsbSerialService } from '@kovra/usb-serial';
import { createUnavailableService } from '@kovra/usb-serial';
import type { WebUsbServiceOptions } from '@kovra/usb-serial/webusb';
import type { ComponentChild } from 'preact';

export interface ChosenBackend {
  readonly service: UsbSerialService;
  /** Drawn over the app while this backend is active (the simulator's badge and panel). */
  readonly overlay?: () => ComponentChild;
}

/** What the app tells the backends it may choose. */
export interface BackendChoiceOptions {
  /** Products that may sit on an FTDI bridge under their own ids, for WebUSB's FTDI driver. */
  readonly ftdiOemIds: NonNullable<WebUsbServiceOptions['ftdiOemIds']>;
  /** Loads and installs the simulator for `?usb=sim`, with its overlay. */
  readonly simulator: (url: URL, win: Window) => Promise<ChosenBackend>;
}

export async function chooseUsbBackend(
  url: URL,
  nav: Navigator,
  win: Window,
  { ftdiOemIds, simulator }: BackendChoiceOptions,
): Promise<ChosenBackend> {
  if (url.searchParams.get('usb') === 'sim') return simulator(url, win);
  const android = isAndroid(nav);
  if ('usb' in nav && nav.usb && android) {
    const { createWebUsbService } = await import('@kovra/usb-serial/webusb');
    return { service: createWebUsbService(nav.usb, { ftdiOemIds }) };
  }
  if ('serial' in nav && nav.serial) {
    const { createWebSerialService } = await import('@kovra/usb-serial/webserial');
    return { service: createWebSerialService(nav.serial, 'usb' in nav ? nav.usb : undefined) };
  }
  if ('usb' in nav && nav.usb) {
    const { createWebUsbService } = await import('@kovra/usb-serial/webusb');
    return { service: createWebUsbService(nav.usb, { ftdiOemIds }) };
  }
  return { service: createUnavailableService() };
}

interface NavigatorUAData {
  readonly platform?: string;
}

function isAndroid(nav: Navigator): boolean {
  const data = (nav as Navigator & { userAgentData?: NavigatorUAData }).userAgentData;
  if (data?.platform) return data.platform === 'Android';
  return /\bAndroid\b/.test(nav.userAgent);
}
