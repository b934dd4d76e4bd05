import { UsbSerialError, type UsbSerialService } from './serial_service';

export const NO_USB_MESSAGE =
  'este navegador no ofrece acceso USB. Abra la app en Chrome o Edge (en Android, Chrome).';

/** The service of a browser without WebUSB or Web Serial: every request fails with one clear line. */
export function createUnavailableService(): UsbSerialService {
  const fail = () => Promise.reject(new UsbSerialError('unavailable', NO_USB_MESSAGE));
  return {
    backend: 'none',
    listDevices: fail,
    createPort: fail,
    requestAccess: fail,
    onDeviceChange: () => () => {},
  };
}
