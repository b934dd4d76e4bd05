// @vitest-environment happy-dom

import type { UsbSerialService } from '@kovra/usb-serial';
import { createUnavailableService } from '@kovra/usb-serial';
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { useUsbService } from './platform/usb/usb_context';
import { UsbBackendGate } from './usb_backend_gate';
import { serviceOnceReady } from './usb_service_once_ready';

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

describe('serviceOnceReady', () => {
  it('hands the calls made before the backend came to it, in order, and only live subscriptions', async () => {
    const calls: string[] = [];
    const listeners: ((change: never) => void)[] = [];
    const real: UsbSerialService = {
      backend: 'sim',
      listDevices: async () => {
        calls.push('list');
        return [];
      },
      createPort: async (id) => {
        calls.push(`port ${id}`);
        return null;
      },
      requestAccess: async () => {
        calls.push('access');
        return true;
      },
      onDeviceChange: (listener) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    };
    let arrive!: (service: UsbSerialService) => void;
    const service = serviceOnceReady(new Promise((resolve) => (arrive = resolve)));
    expect(service.backend).toBe('none');
    const listed = service.listDevices();
    const port = service.createPort(3);
    const kept = service.onDeviceChange(() => {});
    const dropped = service.onDeviceChange(() => {});
    dropped();
    expect(await settlesWithin(listed, 20)).toBe(false);
    arrive(real);
    expect(await listed).toEqual([]);
    expect(await port).toBeNull();
    expect(await service.requestAccess()).toBe(true);
    expect(calls).toEqual(['list', 'port 3', 'access']);
    expect(service.backend).toBe('sim');
    expect(listeners).toHaveLength(1);
    kept();
    expect(listeners).toHaveLength(0);
  });

  it('leaves the calls unanswered when the backend cannot load', async () => {
    const service = serviceOnceReady(Promise.reject(new Error('chunk failed')));
    expect(await settlesWithin(service.listDevices(), 20)).toBe(false);
  });
});
