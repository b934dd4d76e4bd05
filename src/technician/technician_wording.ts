// The lines the technician's section says: about the device list, a device's
// details, the counters, what was sent, the weight screen's scale and why a
// teaching stopped listening. Pure functions of what they word; the section's
// state decides when each is said. The port's own line is the port's
// (technician_port.ts), the line check's and the capture's are theirs.
import type { LineErrorKind, UsbDeviceInfo } from '@kovra/usb-serial';
import { describeError } from '../scale_link/describe_error';
import { hexByte, textView } from '../scale_link/diagnostics/byte_view';
import { formatLine } from '../scale_link/diagnostics/line_settings';
import type { ReceiveCounts } from '../scale_link/diagnostics/receive_counters';
import { readingWords, stateLine, statusOf } from '../scale_link/reading_display';
import { choiceLine, formatIds, type ScaleChoice } from '../scale_link/scale_choice';
import type { ScaleReading } from '../scale_link/scale_protocols/index';
import { isolated } from '../scale_link/untrusted_text';

export const LIST_SEARCHING = '🔍 Buscando dispositivos USB...';

/** The device list's line once it is read. */
export function listLine(count: number): string {
  return count === 0
    ? '❌ No hay dispositivos USB conectados.'
    : `✅ ${count} dispositivo(s). Elija uno para abrirlo.`;
}

export function listFailedLine(error: unknown): string {
  return `❌ No se pudo leer la lista de dispositivos: ${describeError(error)}`;
}

const LINE_ERROR_WORDS: Readonly<Record<LineErrorKind, string>> = {
  framing: 'trama',
  parity: 'paridad',
  break: 'corte',
  overrun: 'desbordamiento',
};

/** The line errors for the counters line: "0", or the total and each kind seen, "3 (trama 1, paridad 2)". */
export function formatLineErrors(errors: ReceiveCounts['errors']): string {
  const seen = (Object.keys(LINE_ERROR_WORDS) as LineErrorKind[]).filter(
    (kind) => errors[kind] > 0,
  );
  const total = seen.reduce((sum, kind) => sum + errors[kind], 0);
  if (total === 0) return '0';
  return `${total} (${seen.map((kind) => `${LINE_ERROR_WORDS[kind]} ${errors[kind]}`).join(', ')})`;
}

/** USB class codes of the interfaces a serial device may have (USB-IF defined class codes). */
const CLASS_NAMES: Readonly<Record<number, string>> = {
  2: 'CDC',
  3: 'HID',
  8: 'almacenamiento',
  10: 'CDC datos',
  255: 'del fabricante',
};

/** The lines that describe one device beyond its name and ids; the device's own texts isolated. */
export function deviceDetailLines(device: UsbDeviceInfo): string[] {
  const lines = [`Fabricante: ${isolated(device.manufacturerName ?? '?')}`];
  if (device.serialNumber !== undefined) {
    lines.push(`N.º de serie: ${isolated(device.serialNumber)}`);
  }
  const details = device.details;
  if (!details) {
    lines.push('Controlador: lo elige el sistema (este navegador no deja ver el chip)');
    return lines;
  }
  lines.push(
    details.driver === null
      ? `Sin controlador: ${details.noDriverReason ?? 'chip desconocido'}`
      : `Controlador: ${details.driver}`,
  );
  if (details.interfaceClasses && details.interfaceClasses.length > 0) {
    const names = details.interfaceClasses.map(
      (code) => `${hexByte(code)}${CLASS_NAMES[code] ? ` (${CLASS_NAMES[code]})` : ''}`,
    );
    lines.push(`Interfaces: ${names.join(', ')}`);
  }
  return lines;
}

/** The last reading as the weight screen words it, with its state when it has one. */
export function readingLine(reading: ScaleReading): string {
  const state = stateLine(statusOf(reading), 'live');
  return state ? `${readingWords(reading)} · ${state}` : readingWords(reading);
}

export const SEND_NOT_OPEN = '❌ Abra primero un dispositivo.';

/** Written: the bytes as they went, control characters named, on one line. */
export function sentLine(bytes: Uint8Array): string {
  return `✅ Enviado ${textView(bytes, { lineBreaks: false })}.`;
}

export function sendFailedLine(error: unknown): string {
  return `❌ No se pudo enviar: ${describeError(error)}`;
}

/** Why a free line as typed cannot be sent. */
export function freeLineProblem(mode: 'text' | 'hex'): string {
  return mode === 'hex'
    ? '❌ Escriba bytes en hexadecimal, dos cifras por byte (p. ej. 57 0D 0A).'
    : '❌ Escriba un texto (\\r y \\n valen como CR y LF).';
}

/** "Usar como báscula" stored: the device the weight screen opens from now on. */
export function scaleChosenLine(choice: ScaleChoice): string {
  return `✅ La pantalla de peso usará ${choiceLine(choice).split('\n')[0]}.`;
}

/** The way back stored: the scale's own ids and line, all on one line. */
export function defaultScaleLine(choice: ScaleChoice): string {
  return `✅ La pantalla de peso usará ${choiceLine(choice).replaceAll('\n', ' · ')}.`;
}

export function scaleNotStoredLine(error: unknown): string {
  return `❌ No se pudo guardar la báscula: ${describeError(error)}`;
}

/** A capture that teaching could not read. */
export function captureUnreadLine(error: unknown): string {
  return `❌ ${describeError(error)}`;
}

/** Added to "Guardar formato"'s line when the format is for a device or line the weight screen does not open. */
export function formatElsewhereNote(choice: ScaleChoice): string {
  return ` La pantalla de peso abre ${formatIds(choice)} a ${formatLine(choice.line)}: lo usará cuando abra ese dispositivo a esa línea.`;
}

/** Why "Enseñar formato" stopped listening to the open device. */
export const TEACH_STOPPED = {
  ended: 'el dispositivo dejó de enviar',
  closed: 'el puerto se cerró',
  lineChanged: 'la línea cambió',
  reopened: 'se abrió otro dispositivo o línea',
  unplugged: 'el dispositivo se desconectó',
} as const;
