// CP210x against the fake device. Request codes and layouts from Silicon Labs
// AN571 (vendor requests: IFC_ENABLE 0x00, SET_LINE_CTL 0x03, SET_MHS 0x07,
// PURGE 0x12, SET_BAUDRATE 0x1E; all vendor/interface, wIndex = interface)
// and Linux cp210x.c (GET_PARTNUM 0x370B through VENDOR_SPECIFIC 0xFF; CP2101
// limited to 8 data bits and 1 stop bit; close purges with 0x0F).

import { describe, expect, it } from 'vitest';
import { type LineParameters, PARITY_EVEN, PARITY_NONE } from '../serial_service';
import { cp210xDevice, VENDOR_IN_EP } from './testing/device_shapes';
import type { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, openPortOn, toggleLines } from './testing/harness';

const L7E1: LineParameters = { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 };
const L8N1: LineParameters = { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 };
const L115: LineParameters = { baudRate: 115200, dataBits: 8, parity: PARITY_NONE, stopBits: 1 };

/** [direction recipient request value index data] of every control transfer. */
function requests(device: FakeUsbDevice): string[] {
  const hex = (n: number) => n.toString(16).padStart(4, '0');
  return device.controlTransfers().map((t) => {
    const data =
      t.kind === 'controlOut' && t.data.byteLength
        ? ` [${[...t.data].map((b) => b.toString(16).padStart(2, '0')).join(' ')}]`
        : '';
    return `${t.kind === 'controlIn' ? 'in' : 'out'} ${t.setup.requestType}/${t.setup.recipient} ${hex(t.setup.request)} ${hex(t.setup.value)} ${hex(t.setup.index)}${data}`;
  });
}

describe('CP210x', () => {
  it('open: reads the part number, then IFC_ENABLE(1) on the claimed interface', async () => {
    const device = cp210xDevice();
    await openPortOn(device);
    expect(device.lifecycle).toEqual(['open', 'claim 0']);
    expect(requests(device)).toEqual([
      'in vendor/device 00ff 370b 0000',
      'out vendor/interface 0000 0001 0000',
    ]);
  });

  it.each([
    // SET_BAUDRATE: rate LE32; SET_LINE_CTL: data bits << 8 | parity << 4 | stop code.
    ['9600 7E1', L7E1, ['0x1e 80 25 00 00', '0x03 0x0720']],
    ['9600 8N1', L8N1, ['0x1e 80 25 00 00', '0x03 0x0800']],
    ['115200 8N1', L115, ['0x1e 00 c2 01 00', '0x03 0x0800']],
    ['9600 8O2', { ...L8N1, parity: 1, stopBits: 2 }, ['0x1e 80 25 00 00', '0x03 0x0812']],
  ] as [string, LineParameters, string[]][])('%s', async (_, line, expected) => {
    const device = cp210xDevice();
    const { port } = await openPortOn(device);
    const before = device.transfers.length;
    await port.setLineParameters(line);
    const sent = device.transfers.slice(before).flatMap((t) => {
      if (t.kind !== 'controlOut') return [];
      expect(t.setup).toMatchObject({ requestType: 'vendor', recipient: 'interface', index: 0 });
      return t.data.byteLength
        ? [
            `0x${t.setup.request.toString(16)} ${[...t.data].map((b) => b.toString(16).padStart(2, '0')).join(' ')}`,
          ]
        : [
            `0x${t.setup.request.toString(16).padStart(2, '0')} 0x${t.setup.value.toString(16).padStart(4, '0')}`,
          ];
    });
    expect(sent).toEqual(expected);
  });

  it('DTR and RTS: SET_MHS with the write masks', async () => {
    const device = cp210xDevice();
    const { port } = await openPortOn(device);
    await toggleLines(port);
    expect(requests(device).slice(2)).toEqual([
      'out vendor/interface 0007 0301 0000',
      'out vendor/interface 0007 0303 0000',
      'out vendor/interface 0007 0302 0000',
      'out vendor/interface 0007 0300 0000',
    ]);
  });

  it.each([
    ['CP2101 cannot do 7 data bits', 0x01, L7E1, /7 bits de datos.*CP2101/],
    ['CP2101 tops out at 921600', 0x01, { ...L8N1, baudRate: 1_000_000 }, /1000000.*CP2101/],
    ['CP2102 tops out at 1 Mbaud', 0x02, { ...L8N1, baudRate: 2_000_000 }, /2000000/],
    ['nothing below 300 baud', 0x20, { ...L8N1, baudRate: 110 }, /110/],
  ] as [string, number, LineParameters, RegExp][])('%s', async (_, partNumber, line, message) => {
    const { port } = await openPortOn(cp210xDevice({ partNumber }));
    await expect(port.setLineParameters(line)).rejects.toMatchObject({
      kind: 'unsupported',
      message: expect.stringMatching(message),
    });
  });

  it('a part that does not answer GET_PARTNUM still opens, without part limits', async () => {
    const { port } = await openPortOn(cp210xDevice({ partNumber: null }));
    await expect(port.setLineParameters({ ...L8N1, baudRate: 2_000_000 })).resolves.toBeUndefined();
  });

  it('passes bulk data through, ends on unplug, and on close drops lines, purges, disables', async () => {
    const device = cp210xDevice();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    device.queueIn(VENDOR_IN_EP, 'ST,GS,+0001.00kg\r\n');
    await input.waitForBytes(18);
    expect(input.text()).toBe('ST,GS,+0001.00kg\r\n');
    await port.close();
    expect(requests(device).slice(-3)).toEqual([
      'out vendor/interface 0007 0300 0000',
      'out vendor/interface 0012 000f 0000',
      'out vendor/interface 0000 0000 0000',
    ]);
    expect(device.lifecycle.slice(-2)).toEqual(['release 0', 'close']);

    const other = cp210xDevice();
    const second = await openPortOn(other);
    const otherInput = new InputCollector(second.port);
    second.usb.unplug(other);
    await otherInput.done;
    expect(otherInput.doneCount).toBe(1);
  });
});
