// The contract suite's backends without hardware: the simulator, WebUSB on the
// fake USB device for every chip family, and Web Serial on the fake serial port.

import { createSimulator } from '../sim/simulator';
import { createWebSerialService } from '../webserial/index';
import { FakeSerial } from '../webserial/testing/fake_serial';
import { createWebUsbService } from '../webusb/index';
import {
  CDC_IN_EP,
  CH34X_IN_EP,
  cdcAcmDevice,
  ch34xDevice,
  cp210xDevice,
  FTDI_IN_EP,
  ftdiDevice,
  PL2303_IN_EP,
  pl2303Device,
  VENDOR_IN_EP,
} from '../webusb/testing/device_shapes';
import { FakeUsb } from '../webusb/testing/fake_usb';
import type { FakeUsbDevice } from '../webusb/testing/fake_usb_device';
import type { BackendFactory, ContractBackend, ContractDevice } from './contract_suite';

/** Ids for the simulator's and Web Serial's devices (FTDI's FT232R defaults). */
const IDS = { vendorId: 0x0403, productId: 0x6001 };

export const simulatorBackend: BackendFactory = {
  name: 'the simulator',
  create(): ContractBackend {
    const { service, control } = createSimulator({ demo: false });
    return {
      service,
      async attach() {
        const id = control.attach({ ...IDS, role: 'silent' });
        return {
          send: (bytes) => void control.send(id, [...bytes]),
          written: () => control.writes(id).flat(),
          unplug: () => control.detach(id),
        };
      },
      // Every simulated device is usable already; there is no chooser.
      chooser() {},
    };
  },
};

interface UsbFamily {
  readonly name: string;
  readonly make: () => FakeUsbDevice;
  readonly inEndpoint: number;
  /** What one received chunk looks like on this chip's IN pipe. */
  readonly frame?: (bytes: Uint8Array) => Uint8Array;
}

/** FTDI's two status bytes (modem, line) start every 64-byte packet (ftdi_sio.h). */
function ftdiPackets(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let start = 0; start < bytes.length || start === 0; start += 62) {
    out.push(0x01, 0x60, ...bytes.subarray(start, start + 62));
  }
  return Uint8Array.from(out);
}

const USB_FAMILIES: readonly UsbFamily[] = [
  { name: 'CDC-ACM', make: () => cdcAcmDevice(), inEndpoint: CDC_IN_EP },
  { name: 'FTDI', make: () => ftdiDevice(), inEndpoint: FTDI_IN_EP, frame: ftdiPackets },
  { name: 'CP210x', make: () => cp210xDevice(), inEndpoint: VENDOR_IN_EP },
  { name: 'CH34x', make: () => ch34xDevice(), inEndpoint: CH34X_IN_EP },
  { name: 'PL2303', make: () => pl2303Device(), inEndpoint: PL2303_IN_EP },
];

function webUsbBackend(family: UsbFamily): BackendFactory {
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
            send: (bytes) => fake.queueIn(family.inEndpoint, family.frame?.(bytes) ?? bytes),
            written: () => fake.bulkWrites().flatMap((chunk) => [...chunk]),
            unplug: () => usb.unplug(fake),
          };
          devices.set(device, fake);
          return device;
        },
        chooser(device) {
          usb.chooserAnswer = (device && devices.get(device)) ?? 'dismiss';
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
    return {
      service: createWebSerialService(serial.asSerial()),
      async attach() {
        const fake = serial.addPort({ usbVendorId: IDS.vendorId, usbProductId: IDS.productId });
        const device: ContractDevice = {
          send: (bytes) => fake.emit(...bytes),
          written: () => [...fake.written],
          unplug: () => fake.unplug(),
        };
        ports.set(device, fake);
        return device;
      },
      chooser(device) {
        const fake = device && ports.get(device);
        serial.chooser = () => fake ?? 'NotFoundError';
      },
    };
  },
};

/** Every backend the app has, on fakes. */
export const FAKE_BACKENDS: readonly BackendFactory[] = [
  simulatorBackend,
  ...USB_FAMILIES.map(webUsbBackend),
  webSerialBackend,
];
