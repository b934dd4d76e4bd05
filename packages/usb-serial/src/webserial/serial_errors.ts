// Turns what Web Serial throws into a UsbSerialError whose message the user can act
// on. Error names and when they occur follow the Web Serial API (WICG) and
// Chromium's serial_port.cc / serial_port_underlying_source.cc.
import { lostError } from '../line_validation';
import { UsbSerialError } from '../serial_service';

/** The step that failed: the same DOMException name means different things per step. */
export type SerialStep = 'list' | 'open' | 'signals' | 'write' | 'close' | 'request';

export function errorName(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error) return String(error.name);
  return '';
}

export function toUsbSerialError(error: unknown, step: SerialStep): UsbSerialError {
  if (error instanceof UsbSerialError) return error;
  const options = { cause: error };
  switch (errorName(error)) {
    case 'NetworkError':
      // On open this is the OS refusing the device: nearly always another program
      // (or another tab) holding it. Later it means the device went away.
      return step === 'open'
        ? new UsbSerialError(
            'busy',
            'El puerto está en uso por otro programa o pestaña. Ciérrelo y vuelva a intentarlo.',
            options,
          )
        : lostError(error);
    case 'InvalidStateError':
      return step === 'open'
        ? new UsbSerialError(
            'busy',
            'El puerto ya está abierto en otra parte de la aplicación. Ciérrelo allí primero.',
            options,
          )
        : new UsbSerialError(
            'failed',
            'El puerto no está listo. Ciérrelo y vuelva a abrirlo.',
            options,
          );
    case 'NotFoundError':
      return new UsbSerialError(
        'lost',
        'El dispositivo ya no está disponible. Conéctelo y vuelva a concederle acceso.',
        options,
      );
    case 'SecurityError':
      return step === 'request'
        ? new UsbSerialError(
            'unavailable',
            'El navegador no dejó abrir el selector de dispositivos. Toque el botón otra vez.',
            options,
          )
        : new UsbSerialError(
            'unavailable',
            'El navegador bloquea el acceso al puerto serie. Revise los permisos del sitio.',
            options,
          );
    case 'TypeError':
      if (step === 'open') {
        return new UsbSerialError(
          'unsupported',
          'El navegador no admite esta configuración del puerto.',
          options,
        );
      }
      break;
  }
  const detail = errorName(error) || 'desconocido';
  return new UsbSerialError(
    'failed',
    `Fallo del puerto serie (${detail}). Desconecte el dispositivo y vuelva a conectarlo.`,
    options,
  );
}
