// One way to write down what a driver sent, for every driver test: one line
// per control transfer or halt clear, in the order the device saw them.
//   "out vendor/device 01 0404 0001"        request, wValue, wIndex in hex
//   "out class/interface 20 0000 0000 [80 25 00 00 00 02 07]"   with its data
//   "in vendor/device 01 8484 0000"         a control IN (what it asked for)
//   "clearHalt in 3"
// Bulk transfers are left out: they carry the serial data, not the chip's set-up.

import type { FakeUsbDevice } from './fake_usb_device';

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

/** The device's control transfers and halt clears from `from` on (an index into `transfers`). */
export function formatTransfers(device: FakeUsbDevice, from = 0): string[] {
  return device.transfers.slice(from).flatMap((t) => {
    if (t.kind === 'clearHalt') return [`clearHalt ${t.direction} ${t.endpointNumber}`];
    if (t.kind !== 'controlIn' && t.kind !== 'controlOut') return [];
    const { requestType, recipient, request, value, index } = t.setup;
    const data =
      t.kind === 'controlOut' && t.data.byteLength > 0
        ? ` [${[...t.data].map((b) => hex(b, 2)).join(' ')}]`
        : '';
    const direction = t.kind === 'controlIn' ? 'in' : 'out';
    return [
      `${direction} ${requestType}/${recipient} ${hex(request, 2)} ${hex(value, 4)} ${hex(index, 4)}${data}`,
    ];
  });
}

/** What the device is sent after this call: `sentAfter(device)()` formats the new transfers. */
export function sentAfter(device: FakeUsbDevice): () => string[] {
  const from = device.transfers.length;
  return () => formatTransfers(device, from);
}
