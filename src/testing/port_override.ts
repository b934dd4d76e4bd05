// Wraps a USB serial service so that its ports answer some operations as a
// test says (an `open` that rejects, a `setDTR` that fails), and pass every
// other call through to the real port.
import type { UsbSerialPort, UsbSerialService } from '@kovra/usb-serial';

export type PortOverride = Partial<Pick<UsbSerialPort, 'open' | 'setDTR'>>;

export function withPortOverride(
  service: UsbSerialService,
  override: PortOverride,
): UsbSerialService {
  return {
    backend: service.backend,
    listDevices: () => service.listDevices(),
    requestAccess: (filters) => service.requestAccess(filters),
    onDeviceChange: (listener) => service.onDeviceChange(listener),
    createPort: async (deviceId) => {
      const port = await service.createPort(deviceId);
      if (!port) return null;
      return {
        deviceId: port.deviceId,
        open: override.open ?? (() => port.open()),
        setDTR: override.setDTR ?? ((on) => port.setDTR(on)),
        setRTS: (on) => port.setRTS(on),
        setLineParameters: (line) => port.setLineParameters(line),
        write: (bytes) => port.write(bytes),
        get input() {
          return port.input;
        },
        close: () => port.close(),
      };
    },
  };
}
