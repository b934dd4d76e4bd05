// CDC-ACM against the fake device. Expected bytes come from PSTN 1.2:
// Table 13 (request codes), Table 17 (line coding: dwDTERate LE32,
// bCharFormat 0 = 1 stop / 2 = 2 stop, bParityType 0 none / 1 odd / 2 even,
// bDataBits), §6.3.12 (SET_CONTROL_LINE_STATE: D0 DTR, D1 RTS).

import { describe, expect, it } from 'vitest';
import { SerialPort as PolyfillSerialPort } from 'web-serial-polyfill';
import type { LineParameters } from '../serial_service';
import { CDC_IN_EP, CDC_OUT_EP, type CdcLayoutShape, cdcAcmDevice } from './testing/device_shapes';
import {
  InputCollector,
  LINE_7E1,
  LINE_8N1,
  LINE_115200,
  openPortOn,
  toggleLines,
} from './testing/harness';
import { formatTransfers } from './testing/transfers';

const LINES: readonly [string, LineParameters, string][] = [
  // 9600 = 0x00002580; 7 data bits, even parity (2), 1 stop bit (0).
  ['9600 7E1', LINE_7E1, '80 25 00 00 00 02 07'],
  ['9600 8N1', LINE_8N1, '80 25 00 00 00 00 08'],
  // 115200 = 0x0001C200.
  ['115200 8N1', LINE_115200, '00 c2 01 00 00 00 08'],
  // 2 stop bits: bCharFormat 2.
  ['19200 8N2', { ...LINE_8N1, baudRate: 19200, stopBits: 2 }, '00 4b 00 00 02 00 08'],
];

describe('CDC-ACM set-up', () => {
  it.each(LINES)(
    '%s: SET_LINE_CODING (0x20) to the control interface with the PSTN payload',
    async (_, line, payload) => {
      const device = cdcAcmDevice();
      const { port } = await openPortOn(device);
      expect(formatTransfers(device)).toEqual([]);
      await port.setLineParameters(line);
      expect(formatTransfers(device)).toEqual([`out class/interface 20 0000 0000 [${payload}]`]);
    },
  );

  it('DTR and RTS on and off: SET_CONTROL_LINE_STATE (0x22) carries both lines every time', async () => {
    const device = cdcAcmDevice();
    const { port } = await openPortOn(device);
    await toggleLines(port);
    expect(formatTransfers(device)).toEqual([
      'out class/interface 22 0001 0000',
      'out class/interface 22 0003 0000',
      'out class/interface 22 0002 0000',
      'out class/interface 22 0000 0000',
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
      expect(formatTransfers(device)).toEqual([
        `out class/interface 22 0001 ${control.toString(16).padStart(4, '0')}`,
      ]);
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
      expect(formatTransfers(ours)).toEqual([
        `out class/interface 20 0000 0000 [${LINES.find(([, l]) => l === line)![2]}]`,
        'out class/interface 22 0001 0000',
        'out class/interface 22 0003 0000',
        'out class/interface 22 0002 0000',
        'out class/interface 22 0000 0000',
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
