// CDC-ACM against the fake device. Expected bytes come from PSTN 1.2:
// Table 13 (request codes), Table 17 (line coding: dwDTERate LE32,
// bCharFormat 0 = 1 stop / 2 = 2 stop, bParityType 0 none / 1 odd / 2 even,
// bDataBits), §6.3.12 (SET_CONTROL_LINE_STATE: D0 DTR, D1 RTS).

import { describe, expect, it } from 'vitest';
import { SerialPort as PolyfillSerialPort } from 'web-serial-polyfill';
import { type LineParameters, PARITY_EVEN, PARITY_NONE } from '../serial_service';
import { CDC_IN_EP, CDC_OUT_EP, type CdcLayoutShape, cdcAcmDevice } from './testing/device_shapes';
import type { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, openPortOn, toggleLines } from './testing/harness';

const LINES: readonly [string, LineParameters, number[]][] = [
  // 9600 = 0x00002580; 7 data bits, even parity (2), 1 stop bit (0).
  [
    '9600 7E1',
    { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 },
    [0x80, 0x25, 0, 0, 0, 2, 7],
  ],
  [
    '9600 8N1',
    { baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
    [0x80, 0x25, 0, 0, 0, 0, 8],
  ],
  // 115200 = 0x0001C200.
  [
    '115200 8N1',
    { baudRate: 115200, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
    [0x00, 0xc2, 0x01, 0, 0, 0, 8],
  ],
  // 2 stop bits: bCharFormat 2.
  [
    '19200 8N2',
    { baudRate: 19200, dataBits: 8, parity: PARITY_NONE, stopBits: 2 },
    [0x00, 0x4b, 0, 0, 2, 0, 8],
  ],
];

/** The control OUT requests a device saw, as [request, value, index, payload]. */
function controlOuts(device: FakeUsbDevice): [number, number, number, number[]][] {
  return device.transfers.flatMap((t) =>
    t.kind === 'controlOut'
      ? [
          [t.setup.request, t.setup.value, t.setup.index, [...t.data]] as [
            number,
            number,
            number,
            number[],
          ],
        ]
      : [],
  );
}

describe('CDC-ACM set-up', () => {
  it.each(LINES)(
    '%s: SET_LINE_CODING (0x20) to the control interface with the PSTN payload',
    async (_, line, payload) => {
      const device = cdcAcmDevice();
      const { port } = await openPortOn(device);
      expect(device.controlTransfers()).toEqual([]);
      await port.setLineParameters(line);
      expect(device.controlTransfers()).toEqual([
        {
          kind: 'controlOut',
          setup: {
            requestType: 'class',
            recipient: 'interface',
            request: 0x20,
            value: 0,
            index: 0,
          },
          data: Uint8Array.from(payload),
        },
      ]);
    },
  );

  it('DTR and RTS on and off: SET_CONTROL_LINE_STATE (0x22) carries both lines every time', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    await toggleLines(port);
    expect(controlOuts(device)).toEqual([
      [0x22, 0b01, 0, []],
      [0x22, 0b11, 0, []],
      [0x22, 0b10, 0, []],
      [0x22, 0b00, 0, []],
    ]);
  });

  it('rejects what the line coding cannot carry through this API, naming the value', async () => {
    const { port } = await openPortOn(cdcAcmDevice());
    const cases: [LineParameters, RegExp][] = [
      [{ baudRate: 9600, dataBits: 6, parity: 0, stopBits: 1 }, /6 bits de datos/],
      [{ baudRate: 9600, dataBits: 8, parity: 3, stopBits: 1 }, /paridad 3/],
      [{ baudRate: 9600, dataBits: 8, parity: 0, stopBits: 3 }, /3 bits de parada/],
      [{ baudRate: 0, dataBits: 8, parity: 0, stopBits: 1 }, /velocidad 0/],
    ];
    for (const [line, message] of cases) {
      await expect(port.setLineParameters(line)).rejects.toMatchObject({
        kind: 'unsupported',
        message: expect.stringMatching(message),
      });
    }
  });

  it('writes go to the bulk OUT endpoint unchanged and input arrives unchanged', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    await port.write(new TextEncoder().encode('W\r\n'));
    device.queueIn(CDC_IN_EP, 'ST,GS,+0012.34kg\r\n');
    await input.waitForBytes(18);
    expect(device.transfers.find((t) => t.kind === 'bulkOut')).toEqual({
      kind: 'bulkOut',
      endpointNumber: CDC_OUT_EP,
      data: new TextEncoder().encode('W\r\n'),
    });
    expect(input.text()).toBe('ST,GS,+0012.34kg\r\n');
  });
});

describe('CDC-ACM interface layouts', () => {
  it.each([
    // [layout, lifecycle after open, control interface number in wIndex]
    ['two-interface', ['claim 0', 'claim 1'], 0],
    ['combined', ['claim 0'], 0],
    ['composite', ['claim 1', 'claim 2'], 1],
    ['swapped', ['claim 1', 'claim 0'], 1],
    ['data-alt1', ['claim 0', 'claim 1', 'alternate 1 1'], 0],
    // The data interface that follows the ACM control one, not the first in the list.
    ['ecm-then-acm', ['claim 2', 'claim 3'], 2],
  ] as [CdcLayoutShape, string[], number][])(
    '%s: claims %j and addresses the control interface',
    async (layout, claims, control) => {
      const device = cdcAcmDevice({ layout });
      const { port } = await openPortOn(device);
      expect(device.lifecycle).toEqual(['open', ...claims]);
      await port.setDTR(true);
      expect(controlOuts(device)).toEqual([[0x22, 1, control, []]]);
      const input = new InputCollector(port);
      device.queueIn(CDC_IN_EP, 'ok');
      await input.waitForBytes(2);
      await port.write(Uint8Array.of(1));
      // Bulk endpoints picked by direction and type wherever they are listed.
      const bulk = device.transfers.flatMap((t) =>
        t.kind === 'bulkOut' || t.kind === 'bulkIn' ? [`${t.kind} ${t.endpointNumber}`] : [],
      );
      expect(new Set(bulk)).toEqual(new Set([`bulkIn ${CDC_IN_EP}`, `bulkOut ${CDC_OUT_EP}`]));
    },
  );

  it('a combined device that stalls SET_LINE_CODING is still usable (Linux cdc-acm NO_CAP_LINE)', async () => {
    const device = cdcAcmDevice({ layout: 'combined' });
    device.controlOutHandler = (setup) => (setup.request === 0x20 ? 'stall' : 'ok');
    const { port } = await openPortOn(device);
    await expect(port.setLineParameters(LINES[1]![1])).resolves.toBeUndefined();

    const twoInterface = cdcAcmDevice();
    twoInterface.controlOutHandler = () => 'stall';
    const other = await openPortOn(twoInterface);
    await expect(other.port.setLineParameters(LINES[1]![1])).rejects.toMatchObject({
      kind: 'failed',
    });
  });
});

describe('CDC-ACM side by side with web-serial-polyfill', () => {
  const parityName = { 0: 'none', 1: 'odd', 2: 'even' } as const;

  it.each(LINES.slice(0, 3))(
    '%s: the same control requests from open to close',
    async (_, line) => {
      // The polyfill asserts DTR inside open() and drops DTR/RTS inside close();
      // our open() leaves the lines to the caller, so the caller's setDTR(true)
      // stands in for the polyfill's implicit one.
      const theirs = cdcAcmDevice();
      const polyfill = new PolyfillSerialPort(theirs);
      await polyfill.open({
        baudRate: line.baudRate,
        dataBits: line.dataBits as 7 | 8,
        stopBits: line.stopBits as 1 | 2,
        parity: parityName[line.parity as 0 | 1 | 2],
      });
      await polyfill.setSignals({ requestToSend: true });
      await polyfill.setSignals({ dataTerminalReady: false });
      await polyfill.close();

      const ours = cdcAcmDevice();
      const { port } = await openPortOn(ours);
      await port.setLineParameters(line);
      await port.setDTR(true);
      await port.setRTS(true);
      await port.setDTR(false);
      await port.close();

      expect(ours.controlTransfers()).toEqual(theirs.controlTransfers());
      expect(controlOuts(ours)).toEqual([
        [0x20, 0, 0, LINES.find(([, l]) => l === line)![2]],
        [0x22, 1, 0, []],
        [0x22, 3, 0, []],
        [0x22, 2, 0, []],
        [0x22, 0, 0, []],
      ]);
      // Where we differ on purpose: we release the interfaces before closing
      // the device; the polyfill leaves that to device.close().
      expect(ours.lifecycle).toEqual([
        'open',
        'claim 0',
        'claim 1',
        'release 1',
        'release 0',
        'close',
      ]);
      expect(theirs.lifecycle).toEqual(['open', 'claim 0', 'claim 1', 'close']);
    },
  );
});
