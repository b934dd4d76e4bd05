// Reading the parts of the WebUSB descriptor objects the drivers pick by.

/** The configuration in use, or the first one when the device is not configured yet. */
export function activeConfiguration(device: USBDevice): USBConfiguration | null {
  return device.configuration ?? device.configurations[0] ?? null;
}

/** The alternate setting in use (alternate 0 until one is selected). */
export function currentAlternate(iface: USBInterface): USBAlternateInterface | null {
  return iface.alternate ?? iface.alternates[0] ?? null;
}

export function findEndpoint(
  alternate: USBAlternateInterface,
  direction: USBDirection,
  type: USBEndpointType,
): USBEndpoint | null {
  return alternate.endpoints.find((e) => e.direction === direction && e.type === type) ?? null;
}

export interface BulkPair {
  readonly bulkIn: USBEndpoint;
  readonly bulkOut: USBEndpoint;
}

/** The bulk IN and OUT endpoints of an alternate, picked by direction and type, never by index. */
export function findBulkPair(alternate: USBAlternateInterface): BulkPair | null {
  const bulkIn = findEndpoint(alternate, 'in', 'bulk');
  const bulkOut = findEndpoint(alternate, 'out', 'bulk');
  return bulkIn && bulkOut ? { bulkIn, bulkOut } : null;
}

/** The first interface whose current alternate has this class and a bulk IN/OUT pair. */
export function firstInterfaceWithBulkPair(
  device: USBDevice,
  interfaceClass: number,
): { iface: USBInterface; pair: BulkPair } | null {
  const config = activeConfiguration(device);
  if (!config) return null;
  for (const iface of config.interfaces) {
    const alternate = currentAlternate(iface);
    if (alternate?.interfaceClass !== interfaceClass) continue;
    const pair = findBulkPair(alternate);
    if (pair) return { iface, pair };
  }
  return null;
}

/** bcdDevice rebuilt from WebUSB's split version fields (WebUSB §"USBDevice": 0xJJMN). */
export function bcdDevice(device: USBDevice): number {
  return (
    (device.deviceVersionMajor << 8) |
    (device.deviceVersionMinor << 4) |
    device.deviceVersionSubminor
  );
}

/** bcdUSB rebuilt the same way. */
export function bcdUsb(device: USBDevice): number {
  return (device.usbVersionMajor << 8) | (device.usbVersionMinor << 4) | device.usbVersionSubminor;
}

/** A transfer length that is a whole number of packets, about `targetBytes` long. */
export function wholePackets(packetSize: number, targetBytes: number): number {
  const size = packetSize > 0 ? packetSize : 64;
  return size * Math.max(1, Math.floor(targetBytes / size));
}
