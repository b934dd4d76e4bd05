import type { UsbSerialService } from '@kovra/usb-serial';
import { describe, expect, it } from 'vitest';
import { type BackendChoiceOptions, chooseUsbBackend } from './choose_backend';

// Enough of the browser objects for the choice; the backends only subscribe to events at creation.
const eventTarget = () => ({ addEventListener() {}, removeEventListener() {} });
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-X200) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

function navigatorWith(parts: { usb?: boolean; serial?: boolean; ua?: string }): Navigator {
  return {
    userAgent: parts.ua ?? DESKTOP_UA,
    ...(parts.usb ? { usb: eventTarget() } : {}),
    ...(parts.serial ? { serial: eventTarget() } : {}),
  } as unknown as Navigator;
}

const OPTIONS: BackendChoiceOptions = {
  ftdiOemIds: [{ vendorId: 0x05e0, productId: 0x1701 }],
  // The simulator sits above the platform; the choice only hands it over.
  simulator: async () => ({
    service: { backend: 'sim' } as UsbSerialService,
    overlay: () => null,
  }),
};

describe('backend choice', () => {
  it.each([
    [
      '?usb=sim picks the simulator even where real USB exists',
      '?usb=sim',
      { usb: true, serial: true },
      'sim',
    ],
    ['desktop Chrome takes Web Serial', '', { usb: true, serial: true }, 'webserial'],
    [
      'Android takes WebUSB although it has Web Serial (Bluetooth only)',
      '',
      { usb: true, serial: true, ua: ANDROID_UA },
      'webusb',
    ],
    ['WebUSB alone', '', { usb: true }, 'webusb'],
    ['a browser without either', '', {}, 'none'],
  ])('%s', async (_case, query, parts, backend) => {
    const win = {} as Window;
    const chosen = await chooseUsbBackend(
      new URL(`https://kovra.test/${query}`),
      navigatorWith(parts),
      win,
      OPTIONS,
    );
    expect(chosen.service.backend).toBe(backend);
    expect(chosen.overlay !== undefined).toBe(backend === 'sim');
  });

  it('without USB access every request fails with one clear line', async () => {
    const chosen = await chooseUsbBackend(
      new URL('https://kovra.test/'),
      navigatorWith({}),
      {} as Window,
      OPTIONS,
    );
    await expect(chosen.service.listDevices()).rejects.toThrow(/no ofrece acceso USB/);
  });
});
