// The app's USB backend: the platform's chooser, told the scale's ids (it
// may sit on an FTDI bridge under its own) and handed the simulator for
// `?usb=sim`, which plays a scale and so sits above the domain. One chunk,
// loaded beside the menu (main.tsx).
import { type ChosenBackend, chooseUsbBackend } from './platform/usb/choose_backend';
import { SCALE_IDENTITY } from './scale_link/scale_identity';

export function chooseAppBackend(url: URL, nav: Navigator, win: Window): Promise<ChosenBackend> {
  return chooseUsbBackend(url, nav, win, {
    ftdiOemIds: [SCALE_IDENTITY],
    simulator: (simUrl, simWin) =>
      import('./simulator/index').then(({ simulatorBackend }) => simulatorBackend(simUrl, simWin)),
  });
}
