// Control transfers that turn a STALL into an error, so a driver's set-up
// reads as a plain sequence of requests.

import { ControlRequestStalled } from './errors';

export type ControlSetup = USBControlTransferParameters;

function describe(setup: ControlSetup): string {
  const hex = (n: number) => `0x${n.toString(16).padStart(2, '0')}`;
  return `${setup.requestType}/${setup.recipient} request ${hex(setup.request)} value ${hex(setup.value)} index ${hex(setup.index)}`;
}

/** Sends a control OUT request; rejects with ControlRequestStalled when the device stalls it. */
export async function controlOut(
  device: USBDevice,
  setup: ControlSetup,
  data?: Uint8Array,
): Promise<void> {
  const result =
    data === undefined
      ? await device.controlTransferOut(setup)
      : await device.controlTransferOut(setup, data as Uint8Array<ArrayBuffer>);
  if (result.status !== 'ok') throw new ControlRequestStalled(describe(setup));
}

/**
 * Sends a control IN request and returns the bytes the device answered;
 * rejects with ControlRequestStalled when the device stalls it or answers
 * fewer than `minLength` bytes.
 */
export async function controlIn(
  device: USBDevice,
  setup: ControlSetup,
  length: number,
  minLength = length,
): Promise<Uint8Array> {
  const result = await device.controlTransferIn(setup, length);
  const data = result.data;
  if (result.status !== 'ok' || !data || data.byteLength < minLength) {
    throw new ControlRequestStalled(describe(setup));
  }
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** `controlIn` that yields null instead of rejecting on a stall (probing requests). */
export async function controlInOrNull(
  device: USBDevice,
  setup: ControlSetup,
  length: number,
  minLength = length,
): Promise<Uint8Array | null> {
  try {
    return await controlIn(device, setup, length, minLength);
  } catch (error) {
    if (error instanceof ControlRequestStalled) return null;
    throw error;
  }
}
