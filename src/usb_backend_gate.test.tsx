// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { UsbSerialService } from './platform/usb/serial_service';
import { createUnavailableService } from './platform/usb/unavailable_service';
import { useUsbService } from './platform/usb/usb_context';
import { UsbBackendGate } from './usb_backend_gate';

afterEach(cleanup);

function BackendName() {
  return <p>{useUsbService().backend}</p>;
}

const settlesWithin = (promise: Promise<unknown>, ms: number) =>
  Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

describe('UsbBackendGate', () => {
  it('gives a screen the service once the backend is there', async () => {
    const gate = new UsbBackendGate();
    const screenReady = gate.withService(BackendName);
    expect(await settlesWithin(screenReady, 20)).toBe(false);
    const service: UsbSerialService = createUnavailableService();
    gate.open(Promise.resolve({ service }));
    const Screen = await screenReady;
    render(<Screen />);
    expect(screen.getByText('none')).toBeTruthy();
  });

  it('keeps the screen away, without a second failure, when the backend cannot load', async () => {
    const gate = new UsbBackendGate();
    gate.open(Promise.reject(new Error('chunk failed')));
    await expect(gate.ready).rejects.toThrow('chunk failed');
    expect(await settlesWithin(gate.withService(BackendName), 20)).toBe(false);
  });
});
