import { describe, expect, it, vi } from 'vitest';
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleReading } from '../scale_link/scale_protocols/types';
import type { WeighRecord } from './weigh_record';
import { type WeighStore, WeighStoreError } from './weigh_store';
import { Weighing, type WeighingSource } from './weighing';

const READING: ScaleReading = {
  value: '0012.34',
  number: 12.34,
  unit: 'kg',
  family: 'stgs',
  stability: 'stable',
  overCapacity: false,
  underZero: false,
  net: false,
};

function setUp(add: (record: WeighRecord) => Promise<WeighRecord>) {
  let liveness: Liveness = 'live';
  const source = (): WeighingSource => ({
    reading: READING,
    status: null,
    liveness,
    simulated: true,
    device: { deviceId: 3, vendorId: 1504, productId: 5889 },
    line: { baudRate: 9600, dataBits: 7, stopBits: 1, parity: 2 },
  });
  const changed = vi.fn();
  const weighing = new Weighing(source, changed, {
    store: async () => ({ add }) as unknown as WeighStore,
    clipboard: () => undefined,
    waitForZero: () => false,
    now: () => '2026-12-20T14:35:02.125+01:00',
    station: () => 'caja1',
  });
  return { weighing, changed, setLiveness: (next: Liveness) => (liveness = next) };
}

describe('"Registrar"', () => {
  it('says it recorded only once the write has committed, with the simulated mark', async () => {
    let commit!: (record: WeighRecord) => void;
    const add = vi.fn(
      (record: WeighRecord) =>
        new Promise<WeighRecord>((resolve) => (commit = () => resolve({ ...record, id: 7 }))),
    );
    const { weighing } = setUp(add);
    const recording = weighing.record();
    await vi.waitFor(() => expect(add).toHaveBeenCalled());
    expect(weighing.busy).toBe(true);
    expect(weighing.line).toBe('');
    commit(add.mock.calls[0]![0]);
    await recording;
    expect(weighing.line).toBe('✅ Registrado n.º 7: 0012.34 kg · SIMULATED');
    expect(add.mock.calls[0]![0]).toEqual({
      time: '2026-12-20T14:35:02.125+01:00',
      value: '0012.34',
      number: 12.34,
      unit: 'kg',
      net: false,
      stability: 'stable',
      station: 'caja1',
      vendorId: 1504,
      productId: 5889,
      line: '9600 7E1',
      simulated: true,
    });
  });

  it('says why a write failed, and writes nothing for a reading the gate refuses', async () => {
    const add = vi.fn(async () => {
      throw new WeighStoreError(
        '❌ No se pudo guardar el peso: no queda espacio en el dispositivo.',
      );
    });
    const { weighing, setLiveness } = setUp(add);
    await weighing.record();
    expect(weighing.line).toBe(
      '❌ No se pudo guardar el peso: no queda espacio en el dispositivo.',
    );
    expect(weighing.busy).toBe(false);
    setLiveness('silent');
    await weighing.record();
    expect(weighing.line).toBe('❌ No se registra: el peso no es actual.');
    expect(add).toHaveBeenCalledTimes(1);
  });
});

describe('the record line', () => {
  it('tells the last tap only while the reading it was about is on screen', async () => {
    const moving: ScaleReading = { ...READING, value: '0005.48', stability: 'motion' };
    const stable: ScaleReading = { ...READING, value: '0005.50' };
    let reading = moving;
    const changed = vi.fn();
    const add = vi.fn(async (record: WeighRecord) => ({ ...record, id: 8 }));
    const weighing = new Weighing(
      () => ({
        reading,
        status: null,
        liveness: 'live',
        simulated: false,
        device: null,
        line: { baudRate: 9600, dataBits: 7, stopBits: 1, parity: 2 },
      }),
      changed,
      {
        store: async () => ({ add }) as unknown as WeighStore,
        clipboard: () => undefined,
        waitForZero: () => false,
        now: () => '2026-12-20T14:35:02.125+01:00',
        station: () => 'caja1',
      },
    );
    await weighing.record();
    expect(weighing.line).toMatch(/^❌ .*en movimiento/);
    // The same reading again (a repeat) leaves the refusal; a new one takes it away.
    weighing.observe();
    expect(weighing.line).toMatch(/^❌/);
    reading = stable;
    weighing.observe();
    expect(weighing.line).toBe('');
    await weighing.record();
    expect(weighing.line).toBe('✅ Registrado n.º 8: 0005.50 kg');
    weighing.observe();
    expect(weighing.line).toBe('✅ Registrado n.º 8: 0005.50 kg');
    reading = { ...stable, value: '0000.00' };
    weighing.observe();
    expect(weighing.line).toBe('');
  });
});
