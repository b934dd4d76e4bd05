// Turning what WebUSB throws into the service's typed errors, with messages
// for the status line ("❌ Error: " + message), in Spanish.
//
// Chromium's mapping (third_party/blink/renderer/modules/webusb/usb_device.cc):
// a device that went away rejects with NotFoundError, a failed transfer with
// NetworkError, a transfer cancelled by close/release with AbortError.

import { LOST_MESSAGE } from '../line_validation';
import { UsbSerialError } from '../serial_service';

export const MESSAGES = {
  closed: 'El puerto USB está cerrado.',
  notOpen: 'El puerto USB no está abierto.',
  lost: LOST_MESSAGE,
  protectedClass: 'El navegador no permite usar este tipo de dispositivo USB.',
  accessDenied: 'El sistema denegó el acceso al dispositivo USB. Conceda el permiso y reintente.',
  openFailed: 'No se pudo abrir el dispositivo USB. Desconéctelo, vuelva a conectarlo y reintente.',
  transferFailed: 'Falló la comunicación con el adaptador USB. Desconéctelo y vuelva a conectarlo.',
  refused: 'El adaptador USB rechazó la orden. Desconéctelo y vuelva a conectarlo.',
} as const;

export function setUpFailedMessage(chipName: string): string {
  return `No se pudo preparar el adaptador ${chipName}. Desconéctelo y vuelva a conectarlo.`;
}

/** The DOMException name of an error thrown by WebUSB, or null for anything else. */
export function domErrorName(error: unknown): string | null {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  // Errors crossing realms (or fakes built on Error) still carry a name.
  if (error instanceof Error && error.name !== 'Error') return error.name;
  return null;
}

/** The device is no longer reachable: unplugged, or its link failed for good. */
export function isLinkGone(error: unknown): boolean {
  const name = domErrorName(error);
  return name === 'NotFoundError' || name === 'NetworkError' || name === 'AbortError';
}

export function isDeviceGone(error: unknown): boolean {
  return domErrorName(error) === 'NotFoundError';
}

/** A control request that the device answered with a STALL handshake. */
export class ControlRequestStalled extends Error {
  constructor(what: string) {
    super(`The device stalled ${what}`);
    this.name = 'ControlRequestStalled';
  }
}

/** A bulk endpoint that stalled again right after its halt was cleared. */
export class EndpointStalled extends Error {
  constructor(direction: USBDirection, endpointNumber: number) {
    super(`Endpoint ${endpointNumber} ${direction} keeps stalling`);
    this.name = 'EndpointStalled';
  }
}

/** The error an operation on an open port rejects with. */
export function toPortError(error: unknown): UsbSerialError {
  if (error instanceof UsbSerialError) return error;
  if (isLinkGone(error)) return new UsbSerialError('lost', MESSAGES.lost, { cause: error });
  if (error instanceof ControlRequestStalled || error instanceof EndpointStalled) {
    return new UsbSerialError('failed', MESSAGES.refused, { cause: error });
  }
  return new UsbSerialError('failed', MESSAGES.transferFailed, { cause: error });
}
