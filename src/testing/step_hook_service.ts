// Wraps a USB serial service so that a test can act at each awaited step of a
// caller: `onStep(name, index)` runs when each operation settles, before the
// caller sees the result. Used to leave a view at every step of its sequences.
import type { UsbSerialPort, UsbSerialService } from '@kovra/usb-serial';

export type StepHook = (name: string, index: number) => void;

export function withStepHook(service: UsbSerialService, onStep: StepHook): UsbSerialService {
  let index = 0;
  const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } finally {
      onStep(name, index++);
    }
  };
  const wrapPort = (port: UsbSerialPort): UsbSerialPort => ({
    deviceId: port.deviceId,
    open: () => step('open', () => port.open()),
    setDTR: (on) => step('setDTR', () => port.setDTR(on)),
    setRTS: (on) => step('setRTS', () => port.setRTS(on)),
    setLineParameters: (line) => step('setLineParameters', () => port.setLineParameters(line)),
    write: (bytes) => step('write', () => port.write(bytes)),
    get input() {
      return port.input;
    },
    close: () => port.close(),
  });
  return {
    backend: service.backend,
    listDevices: () => step('listDevices', () => service.listDevices()),
    createPort: (deviceId) =>
      step('createPort', async () => {
        const port = await service.createPort(deviceId);
        return port ? wrapPort(port) : null;
      }),
    requestAccess: (filters) => step('requestAccess', () => service.requestAccess(filters)),
    onDeviceChange: (listener) => service.onDeviceChange(listener),
  };
}
