// The generic driver against the fake device: a vendor-class interface with
// one bulk pair and nothing else (a USB gadget's serial function, ff/00/00),
// driven as Linux drivers/usb/serial/generic.c does: no control requests.

import { describe, expect, it } from 'vitest';
import { PARITY_EVEN, PARITY_NONE } from '../serial_service';
import { FakeUsbDevice } from './testing/fake_usb_device';
import { InputCollector, openPortOn, toggleLines } from './testing/harness';

const IN_EP = 1;
const OUT_EP = 2;

/**
 * A new fake for each test keeps the recorded transfers and lifecycle apart. Class 0xff together
 * with a bulk IN/OUT pair is what the driver's probe looks for; without either, it returns null
 * and no port could be opened.
 */
function gadgetSerial(): FakeUsbDevice {
  return new FakeUsbDevice({
    vendorId: 0x05e0,
    productId: 0x1701,
    deviceVersion: 0x0100,
    productName: 'Kovra Scale Serial',
    interfaces: [
      {
        interfaceNumber: 0,
        alternates: [
          {
            interfaceClass: 0xff,
            interfaceSubclass: 0x00,
            interfaceProtocol: 0x00,
            endpoints: [
              { endpointNumber: IN_EP, direction: 'in', type: 'bulk', packetSize: 64 },
              { endpointNumber: OUT_EP, direction: 'out', type: 'bulk', packetSize: 64 },
            ],
          },
        ],
      },
    ],
  });
}

describe('generic vendor-class device', () => {
  it('opens, sets lines and line parameters without a single control request', async () => {
    const device = gadgetSerial();
    const { port } = await openPortOn(device);
    expect(device.lifecycle).toEqual(['open', 'claim 0']);
    await toggleLines(port);
    await port.setLineParameters({ baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 });
    // The list covers everything since the device was opened, so set-up, the line toggles and the
    // parameter change are checked together. The driver's line-parameter method merely stores a
    // notice.
    expect(device.controlTransfers()).toEqual([]);
  });

  it('says once, after the line is set, which settings it could not apply', async () => {
    const { port } = await openPortOn(gadgetSerial());
    // The notice stays null until line parameters are set, because only then is there a requested
    // format to name.
    expect(port.notice ?? null).toBeNull();
    await port.setLineParameters({ baudRate: 9600, dataBits: 8, parity: PARITY_NONE, stopBits: 1 });
    // The text is spelled out instead of built with lineNotice, so a change of wording shows up
    // here. 8N1 is the data bits, the letter looked up by parity, and the stop bits.
    expect(port.notice).toBe(
      'ℹ️ Dispositivo USB genérico: no admite ajustes de línea, así que 9600 8N1 no se ' +
        'aplica y se usa la configuración propia del dispositivo.',
    );
  });

  it('writes to bulk OUT and reads whole transfers from bulk IN', async () => {
    const device = gadgetSerial();
    const { port } = await openPortOn(device);
    const input = new InputCollector(port);
    await port.write(new TextEncoder().encode('W\r\n'));
    device.queueIn(IN_EP, 'ST,GS,+0012.34kg\r\n');
    // The reading is 16 characters plus CR and LF, hence 18 bytes. Input arrives asynchronously,
    // so the text can be compared only after this wait.
    await input.waitForBytes(18);
    expect(device.bulkWrites()).toEqual([new TextEncoder().encode('W\r\n')]);
    expect(input.text()).toBe('ST,GS,+0012.34kg\r\n');
  });
});
