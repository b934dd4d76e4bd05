// A stand-in for navigator.usb: the devices this origin may use, the
// chooser, and connect/disconnect events (WebUSB §"The USB interface").

import type { FakeUsbDevice } from './fake_usb_device';

/** What the chooser does on the next requestDevice: pick a device, be dismissed, or fail. */
export type ChooserAnswer = FakeUsbDevice | 'dismiss' | Error;

function connectionEvent(type: 'connect' | 'disconnect', device: USBDevice): USBConnectionEvent {
  const event = new Event(type) as USBConnectionEvent;
  Object.defineProperty(event, 'device', { value: device });
  return event;
}

export class FakeUsb extends EventTarget implements USB {
  onconnect: ((this: USB, ev: USBConnectionEvent) => unknown) | null = null;
  ondisconnect: ((this: USB, ev: USBConnectionEvent) => unknown) | null = null;
  /** Options of every requestDevice call. */
  readonly requests: USBDeviceRequestOptions[] = [];
  chooserAnswer: ChooserAnswer = 'dismiss';
  private readonly granted: FakeUsbDevice[] = [];

  constructor(devices: readonly FakeUsbDevice[] = []) {
    super();
    this.granted.push(...devices);
  }

  override addEventListener(
    type: 'connect' | 'disconnect',
    listener: (this: this, ev: USBConnectionEvent) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: unknown,
    options?: boolean | AddEventListenerOptions,
  ): void {
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  override removeEventListener(
    type: 'connect' | 'disconnect',
    listener: (this: this, ev: USBConnectionEvent) => unknown,
    options?: boolean | EventListenerOptions,
  ): void;
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void;
  override removeEventListener(
    type: string,
    listener: unknown,
    options?: boolean | EventListenerOptions,
  ): void {
    super.removeEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  async getDevices(): Promise<USBDevice[]> {
    return this.granted.filter((d) => d.attached);
  }

  async requestDevice(options?: USBDeviceRequestOptions): Promise<USBDevice> {
    this.requests.push(options ?? { filters: [] });
    const answer = this.chooserAnswer;
    if (answer === 'dismiss') throw new DOMException('No device selected.', 'NotFoundError');
    if (answer instanceof Error) throw answer;
    if (!this.granted.includes(answer)) this.granted.push(answer);
    return answer;
  }

  /** Attaches a device the origin may use and fires connect. */
  plug(device: FakeUsbDevice): void {
    if (!this.granted.includes(device)) this.granted.push(device);
    const event = connectionEvent('connect', device);
    this.dispatchEvent(event);
    this.onconnect?.call(this, event);
  }

  /**
   * Unplugs a device: its pending transfers reject at once, and disconnect
   * fires in a later task. That is Chromium's order in the lab: the page's
   * transfers failed tens of ms after the unplug, before its disconnect event.
   * `keepGrant` false models a device without a serial number, whose grant
   * Chrome drops when it goes away. Resolves once disconnect has fired.
   */
  unplug(device: FakeUsbDevice, keepGrant = false): Promise<void> {
    device.unplug();
    if (!keepGrant) {
      const index = this.granted.indexOf(device);
      if (index >= 0) this.granted.splice(index, 1);
    }
    return new Promise((resolve) => {
      setTimeout(() => {
        const event = connectionEvent('disconnect', device);
        this.dispatchEvent(event);
        this.ondisconnect?.call(this, event);
        resolve();
      }, 0);
    });
  }
}
