// Line parameters of the service → Web Serial open options.
import { lineRefusal } from '../line_validation';
import { parityWord } from '../parity';
import type { LineParameters } from '../serial_service';

// Room for a few seconds of a chatty scale at 9600 baud should the page stall
// (a garbage collection, a busy render), so the OS side does not overrun. Web
// Serial's default is 255 bytes.
const BUFFER_SIZE = 4096;

/** Rejects with kind 'unsupported' what Web Serial cannot open (line_validation.ts). */
export function toSerialOptions(line: LineParameters): SerialOptions {
  const refusal = lineRefusal(line, 'este navegador');
  if (refusal) throw refusal;
  return {
    baudRate: line.baudRate,
    // Both checked by lineRefusal above.
    dataBits: line.dataBits as 7 | 8,
    stopBits: line.stopBits as 1 | 2,
    // Web Serial's ParityType uses the same three words.
    parity: parityWord(line.parity),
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
