// The contract suite in a page of the lab's Chromium, on its real WebUSB (our
// drivers) or Web Serial, against the lab's devices. Bundled by the lab with
// page_runner.ts in place of 'vitest'; never part of the app's build. The
// device side is played in the VM: the page reaches it through `labDevice`,
// a function the lab exposes to the page.

import { SCALE_IDENTITY } from '../../../scale_link/scale_identity';
import type { UsbSerialService } from '../serial_service';
import { createWebSerialService } from '../webserial/index';
import { createWebUsbService } from '../webusb/index';
import {
  type BackendFactory,
  type BackendLimits,
  type ContractBackend,
  type ContractDevice,
  runContractSuite,
} from './contract_suite';
import { type CaseResult, runRegistered } from './page_runner';

/** The lab's side: "attach" plugs the device in anew and answers its generation. */
type LabDevice = {
  (op: 'attach'): Promise<number>;
  (op: 'send', generation: number, bytes: number[]): Promise<void>;
  (op: 'written', generation: number): Promise<number[]>;
  (op: 'unplug', generation: number): Promise<void>;
};

declare global {
  interface Window {
    labDevice: LabDevice;
    labContract(route: 'android' | 'desktop', only: string): Promise<CaseResult[]>;
  }
}

/**
 * Enumeration under TCG takes 1-3 s, and Chromium learns of the device from
 * udev after that; 30 s is the lab's bound for a device that never appears.
 */
const APPEAR_MS = 30_000;
/** A listing costs a round trip to the browser process; polling at 100 ms is far below an enumeration. */
const POLL_MS = 100;

const LIMITS: BackendLimits = {
  chooser: "headless Chromium's device chooser cannot be answered from the page",
  oneDevice: 'the lab has one CDC-ACM device, and a second attach replugs it',
};

function labBackend(name: string, make: () => UsbSerialService): BackendFactory {
  return {
    name,
    // A transfer through the VM's USB stack and the device's tty took up to a
    // few hundred ms under TCG; a second done would come within one.
    quietMs: 500,
    deliveryMs: 10_000,
    limits: LIMITS,
    create(): ContractBackend {
      const service = make();
      return {
        service,
        async attach() {
          const before = new Set((await service.listDevices()).map((d) => d.deviceId));
          const generation = await window.labDevice('attach');
          const deadline = Date.now() + APPEAR_MS;
          for (;;) {
            const listed = await service.listDevices();
            if (listed.some((d) => !before.has(d.deviceId))) break;
            if (Date.now() > deadline)
              throw new Error(`the device was not listed in ${APPEAR_MS} ms`);
            await new Promise((resolve) => setTimeout(resolve, POLL_MS));
          }
          const device: ContractDevice = {
            send: (bytes) => window.labDevice('send', generation, [...bytes]),
            written: () => window.labDevice('written', generation),
            unplug: () => window.labDevice('unplug', generation),
          };
          return device;
        },
        chooser() {},
      };
    },
  };
}

const BACKENDS = {
  android: labBackend('WebUSB with our drivers on the CDC-ACM gadget', () =>
    createWebUsbService(navigator.usb, { ftdiOemIds: [SCALE_IDENTITY] }),
  ),
  desktop: labBackend('Web Serial on the CDC-ACM gadget (kernel cdc_acm)', () =>
    createWebSerialService(navigator.serial, navigator.usb),
  ),
};

window.labContract = (route, only) => {
  runContractSuite([BACKENDS[route]]);
  return runRegistered(only);
};
