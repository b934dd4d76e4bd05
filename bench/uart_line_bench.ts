// Characters per second through the simulator's bit-level UART model, for a
// device read at its own line and at a wrong one (more edges to hunt, more
// false starts), against what a 9600-baud line carries.
import { type LineParameters, PARITY_EVEN, PARITY_NONE, receiveAt } from '@kovra/usb-serial';

/** 9600 baud at 7E1: 10 bits a character. */
export const LINE_CHARS_PER_SECOND = 9600 / 10;

const DEVICE: LineParameters = { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 };
export const HOSTS: Record<string, LineParameters> = {
  'same line': DEVICE,
  '8N1 at the same rate': { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
  '8N1 at 115200': { baudRate: 115200, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
  '8N1 at 1200': { baudRate: 1200, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
};

/** Frames of 18 characters, one burst each, as a continuous scale sends them. */
export function measureUartLine(host: LineParameters, frames: number): { charsPerSecond: number } {
  const frame = Uint8Array.from('ST,GS,+0012.34kg\r\n', (c) => c.charCodeAt(0));
  let received = 0;
  const started = performance.now();
  for (let index = 0; index < frames; index += 1) received += receiveAt(frame, DEVICE, host).length;
  const seconds = (performance.now() - started) / 1000;
  if (received === 0 && host === DEVICE) throw new Error('nothing crossed the line');
  return { charsPerSecond: (frames * frame.length) / seconds };
}
