// A device that something outside this page holds: another program, or on a
// desktop the system's own serial driver, which WebUSB cannot take it from.
// The backend's refusal says what to do; the panel and the technician's
// section both word it here, so the two say the same.
import { UsbSerialError } from '@kovra/usb-serial';
import { isolated } from './untrusted_text';

/** The line for a refused open, or null when the refusal is not that the device is held elsewhere. */
export function heldElsewhereLine(name: string | undefined, error: unknown): string | null {
  if (!(error instanceof UsbSerialError)) return null;
  if (error.kind !== 'busy' && error.kind !== 'system-driver') return null;
  return `⚠️ ${isolated(name ?? 'Desconocido')}: ${error.message}`;
}
