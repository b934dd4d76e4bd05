import type { LineParameters } from '@kovra/usb-serial';

/** How a simulated device's firmware reaches the host: bytes on its open port. */
export interface DeviceLink {
  send(bytes: Uint8Array): void;
}

/** The firmware's view of one open port, from open until close, unplug or end of input. */
export interface RoleSession {
  lineSet(line: LineParameters): void;
  received(bytes: Uint8Array): void;
  /** The session is over; stop every timer. Called once. */
  stop(): void;
}

/** What a simulated device does when a port is open on it. */
export interface DeviceRole {
  startSession(link: DeviceLink): RoleSession;
}

/** A device that only takes what it is sent; the log of writes is kept by the device. */
export const silentRole: DeviceRole = {
  startSession: () => ({
    lineSet() {},
    received() {},
    stop() {},
  }),
};
