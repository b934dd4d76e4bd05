// The simulated USB backend: a virtual scale and a serial adapter behind the
// USB serial service, for demos and automated tests.
export type {
  KovraSim,
  SimDeviceDescription,
  SimDeviceListing,
  SimRole,
} from './kovra_sim';
export type { LineRecord } from './sim_device';
export { SimulatorOverlay } from './sim_overlay';
export { createSimulator, installSimulator, type Simulator } from './simulator';
