// The lines a line check tries, and how a line is written for a person.
import { type LineParameters, PARITY_EVEN, PARITY_NONE, PARITY_ODD } from '@kovra/usb-serial';

const line = (baudRate: number, dataBits: number, parity: number): LineParameters => ({
  baudRate,
  dataBits,
  parity,
  stopBits: 1,
});

/**
 * The common scale lines, most likely first: 9600 is the usual factory rate,
 * then the other rates indicators and balances offer, each as 8N1, 7E1 and
 * 7O1 (Sartorius ships 1200 7O1); 115200 8N1 last, for adapters and newer
 * devices.
 */
export const LINE_CHECK_SETTINGS: readonly LineParameters[] = [
  ...[9600, 19200, 4800, 2400, 1200].flatMap((baud) => [
    line(baud, 8, PARITY_NONE),
    line(baud, 7, PARITY_EVEN),
    line(baud, 7, PARITY_ODD),
  ]),
  line(115200, 8, PARITY_NONE),
];

/** "9600 7E1": rate, data bits, parity letter (N, O, E), stop bits. */
export function formatLine(line: LineParameters): string {
  const parity = line.parity === PARITY_EVEN ? 'E' : line.parity === PARITY_ODD ? 'O' : 'N';
  return `${line.baudRate} ${line.dataBits}${parity}${line.stopBits}`;
}

export function sameLine(a: LineParameters, b: LineParameters): boolean {
  return (
    a.baudRate === b.baudRate &&
    a.dataBits === b.dataBits &&
    a.parity === b.parity &&
    a.stopBits === b.stopBits
  );
}
