import type { UsbSerialService } from '@kovra/usb-serial';
import { cdcAcmDevice, FakeUsb, FakeUsbDevice } from '@kovra/usb-serial/testing';
import { createWebUsbService } from '@kovra/usb-serial/webusb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator, type KovraSim } from '../../simulator/index';
import { withStepHook } from '../../testing/step_hook_service';
import {
  _classDescription,
  _UsbDiagnosticWidgetState,
  PORT_OPENED_NOTE,
  STATUS_NO_DEVICES,
  STATUS_SCANNING,
} from './usb_diagnostic_widget';

/**
 * `sim` plays the device side (attach, send, detach) and `service` is what the panel talks to.
 * Both come from one createSimulator call and must stay a pair, or the panel would not see the
 * devices a test attaches.
 */
let sim: KovraSim;
let service: UsbSerialService;

beforeEach(() => {
  // Installed before the simulator is built and the panel mounted, so that settle() controls the
  // time both of them see.
  vi.useFakeTimers();
  ({ control: sim, service } = createSimulator({ demo: false }));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default for `on` is evaluated at each call, so it is the service of the running test.
 * `redraws` is handed out as a function because a plain number would be a copy frozen at the time
 * of mounting.
 */
function startPanel(on = service) {
  const state = new _UsbDiagnosticWidgetState(on);
  let redraws = 0;
  state.mount(() => redraws++);
  return { state, redraws: () => redraws };
}

/**
 * The async form also lets promise callbacks run between timers, which a scan needs since it
 * awaits the service at several steps.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

describe('class guess from the product name', () => {
  // The serial words are looked for first, and "com" matches anywhere in the name: "Compact
  // Keyboard" contains it and so never reaches the keyboard check. A missing name and an empty one
  // give different lines.
  it.each([
    [undefined, 'ℹ️ Clase desconocida'],
    ['USB Serial Converter', '✅ Posible CDC (Serial)'],
    ['Compact Keyboard', '✅ Posible CDC (Serial)'],
    ['Composite Device', '✅ Posible CDC (Serial)'],
    ['Barcode Scanner', '🧩 Posible HID'],
    ['Gaming KEYBOARD', '🧩 Posible HID'],
    ['', 'ℹ️ Tipo indefinido'],
    ['Kovra K-30 Scale', 'ℹ️ Tipo indefinido'],
  ])('%j → %s', (name, guess) => {
    expect(_classDescription(name)).toBe(guess);
  });
});

describe('scanning', () => {
  it('with nothing attached says so and lists nothing', async () => {
    const { state } = startPanel();
    // Still the initial text: the scan is waiting for its device list, and no promise callback can
    // run before the test awaits.
    expect(state._status).toBe(STATUS_SCANNING);
    await settle();
    expect(state._status).toBe(STATUS_NO_DEVICES);
    expect(state._deviceLines).toEqual([]);
  });

  it('lists every device and opens none when none looks serial', async () => {
    sim.attach({
      vendorId: 1504,
      productId: 5889,
      productName: 'Scale',
      manufacturerName: 'Kovra',
    });
    // No identifiers and no name: the report prints "null" for the ids and fallbacks for the
    // texts. The next device has an empty name, which `??` does not replace, hence the two spaces
    // after the box sign in its line.
    sim.attach({});
    sim.attach({ vendorId: 1, productId: 2, productName: '' });
    const { state } = startPanel();
    await settle();
    expect(state._status).toBe('✅ 3 dispositivo(s) detectado(s).');
    expect(state._deviceLines).toEqual([
      '📦 Scale (VID:1504, PID:5889)\n  Manufacturer: Kovra\n  ℹ️ Tipo indefinido',
      '📦 Desconocido (VID:null, PID:null)\n  Manufacturer: ?\n  ℹ️ Clase desconocida',
      '📦  (VID:1, PID:2)\n  Manufacturer: ?\n  ℹ️ Tipo indefinido',
    ]);
    // A port is created only for a device whose guess contains "CDC", and none of these three has
    // that guess.
    expect(sim.openPorts()).toBe(0);
  });

  it('opens the first serial-looking device whose port opens, at 9600 8N1, and notes it', async () => {
    sim.attach({ productName: 'Barcode Scanner' });
    // Looks serial but fails to open: the scan drops this candidate and goes on to the next device
    // instead of ending with an error.
    const broken = sim.attach({ productName: 'USB Serial A', openFails: true });
    const adapter = sim.attach({ productName: 'USB Serial B' });
    const other = sim.attach({ productName: 'USB Serial C' });
    const { state } = startPanel();
    await settle();
    expect(sim.line(broken)).toBeNull();
    expect(sim.line(adapter)).toEqual({
      baudRate: 9600,
      dataBits: 8,
      stopBits: 1,
      parity: 0,
      dtr: true,
      rts: true,
    });
    // Once the panel holds a port, the loop still lists the remaining devices but skips opening
    // them. That is why the count below is 4 with a single open port.
    expect(sim.line(other)).toBeNull();
    expect(sim.openPorts()).toBe(1);
    expect(state._status).toBe(`✅ 4 dispositivo(s) detectado(s).${PORT_OPENED_NOTE}`);
    // It never writes to the device.
    expect(sim.writes(adapter)).toEqual([]);
  });

  it('shows once what the opened port cannot apply, beside a normal count line', async () => {
    // A USB gadget's serial function: one vendor-class interface (ff/00/00), no chip requests.
    const gser = new FakeUsbDevice({
      vendorId: 1504,
      productId: 5889,
      productName: 'Kovra Scale Serial',
      interfaces: [
        {
          interfaceNumber: 0,
          alternates: [
            {
              interfaceClass: 0xff,
              endpoints: [
                { endpointNumber: 1, direction: 'in', type: 'bulk', packetSize: 64 },
                { endpointNumber: 2, direction: 'out', type: 'bulk', packetSize: 64 },
              ],
            },
          ],
        },
      ],
    });
    // Goes through the WebUSB service because the notice is taken from the port itself, and this
    // service's generic port is one that sets it.
    const generic = startPanel(createWebUsbService(new FakeUsb([gser])));
    await settle();
    expect(generic.state._status).toBe(`✅ 1 dispositivo(s) detectado(s).${PORT_OPENED_NOTE}`);
    expect(generic.state._portNotice).toBe(
      'ℹ️ Dispositivo USB genérico: no admite ajustes de línea, así que 9600 8N1 no se ' +
        'aplica y se usa la configuración propia del dispositivo.',
    );
    const cdc = startPanel(
      createWebUsbService(new FakeUsb([cdcAcmDevice({ productName: 'USB Serial' })])),
    );
    await settle();
    // Checked first because the notice is also null when no port was opened; only with a port does
    // the next line show that a CDC device has nothing to report.
    expect(cdc.state._port).not.toBeNull();
    expect(cdc.state._portNotice).toBeNull();
  });

  it('keeps only the last 200 characters received', async () => {
    const adapter = sim.attach({ productName: 'USB Serial' });
    const { state } = startPanel();
    await settle();
    // 150 + 100 = 250 characters, 50 over the limit, so the oldest 50 are cut and 100 of the "a"
    // remain before the 100 "b".
    sim.send(adapter, 'a'.repeat(150));
    sim.send(adapter, 'b'.repeat(100));
    await settle();
    expect(state._lastData).toBe('a'.repeat(100) + 'b'.repeat(100));
    // 0xff lies outside ASCII and shows as U+FFFD, so a bad byte still takes one place in the
    // text.
    sim.send(adapter, [0x41, 0xff]);
    await settle();
    expect(state._lastData.endsWith('A\ufffd')).toBe(true);
  });

  it('a rescan after a port was opened lists again and opens no second port; the text stays', async () => {
    const adapter = sim.attach({ productName: 'USB Serial' });
    sim.attach({ productName: 'Other Serial' });
    const { state } = startPanel();
    await settle();
    sim.send(adapter, 'hello');
    await settle();
    // The port from the first scan is still held, so this scan only rebuilds the list. It does not
    // touch the received text.
    state.rescan();
    await settle();
    expect(sim.openPorts()).toBe(1);
    expect(state._lastData).toBe('hello');
    expect(state._deviceLines).toHaveLength(2);
  });

  it('ignores rescans pressed while a scan runs', async () => {
    sim.attach({ productName: 'USB Serial' });
    const { state } = startPanel();
    // Mounting has already made the first scan's listDevices call, so the spy counts only calls a
    // rescan would add. Unlike a device change, a button press during a scan is not remembered for
    // later.
    const listed = vi.spyOn(service, 'listDevices');
    expect(state.scanning).toBe(true);
    state.rescan();
    state.rescan();
    await settle();
    expect(listed).not.toHaveBeenCalled();
    expect(sim.openPorts()).toBe(1);
  });

  it('rescans on attach and detach, and may open another device once the open one is gone', async () => {
    const first = sim.attach({ productName: 'USB Serial' });
    const { state } = startPanel();
    await settle();
    const second = sim.attach({ productName: 'Second Serial' });
    await settle();
    expect(state._deviceLines).toHaveLength(2);
    // The open port's input ends with the device, which makes the panel release it; only then can
    // a scan triggered by the change open the second device.
    sim.detach(first);
    await settle();
    expect(state._deviceLines).toHaveLength(1);
    expect(sim.line(second)).not.toBeNull();
    expect(sim.openPorts()).toBe(1);
  });

  it('ends a failing list with the error line and keeps the entries it had', async () => {
    sim.attach({ productName: 'Scale' });
    const { state } = startPanel();
    await settle();
    // The new list replaces the old one only after the whole loop has succeeded, so a rejection
    // here leaves the earlier entry on screen. `Once` lets later calls through again.
    vi.spyOn(service, 'listDevices').mockRejectedValueOnce(new Error('bus gone'));
    state.rescan();
    await settle();
    expect(state._status).toBe('❌ Error al detectar dispositivos: bus gone');
    expect(state._deviceLines).toHaveLength(1);
  });
});

describe('leaving the panel', () => {
  it('closes the opened port and takes no more data', async () => {
    const adapter = sim.attach({ productName: 'USB Serial' });
    const { state, redraws } = startPanel();
    await settle();
    state.unmount();
    // Read after unmounting, so a redraw caused by the late data would show as a difference.
    const before = redraws();
    sim.send(adapter, 'late');
    await settle();
    expect(sim.openPorts()).toBe(0);
    expect(redraws()).toBe(before);
  });

  it('at each awaited step of a scan: no redraw afterwards and no port left open', async () => {
    sim.attach({ productName: 'USB Serial' });
    let steps = 0;
    startPanel(withStepHook(service, () => steps++));
    await settle();
    // Guards the loop below: with a count of zero it would run no iteration and pass without
    // testing anything.
    expect(steps).toBeGreaterThanOrEqual(6);
    for (let leaveAt = 0; leaveAt < steps; leaveAt++) {
      // A simulator of its own for each step: the panel that did the counting is still mounted and
      // holds a port on the shared one, which would spoil the openPorts() check.
      const fresh = createSimulator({ demo: false });
      fresh.control.attach({ productName: 'USB Serial' });
      let panel: ReturnType<typeof startPanel> | undefined;
      panel = startPanel(
        withStepHook(fresh.service, (_name, index) => {
          // `?.` covers a hook that runs while startPanel has not yet returned and `panel` is
          // still unset.
          if (index === leaveAt) panel?.state.unmount();
        }),
      );
      await settle();
      const redrawsWhenLeft = panel.redraws();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(panel.redraws(), `left at step ${leaveAt}`).toBe(redrawsWhenLeft);
      expect(fresh.control.openPorts(), `left at step ${leaveAt}`).toBe(0);
    }
  });
});

describe('a device name with a direction override', () => {
  it('is isolated, so the ids beside it keep their order; ordinary names are as described', async () => {
    sim.attach({
      vendorId: 1,
      productId: 2,
      productName: 'Scale \u202Eevil',
      manufacturerName: 'Kovra',
    });
    const { state } = startPanel();
    await settle();
    // The isolate marks U+2068 and U+2069 enclose only the name, so the override ends before the
    // identifiers. The manufacturer has no direction character and gets no marks.
    expect(state._deviceLines).toEqual([
      '📦 \u2068Scale \u202Eevil\u2069 (VID:1, PID:2)\n  Manufacturer: Kovra\n  ℹ️ Tipo indefinido',
    ]);
  });
});
