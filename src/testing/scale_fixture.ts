// What the tests of the USB views share: the weight screen's parameters for
// the scale view, a scale the simulator can attach, and a guard that fails a
// test on any unhandled promise rejection.

import { parityWord } from '@kovra/usb-serial';
import { afterEach, beforeEach, expect } from 'vitest';
import type { UsbScaleConnectionTestProps } from '../custom_code/widgets/usb_scale_connection_test';
import { SCALE_IDENTITY } from '../scale_link/scale_identity';

const { vendorId, productId, line } = SCALE_IDENTITY;

export const HOME_PAGE_PARAMS: UsbScaleConnectionTestProps = {
  width: 300,
  height: 300,
  vendorId: String(vendorId),
  productId: String(productId),
  baudRate: line.baudRate,
  dataBits: line.dataBits,
  stopBits: line.stopBits,
  parity: parityWord(line.parity),
};

export const TEST_SCALE = { vendorId, productId, productName: 'Test scale' };

/** Fails each test of the file that leaves an unhandled promise rejection behind. */
export function failOnUnhandledRejections(): void {
  let rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeEach(() => {
    rejections = [];
    process.on('unhandledRejection', onRejection);
  });
  afterEach(async () => {
    // Rejections are reported after the microtasks of their turn: let them arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
  });
}
