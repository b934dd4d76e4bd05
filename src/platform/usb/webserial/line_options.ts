// Line parameters of the service → Web Serial open options. Web Serial offers
// 7 or 8 data bits, 1 or 2 stop bits and none/odd/even parity only.
import {
  type LineParameters,
  PARITY_EVEN,
  PARITY_NONE,
  PARITY_ODD,
  UsbSerialError,
} from '../serial_service';

// Room for a few seconds of a chatty scale at 9600 baud should the page stall
// (a garbage collection, a busy render), so the OS side does not overrun. Web
// Serial's default is 255 bytes.
const BUFFER_SIZE = 4096;

const PARITIES: Readonly<Record<number, ParityType>> = {
  [PARITY_NONE]: 'none',
  [PARITY_ODD]: 'odd',
  [PARITY_EVEN]: 'even',
};

// Names for the parity codes beyond even, as CDC PSTN 1.2 (Table 17, bParityType)
// numbers them, so the message tells the user which setting cannot be done.
const UNSUPPORTED_PARITY_NAMES: Readonly<Record<number, string>> = {
  3: 'marca',
  4: 'espacio',
};

function unsupported(message: string): UsbSerialError {
  return new UsbSerialError('unsupported', message);
}

export function toSerialOptions(line: LineParameters): SerialOptions {
  const { baudRate, dataBits, stopBits, parity } = line;
  if (!Number.isInteger(baudRate) || baudRate <= 0) {
    throw unsupported(`Velocidad no válida: ${baudRate} baudios. Use un número entero positivo.`);
  }
  if (dataBits !== 7 && dataBits !== 8) {
    throw unsupported(
      `${dataBits} bits de datos no son posibles en este navegador: configure la báscula a 7 u 8.`,
    );
  }
  if (stopBits !== 1 && stopBits !== 2) {
    throw unsupported(
      `${stopBits} bits de parada no son posibles en este navegador: configure la báscula a 1 o 2.`,
    );
  }
  const parityType = PARITIES[parity];
  if (parityType === undefined) {
    const name = UNSUPPORTED_PARITY_NAMES[parity] ?? String(parity);
    throw unsupported(
      `La paridad «${name}» no es posible en este navegador: use ninguna, impar o par.`,
    );
  }
  return {
    baudRate,
    dataBits,
    stopBits,
    parity: parityType,
    flowControl: 'none',
    bufferSize: BUFFER_SIZE,
  };
}

export function sameSerialOptions(a: SerialOptions, b: SerialOptions): boolean {
  return (
    a.baudRate === b.baudRate &&
    a.dataBits === b.dataBits &&
    a.stopBits === b.stopBits &&
    a.parity === b.parity &&
    a.flowControl === b.flowControl &&
    a.bufferSize === b.bufferSize
  );
}
