import type { UsbSerialService } from '@kovra/usb-serial';
import { SimDeviceRegistry } from '../platform/usb/sim/sim_devices';
import { createSimService } from '../platform/usb/sim/sim_service';
import { attachDemoSet } from './demo_set';
import { createKovraSim, type KovraSim } from './kovra_sim';
import { type ReplayLoad, replayFromAddress } from './replay_source';

export interface Simulator {
  readonly service: UsbSerialService;
  readonly control: KovraSim;
  /** The capture named by `replay=` in the page address, once it is loaded or refused. */
  readonly replayLoad?: Promise<ReplayLoad>;
}

declare global {
  interface Window {
    /** Present when the page runs on the simulated USB backend. */
    kovraSim?: KovraSim;
  }
}

/** A simulated bus, its service and its control surface; with `demo`, the demo set is plugged in. */
export function createSimulator(options: { demo: boolean }): Simulator {
  const registry = new SimDeviceRegistry();
  const sim = createKovraSim(registry);
  if (options.demo) attachDemoSet(sim);
  return { service: createSimService(registry), control: sim.control };
}

/**
 * Creates the simulator the page address asks for (`sim=empty`: nothing
 * plugged in; `replay=<address>`: also a device replaying that capture, from
 * this site only) and exposes its control.
 */
export function installSimulator(url: URL, win: Window): Simulator {
  const created = createSimulator({ demo: url.searchParams.get('sim') !== 'empty' });
  win.kovraSim = created.control;
  const replay = url.searchParams.get('replay');
  if (replay === null) return created;
  return { ...created, replayLoad: replayFromAddress(replay, url, created.control) };
}
