import { SCALE_IDENTITY } from '../scale_link/scale_identity';
import type { SimControl, SimDeviceDescription } from './kovra_sim';

/** The demo's bench scale. Its name says nothing of "serial", so it reads as a scale. */
export const DEMO_SCALE: SimDeviceDescription = {
  vendorId: SCALE_IDENTITY.vendorId,
  productId: SCALE_IDENTITY.productId,
  productName: 'Kovra K-30 Scale',
  manufacturerName: 'Kovra',
  role: 'scale',
};

/** An FT232R-based adapter (FTDI's default ids 0403:6001) with a thermometer behind it. */
export const DEMO_ADAPTER: SimDeviceDescription = {
  vendorId: 0x0403,
  productId: 0x6001,
  productName: 'USB Serial Converter',
  manufacturerName: 'FTDI',
  role: 'adapter',
};

/** Plugs in the demo set: a scale whose load changes at random, and a serial adapter. */
export function attachDemoSet(sim: SimControl): void {
  sim.attachDevice(DEMO_SCALE, { wander: true });
  sim.attachDevice(DEMO_ADAPTER, { wander: false });
}

/** Whether a listed device is the demo's kind of scale (the overlay drives that one). */
export function isDemoScale(device: {
  vendorId: number | null;
  productId: number | null;
}): boolean {
  return device.vendorId === DEMO_SCALE.vendorId && device.productId === DEMO_SCALE.productId;
}
