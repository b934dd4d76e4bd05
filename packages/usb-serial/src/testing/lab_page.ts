// The contract suite in a page of the lab's Chromium, on its real WebUSB (our
// drivers) or Web Serial, against the lab's devices. Bundled by the lab with
// page_runner.ts in place of 'vitest'; never part of the app's build. The
// device side is played in the VM: the page reaches it through `labDevice`,
// a function the lab exposes to the page.

import { type LineParameters, UsbSerialError, type UsbSerialService } from '../serial_service';
import { createWebSerialService } from '../webserial/index';
import { createWebUsbService } from '../webusb/index';
import {
  type BackendFactory,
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
  /** The system's serial driver binds to the device ('hold') or lets it go ('release'). */
  (op: 'hold' | 'release', generation: number): Promise<void>;
};

declare global {
  interface Window {
    labDevice: LabDevice;
    labContract(
      route: 'android' | 'desktop',
      only: string,
      device: string,
      systemDriver: boolean,
    ): Promise<CaseResult[]>;
    /** The lab's side: called before each step of labLines, so that it can mark its bus log. */
    labMark(step: number): Promise<void>;
    labLines(vendorId: number, productId: number, lines: LineParameters[]): Promise<LinesOutcome>;
    /** The lab's side of labReplug: sends text to the host, unplugs or plugs the device. */
    labChip(op: 'send' | 'unplug' | 'plug', text?: string): Promise<void>;
    labReplug(vendorId: number, productId: number): Promise<string[]>;
  }
}

/**
 * Enumeration under TCG takes 1-3 s, and Chromium learns of the device from
 * udev after that; 30 s is the lab's bound for a device that never appears.
 */
const APPEAR_MS = 30_000;
/** A listing costs a round trip to the browser process; polling at 100 ms is far below an enumeration. */
const POLL_MS = 100;

/**
 * `systemDriver`: the lab can bind the system's driver to the device (a
 * played chip whose kernel driver Chromium does not detach), so the suite's
 * system-driver case runs on the real stack.
 */
function labBackend(
  name: string,
  make: () => UsbSerialService,
  systemDriver = false,
): BackendFactory {
  return {
    name,
    // A transfer through the VM's USB stack and the device's tty took up to a
    // few hundred ms under TCG; a second done would come within one.
    quietMs: 500,
    deliveryMs: 10_000,
    limits: {
      chooser: "headless Chromium's device chooser cannot be answered from the page",
      oneDevice: 'the lab plays one device of each kind, and a second attach replugs it',
    },
    create(): ContractBackend {
      const service = make();
      const generations = new WeakMap<ContractDevice, number>();
      const backend: ContractBackend = {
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
          generations.set(device, generation);
          return device;
        },
        chooser() {},
      };
      if (!systemDriver) return backend;
      return {
        ...backend,
        async holdBySystemDriver(device) {
          const generation = generations.get(device);
          if (generation === undefined) throw new Error('not a device of this backend');
          await window.labDevice('hold', generation);
          return () => window.labDevice('release', generation);
        },
      };
    },
  };
}

/**
 * The ids the lab's FTDI chip shows, the scale's (lab/scale_ids.mjs): our FTDI
 * driver takes them only when told, as the app tells it.
 */
const LAB_FTDI_OEM_IDS = [{ vendorId: 0x05e0, productId: 0x1701 }];

const BACKENDS = {
  android: (device: string, systemDriver: boolean) =>
    labBackend(
      `WebUSB with our drivers on ${device}`,
      () => createWebUsbService(navigator.usb, { ftdiOemIds: LAB_FTDI_OEM_IDS }),
      systemDriver,
    ),
  desktop: (device: string) =>
    labBackend(`Web Serial on ${device} (the kernel's driver)`, () =>
      createWebSerialService(navigator.serial, navigator.usb),
    ),
};

type LinesOutcome =
  | { readonly ok: true; readonly chip: string }
  | { readonly ok: false; readonly step: string; readonly kind: string; readonly message: string };

/**
 * Our driver (WebUSB) on the device with these ids, set to each line in turn
 * as the views open a port: open, DTR, RTS, then the line. The lab marks its
 * bus log before each step (labMark 0 before open, i + 1 before line i, and
 * once more before close), so it can tell which requests each step sent.
 */
window.labLines = async (vendorId, productId, lines) => {
  const service = createWebUsbService(navigator.usb);
  let step = 'listing';
  try {
    const deadline = Date.now() + APPEAR_MS;
    let info = null;
    while (!info) {
      info = (await service.listDevices()).find(
        (d) => d.vendorId === vendorId && d.productId === productId,
      );
      if (!info && Date.now() > deadline) throw new Error(`not listed in ${APPEAR_MS} ms`);
      if (!info) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const port = await service.createPort(info.deviceId);
    if (!port) throw new Error('no driver for the device');
    await window.labMark(0);
    step = 'open';
    await port.open();
    await port.setDTR(true);
    await port.setRTS(true);
    for (const [i, line] of lines.entries()) {
      await window.labMark(i + 1);
      step = `line ${i + 1}`;
      await port.setLineParameters(line);
    }
    await window.labMark(lines.length + 1);
    step = 'close';
    await port.close();
    return { ok: true, chip: info.details?.driver ?? '?' };
  } catch (error) {
    const kind = error instanceof UsbSerialError ? error.kind : 'thrown';
    return { ok: false, step, kind, message: String((error as Error).message ?? error) };
  }
};

/**
 * Reading through our driver across an unplug: open at 9600 8N1, receive a
 * line, unplug; the input must end and the port count as lost; plug in
 * again, and a new port must open and receive the next line. Resolves with
 * what happened, step by step; rejects at the first step that went wrong.
 */
window.labReplug = async (vendorId, productId) => {
  const service = createWebUsbService(navigator.usb);
  const steps: string[] = [];
  const find = async () => {
    const deadline = Date.now() + APPEAR_MS;
    for (;;) {
      const info = (await service.listDevices()).find(
        (d) => d.vendorId === vendorId && d.productId === productId,
      );
      if (info) return info;
      if (Date.now() > deadline) throw new Error(`not listed in ${APPEAR_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  };
  const within = <T>(promise: Promise<T>, ms: number, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${what} in ${ms} ms`)), ms),
      ),
    ]);
  const openAndRead = async (text: string) => {
    const port = await service.createPort((await find()).deviceId);
    if (!port) throw new Error('no driver for the device');
    await port.open();
    await port.setDTR(true);
    await port.setRTS(true);
    await port.setLineParameters({ baudRate: 9600, dataBits: 8, stopBits: 1, parity: 0 });
    let received = '';
    let gotText!: () => void;
    let ended!: () => void;
    const got = new Promise<void>((resolve) => {
      gotText = resolve;
    });
    const done = new Promise<void>((resolve) => {
      ended = resolve;
    });
    port.input?.subscribe(
      (chunk) => {
        received += String.fromCharCode(...chunk);
        if (received.includes(text)) gotText();
      },
      () => ended(),
    );
    await window.labChip('send', text);
    // A line through the VM's USB stack took a few hundred ms under TCG.
    await within(got, 10_000, `"${text.trim()}" not received`);
    return { port, done };
  };
  const first = await openAndRead('hola 123\r\n');
  steps.push('received "hola 123"');
  await window.labChip('unplug');
  // Chromium reports the unplug within a second or two under TCG.
  await within(first.done, 15_000, 'the input did not end after the unplug');
  const lost = await first.port.write(new Uint8Array([0x57])).then(
    () => 'resolved',
    (error: unknown) => (error instanceof UsbSerialError ? error.kind : 'thrown'),
  );
  if (lost !== 'lost') throw new Error(`a write after the unplug ended ${lost}, not lost`);
  steps.push('input ended and the port is lost after the unplug');
  await window.labChip('plug');
  const second = await openAndRead('adios 456\r\n');
  steps.push('received "adios 456" on a new port after the replug');
  await second.port.close();
  return steps;
};

/**
 * `device` names the lab's device in the report ("the CDC-ACM gadget");
 * `systemDriver` says the lab can have the system's driver hold it.
 */
window.labContract = (route, only, device, systemDriver) => {
  runContractSuite([BACKENDS[route](device, systemDriver)]);
  return runRegistered(only);
};
