import type { LineParameters } from '../serial_service';
import { PARITY_EVEN, PARITY_NONE, PARITY_ODD, UsbSerialError } from '../serial_service';

const PARITIES: readonly number[] = [PARITY_NONE, PARITY_ODD, PARITY_EVEN];

/**
 * Refuses what a common UART bridge (FT232R, CP2102, CH340) cannot do: the
 * divisor needs a positive integer rate, the frame 5 to 8 data bits and 1 or 2
 * stop bits, and parity is none, odd or even.
 */
export function validateLine(line: LineParameters): void {
  const { baudRate, dataBits, stopBits, parity } = line;
  if (!Number.isInteger(baudRate) || baudRate <= 0) {
    throw unsupported(`Velocidad no admitida: ${String(baudRate)} baudios. Elija otra.`);
  }
  if (!Number.isInteger(dataBits) || dataBits < 5 || dataBits > 8) {
    throw unsupported(`Bits de datos no admitidos: ${String(dataBits)}. Use de 5 a 8.`);
  }
  if (stopBits !== 1 && stopBits !== 2) {
    throw unsupported(`Bits de parada no admitidos: ${String(stopBits)}. Use 1 o 2.`);
  }
  if (!PARITIES.includes(parity)) {
    throw unsupported(`Paridad no admitida: ${String(parity)}. Use ninguna, impar o par.`);
  }
}

function unsupported(message: string): UsbSerialError {
  return new UsbSerialError('unsupported', message);
}
