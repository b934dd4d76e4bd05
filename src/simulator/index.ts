// The simulated USB backend's scale side: a virtual scale, the demo set, and
// captures replayed, behind the simulated bus and service of
// platform/usb/sim/ (which knows bytes and callbacks, no scale). For demos and
// automated tests.

export type { LineRecord } from '../platform/usb/sim/sim_device';
export type {
  KovraSim,
  SimDeviceDescription,
  SimDeviceListing,
  SimRole,
} from './kovra_sim';
export { simulatorBackend } from './sim_backend';
export { SimulatorOverlay } from './sim_overlay';
export { createSimulator, installSimulator, type Simulator } from './simulator';
