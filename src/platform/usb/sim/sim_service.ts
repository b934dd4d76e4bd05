import type { UsbDeviceInfo, UsbSerialPort, UsbSerialService } from '@kovra/usb-serial';
import { filterRefusal, matchesFilters } from '@kovra/usb-serial';
import { later } from './later';
import type { SimDeviceRegistry } from './sim_devices';
import { SimPort } from './sim_port';

/** The USB serial service over the simulated bus. */
export function createSimService(registry: SimDeviceRegistry): UsbSerialService {
  return {
    backend: 'sim',
    listDevices: () =>
      later((): UsbDeviceInfo[] =>
        registry.attachedDevices().map((device) => ({ ...device.info })),
      ),
    createPort: (deviceId) =>
      later((): UsbSerialPort | null => {
        const device = registry.attachedDevice(deviceId);
        if (!device || device.quirks.noPort) return null;
        return new SimPort(device);
      }),
    // There is no chooser to show: every simulated device is already usable,
    // so the answer is whether one matches, as if the user picked it.
    requestAccess: (filters) =>
      later(() => {
        const refusal = filterRefusal(filters);
        if (refusal) throw refusal;
        return registry.attachedDevices().some((device) => matchesFilters(device.info, filters));
      }),
    onDeviceChange: (listener) => registry.onChange(listener),
  };
}
