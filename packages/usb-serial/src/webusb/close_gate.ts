// Per device: which port holds it, and the closes still in progress. A device
// has at most one open port (serial_service.ts); a new port on the same device
// opens only after the previous one has released it, since a claim on an
// interface the page still holds would otherwise race the release.

export class CloseGate {
  private readonly pending = new WeakMap<USBDevice, Promise<void>>();
  private readonly holders = new WeakMap<USBDevice, object>();

  /** Takes the device for `owner`; false when another port holds it. */
  hold(device: USBDevice, owner: object): boolean {
    const holder = this.holders.get(device);
    if (holder !== undefined && holder !== owner) return false;
    this.holders.set(device, owner);
    return true;
  }

  /** `owner` no longer holds the device (its close started, it was lost, or it did not open). */
  letGo(device: USBDevice, owner: object): void {
    if (this.holders.get(device) === owner) this.holders.delete(device);
  }

  /** Resolves once every close started so far on this device has finished. */
  wait(device: USBDevice): Promise<void> {
    return this.pending.get(device) ?? Promise.resolve();
  }

  /** Records a close in progress; `closing` must never reject. */
  track(device: USBDevice, closing: Promise<void>): void {
    const all = Promise.all([this.wait(device), closing]).then(() => {
      if (this.pending.get(device) === all) this.pending.delete(device);
    });
    this.pending.set(device, all);
  }
}
