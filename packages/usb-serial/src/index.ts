// @kovra/usb-serial: USB serial ports in the browser.
//
// - The service contract (serial_service.ts): one interface over WebUSB with
//   our own chip drivers, Web Serial, or a backend of the app's own.
// - `openPort`: the open order of a port's life and the late-step rule.
// - A Web Serial-shaped port over the WebUSB drivers (`createSerial`), for
//   browsers without Web Serial for USB devices.
// - What a backend of one's own is built from: the line checks, the port's
//   input queue and a bit-level model of a UART receiving a foreign line.
// The WebUSB and Web Serial backends are also their own entry points
// (`@kovra/usb-serial/webusb`, `@kovra/usb-serial/webserial`), for an app that
// loads only the one it picks; the fakes and the contract suite are under
// `@kovra/usb-serial/testing`.

export {
  busyError,
  clearBit7,
  closedError,
  filterRefusal,
  LOST_MESSAGE,
  lineRefusal,
  lostError,
  matchesFilters,
  notOpenError,
  parityName,
  SevenBitReceiver,
  unsupported,
} from './line_validation';
export { type OpenedPort, openPort, type PortOpening } from './open_port';
export { isParityWord, type ParityWord, parityCode, parityWord } from './parity';
export { INPUT_TAKEN_MESSAGE, PortInput, type PortInputHooks } from './port_input';
export { createSerial, SerialConnectionEvent, SerialOverUsb } from './serial/serial_over_usb';
export { SerialPortOverUsb } from './serial/serial_port_over_usb';
export * from './serial_service';
export {
  bytesAt,
  characterBits,
  crossesIntact,
  parityBit,
  type ReceivedByte,
  receiveAt,
} from './uart_line';
export { createUnavailableService, NO_USB_MESSAGE } from './unavailable_service';
export { createWebSerialService } from './webserial/index';
export type { UsbIds } from './webusb/ftdi_driver';
export {
  createWebUsbService,
  type WebUsbSerialService,
  type WebUsbServiceOptions,
} from './webusb/index';
