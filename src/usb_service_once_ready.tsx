// A screen that talks to USB drawn before the backend has come: it loads with
// the screens after the menu, off the start-up's own path.

import type { UsbSerialService } from '@kovra/usb-serial';
import type { FunctionComponent } from 'preact';
import { UsbServiceContext } from './platform/usb/usb_context';

/**
 * `Page` drawn at once, inside a service that hands every call to the
 * backend's once it has come: until then the page is as with a backend still
 * looking for the scale (every backend's first status is the search), so the
 * backend's chunk is not on the way to the page's first paint. For a page that
 * reads nothing of the service while it is drawn; when the backend cannot be
 * loaded, start-up's failure report takes the page away and its calls never
 * settle.
 */
export function drawnBeforeService(
  coming: Promise<UsbSerialService>,
  Page: FunctionComponent,
): FunctionComponent {
  const service = serviceOnceReady(coming);
  const UsbScreen: FunctionComponent = () => (
    <UsbServiceContext.Provider value={service}>
      <Page />
    </UsbServiceContext.Provider>
  );
  if (import.meta.env.DEV) UsbScreen.displayName = `UsbScreen(${Page.displayName ?? Page.name})`;
  return UsbScreen;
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
