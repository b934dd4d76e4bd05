import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARITY_EVEN, PARITY_NONE } from '../../platform/usb/serial_service';
import { createSimulator, type Simulator } from '../../platform/usb/sim/simulator';
import { parseCapture } from '../../scale_link/diagnostics/capture';
import { formatIds, formatLineErrors, parseFreeLine, TechnicianState } from './technician_state';

const SCALE = {
  vendorId: 1504,
  productId: 5889,
  productName: 'Kovra K-30 Scale',
  serialNumber: 'K30-0042',
  role: 'scale',
} as const;

let sim: Simulator;
let saved: {
  baudRAte: bigint;
  dataBits: bigint;
  stopBits: bigint;
  parity: string;
  updates: number;
};

function section(): TechnicianState {
  saved = { baudRAte: 0n, dataBits: 0n, stopBits: 0n, parity: '', updates: 0 };
  const appState = {
    ...saved,
    update: (change: () => void) => {
      change();
      saved.updates += 1;
    },
  };
  // The section writes through the setters: mirror them into `saved`.
  const proxy = new Proxy(appState, {
    set(target, key, value) {
      (saved as Record<string | symbol, unknown>)[key] = value;
      return Reflect.set(target, key, value);
    },
  });
  const state = new TechnicianState({ service: sim.service, appState: proxy, changed: () => {} });
  state.start();
  return state;
}

const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

/** Runs the simulator's clock until `step` has finished: the simulator answers on timers. */
async function done<T>(step: Promise<T>, ms = 50): Promise<T> {
  await settle(ms);
  return step;
}

beforeEach(() => {
  vi.useFakeTimers();
  sim = createSimulator({ demo: false });
});
afterEach(() => vi.useRealTimers());

describe('the device list', () => {
  it('shows ids in hex and decimal, the serial number and the driver, and opens only on a choice', async () => {
    const id = sim.control.attach(SCALE);
    const state = section();
    await settle();
    expect(formatIds(state.devices[0]!)).toBe('05e0:1701 · 1504/5889');
    expect(formatIds({ vendorId: null, productId: 0x6001 })).toBe('?:6001 · ?/24577');
    expect(state.devices[0]).toMatchObject({ serialNumber: 'K30-0042' });
    expect(sim.control.openPorts()).toBe(0);

    await done(state.choose(id));
    expect(state.portStatus).toBe('✅ Abierto a 9600 8N1.');
    expect(sim.control.line(id)).toMatchObject({ baudRate: 9600, dataBits: 8, dtr: true });
    state.dispose();
    await settle();
    expect(sim.control.openPorts()).toBe(0);
  });

  it('says so in one line when the device is already held by another port', async () => {
    const id = sim.control.attach({ productName: 'USB Serial Converter' });
    const other = await (async () => {
      const made = sim.service.createPort(id);
      await settle();
      const port = (await made)!;
      const opened = port.open();
      await settle();
      await opened;
      return port;
    })();
    const state = section();
    await settle();
    const chose = state.choose(id);
    await settle();
    await chose;
    expect(state.portStatus).toMatch(/^❌ Dispositivo ocupado/);
    void other.close();
  });
});

describe('the open device', () => {
  it('shows a 7E1 scale read at 8N1 with bit 7 set, then reads its family and weight at 7E1', async () => {
    const id = sim.control.attach(SCALE);
    sim.control.setWeight(id, 12.34);
    const state = section();
    await settle();
    await done(state.choose(id));
    sim.control.send(id, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect(state.counts.bit7Bytes).toBeGreaterThan(0);
    // At 8N1 the scale's parity bit is only bit 7: a UART sees nothing wrong.
    expect(formatLineErrors(state.counts.errors)).toBe('0');
    expect(state.liveText()).toContain('⟨x');

    await done(state.setLine({ dataBits: 7, parity: PARITY_EVEN }));
    const asked = state.sendRequest('W\r\n');
    await settle(1000);
    await asked;
    expect(state.sendStatus).toBe('✅ Enviado W⟨CR⟩⟨LF⟩.');
    expect(state.family).toBe('ST,GS indicator');
    expect(state.lastReading).toBe('0012.34 kg · ⚖️ Estable');
    state.setView('hex');
    expect(state.liveText()).toMatch(/\+\d+ ms {2}53 54 2C 47 53/i);
    state.dispose();
  });

  it('counts the line errors the port reports', async () => {
    const id = sim.control.attach({
      line: { baudRate: 9600, dataBits: 8, stopBits: 1, parity: PARITY_NONE },
    });
    const state = section();
    await settle();
    await done(state.choose(id));
    await done(state.setLine({ dataBits: 7, parity: PARITY_EVEN }));
    // "k" and CR have an odd count of 1 bits: read at 7E1 their parity bit (0) is wrong.
    sim.control.send(id, 'ok\r\n');
    await settle();
    expect(state.counts.errors).toEqual({ framing: 0, parity: 2, break: 0, overrun: 0 });
    expect(formatLineErrors({ framing: 1, parity: 2, break: 0, overrun: 3 })).toBe(
      '6 (trama 1, paridad 2, desbordamiento 3)',
    );
    state.dispose();
  });

  it('writes a free line only after it is confirmed, and refuses one that does not parse', async () => {
    const id = sim.control.attach({});
    const state = section();
    await settle();
    await done(state.choose(id));
    state.freeMode = 'hex';
    state.freeText = '5A 0';
    state.askFree();
    expect(state.pendingFree).toBeNull();
    expect(state.sendStatus).toMatch(/^❌ Escriba bytes en hexadecimal/);

    state.freeText = '5a0d0a';
    state.askFree();
    expect(sim.control.writes(id)).toEqual([]);
    state.cancelFree();
    state.askFree();
    const sent = state.confirmFree();
    await settle();
    await sent;
    expect(sim.control.writes(id)).toEqual([[0x5a, 0x0d, 0x0a]]);
    state.dispose();
  });

  it.each([
    ['Z\\r\\n', 'text', [0x5a, 0x0d, 0x0a]],
    ['a\\\\b', 'text', [0x61, 0x5c, 0x62]],
    ['', 'text', null],
    ['€', 'text', null],
    ['0d 0A', 'hex', [0x0d, 0x0a]],
    ['0x41', 'hex', null],
  ] as const)('parses the free line %j as %s', (text, mode, bytes) => {
    const parsed = parseFreeLine(text, mode);
    expect(parsed === null ? null : Array.from(parsed)).toEqual(bytes);
  });
});

describe('the line check', () => {
  it('finds the simulated scale at 9600 7E1 and saves it to the stored settings', async () => {
    const id = sim.control.attach(SCALE);
    const state = section();
    await settle();
    await done(state.choose(id));
    const run = state.runLineCheck();
    await settle(25_000);
    await run;
    expect(state.checkLines[0]).toMatch(/^✅ Mejor ajuste: 9600 7E1/);
    expect(state.checkLines.at(-1)).toMatch(/^Probados \(16\)/);
    expect(state.ranked[0]?.line).toBe('9600 7E1');
    state.saveBest();
    expect(saved).toMatchObject({ baudRAte: 9600n, dataBits: 7n, stopBits: 1n, parity: 'even' });
    expect(saved.updates).toBe(1);
    expect(state.line).toMatchObject({ baudRate: 9600, dataBits: 7, parity: PARITY_EVEN });
    // Only the chosen read-only request was ever written.
    expect(new Set(sim.control.writes(id).map((w) => String.fromCharCode(...w)))).toEqual(
      new Set(['W\r\n']),
    );
  });

  it('names the parity in bit 7 of a 7E1 stream read at 8N1, only at the winning rate', async () => {
    const id = sim.control.attach({
      line: { baudRate: 9600, dataBits: 7, parity: PARITY_EVEN, stopBits: 1 },
    });
    // A scale in continuous mode: it sends whether asked or not.
    const stream = setInterval(() => sim.control.send(id, '\u0002  12.50kg\r'), 150);
    const state = section();
    await settle();
    state.checkRequest = null;
    await done(state.choose(id));
    const run = state.runLineCheck();
    await settle(25_000);
    await run;
    clearInterval(stream);
    expect(state.checkLines.slice(0, -1)).toEqual([
      expect.stringMatching(/^✅ Mejor ajuste: 9600 7E1 /),
      'ℹ️ A 9600 8N1 el bit 7 trae un bit de paridad: la línea es 7E1.',
    ]);
    expect(sim.control.writes(id)).toEqual([]);
  });

  it('says nothing arrived from a silent device, and offers nothing to save', async () => {
    const id = sim.control.attach({});
    const state = section();
    await settle();
    await done(state.choose(id));
    const run = state.runLineCheck();
    await settle(25_000);
    await run;
    expect(state.checkLines[0]).toMatch(/^❌ No llegó nada/);
    expect(state.best).toBeNull();
  });
});

describe('captures', () => {
  it('records what a device sent and what was written, and the replay sends it again after the same write', async () => {
    const id = sim.control.attach(SCALE);
    sim.control.setWeight(id, 3.5);
    const state = section();
    await settle();
    await state.setLine({ dataBits: 7, parity: PARITY_EVEN });
    await done(state.choose(id));
    state.startRecording();
    const asked = state.sendRequest('W\r\n');
    await settle(650);
    await asked;
    state.stopRecording();
    const file = state.captureFile!;
    expect(file.name).toMatch(/^captura-.*\.json$/);
    const capture = parseCapture(file.text);
    expect(capture.device).toMatchObject({ vendorId: 1504, serialNumber: 'K30-0042' });
    const frames = (c: typeof capture) =>
      c.chunks
        .filter((chunk) => chunk.direction === 'in')
        .map((chunk) => String.fromCharCode(...chunk.bytes));
    expect(frames(capture).length).toBeGreaterThanOrEqual(3);
    const lastReading = state.lastReading;
    expect(lastReading).toMatch(/^\d{4}\.\d{2} kg( · .+)?$/);
    state.dispose();

    const replayId = sim.control.replay(file.text);
    const replayed = section();
    await settle();
    await replayed.setLine({ dataBits: 7, parity: PARITY_EVEN });
    // Nothing before the recorded write: the capture's chunks all followed it.
    await done(replayed.choose(replayId), 1000);
    expect(replayed.chunks).toEqual([]);
    const again = replayed.sendRequest('W\r\n');
    await settle(1000);
    await again;
    expect(replayed.chunks.map((chunk) => String.fromCharCode(...chunk.bytes))).toEqual(
      frames(capture),
    );
    expect(replayed.lastReading).toBe(lastReading);
  });

  it('rejects a malformed capture with one line', () => {
    expect(() => sim.control.replay('{"format":"kovra-scale-capture","version":9}')).toThrow(
      /^Captura no válida/,
    );
    expect(() => sim.control.replay('<script>')).toThrow(/^Captura no válida/);
  });
});
