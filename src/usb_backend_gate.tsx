// The USB backend's chunk loads while the menu is drawn: the menu needs no USB.
// A screen that talks to USB is loaded together with the backend and drawn
// inside a provider of its service.
import type { FunctionComponent } from 'preact';
import type { ChosenBackend } from './platform/usb/choose_backend';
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
}
