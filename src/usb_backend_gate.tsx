// The USB backend's chunk loads while the menu is drawn: the menu needs no USB.
// A screen that talks to USB is loaded together with the backend and drawn
// inside a provider of its service.
import type { FunctionComponent } from 'preact';
import type { ChosenBackend } from './platform/usb/choose_backend';
import type { UsbSerialService } from './platform/usb/serial_service';
import { UsbServiceContext } from './platform/usb/usb_context';

export class UsbBackendGate {
  private deliver!: (choosing: Promise<ChosenBackend>) => void;
  /** Rejects when the backend cannot be loaded; start-up reports that. */
  readonly ready: Promise<ChosenBackend> = new Promise((resolve) => {
    this.deliver = resolve;
  });

  constructor() {
    // Start-up reports a failure once the root is drawn; until then it is
    // not an unhandled one.
    this.ready.catch(() => {});
  }

  /** Hands over the backend being chosen; once per page. */
  open(choosing: Promise<ChosenBackend>): void {
    this.deliver(choosing);
  }

  /**
   * `Page` inside the backend's service, once the backend is there. When it
   * cannot be loaded this never settles: the screen stays away behind
   * start-up's failure report instead of failing a second time.
   */
  async withService(Page: FunctionComponent): Promise<FunctionComponent> {
    const { service } = await this.ready.catch(() => new Promise<never>(() => {}));
    const UsbScreen: FunctionComponent = () => (
      <UsbServiceContext.Provider value={service}>
        <Page />
      </UsbServiceContext.Provider>
    );
    // Names the screen in the developer tools; a production build leaves it out.
    if (import.meta.env.DEV) UsbScreen.displayName = `UsbScreen(${Page.displayName ?? Page.name})`;
    return UsbScreen;
  }

  /**
   * `Page` drawn at once, before the backend is there, inside a service that
   * hands every call to the backend's once it has come: until then the page
   * is as with a backend still looking for the scale (every backend's first
   * status is the search), so the backend's chunk is not on the way to the
   * page's first paint. For a page that reads nothing of the service while
   * it is drawn; when the backend cannot be loaded, start-up's failure report
   * takes the page away and its calls never settle.
   */
  drawnBeforeService(Page: FunctionComponent): FunctionComponent {
    const service = serviceOnceReady(this.ready.then(({ service }) => service));
    const UsbScreen: FunctionComponent = () => (
      <UsbServiceContext.Provider value={service}>
        <Page />
      </UsbServiceContext.Provider>
    );
    if (import.meta.env.DEV) UsbScreen.displayName = `UsbScreen(${Page.displayName ?? Page.name})`;
    return UsbScreen;
  }
}

/** A service that waits for `coming` and then is it, call for call, in the order of the calls. */
export function serviceOnceReady(coming: Promise<UsbSerialService>): UsbSerialService {
  let current: UsbSerialService | null = null;
  const ready = coming.then(
    (service) => {
      current = service;
      return service;
    },
    // Start-up reports the failure; the calls made meanwhile stay unanswered.
    () => new Promise<never>(() => {}),
  );
  return {
    get backend() {
      return current?.backend ?? 'none';
    },
    listDevices: () => (current ? current.listDevices() : ready.then((s) => s.listDevices())),
    createPort: (deviceId) =>
      current ? current.createPort(deviceId) : ready.then((s) => s.createPort(deviceId)),
    // Once the backend is there, called in the tap's own task (the browser's
    // chooser needs the user's gesture; its activation outlasts a short wait).
    requestAccess: (filters) =>
      current ? current.requestAccess(filters) : ready.then((s) => s.requestAccess(filters)),
    onDeviceChange(listener) {
      if (current) return current.onDeviceChange(listener);
      let subscribed = true;
      let unsubscribe = () => {};
      void ready.then((s) => {
        if (subscribed) unsubscribe = s.onDeviceChange(listener);
      });
      return () => {
        subscribed = false;
        unsubscribe();
      };
    },
  };
}
