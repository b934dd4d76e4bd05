// What the tests of the USB views share: the weight screen's parameters for
// the scale view, a scale the simulator can attach, and a guard that fails a
// test on any unhandled promise rejection.
import { afterEach, beforeEach, expect } from 'vitest';
import type { UsbScaleConnectionTestProps } from '../custom_code/widgets/usb_scale_connection_test';

export const HOME_PAGE_PARAMS: UsbScaleConnectionTestProps = {
  width: 300,
  height: 300,
  vendorId: '1504',
  productId: '5889',
  baudRate: 9600,
  dataBits: 7,
  stopBits: 1,
  parity: 'even',
};

export const TEST_SCALE = { vendorId: 1504, productId: 5889, productName: 'Test scale' };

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
