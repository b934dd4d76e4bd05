// The scale this terminal is built for: how it shows itself on USB, the line
// it speaks and the request that asks it for a weight. The home page, the
// simulator's demo set, the FTDI driver's extra identifiers, tests and benches
// all take it from here.
import { type LineParameters, PARITY_EVEN } from '@kovra/usb-serial';

export const SCALE_IDENTITY = {
  /** USB idVendor 0x05E0. */
  vendorId: 1504,
  /** USB idProduct 0x1701. */
  productId: 5889,
  /** 9600 baud, 7 data bits, even parity, 1 stop bit. */
  line: { baudRate: 9600, dataBits: 7, stopBits: 1, parity: PARITY_EVEN } as LineParameters,
  /** The weight request: "W" with carriage return and line feed. */
  request: 'W\r\n',
} as const;
