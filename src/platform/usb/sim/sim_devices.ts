import type {
  DeviceChange,
  LineParameters,
  UsbDeviceDetails,
  UsbDeviceInfo,
} from '@kovra/usb-serial';
import type { DeviceRole } from './device_role';
import { type DeviceQuirks, SimDevice } from './sim_device';

export interface DeviceShape {
  readonly vendorId: number | null;
  readonly productId: number | null;
  readonly productName?: string;
  readonly manufacturerName?: string;
  readonly quirks: DeviceQuirks;
  readonly role: DeviceRole;
  /** The device's own line; absent for one that reads at whatever line the host sets. */
  readonly line?: LineParameters;
  /** Shown in the listing's details (the simulator's stand-in for a driver). */
  readonly serialNumber?: string;
  /** What the listing tells the technician; the plain simulated device's by default. */
  readonly details?: UsbDeviceDetails;
}

/** A simulated device has no chip behind it, and no interfaces a backend could read. */
export const SIM_DETAILS = Object.freeze({ driver: 'simulador (sin chip)' });

/**
 * The simulated bus: devices in the order they were plugged in, ids never
 * reused, and a change event for every attach and detach. Unplugged devices
 * stay on record so that tests can still read what the host sent them.
 */
export class SimDeviceRegistry {
  readonly #attached = new Map<number, SimDevice>();
  readonly #everSeen = new Map<number, SimDevice>();
  readonly #listeners = new Set<(change: DeviceChange) => void>();
  #nextId = 1;

  attach(shape: DeviceShape): SimDevice {
    const deviceId = this.#nextId;
    this.#nextId += 1;
    const info: UsbDeviceInfo = {
      deviceId,
      vendorId: shape.vendorId,
      productId: shape.productId,
      ...(shape.productName !== undefined && { productName: shape.productName }),
      ...(shape.manufacturerName !== undefined && { manufacturerName: shape.manufacturerName }),
      ...(shape.serialNumber !== undefined && { serialNumber: shape.serialNumber }),
      details: shape.details ?? SIM_DETAILS,
    };
    const device = new SimDevice(Object.freeze(info), shape.quirks, shape.role, shape.line ?? null);
    this.#attached.set(deviceId, device);
    this.#everSeen.set(deviceId, device);
    this.#announce({ kind: 'attached', device: info });
    return device;
  }

  /** False when no device with that id is attached. */
  detach(deviceId: number): boolean {
    const device = this.#attached.get(deviceId);
    if (!device) return false;
    this.#attached.delete(deviceId);
    device.detach();
    this.#announce({ kind: 'detached', device: device.info });
    return true;
  }

  attachedDevices(): SimDevice[] {
    return [...this.#attached.values()];
  }

  attachedDevice(deviceId: number): SimDevice | undefined {
    return this.#attached.get(deviceId);
  }

  /** Attached now or earlier. */
  knownDevice(deviceId: number): SimDevice | undefined {
    return this.#everSeen.get(deviceId);
  }

  onChange(listener: (change: DeviceChange) => void): () => void {
    // Wrapped so that the same function subscribed twice gets two independent subscriptions.
    const entry = (change: DeviceChange) => listener(change);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  #announce(change: DeviceChange): void {
    for (const listener of this.#listeners) {
      // One task per listener: one that throws reports its error without silencing the others.
      setTimeout(() => {
        if (this.#listeners.has(listener)) listener(change);
      }, 0);
    }
  }
}
