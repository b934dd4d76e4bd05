// usbmon's text interface (Documentation/usb/usbmon.rst in the kernel): one
// line per URB event on every bus, read from debugfs for the whole run.
import { createReadStream } from 'node:fs';

const ALL_BUSES = '/sys/kernel/debug/usb/usbmon/0u';

/**
 * One event: `type` S (submission), C (callback) or E (error); `kind` Ci, Co,
 * Bi, Bo…; `device` "bus:address"; `setup` for control submissions; `data`
 * as hex without spaces (usbmon shows at most 32 bytes).
 */
export function parseLine(line) {
  const words = line.trim().split(/\s+/);
  if (words.length < 5) return null;
  const [kind, bus, address, endpoint] = words[3].split(':');
  const event = {
    line,
    type: words[2],
    kind,
    device: `${Number(bus)}:${Number(address)}`,
    endpoint: Number(endpoint),
    setup: null,
    data: '',
  };
  let rest = words.slice(4);
  if (rest[0] === 's') {
    const [bmRequestType, bRequest, wValue, wIndex, wLength] = rest.slice(1, 6);
    event.setup = { bmRequestType, bRequest, wValue, wIndex, wLength };
    rest = rest.slice(6);
  } else {
    rest = rest.slice(1);
  }
  const equals = rest.indexOf('=');
  if (equals >= 0) event.data = rest.slice(equals + 1).join('');
  return event;
}

export function startUsbmon() {
  const lines = [];
  let pending = '';
  const stream = createReadStream(ALL_BUSES, { encoding: 'latin1', highWaterMark: 65536 });
  stream.on('data', (text) => {
    pending += text;
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
  });
  stream.on('error', (error) => lines.push(`usbmon error: ${error.message}`));
  return {
    mark: () => lines.length,
    /** Events since `mark` on one device ("bus:address"). */
    events(mark, device) {
      return lines
        .slice(mark)
        .map(parseLine)
        .filter((event) => event && event.device === device);
    },
    /** Events from mark `from` up to mark `to` on one device. */
    between(from, to, device) {
      return lines
        .slice(from, to)
        .map(parseLine)
        .filter((event) => event && event.device === device);
    },
    text: (mark) => lines.slice(mark).join('\n'),
  };
}

/** The host's control requests (submissions), as "bmRequestType bRequest wValue wIndex[ = data]". */
export function controlRequests(events) {
  return events
    .filter((event) => event.type === 'S' && event.setup && event.kind === 'Co')
    .map(({ setup, data }) => {
      const head = `${setup.bmRequestType} ${setup.bRequest} ${setup.wValue} ${setup.wIndex}`;
      return data ? `${head} = ${data}` : head;
    });
}

/** Every bulk OUT submission's bytes, as hex. */
export function bulkOut(events) {
  return events.filter((event) => event.type === 'S' && event.kind === 'Bo').map((e) => e.data);
}
