// Per-device record of a close still in progress, so that a new port on the
// same device opens only after the previous one has released it (a claim on
// an interface the page still holds would otherwise race the release).

export class CloseGate {
  private readonly pending = new WeakMap<USBDevice, Promise<void>>();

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
