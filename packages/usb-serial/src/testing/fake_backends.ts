// The contract suite's backends without hardware: WebUSB on the fake USB
// device for every chip family, and Web Serial on the fake serial port. An app
// with a backend of its own (a simulator) runs the suite on it beside these.

import type { LineParameters } from '../serial_service';
import { createWebSerialService } from '../webserial/index';
import { FakeSerial } from '../webserial/testing/fake_serial';
import { createWebUsbService } from '../webusb/index';
import { CHIP_FAMILIES, type ChipFamily } from '../webusb/testing/chip_families';
import { FakeUsb } from '../webusb/testing/fake_usb';
import type { FakeUsbDevice } from '../webusb/testing/fake_usb_device';
import type { BackendFactory, ContractBackend, ContractDevice } from './contract_suite';

/** Ids for Web Serial's devices (FTDI's FT232R defaults). */
const IDS = { vendorId: 0x0403, productId: 0x6001 };

export function webUsbBackend(family: ChipFamily): BackendFactory {
  return {
    name: `WebUSB with a fake ${family.name} device`,
    create(): ContractBackend {
      const usb = new FakeUsb();
      const devices = new Map<ContractDevice, FakeUsbDevice>();
      return {
        service: createWebUsbService(usb),
        async attach() {
          const fake = family.make();
          usb.plug(fake);
          const device: ContractDevice = {
            send: (bytes) => fake.queueIn(family.inEndpoint, family.frame([...bytes])),
            written: () => fake.bulkWrites().flatMap((chunk) => [...chunk]),
            // Resolves before the disconnect event, as a real device leaves the
            // bus before Chromium tells the page.
            unplug: () => void usb.unplug(fake),
          };
          devices.set(device, fake);
          return device;
        },
        chooser(device) {
          usb.chooserAnswer = (device && devices.get(device)) ?? 'dismiss';
        },
        async holdBySystemDriver(device) {
          // Chromium's claim of an interface a kernel driver holds.
          const fake = devices.get(device)!;
          fake.claimBehaviour = 'busy';
          return () => {
            fake.claimBehaviour = 'ok';
          };
        },
      };
    },
  };
}

export const webSerialBackend: BackendFactory = {
  name: 'Web Serial with a fake serial port',
  create(): ContractBackend {
    const serial = new FakeSerial();
    const ports = new Map<ContractDevice, ReturnType<FakeSerial['addPort']>>();
    const attach = async (line: LineParameters | null): Promise<ContractDevice> => {
      const fake = serial.addPort({ usbVendorId: IDS.vendorId, usbProductId: IDS.productId });
      fake.deviceLine = line;
      const device: ContractDevice = {
        send: (bytes) => fake.emit(...bytes),
        written: () => [...fake.written],
        unplug: () => fake.unplug(),
      };
      ports.set(device, fake);
      return device;
    };
    return {
      service: createWebSerialService(serial.asSerial()),
      attach: () => attach(null),
      attachAtLine: attach,
      chooser(device) {
        const fake = device && ports.get(device);
        serial.chooser = () => fake ?? 'NotFoundError';
      },
    };
  },
};

/** Every backend of this package, on fakes. */
export const FAKE_BACKENDS: readonly BackendFactory[] = [
  ...CHIP_FAMILIES.map(webUsbBackend),
  webSerialBackend,
];
