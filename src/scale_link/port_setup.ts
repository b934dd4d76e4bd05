// The set-up both USB views give a port they open: open, DTR on, RTS on, then
// the line, each step awaited, stopping as soon as the view is gone.
import {
  type LineParameters,
  UsbSerialError,
  type UsbSerialPort,
} from '../platform/usb/serial_service';

export type PortSetup =
  /** Open and configured. */
  | { readonly kind: 'ready' }
  /** `open` rejected; `reason` says why, for a line below the view's own. */
  | { readonly kind: 'not-opened'; readonly reason: UsbSerialError }
  /** The view went away during a step; the caller closes the port. */
  | { readonly kind: 'abandoned' };

const READY: PortSetup = { kind: 'ready' };
const ABANDONED: PortSetup = { kind: 'abandoned' };

/** Rejects with the failure of the step that failed after open (DTR, RTS or line parameters). */
export async function openAndConfigure(
  port: UsbSerialPort,
  line: LineParameters,
  isGone: () => boolean,
): Promise<PortSetup> {
  try {
    await port.open();
  } catch (error) {
    if (isGone()) return ABANDONED;
    return { kind: 'not-opened', reason: asUsbSerialError(error) };
  }
  if (isGone()) return ABANDONED;
  await port.setDTR(true);
  if (isGone()) return ABANDONED;
  await port.setRTS(true);
  if (isGone()) return ABANDONED;
  await port.setLineParameters(line);
  if (isGone()) return ABANDONED;
  return READY;
}

/** Every backend rejects with a UsbSerialError; anything else is wrapped so the reason still reads. */
function asUsbSerialError(error: unknown): UsbSerialError {
  if (error instanceof UsbSerialError) return error;
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new UsbSerialError('failed', message, { cause: error });
}
