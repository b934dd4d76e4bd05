// One owner of a device in the page. A device has one open port, and the
// diagnostic panel opens the first serial-looking device by itself; so the
// technician's section, to work on that device, asks the panel to lend it.
// The panel lets go of its port (and opens nothing on that device while it is
// lent), and takes the device back, by a scan as it always does, once the
// section closes it, its open fails, the device goes away or the section ends.
//
// DOM-free: the panel and the section each hold this page's one hand-over.

/** The panel's side: what the hand-over asks of the view that opens ports by itself. */
export interface PortLender {
  /**
   * Stops using the device: releases its port if it holds it, or drops it if
   * a scan is opening it, and opens nothing on it until `returned`. Resolves
   * once the port it held has been closed.
   */
  lend(deviceId: number): Promise<void>;
  /** The device is free again. */
  returned(deviceId: number): void;
}

export class PortHandOver {
  #lender: PortLender | null = null;
  /** The device the section holds, or null. */
  #lent: number | null = null;
  #listeners = new Set<() => void>();

  /** The device now lent to the section, or null. */
  get lent(): number | null {
    return this.#lent;
  }

  /** The panel registers itself while it is shown; returns the function that unregisters it. */
  register(lender: PortLender): () => void {
    this.#lender = lender;
    return () => {
      if (this.#lender === lender) this.#lender = null;
    };
  }

  /** Calls the listener whenever the lent device changes; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * The section takes the device: a device lent before is given back first,
   * then the panel lets go of this one. Resolves once the panel's port on it
   * is closed, so the section's open finds the device free.
   */
  async take(deviceId: number): Promise<void> {
    if (this.#lent === deviceId) return;
    if (this.#lent !== null) this.giveBack(this.#lent);
    this.#lent = deviceId;
    this.#notify();
    await this.#lender?.lend(deviceId);
  }

  /** The section is done with the device; the panel may open it again. Nothing when it is not lent. */
  giveBack(deviceId: number): void {
    if (this.#lent !== deviceId) return;
    this.#lent = null;
    this.#notify();
    this.#lender?.returned(deviceId);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
