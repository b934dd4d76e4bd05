// Web Serial tells only vendor and product ids. When the page also holds a WebUSB
// grant for the same adapter, its descriptor strings name it. The match is by ids
// alone, so it is used only when it is unambiguous on both sides: two identical
// adapters must never get each other's names.

export interface DeviceNames {
  readonly productName?: string;
  readonly manufacturerName?: string;
}

export interface UsbIds {
  readonly vendorId: number;
  readonly productId: number | null;
}

function key(vendorId: number, productId: number | null): string {
  return `${vendorId}:${productId ?? ''}`;
}

/** Only the strings the device has: an empty or missing one stays absent. */
function namesOf(device: USBDevice): DeviceNames {
  return {
    ...(device.productName ? { productName: device.productName } : {}),
    ...(device.manufacturerName ? { manufacturerName: device.manufacturerName } : {}),
  };
}

/** Looks up the WebUSB names once for all `ports`; the result maps a port's ids to its names. */
export async function findDeviceNames(
  usb: USB | undefined,
  ports: readonly UsbIds[],
): Promise<(ids: UsbIds) => DeviceNames> {
  const none = (): DeviceNames => ({});
  if (!usb || ports.length === 0) return none;
  let devices: USBDevice[];
  try {
    devices = await usb.getDevices();
  } catch {
    // WebUSB can be blocked for the page (permissions policy); names are a
    // nicety, the port works without them.
    return none;
  }
  const portCount = new Map<string, number>();
  for (const port of ports) {
    const k = key(port.vendorId, port.productId);
    portCount.set(k, (portCount.get(k) ?? 0) + 1);
  }
  const matches = new Map<string, USBDevice[]>();
  for (const device of devices) {
    const k = key(device.vendorId, device.productId);
    matches.set(k, [...(matches.get(k) ?? []), device]);
  }
  const names = new Map<string, DeviceNames>();
  for (const [k, count] of portCount) {
    const found = matches.get(k);
    if (count !== 1 || found?.length !== 1) continue;
    names.set(k, namesOf(found[0]!));
  }
  return (ids) => names.get(key(ids.vendorId, ids.productId)) ?? {};
}
