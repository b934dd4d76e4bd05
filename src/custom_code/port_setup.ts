// The set-up both USB views give a port they open: open, DTR on, RTS on, then
// the line, each step awaited, stopping as soon as the view is gone.
import type { LineParameters, UsbSerialPort } from '../platform/usb/serial_service';

export type PortSetup =
  /** Open and configured. */
  | 'ready'
  /** `open` did not answer true. */
  | 'not-opened'
  /** The view went away during a step; the caller closes the port. */
  | 'abandoned';

/** Rejects with the failure of the step that failed (DTR, RTS, line parameters or open). */
export async function openAndConfigure(
  port: UsbSerialPort,
  line: LineParameters,
  isGone: () => boolean,
): Promise<PortSetup> {
  const opened = await port.open();
  if (isGone()) return 'abandoned';
  if (opened !== true) return 'not-opened';
  await port.setDTR(true);
  if (isGone()) return 'abandoned';
  await port.setRTS(true);
  if (isGone()) return 'abandoned';
  await port.setLineParameters(line);
  if (isGone()) return 'abandoned';
  return 'ready';
}
