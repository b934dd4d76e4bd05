// The base of a USB view that owns a port itself (the diagnostic panel): at
// most one port and its input subscription, the devices watched as they come
// and go, and once the view is gone everything released and no late work taken.

import type {
  DeviceChange,
  InputSubscription,
  UsbSerialPort,
  UsbSerialService,
} from '@kovra/usb-serial';
import { ViewState } from '../../nimbo/nimbo_util';

export abstract class PortOwnerState extends ViewState {
  _port: UsbSerialPort | null = null;
  _subscription: InputSubscription | null = null;
  /**
   * Set once the view is gone: every awaited step checks it before going on
   * (the open steps through openPort's `isGone`), and no late event is taken.
   */
  protected _disposed = false;
  private _stopWatchingDevices: (() => void) | null = null;

  constructor(protected readonly service: UsbSerialService) {
    super();
  }

  protected abstract _onDeviceChange(change: DeviceChange): void;

  protected override initState(): void {
    this._stopWatchingDevices = this.service.onDeviceChange((change) =>
      this._onDeviceChange(change),
    );
  }

  protected override dispose(): void {
    this._disposed = true;
    this._stopWatchingDevices?.();
    this._stopWatchingDevices = null;
    void this._releasePort();
  }

  /** Cancels the subscription (no done follows) and starts closing the port; resolves once closed. */
  protected _releasePort(): Promise<void> {
    this._subscription?.cancel();
    this._subscription = null;
    const port = this._port;
    this._port = null;
    return port ? port.close() : Promise.resolve();
  }
}
