// `navigator.serial`'s shape over our WebUSB drivers, for browsers that offer
// WebUSB but no Web Serial for USB devices (Chrome on Android before its
// wired serial backend). The chooser is WebUSB's: it lists USB devices, and a
// device none of our drivers takes is refused after it was picked.
import { filterRefusal } from '../line_validation';
import type { DeviceFilter, UsbDeviceInfo } from '../serial_service';
import {
  createWebUsbService,
  type WebUsbSerialService,
  type WebUsbServiceOptions,
} from '../webusb/index';
import { toDomException } from './dom_errors';
import { SerialPortOverUsb } from './serial_port_over_usb';

/** `connect` and `disconnect` on the serial object; Web Serial's own has the port as `target`. */
export class SerialConnectionEvent extends Event {
  readonly port: SerialPortOverUsb;
  constructor(type: 'connect' | 'disconnect', port: SerialPortOverUsb) {
    super(type);
    this.port = port;
  }
}

export class SerialOverUsb extends EventTarget {
  onconnect: ((this: this, ev: SerialConnectionEvent) => void) | null = null;
  ondisconnect: ((this: this, ev: SerialConnectionEvent) => void) | null = null;

  readonly #service: WebUsbSerialService;
  /** One port object for each device, as Web Serial keeps them: the same object every time. */
  readonly #ports = new Map<number, SerialPortOverUsb>();

  constructor(usb: USB, options: WebUsbServiceOptions = {}) {
    super();
    this.#service = createWebUsbService(usb, options);
    this.#service.onDeviceChange((change) => {
      if (!change.device.details?.driver) return;
      if (change.kind === 'attached') {
        this.#fire('connect', this.#portFor(change.device));
        return;
      }
      const port = this.#ports.get(change.device.deviceId);
      if (!port) return;
      this.#ports.delete(change.device.deviceId);
      port.disconnected();
      this.#fire('disconnect', port);
    });
  }

  /** The granted devices our drivers can drive, in the order they were granted. */
  async getPorts(): Promise<SerialPortOverUsb[]> {
    const devices = await this.#service.listDevices().catch((error: unknown) => {
      throw toDomException(error, 'Failed to list the serial ports.');
    });
    return devices
      .filter((device) => device.details?.driver)
      .map((device) => this.#portFor(device));
  }

  /** The browser's USB chooser; must be called from a user gesture, as Web Serial's. */
  async requestPort(options: SerialPortRequestOptions = {}): Promise<SerialPortOverUsb> {
    const filters: DeviceFilter[] = (options.filters ?? []).map((filter) => ({
      ...(filter.usbVendorId !== undefined && { vendorId: filter.usbVendorId }),
      ...(filter.usbProductId !== undefined && { productId: filter.usbProductId }),
    }));
    if (filterRefusal(filters)) {
      throw new TypeError('A filter containing a usbProductId must also specify a usbVendorId.');
    }
    let device: UsbDeviceInfo | null;
    try {
      device = await this.#service.requestDevice(filters);
    } catch (error) {
      throw toDomException(error, 'Failed to open the device chooser.');
    }
    if (!device) throw new DOMException('No port selected by the user.', 'NotFoundError');
    if (!device.details?.driver) {
      throw new DOMException(
        'The chosen device has no serial interface these drivers know.',
        'NotFoundError',
      );
    }
    return this.#portFor(device);
  }

  #portFor(device: UsbDeviceInfo): SerialPortOverUsb {
    let port = this.#ports.get(device.deviceId);
    if (!port) {
      port = new SerialPortOverUsb(this.#service, device);
      this.#ports.set(device.deviceId, port);
    }
    return port;
  }

  #fire(type: 'connect' | 'disconnect', port: SerialPortOverUsb): void {
    const event = new SerialConnectionEvent(type, port);
    (type === 'connect' ? this.onconnect : this.ondisconnect)?.call(this, event);
    this.dispatchEvent(event);
  }
}

/**
 * A Web Serial-shaped `serial` over WebUSB: `requestPort`, `getPorts` and
 * ports with Web Serial's `open`, `readable`, `writable`, `setSignals`,
 * `close` and `getInfo`. `usb` is `navigator.usb` (or a fake of it).
 */
export function createSerial(usb: USB, options: WebUsbServiceOptions = {}): SerialOverUsb {
  return new SerialOverUsb(usb, options);
}
