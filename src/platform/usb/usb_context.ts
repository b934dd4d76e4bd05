// How views find the USB serial service: offered once by the root. Views know
// this interface only, never which backend stands behind it.

import type { UsbSerialService } from '@kovra/usb-serial';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export const UsbServiceContext = createContext<UsbSerialService | null>(null);

export function useUsbService(): UsbSerialService {
  const service = useContext(UsbServiceContext);
  if (!service) throw new Error('No USB serial service: the root offers one at start-up');
  return service;
}
