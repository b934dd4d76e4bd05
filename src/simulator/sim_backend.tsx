// The simulator as the backend `?usb=sim` picks (platform/usb/choose_backend.ts
// is handed this by the app): its service, and its badge and panel over the app.
import type { ChosenBackend } from '../platform/usb/choose_backend';
import { SimulatorOverlay } from './sim_overlay';
import { installSimulator } from './simulator';

export function simulatorBackend(url: URL, win: Window): ChosenBackend {
  const simulator = installSimulator(url, win);
  return {
    service: simulator.service,
    overlay: () => <SimulatorOverlay simulator={simulator} />,
  };
}
