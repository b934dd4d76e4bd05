// The WebUSB backend of the USB serial service: our own drivers for the
// common USB-serial chips, for browsers that offer WebUSB but no Web Serial
// for USB devices (Chrome on Android before Android 17).

import { filterRefusal } from '../line_validation';
import {
  type DeviceChange,
  type DeviceFilter,
  type UsbDeviceDetails,
  type UsbDeviceInfo,
  UsbSerialError,
  type UsbSerialPort,
  type UsbSerialService,
} from '../serial_service';
import { CloseGate } from './close_gate';
import type { SerialDriverFactory } from './driver';
import { driversFor, pickDriver } from './driver_picker';
import { domErrorName } from './errors';
import type { UsbIds } from './ftdi_driver';
import { WebUsbSerialPort } from './serial_port';

export interface WebUsbServiceOptions {
  /** Bound on a pending claimInterface (see CLAIM_TIMEOUT_MS in serial_port.ts). */
  readonly claimTimeoutMs?: number;
  /** Products that may sit on an FTDI bridge under their own ids (the scale). */
  readonly ftdiOemIds?: readonly UsbIds[];
  /** Replaces the whole driver list (tests). */
  readonly drivers?: readonly SerialDriverFactory[];
}

function describe(
  device: USBDevice,
  deviceId: number,
  drivers: readonly SerialDriverFactory[],
): UsbDeviceInfo {
  const info: {
    deviceId: number;
    vendorId: number;
    productId: number;
    productName?: string;
    manufacturerName?: string;
    serialNumber?: string;
    details?: UsbDeviceDetails;
  } = { deviceId, vendorId: device.vendorId, productId: device.productId };
  if (device.productName) info.productName = device.productName;
  if (device.manufacturerName) info.manufacturerName = device.manufacturerName;
  if (device.serialNumber) info.serialNumber = device.serialNumber;
  info.details = driverDetails(device, drivers);
  return info;
}

/** Which of our drivers would take the device; probing reads descriptors only and claims nothing. */
function driverDetails(
  device: USBDevice,
  drivers: readonly SerialDriverFactory[],
): UsbDeviceDetails {
  const interfaceClasses = (device.configuration?.interfaces ?? []).map(
    (entry) => (entry.alternate ?? entry.alternates[0])?.interfaceClass ?? 0,
  );
  const driver = pickDriver(device, drivers);
  if (driver) return { driver: driver.chipName, interfaceClasses };
  return {
    driver: null,
    noDriverReason: 'ni un chip conocido ni una interfaz CDC-ACM',
    interfaceClasses,
  };
}

function toUsbFilter(filter: DeviceFilter): USBDeviceFilter {
  // A product id alone never gets here (filterRefusal): WebUSB rejects it with a TypeError.
  const usbFilter: USBDeviceFilter = {};
  if (filter.vendorId !== undefined) usbFilter.vendorId = filter.vendorId;
  if (filter.productId !== undefined) usbFilter.productId = filter.productId;
  return usbFilter;
}

/** The WebUSB service, with the chooser's answer as the device it granted. */
export interface WebUsbSerialService extends UsbSerialService {
  /**
   * `requestAccess`, answering the device the user picked (null when the
   * chooser was dismissed), so that a caller can open that very device.
   */
  requestDevice(filters?: readonly DeviceFilter[]): Promise<UsbDeviceInfo | null>;
}

export function createWebUsbService(
  usb: USB,
  options: WebUsbServiceOptions = {},
): WebUsbSerialService {
  const drivers = options.drivers ?? driversFor(options.ftdiOemIds);
  const closeGate = new CloseGate();
  const ids = new WeakMap<USBDevice, number>();
  /** Attached devices by id; a Map keeps insertion (attach/grant) order. */
  const attached = new Map<number, USBDevice>();
  const openPorts = new WeakMap<USBDevice, Set<WebUsbSerialPort>>();
  const listeners = new Set<(change: DeviceChange) => void>();
  let nextId = 1;

  function idOf(device: USBDevice): number {
    let id = ids.get(device);
    if (id === undefined) {
      id = nextId++;
      ids.set(device, id);
    }
    return id;
  }

  function remember(device: USBDevice): { info: UsbDeviceInfo; isNew: boolean } {
    const id = idOf(device);
    const isNew = !attached.has(id);
    if (isNew) attached.set(id, device);
    return { info: describe(device, id, drivers), isNew };
  }

  function emit(change: DeviceChange): void {
    for (const listener of [...listeners]) listener(change);
  }

  async function refresh(): Promise<void> {
    const devices = await usb.getDevices();
    const present = new Set<number>();
    for (const device of devices) present.add(remember(device).info.deviceId);
    for (const id of [...attached.keys()]) if (!present.has(id)) attached.delete(id);
  }

  usb.addEventListener('connect', (event: USBConnectionEvent) => {
    const { info, isNew } = remember(event.device);
    if (isNew) emit({ kind: 'attached', device: info });
  });

  usb.addEventListener('disconnect', (event: USBConnectionEvent) => {
    const device = event.device;
    const id = idOf(device);
    attached.delete(id);
    for (const port of openPorts.get(device) ?? []) port.handleDisconnect();
    emit({ kind: 'detached', device: describe(device, id, drivers) });
  });

  async function requestDevice(filters?: readonly DeviceFilter[]): Promise<UsbDeviceInfo | null> {
    const refusal = filterRefusal(filters);
    if (refusal) throw refusal;
    try {
      const device = await usb.requestDevice({ filters: (filters ?? []).map(toUsbFilter) });
      return remember(device).info;
    } catch (error) {
      const name = domErrorName(error);
      // NotFoundError: the chooser was closed without a choice.
      if (name === 'NotFoundError') return null;
      if (name === 'SecurityError') {
        throw new UsbSerialError(
          'unavailable',
          'El navegador no dejó abrir el selector de dispositivos USB. Pulse el botón de nuevo.',
          { cause: error },
        );
      }
      throw new UsbSerialError('failed', 'No se pudo abrir el selector de dispositivos USB.', {
        cause: error,
      });
    }
  }

  return {
    backend: 'webusb',

    async listDevices() {
      await refresh();
      return [...attached].map(([id, device]) => describe(device, id, drivers));
    },

    async createPort(deviceId): Promise<UsbSerialPort | null> {
      if (!attached.has(deviceId)) await refresh();
      const device = attached.get(deviceId);
      if (!device) return null;
      const driver = pickDriver(device, drivers);
      if (!driver) return null;
      let ports = openPorts.get(device);
      if (!ports) {
        ports = new Set();
        openPorts.set(device, ports);
      }
      const port: WebUsbSerialPort = new WebUsbSerialPort({
        deviceId,
        device,
        driver,
        closeGate,
        claimTimeoutMs: options.claimTimeoutMs,
        onReleased: () => ports.delete(port),
      });
      ports.add(port);
      return port;
    },

    async requestAccess(filters) {
      return (await requestDevice(filters)) !== null;
    },

    requestDevice,

    onDeviceChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
