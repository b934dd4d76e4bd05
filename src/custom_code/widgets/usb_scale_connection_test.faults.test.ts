// Faults of the field on the scale connection view: the scale unplugged and
// plugged back at random moments, and the view left during an attempt that a
// hot-plug started. Timing is seeded, so a failure names its seed and repeats.

import type { UsbSerialService } from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NBAppState } from '../../app_state';
import { RECONNECT_DELAY_MS } from '../../scale_link/scale_connection';
import { createSimulator, type KovraSim } from '../../simulator/index';
import { freshAppState } from '../../testing/app_fixture';
import {
  failOnUnhandledRejections,
  HOME_PAGE_PARAMS,
  TEST_SCALE,
} from '../../testing/scale_fixture';
import { randomInt, seededRandom } from '../../testing/seeded_random';
import { withStepHook } from '../../testing/step_hook_service';
import {
  _UsbScaleConnectionTestState,
  STATUS_CONNECTED,
  STATUS_LOST,
  STATUS_NOT_FOUND,
} from './usb_scale_connection_test';

const PARAMS = HOME_PAGE_PARAMS;
const SCALE = TEST_SCALE;

failOnUnhandledRejections();

let appState: NBAppState;
beforeEach(async () => {
  ({ appState } = await freshAppState());
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function startView(service: UsbSerialService) {
  const state = new _UsbScaleConnectionTestState(PARAMS, service, appState);
  state.mount(() => {});
  return state;
}

describe('the scale unplugged and plugged back 100 times while reading', () => {
  it.each([1, 2, 3])('seed %i: ends connected, reads on, leaves no port open', async (seed) => {
    const random = seededRandom(seed);
    const { control: sim, service }: { control: KovraSim; service: UsbSerialService } =
      createSimulator({ demo: false });
    let scale = sim.attach({ ...SCALE });
    const state = startView(service);
    let weight = 0;
    for (let cycle = 0; cycle < 100; cycle++) {
      const where = `seed ${seed}, cycle ${cycle}`;
      // Plugged in for a while (at times too short to finish connecting), reading now and then.
      await vi.advanceTimersByTimeAsync(randomInt(random, 0, 40));
      if (random() < 0.5) sim.send(scale, `ST,GS,+${(++weight).toFixed(2)}kg\r\n`);
      await vi.advanceTimersByTimeAsync(randomInt(random, 0, RECONNECT_DELAY_MS + 500));
      expect(sim.openPorts(), where).toBeLessThanOrEqual(1);
      sim.detach(scale);
      const away = randomInt(random, 0, 3 * RECONNECT_DELAY_MS);
      await vi.advanceTimersByTimeAsync(away);
      expect(sim.openPorts(), where).toBe(0);
      if (away > RECONNECT_DELAY_MS + 100) {
        // Long enough for the reconnect to have looked: a clear failure line,
        // the cable's when this cycle's connection had been made.
        expect([STATUS_NOT_FOUND, STATUS_LOST], where).toContain(state._status);
      }
      scale = sim.attach({ ...SCALE });
    }
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 500);
    expect(['connected', 'weight']).toContain(state.phase);
    expect(sim.openPorts()).toBe(1);
    // Nothing is lost after all that: the next frame is read.
    sim.send(scale, 'ST,GS,+0777.77kg\r\n');
    await vi.advanceTimersByTimeAsync(10);
    expect(state._weight).toBe('0777.77');
    state.unmount();
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(sim.openPorts()).toBe(0);
  });

  it('a scale unplugged right after each step of connecting: no port left open, and it connects when plugged back', async () => {
    // Counts the steps of one attempt, then unplugs the scale right after each in turn.
    const probe = createSimulator({ demo: false });
    probe.control.attach({ ...SCALE });
    let steps = 0;
    startView(withStepHook(probe.service, () => steps++));
    await vi.advanceTimersByTimeAsync(50);
    for (let at = 0; at < steps; at++) {
      const { control: sim, service } = createSimulator({ demo: false });
      const scale = sim.attach({ ...SCALE });
      const state = startView(
        withStepHook(service, (_name, index) => {
          if (index === at) sim.detach(scale);
        }),
      );
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
      expect(sim.openPorts(), `unplugged after step ${at}`).toBe(0);
      expect(state.phase, `unplugged after step ${at}`).not.toBe('searching');
      // Plugged back: it connects.
      sim.attach({ ...SCALE });
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
      expect(state._status, `unplugged after step ${at}`).toBe(STATUS_CONNECTED);
      expect(sim.openPorts(), `unplugged after step ${at}`).toBe(1);
      state.unmount();
    }
  });
});

describe('leaving during an attempt that a hot-plug started', () => {
  it('at each of its steps: no port left open and no redraw afterwards', async () => {
    // listDevices, createPort, open, setDTR, setRTS, setLineParameters, write.
    for (let leaveAt = 0; leaveAt < 7; leaveAt++) {
      const { control: sim, service } = createSimulator({ demo: false });
      let steps = 0;
      let state: _UsbScaleConnectionTestState | undefined;
      let redraws = 0;
      let redrawsWhenLeft = -1;
      // The first attempt (nothing plugged in) takes one step; the plug-in's attempt follows.
      const hooked = withStepHook(service, () => {
        if (++steps === leaveAt + 2 && state) {
          state.unmount();
          redrawsWhenLeft = redraws;
        }
      });
      state = new _UsbScaleConnectionTestState(PARAMS, hooked, appState);
      state.mount(() => redraws++);
      await vi.advanceTimersByTimeAsync(50);
      expect(state._status).toBe(STATUS_NOT_FOUND);
      sim.attach({ ...SCALE });
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
      const where = `left at step ${leaveAt} of the hot-plug attempt`;
      expect(redrawsWhenLeft, where).toBeGreaterThanOrEqual(0);
      expect(redraws, where).toBe(redrawsWhenLeft);
      expect(sim.openPorts(), where).toBe(0);
    }
  });
});
