// The Web Serial backend: desktop Chrome and Edge (and Android once it lists
// wired ports). Only USB ports are offered; Bluetooth serial ports are not scales.

import { filterRefusal } from '../line_validation';
import type {
  DeviceChange,
  DeviceFilter,
  UsbDeviceInfo,
  UsbSerialPort,
  UsbSerialService,
} from '../serial_service';
import { findDeviceNames } from './device_names';
import { errorName, toUsbSerialError } from './serial_errors';
import { WebSerialPort, type WebSerialPortHost } from './webserial_port';

export function createWebSerialService(serial: Serial, usb?: USB): UsbSerialService {
  // deviceIds count up in the order ports are first seen, so sorting by id keeps
  // the list in attach (or grant) order whatever order getPorts() answers in.
  const ids = new WeakMap<SerialPort, number>();
  let nextId = 1;
  const listeners = new Set<(change: DeviceChange) => void>();
  /** What each attached device was last reported as, for its detach event. */
  const reported = new Map<number, UsbDeviceInfo>();
  const livePorts = new Set<WebSerialPort>();

  const host: WebSerialPortHost = {
    claims: new Set(),
    releasing: new Map(),
    isGranted: async (port) => (await getPorts()).includes(port),
    released: (port) => livePorts.delete(port),
  };

  function idOf(port: SerialPort): number {
    let id = ids.get(port);
    if (id === undefined) {
      id = nextId++;
      ids.set(port, id);
    }
    return id;
  }

  function isWiredAndConnected(port: SerialPort): boolean {
    return port.getInfo().usbVendorId !== undefined && port.connected !== false;
  }

  async function getPorts(): Promise<SerialPort[]> {
    try {
      return await serial.getPorts();
    } catch (error) {
      throw toUsbSerialError(error, 'list');
    }
  }

  /** The wired ports this page may use, in id order. */
  async function wiredPorts(): Promise<SerialPort[]> {
    const ports = (await getPorts()).filter(isWiredAndConnected);
    // Ids for newcomers first, in the order the browser lists them; then sort.
    const withIds = ports.map((port) => ({ port, id: idOf(port) }));
    return withIds.sort((a, b) => a.id - b.id).map(({ port }) => port);
  }

  async function listDevices(): Promise<UsbDeviceInfo[]> {
    const ports = await wiredPorts();
    const idsOf = ports.map((port) => {
      const info = port.getInfo();
      return { vendorId: info.usbVendorId!, productId: info.usbProductId ?? null };
    });
    const namesFor = await findDeviceNames(usb, idsOf);
    return ports.map((port, index) => {
      const usbIds = idsOf[index]!;
      const device: UsbDeviceInfo = { deviceId: idOf(port), ...usbIds, ...namesFor(usbIds) };
      reported.set(device.deviceId, device);
      return device;
    });
  }

  async function createPort(deviceId: number): Promise<UsbSerialPort | null> {
    const port = (await wiredPorts()).find((candidate) => ids.get(candidate) === deviceId);
    if (!port) return null;
    const created = new WebSerialPort(port, deviceId, host);
    livePorts.add(created);
    return created;
  }

  async function requestAccess(filters?: readonly DeviceFilter[]): Promise<boolean> {
    const options = toRequestOptions(filters);
    try {
      await serial.requestPort(options);
      return true;
    } catch (error) {
      if (errorName(error) === 'NotFoundError') return false; // the user chose nothing
      throw toUsbSerialError(error, 'request');
    }
  }

  function emit(change: DeviceChange): void {
    for (const listener of [...listeners]) listener(change);
  }

  // Chromium fires the events at the SerialPort and lets them bubble here, so the
  // target is the port.
  const onConnect = (event: Event): void => {
    const port = event.target as SerialPort;
    if (!isWiredAndConnected(port)) return;
    const deviceId = idOf(port);
    void listDevices().then(
      (devices) => {
        const device = devices.find((candidate) => candidate.deviceId === deviceId);
        if (device) emit({ kind: 'attached', device });
      },
      (error: unknown) => {
        // No listener can be told about a device that cannot be listed; the next
        // listDevices() call reports the same failure to whoever asks.
        console.warn('Web Serial: no se pudo listar el dispositivo conectado', error);
      },
    );
  };

  const onDisconnect = (event: Event): void => {
    const port = event.target as SerialPort;
    for (const live of livePorts) {
      if (live.serialPort === port) live.deviceLost();
    }
    const deviceId = ids.get(port);
    if (deviceId === undefined) return; // never offered to anyone
    // The same SerialPort may come back; it then counts as newly attached and
    // takes its place at the end of the list.
    ids.delete(port);
    const info = port.getInfo();
    const device = reported.get(deviceId) ?? {
      deviceId,
      vendorId: info.usbVendorId ?? null,
      productId: info.usbProductId ?? null,
    };
    reported.delete(deviceId);
    emit({ kind: 'detached', device });
  };

  serial.addEventListener('connect', onConnect);
  serial.addEventListener('disconnect', onDisconnect);

  return {
    backend: 'webserial',
    listDevices,
    createPort,
    requestAccess,
    onDeviceChange(listener) {
      const entry = (change: DeviceChange) => listener(change);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

function toRequestOptions(filters?: readonly DeviceFilter[]): SerialPortRequestOptions {
  const refusal = filterRefusal(filters);
  if (refusal) throw refusal;
  if (!filters || filters.length === 0) return {};
  // A filter with neither id matches every device, so the whole list does.
  if (filters.some((filter) => filter.vendorId === undefined && filter.productId === undefined)) {
    return {};
  }
  return {
    // Every filter has a vendor id here: one without has no product id either
    // (filterRefusal) and so matched every device above.
    filters: filters.map((filter) =>
      filter.productId === undefined
        ? { usbVendorId: filter.vendorId! }
        : { usbVendorId: filter.vendorId!, usbProductId: filter.productId },
    ),
  };
}
