// Faults of the field on the diagnostic panel: the adapter unplugged and
// plugged back at random moments (every plug rescans), and the panel left
// during a rescan that a hot-plug started. Seeded: a failure names its seed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator } from '../../simulator/index';
import { failOnUnhandledRejections } from '../../testing/scale_fixture';
import { randomInt, seededRandom } from '../../testing/seeded_random';
import { withStepHook } from '../../testing/step_hook_service';
import {
  _UsbDiagnosticWidgetState,
  PORT_OPENED_NOTE,
  STATUS_NO_DEVICES,
} from './usb_diagnostic_widget';

const ADAPTER = { vendorId: 0x0403, productId: 0x6001, productName: 'USB Serial Converter' };

failOnUnhandledRejections();

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the adapter unplugged and plugged back 100 times', () => {
  it.each([1, 2, 3])(
    'seed %i: ends with the adapter open once, and nothing open after leaving',
    async (seed) => {
      const random = seededRandom(seed);
      const { control: sim, service } = createSimulator({ demo: false });
      sim.attach({ vendorId: 1504, productId: 5889, productName: 'Scale' });
      let adapter = sim.attach({ ...ADAPTER });
      const state = new _UsbDiagnosticWidgetState(service);
      state.mount(() => {});
      for (let cycle = 0; cycle < 100; cycle++) {
        const where = `seed ${seed}, cycle ${cycle}`;
        await vi.advanceTimersByTimeAsync(randomInt(random, 0, 30));
        if (random() < 0.5) sim.send(adapter, `cycle ${cycle}\r\n`);
        expect(sim.openPorts(), where).toBeLessThanOrEqual(1);
        sim.detach(adapter);
        await vi.advanceTimersByTimeAsync(randomInt(random, 0, 30));
        expect(sim.openPorts(), where).toBe(0);
        adapter = sim.attach({ ...ADAPTER });
      }
      await vi.advanceTimersByTimeAsync(100);
      expect(state._status).toBe(`✅ 2 dispositivo(s) detectado(s).${PORT_OPENED_NOTE}`);
      expect(sim.openPorts()).toBe(1);
      sim.send(adapter, 'still reading');
      await vi.advanceTimersByTimeAsync(10);
      expect(state._lastData.endsWith('still reading')).toBe(true);
      state.unmount();
      await vi.advanceTimersByTimeAsync(100);
      expect(sim.openPorts()).toBe(0);
    },
  );
});

describe('leaving during a rescan that a hot-plug started', () => {
  it('at each of its steps: no port left open and no redraw afterwards', async () => {
    // The first scan sees an empty bus (one step); the plug-in's rescan lists,
    // makes a port, opens it and sets DTR, RTS and the line: six steps.
    for (let leaveAt = 0; leaveAt < 6; leaveAt++) {
      const { control: sim, service } = createSimulator({ demo: false });
      let steps = 0;
      let redraws = 0;
      let redrawsWhenLeft = -1;
      let state: _UsbDiagnosticWidgetState | undefined;
      const hooked = withStepHook(service, () => {
        if (++steps === leaveAt + 2 && state) {
          state.unmount();
          redrawsWhenLeft = redraws;
        }
      });
      state = new _UsbDiagnosticWidgetState(hooked);
      state.mount(() => redraws++);
      await vi.advanceTimersByTimeAsync(50);
      expect(state._status).toBe(STATUS_NO_DEVICES);
      sim.attach({ ...ADAPTER });
      await vi.advanceTimersByTimeAsync(1000);
      const where = `left at step ${leaveAt} of the rescan`;
      expect(redrawsWhenLeft, where).toBeGreaterThanOrEqual(0);
      expect(redraws, where).toBe(redrawsWhenLeft);
      expect(sim.openPorts(), where).toBe(0);
    }
  });
});
