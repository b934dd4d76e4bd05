import { expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/stored_values';
import { recogniseScan, type Scan } from '../scale_link/scans/scan';
import { kgReading } from '../testing/readings';
import type { ScanOnRecord } from '../weigh_log/scan_record';
import { scanOnRecord } from '../weigh_log/scan_record';
import { AllowedOrigins } from './allowed_origins';
import { type BridgeWindow, EmbedBridge, type ScaleSource } from './embed_bridge';

const SHOP = 'https://shop.example';

it('sends each scan after the hello to the allowed page, and the armed code with the weight', async () => {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const parent = { postMessage: vi.fn() };
  const win: BridgeWindow = {
    parent,
    opener: null,
    addEventListener: (_type, listener) => listeners.push(listener),
    removeEventListener: () => {},
  };
  const changed = new Set<() => void>();
  let scans = { count: 0, last: null as Scan | null, armed: null as ScanOnRecord | null };
  const source: ScaleSource = {
    simulated: false,
    snapshot: () => ({ reading: kgReading(0.82), status: null, liveness: 'live' }),
    offers: () => false,
    send: async () => false,
    subscribe: (listener) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
    scans: () => scans,
  };
  const scanned = (frame: string, armed: boolean) => {
    const scan = recogniseScan(frame)!;
    scans = { count: scans.count + 1, last: scan, armed: armed ? scanOnRecord(scan) : null };
    for (const listener of changed) listener();
  };
  const origins = new AllowedOrigins(new MemoryStorage());
  origins.allow(SHOP);
  new EmbedBridge(win, source, origins, async () => true);
  const deliver = async (data: unknown) => {
    for (const listener of listeners)
      listener({ data, source: parent, origin: SHOP } as unknown as MessageEvent);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const sent = () => parent.postMessage.mock.calls.map(([message]) => message);

  // A scan from before the hello belongs to no sale of this page.
  scanned(']E04006381333931', false);
  await deliver({ kovraScale: 1, type: 'hello' });
  scanned(']E04006381333932', false);
  scanned(']E02112345012346', true);
  await deliver({ kovraScale: 1, type: 'weigh', id: 'w' });
  const out = sent().filter((m) => m.type !== 'reading');
  expect(out.map((m) => m.type)).toEqual(['welcome', 'scan', 'scan', 'weight']);
  expect(out[1].scan).toEqual({
    code: '4006381333932',
    symbology: 'EAN-13',
    aim: ']E0',
    problem: 'dígito de control incorrecto',
  });
  expect(out[3]).toMatchObject({
    type: 'weight',
    id: 'w',
    reading: { value: expect.any(String), number: 0.82 },
    scan: { code: '2112345012346', symbology: 'EAN-13', problem: null },
  });
});
