import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleEvent } from '../scale_link/scale_connection';
import type { ScaleReading } from '../scale_link/scale_protocols/types';
import { recogniseScan, type Scan } from '../scale_link/scans/scan';
import { globalTimers } from '../scale_link/timers';
import {
  ARM_BAD_SCAN,
  ARM_CANCELLED,
  ARM_NOT_SAVED,
  ARM_TIMED_OUT,
  ARM_WAITING,
  SCAN_ARM_TIMEOUT_MS,
  ScanAndWeigh,
} from './scan_and_weigh';
import type { WeighRecord } from './weigh_record';
import type { WeighStore } from './weigh_store';
import { Weighing } from './weighing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const reading = (value: string, more: Partial<ScaleReading> = {}): ScaleReading => ({
  value,
  number: Number(value),
  unit: 'kg',
  family: 'ecr',
  stability: 'unknown',
  overCapacity: false,
  underZero: false,
  net: null,
  ...more,
});

const scanOf = (frame: string): Scan => recogniseScan(frame)!;
const FRAME = { kind: 'frame' } as ScaleEvent;

/** A weight screen's weighing with the arm; `show` sets what the screen shows and passes a frame. */
function setUp(rule: boolean, fail = false) {
  let now: { reading: ScaleReading | null; liveness: Liveness } = {
    reading: null,
    liveness: 'live',
  };
  const records: WeighRecord[] = [];
  let arm: ScanAndWeigh;
  const weighing = new Weighing(
    () => ({
      reading: now.reading,
      status: null,
      liveness: now.liveness,
      simulated: false,
      device: null,
      line: { baudRate: 9600, dataBits: 7, stopBits: 1, parity: 2 },
      scan: arm.armed,
    }),
    () => {},
    {
      store: async () =>
        ({
          add: async (record: WeighRecord) => {
            if (fail) throw new Error('❌ No se pudo guardar el peso: lleno');
            const saved = { ...record, id: records.length + 1 };
            records.push(saved);
            return saved;
          },
        }) as unknown as WeighStore,
      clipboard: () => undefined,
      waitForZero: () => false,
      station: () => '',
      now: () => '2027-01-04T10:00:00.000+01:00',
    },
  );
  arm = new ScanAndWeigh(weighing, () => {}, { rule: () => rule, timers: globalTimers });
  const show = async (value: string | null, more: Partial<ScaleReading> = {}) => {
    now = { ...now, reading: value === null ? null : reading(value, more) };
    arm.onEvent(FRAME);
    await vi.advanceTimersByTimeAsync(0);
  };
  const scan = (frame: string) => arm.onEvent({ kind: 'scan', scan: scanOf(frame) });
  return { arm, weighing, records, show, scan, current: () => now.reading };
}

describe('"Escanear y pesar"', () => {
  it('off: a scan is shown and changes no record', async () => {
    const { arm, records, show, scan, weighing } = setUp(false);
    scan(']E04006381333931');
    await show('1.25');
    expect(arm.shown?.code).toBe('4006381333931');
    expect(arm.armed).toBeNull();
    expect(arm.line).toBe('');
    expect(records).toEqual([]);
    // "Registrar" by hand records the weight alone.
    await weighing.record();
    expect(records).toHaveLength(1);
    expect(records[0]!.scan).toBeUndefined();
  });

  it('on: the next weight the gate takes is recorded with the code, and the arm ends', async () => {
    const { arm, records, show, scan, weighing, current } = setUp(true);
    await show('0.00');
    scan(']E02112345012346');
    expect(arm.line).toBe(ARM_WAITING);
    // Zero, motion and over capacity are not taken.
    await show('0.00');
    await show('0.80', { stability: 'motion' });
    await show('9.99', { overCapacity: true });
    expect(records).toEqual([]);
    await show('0.82');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      value: '0.82',
      scan: { code: '2112345012346', symbology: 'EAN-13', aim: ']E0' },
    });
    expect(weighing.line).toBe(
      '✅ Registrado n.º 1: 0.82 kg (sin dato de estabilidad) · 🏷️ 2112345012346',
    );
    expect({ shown: arm.shown, armed: arm.armed, line: arm.line }).toEqual({
      shown: null,
      armed: null,
      line: '',
    });
    // The weight shown is that weighing's, code and all, for another app that asks for it.
    expect(arm.codeFor(current())).toMatchObject({ code: '2112345012346' });
    // The arm has ended: the next frames record nothing, and another weight has no code.
    await show('0.83');
    expect(records).toHaveLength(1);
    expect(arm.codeFor(current())).toBeNull();
  });

  it("a label weight is the label's: the record keeps the scale's weight and the label's apart", async () => {
    const { records, show, scan } = setUp(true);
    scan(']C101040063813339313103001250');
    await show('1.30');
    expect(records[0]).toMatchObject({
      value: '1.30',
      number: 1.3,
      scan: { gtin: '04006381333931', labelWeightKg: '1.250' },
    });
  });

  it.each([
    ['a tap', (arm: ScanAndWeigh) => arm.cancel(), ARM_CANCELLED],
    [
      'the timeout',
      async () => {
        await vi.advanceTimersByTimeAsync(SCAN_ARM_TIMEOUT_MS);
      },
      ARM_TIMED_OUT,
    ],
  ])('%s cancels it, and nothing is recorded after', async (_name, end, line) => {
    const { arm, records, show, scan } = setUp(true);
    scan(']E04006381333931');
    await vi.advanceTimersByTimeAsync(SCAN_ARM_TIMEOUT_MS - 1);
    expect(arm.line).toBe(ARM_WAITING);
    await end(arm);
    expect(arm.line).toBe(line);
    await show('2.00');
    expect(records).toEqual([]);
  });

  it('a code not read arms nothing; a new scan replaces the armed one', async () => {
    const { arm, records, show, scan } = setUp(true);
    scan(']E04006381333931');
    scan(']E04006381333932');
    expect(arm.line).toBe(ARM_BAD_SCAN);
    expect(arm.shown?.problem).toBe('dígito de control incorrecto');
    await show('2.00');
    expect(records).toEqual([]);
    scan(']E04006381333931');
    scan(']E496385074');
    await show('2.10');
    expect(records.map((r) => r.scan?.code)).toEqual(['96385074']);
  });

  it('a write that fails ends the arm with one line, and is not tried at every frame', async () => {
    const { arm, show, scan, weighing } = setUp(true, true);
    scan(']E04006381333931');
    await show('2.00');
    expect(arm.line).toBe(ARM_NOT_SAVED);
    expect(weighing.line).toBe('❌ No se pudo guardar el peso: lleno');
    expect(arm.armed).toBeNull();
  });
});
