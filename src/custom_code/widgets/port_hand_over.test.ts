// The panel lends its device to the technician's section and takes it back,
// with the failures that can come between: a scan opening the device at that
// moment, the section's open failing, an unplug, either view going away.

import type { UsbSerialPort, UsbSerialService } from '@kovra/usb-serial';
import { cdcAcmDevice, FakeUsb } from '@kovra/usb-serial/testing';
import { createWebUsbService } from '@kovra/usb-serial/webusb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator, type KovraSim } from '../../simulator/index';
import { withStepHook } from '../../testing/step_hook_service';
import { PortHandOver } from './port_hand_over';
import { _UsbDiagnosticWidgetState } from './usb_diagnostic_widget';

let sim: KovraSim;
let service: UsbSerialService;

beforeEach(() => {
  vi.useFakeTimers();
  ({ control: sim, service } = createSimulator({ demo: false }));
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(50);

/** Awaits a promise while the fake clock runs (the simulator's steps take their time). */
async function run<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) await vi.advanceTimersByTimeAsync(5);
  return promise;
}

function startPanel(handOver: PortHandOver, on: UsbSerialService = service) {
  const panel = new _UsbDiagnosticWidgetState(on, handOver);
  panel.mount(() => {});
  return panel;
}

/** What the section does with a device it took: a port of its own, opened. */
async function sectionOpens(deviceId: number): Promise<UsbSerialPort> {
  const port = await run(service.createPort(deviceId));
  if (!port) throw new Error('no port');
  await run(port.open());
  return port;
}

describe('the hand-over of the panel’s port', () => {
  it('goes panel → section → panel: one open port all along, and the panel says who has it', async () => {
    const handOver = new PortHandOver();
    const scale = sim.attach({ productName: 'USB Serial Scale', role: 'scale' });
    const panel = startPanel(handOver);
    await settle();
    expect(panel._port?.deviceId).toBe(scale);

    await run(handOver.take(scale));
    expect(panel._port).toBeNull();
    expect(panel._ownerLine).toMatch(
      /^ℹ️ La sección del técnico tiene el puerto de .USB Serial Scale./,
    );
    const port = await sectionOpens(scale);
    expect(sim.openPorts()).toBe(1);
    // A rescan meanwhile (a press, a device plugged in) leaves the lent device alone.
    sim.attach({ productName: 'Barcode Scanner' });
    await settle();
    panel.rescan();
    await settle();
    expect(panel._port).toBeNull();
    expect(panel._ownerLine).toMatch(/técnico/);

    await run(port.close());
    handOver.giveBack(scale);
    await settle();
    expect(panel._port?.deviceId).toBe(scale);
    expect(panel._ownerLine).toBeNull();
    expect(sim.openPorts()).toBe(1);
    panel.unmount();
  });

  it('drops the port a scan is opening at that very moment', async () => {
    const scale = sim.attach({ productName: 'USB Serial' });
    for (const atStep of ['listDevices', 'createPort', 'open', 'setDTR', 'setRTS']) {
      const handOver = new PortHandOver();
      let taking: Promise<void> | null = null;
      const hooked = withStepHook(service, (name) => {
        if (name === atStep && !taking) taking = handOver.take(scale);
      });
      const panel = startPanel(handOver, hooked);
      await settle();
      if (taking) await run(taking);
      expect(panel._port, atStep).toBeNull();
      const port = await sectionOpens(scale);
      expect(sim.openPorts(), atStep).toBe(1);
      await run(port.close());
      panel.unmount();
    }
  });

  it('takes the device back when the section’s open fails, and keeps nothing of a device unplugged while lent', async () => {
    const handOver = new PortHandOver();
    const first = sim.attach({ productName: 'USB Serial A' });
    const panel = startPanel(handOver);
    await settle();
    await run(handOver.take(first));
    // The section's open fails (here: the device is refused); it gives the device back at once.
    handOver.giveBack(first);
    await settle();
    expect(panel._port?.deviceId).toBe(first);

    await run(handOver.take(first));
    sim.detach(first);
    handOver.giveBack(first);
    await settle();
    expect(panel._port).toBeNull();
    expect(panel._ownerLine).toBeNull();
    expect(sim.openPorts()).toBe(0);
    panel.unmount();
  });

  it('lends a device the panel does not hold without touching the one it does', async () => {
    const handOver = new PortHandOver();
    const held = sim.attach({ productName: 'USB Serial A' });
    const other = sim.attach({ productName: 'USB Serial B' });
    const panel = startPanel(handOver);
    await settle();
    await run(handOver.take(other));
    expect(panel._port?.deviceId).toBe(held);
    // Taking another device gives the first back.
    await run(handOver.take(held));
    expect(handOver.lent).toBe(held);
    expect(panel._port).toBeNull();
    await settle();
    expect(panel._port).toBeNull();
    handOver.giveBack(held);
    await settle();
    expect(panel._port?.deviceId).toBe(held);
    panel.unmount();
  });

  it('ends cleanly when either side goes first', async () => {
    const handOver = new PortHandOver();
    const scale = sim.attach({ productName: 'USB Serial' });
    const panel = startPanel(handOver);
    await settle();
    await run(handOver.take(scale));
    panel.unmount();
    // The page is left: the section gives back to a panel that is gone.
    handOver.giveBack(scale);
    await settle();
    expect(sim.openPorts()).toBe(0);

    // A panel gone before the section takes: the take still resolves.
    const later = new PortHandOver();
    const second = startPanel(later);
    await settle();
    second.unmount();
    await expect(run(later.take(scale))).resolves.toBeUndefined();
    expect(sim.openPorts()).toBe(0);
  });
});

describe('a device held outside the page', () => {
  it('is skipped as described and the panel says so, with what to do, in a line of its own', async () => {
    const device = cdcAcmDevice({ productName: 'USB Serial \u202Egnp.exe' });
    device.claimBehaviour = 'busy';
    const panel = startPanel(new PortHandOver(), createWebUsbService(new FakeUsb([device])));
    await vi.advanceTimersByTimeAsync(5000);
    expect(panel._status).toBe('✅ 1 dispositivo(s) detectado(s).');
    expect(panel._port).toBeNull();
    // The device's name is isolated: its override ends before the backend's words.
    expect(panel._ownerLine).toMatch(
      /^⚠️ \u2068USB Serial \u202Egnp\.exe\u2069: .*controlador serie del sistema.*Web Serial/,
    );
    panel.unmount();
  });
});
