// The fakes on their own, with no test runner: a fake WebUSB (`FakeUsb`) with
// devices shaped as each chip family, and a fake Web Serial. A page or a
// test hands `FakeUsb` to `createSerial` or `createWebUsbService` where it
// would hand `navigator.usb`.

export {
  FakeSerial,
  FakeSerialPort,
} from '../webserial/testing/fake_serial';
export { CHIP_FAMILIES, type ChipFamily } from '../webusb/testing/chip_families';
export {
  CDC_IN_EP,
  CDC_OUT_EP,
  CH34X_IN_EP,
  CH34X_OUT_EP,
  cdcAcmDevice,
  cdcAcmShape,
  ch34xDevice,
  cp210xDevice,
  FTDI_IN_EP,
  FTDI_OUT_EP,
  ftdiDevice,
  ftdiShape,
  PL2303_IN_EP,
  PL2303_OUT_EP,
  pl2303Device,
  VENDOR_IN_EP,
  VENDOR_OUT_EP,
} from '../webusb/testing/device_shapes';
export { type ChooserAnswer, FakeUsb } from '../webusb/testing/fake_usb';
export {
  type FakeDeviceShape,
  type FakeTransfer,
  FakeUsbDevice,
} from '../webusb/testing/fake_usb_device';
export {
  InputCollector,
  LINE_7E1,
  LINE_8N1,
  type OpenedFake,
  openPortOn,
  portOn,
} from '../webusb/testing/harness';
