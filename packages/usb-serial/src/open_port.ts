// Opening a port: the one written form of the order of a port's life that
// serial_service.ts states (open, then DTR, then RTS, then the line), and of
// what happens to a step that completes after its caller has gone: it is
// dropped and the port closed. Every caller that opens a port goes through
// here: the weight connection, the diagnostic panel, the technician's port and
// the line check. It knows only the contract, so it works on every backend.
import { type LineParameters, UsbSerialError, type UsbSerialPort } from './serial_service';

export interface PortOpening {
  /**
   * Set last. Null leaves the line to the caller, who sets it before its
   * first write (the line check sets a new one for each setting it tries).
   */
  readonly line: LineParameters | null;
  readonly dtr: boolean;
  readonly rts: boolean;
}

export type OpenedPort =
  /** Open, with the control lines and the line set. */
  | { readonly kind: 'open' }
  /** `open` rejected; `reason` says why, for the caller's own line. The port is closed. */
  | { readonly kind: 'not-opened'; readonly reason: UsbSerialError }
  /** The caller went away while a step ran; the port is closed and nothing more is done. */
  | { readonly kind: 'gone' };

const OPEN: OpenedPort = { kind: 'open' };
const GONE: OpenedPort = { kind: 'gone' };

/**
 * Opens and configures `port`, each step awaited. `isGone` is asked after
 * every step, whether it resolved or rejected: once it is true the port is
 * closed and the answer is 'gone'. A DTR, RTS or line step that fails while
 * the caller is still there rejects with that step's failure, after the port
 * has been closed: no caller keeps a port whose set-up failed.
 */
export async function openPort(
  port: UsbSerialPort,
  { line, dtr, rts }: PortOpening,
  isGone: () => boolean,
): Promise<OpenedPort> {
  try {
    await port.open();
  } catch (error) {
    void port.close();
    return isGone() ? GONE : { kind: 'not-opened', reason: asUsbSerialError(error) };
  }
  try {
    if (isGone()) return drop(port);
    await port.setDTR(dtr);
    if (isGone()) return drop(port);
    await port.setRTS(rts);
    if (isGone()) return drop(port);
    if (line !== null) await port.setLineParameters(line);
    if (isGone()) return drop(port);
  } catch (error) {
    void port.close();
    if (isGone()) return GONE;
    throw error;
  }
  return OPEN;
}

function drop(port: UsbSerialPort): OpenedPort {
  void port.close();
  return GONE;
}

/** Every backend rejects with a UsbSerialError; anything else is wrapped so the reason still reads. */
function asUsbSerialError(error: unknown): UsbSerialError {
  if (error instanceof UsbSerialError) return error;
  const message = error instanceof Error && error.message ? error.message : String(error);
  return new UsbSerialError('failed', message, { cause: error });
}
