import type { UsbSerialService } from '@kovra/usb-serial';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createSimulator, type KovraSim } from '../../simulator/index';
import { TEST_SCALE } from '../../testing/scale_fixture';
import { ScaleConnection, type ScaleEvent } from '../scale_connection';
import { SCALE_IDENTITY } from '../scale_identity';

let sim: KovraSim;
let service: UsbSerialService;

beforeEach(() => {
  vi.useFakeTimers();
  ({ control: sim, service } = createSimulator({ demo: false }));
});
afterEach(() => {
  vi.useRealTimers();
});

const visible = { hidden: () => false, onChange: () => () => {} };

it('a scanner-scale that answers requests is asked again after scans as before, and each scan is its own event', async () => {
  const scale = sim.attach({ ...TEST_SCALE, role: 'scale', protocol: 'ecr' });
  sim.setWeight(scale, 1.5);
  const events: ScaleEvent[] = [];
  const connection = new ScaleConnection(
    service,
    SCALE_IDENTITY,
    (event) => events.push(event),
    undefined,
    visible,
  );
  connection.start();
  // A scan before the scale has shown how it talks, then scans well after replies.
  await vi.advanceTimersByTimeAsync(20);
  sim.scan(scale, '4006381333931');
  await vi.advanceTimersByTimeAsync(2000);
  expect(connection.polling).toBe(true);
  const before = sim.writes(scale).length;
  for (let i = 0; i < 15; i++) {
    await vi.advanceTimersByTimeAsync(330);
    sim.scan(scale, '4006381333931');
  }
  await vi.advanceTimersByTimeAsync(50);
  const perSecond = (sim.writes(scale).length - before) / 5;
  expect(connection.polling).toBe(true);
  expect(perSecond).toBeGreaterThanOrEqual(4);
  expect(events.filter((event) => event.kind === 'polling')).toEqual([
    { kind: 'polling', active: true },
  ]);
  const scans = events.filter((event) => event.kind === 'scan');
  expect(scans).toHaveLength(16);
  expect(scans[0]).toMatchObject({ scan: { code: '4006381333931', symbology: 'EAN-13' } });
  // No frame of the scale is a scan, and no scan a frame.
  expect(
    events.filter((event) => event.kind === 'frame' && event.text.includes('4006381333931')),
  ).toEqual([]);
  connection.close();
});
