/*
 * Drives the technician's state from device list to stored settings, with a simulator in place of
 * the USB hardware in all but one test, which uses a fake WebUSB device. A test attaches a device,
 * builds a mounted state over an in-memory store, presses what the view would press, and reads
 * back the state's lines, the bytes written and the settings saved. Time is faked, so nothing the
 * simulator answers on a timer arrives until the test moves the clock: start a step, advance, then
 * await it. The simulator, the store and the queue of refused writes are made anew before each
 * test, while the saved settings are reset whenever a section is built.
 */
import { PARITY_EVEN, PARITY_NONE } from '@kovra/usb-serial';
import { cdcAcmDevice, FakeUsb } from '@kovra/usb-serial/testing';
import { createWebUsbService } from '@kovra/usb-serial/webusb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortHandOver } from '../custom_code/widgets/port_hand_over';
import { _UsbDiagnosticWidgetState } from '../custom_code/widgets/usb_diagnostic_widget';
import { MemoryStorage, StoragePreferences } from '../platform/preferences';
import { parseCapture } from '../scale_link/diagnostics/capture';
import { formatIds } from '../scale_link/scale_choice';
import { createSimulator, type Simulator } from '../simulator/simulator';
import { parseFreeLine } from './technician_free_line';
import type { SettingsTarget } from './technician_line_check';
import { TechnicianState } from './technician_state';
import { formatLineErrors } from './technician_wording';

/**
 * 1504/5889 is 05e0:1701 in hex, the pair the weight screen opens when nothing is stored. A device
 * attached with these ids therefore counts as the scale without "Usar como báscula", and tests
 * needing a chosen device attach other ids.
 */
const SCALE = {
  vendorId: 1504,
  productId: 5889,
  productName: 'Kovra K-30 Scale',
  serialNumber: 'K30-0042',
  role: 'scale',
} as const;

let sim: Simulator;
/**
 * What the last successful save handed over, with `updates` counting such saves. A refused save
 * leaves both the values and the count as they were.
 */
let saved: {
  baudRAte: bigint;
  dataBits: bigint;
  stopBits: bigint;
  parity: string;
  updates: number;
};

/**
 * Shared by the sections built within one test, so a second section starts from what the first one
 * stored.
 */
let prefs: StoragePreferences;
/**
 * Errors for the fake save to throw. One save empties the whole queue and throws its first entry,
 * so a pushed error refuses the next save and no later one.
 */
let refusedWrites: { key: string; error: unknown }[] = [];

/**
 * Builds and mounts a section on the current simulator and store. Call `settle` before reading
 * `devices`, since the list arrives asynchronously. A second call in the same test puts `saved`
 * back to zeros.
 */
function section(handOver?: PortHandOver): TechnicianState {
  saved = { baudRAte: 0n, dataBits: 0n, stopBits: 0n, parity: '', updates: 0 };
  const appState: SettingsTarget = {
    ...saved,
    prefs,
    // All four and the found line's note, or none: a refused write stores nothing.
    async saveSerialSettings(settings, alongside = []) {
      // Thrown before anything is written, so the store, the app state and `saved` all keep their
      // earlier values.
      const refused = refusedWrites.splice(0)[0];
      if (refused) throw refused.error;
      // Awaited before the settings are assigned: if this write rejects, neither the app state nor
      // `saved` changes.
      await prefs.writeAll(alongside);
      Object.assign(appState, settings);
      saved = { ...settings, updates: saved.updates + 1 };
    },
  };
  const state = new TechnicianState({
    service: sim.service,
    appState,
    ...(handOver && { handOver }),
  });
  // There is no view to redraw, so the change callback does nothing and the tests read the state's
  // fields directly.
  state.mount(() => {});
  return state;
}

/**
 * The async form also lets promise callbacks run between timers. A chain such as timer, await,
 * next timer therefore moves on within one call, which a synchronous advance would not allow.
 */
const settle = (ms = 50) => vi.advanceTimersByTimeAsync(ms);

/** Runs the simulator's clock until `step` has finished: the simulator answers on timers. */
async function done<T>(step: Promise<T>, ms = 50): Promise<T> {
  // The step is already running when it is passed in. Awaiting it before moving the clock would
  // hang, because nothing else fires the fake timers; a step that needs more than `ms` hangs for
  // the same reason, so pass a larger value.
  await settle(ms);
  return step;
}

beforeEach(() => {
  // Installed before the simulator is created, so that timers it sets from the start are ones
  // `settle` can advance.
  vi.useFakeTimers();
  sim = createSimulator({ demo: false });
  prefs = new StoragePreferences(new MemoryStorage());
  refusedWrites = [];
});
afterEach(() => vi.useRealTimers());

describe('the device list', () => {
  it('shows ids in hex and decimal, the serial number and the driver, and opens only on a choice', async () => {
    const id = sim.control.attach(SCALE);
    const state = section();
    await settle();
    // 1504 is 0x5e0, padded to four digits as 05e0, and 5889 is 0x1701.
    expect(formatIds(state.devices[0]!)).toBe('05e0:1701 · 1504/5889');
    // An unknown id becomes a question mark in both the hex and the decimal half, while the known
    // one is still shown: 0x6001 is 24577.
    expect(formatIds({ vendorId: null, productId: 0x6001 })).toBe('?:6001 · ?/24577');
    expect(state.devices[0]).toMatchObject({ serialNumber: 'K30-0042' });
    // Listing a device must not open it; the port opens only after `choose`.
    expect(sim.control.openPorts()).toBe(0);

    await done(state.choose(id));
    expect(state.portStatus).toBe('✅ Abierto a 9600 8N1.');
    // The section opens at its own 9600 8N1 even for a scale that sends at 7E1, so tests that need
    // readable frames change the line afterwards.
    expect(sim.control.line(id)).toMatchObject({ baudRate: 9600, dataBits: 8, dtr: true });
    state.unmount();
    await settle();
    // Leaving the section has to release the port, or another part of the app could not open the
    // device.
    expect(sim.control.openPorts()).toBe(0);
  });

  it('says so in one line when the device is already held by another port', async () => {
    const id = sim.control.attach({ productName: 'USB Serial Converter' });
    // Opened straight from the service, without a hand-over, so the section has no way to ask this
    // holder to let go.
    const other = await (async () => {
      const made = sim.service.createPort(id);
      // The clock moves between making a promise and awaiting it, here and for `open`, since both
      // may wait on simulator timers.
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
    // Held outside the section's hand-over: said with the backend's own words.
    expect(state.portStatus).toMatch(/^⚠️ \u2068USB Serial Converter\u2069: .*Ciérrelo primero\.$/);
    // Not awaited, because nothing moves the fake clock after this point.
    void other.close();
  });
});

describe('the open device', () => {
  it.each([
    // Dialog 06 record 02: status, weight, unit price, amount, each after an ESC.
    ['dialog06', '\x06\x0202\x1b3\x1b01234\x1b001990\x1b002456\x03', 'Dialog 06', '01.234 kg'],
    // ELZAB: ESC, S, sign, the weight with its point; then the form with price and amount.
    ['elzab', '\x1bS 13.045\r\n\x18S 13.045000550000071752\r\n', 'ELZAB', '13.045 kg'],
  ] as const)(
    'names a retail scale’s %s reply and keeps its three decimals, never its price',
    async (protocol, sent, family, words) => {
      // A scale that sends only when asked, so only these replies reach the section.
      const id = sim.control.attach({ ...SCALE, protocol });
      const state = section();
      await settle();
      await done(state.choose(id));
      // The simulated scale of these tests sends at 7E1.
      await done(state.setLine({ dataBits: 7, parity: PARITY_EVEN }));
      sim.control.send(id, sent);
      sim.control.send(id, sent);
      await settle();
      expect(state.familyName).toBe(family);
      // For Dialog 06 the five weight digits 01234 become 01.234 with three decimals; the unit
      // price 001990 and the amount 002456 from the same reply must not show up here.
      expect(state.lastReading).toBe(`${words} · ⚖️ Estable`);
      state.unmount();
    },
  );

  it('shows a 7E1 scale read at 8N1 with bit 7 set, then reads its family and weight at 7E1', async () => {
    const id = sim.control.attach(SCALE);
    sim.control.setWeight(id, 12.34);
    const state = section();
    await settle();
    await done(state.choose(id));
    sim.control.send(id, 'ST,GS,+0012.34kg\r\n');
    await settle();
    // One frame is too little to tell a parity bit from data; two are not.
    expect(state.sevenBit.line).toBe('');
    // One frame is 18 bytes, below the 32 that `SevenBitHint` needs before it judges. The second
    // brings it to 36, and the hint appears.
    sim.control.send(id, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect(state.sevenBit.line).toMatch(/^⚠️ Parece una línea de 7 bits leída a 8: .*\(7E1\)/);
    expect(state.counts.bit7Bytes).toBeGreaterThan(0);
    // At 8N1 the scale's parity bit is only bit 7: a UART sees nothing wrong.
    expect(formatLineErrors(state.counts.errors)).toBe('0');
    // Bytes with bit 7 set are not plain ASCII, so the live text shows them as hex escapes in
    // brackets.
    expect(state.liveText()).toContain('⟨x');

    await done(state.setLine({ dataBits: 7, parity: PARITY_EVEN }));
    // The hint was judged from bytes read at 8N1. It must go once the line is 7E1, or it would
    // advise a change already made.
    expect(state.sevenBit.line).toBe('');
    const asked = state.sendRequest('W\r\n');
    await settle(1000);
    await asked;
    expect(state.sendStatus).toBe('✅ Enviado W⟨CR⟩⟨LF⟩.');
    expect(state.familyName).toBe('ST,GS indicator');
    // The digits stay as the frame sent them, leading zeros included: a weight of 12.34 reads
    // 0012.34.
    expect(state.lastReading).toBe('0012.34 kg · ⚖️ Estable');
    state.setView('hex');
    // 53 54 2C 47 53 is "ST,GS" in ASCII, so the hex view shows the seven data bits without the
    // parity bit. The number before it is a time offset in milliseconds.
    expect(state.liveText()).toMatch(/\+\d+ ms {2}53 54 2C 47 53/i);
    state.unmount();
  });

  it('is taught a layout from the frames it reads, then reads the device by it', async () => {
    // A silent device sends nothing by itself, so the frames counted below are exactly those the
    // test sends.
    const id = sim.control.attach({ ...SCALE, role: 'silent' });
    const state = section();
    await settle();
    await done(state.choose(id));
    const frames = (digits: string, mark: string, n: number) =>
      sim.control.send(id, `@W${digits}|${mark}\r\n`.repeat(n));
    // Sent before the lesson starts, to show that earlier frames are left out of it.
    frames('0000000', 'E', 2);
    await settle();
    state.startTeach();
    for (const [digits, shown, stability] of [
      ['0001250', '1.250', 'stable'],
      ['0002500', '2.500', 'motion'],
    ] as const) {
      // Each load gives two M frames and three E frames, five in all, so two loads make the ten
      // expected below.
      frames(digits, 'M', 2);
      frames(digits, 'E', 3);
      await settle();
      // The value is what the scale's display shows. Pairing 0001250 with 1.250 and 0002500 with
      // 2.500 is what places the decimal point three digits from the right.
      state.teach.value = shown;
      state.teach.stability = stability;
      state.teach.addLoad();
    }
    // Frames before "Enseñar formato" are not part of the lesson.
    expect(state.teach.frames).toHaveLength(10);
    // No known family reads this layout, so there is no weight until the taught format is stored.
    expect(state.lastReading).toBeNull();
    state.teach.propose();
    state.teach.name = 'Muelle';
    await state.saveTeach();
    expect(state.teach.status).toBe(
      '✅ Formato \u2068Muelle\u2069 guardado para 05e0:1701 · 1504/5889 a 9600 8N1. La pantalla de peso abre 05e0:1701 · 1504/5889 a 9600 7E1: lo usará cuando abra ese dispositivo a esa línea.',
    );
    frames('0000750', 'E', 1);
    await settle();
    // The new frame 0000750 was not in the lesson: it gets the learnt three decimals and keeps its
    // leading zeros, and its E mark reads as stable.
    expect(state.lastReading).toBe('0000.750 kg · ⚖️ Estable');
    // The weight screen opens 9600 7E1: the format taught at 8N1 is not its.
    expect(state.scale.format).toBeUndefined();
    state.unmount();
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
    // At 7E1 a byte is good when its 1 bits, parity included, are even in number. "o" has six and
    // LF two, so they pass; "k" has five and CR three, which gives the two parity errors.
    expect(state.counts.errors).toEqual({ framing: 0, parity: 2, break: 0, overrun: 0 });
    // The total is 1 + 2 + 3 = 6, and the kind with a zero count is left out of the brackets.
    expect(formatLineErrors({ framing: 1, parity: 2, break: 0, overrun: 3 })).toBe(
      '6 (trama 1, paridad 2, desbordamiento 3)',
    );
    state.unmount();
  });

  it('writes a free line only after it is confirmed, and refuses one that does not parse', async () => {
    const id = sim.control.attach({});
    const state = section();
    await settle();
    await done(state.choose(id));
    state.freeMode = 'hex';
    // The last byte has a single hex digit, so the text is refused before anything waits for
    // confirmation.
    state.freeText = '5A 0';
    state.askFree();
    expect(state.pendingFree).toBeNull();
    expect(state.sendStatus).toMatch(/^❌ Escriba bytes en hexadecimal/);

    state.freeText = '5a0d0a';
    state.askFree();
    // Asking only holds the bytes for confirmation; nothing has reached the device yet.
    expect(sim.control.writes(id)).toEqual([]);
    state.cancelFree();
    state.askFree();
    const sent = state.confirmFree();
    await settle();
    await sent;
    // Exactly one write: the request that was cancelled never went out.
    expect(sim.control.writes(id)).toEqual([[0x5a, 0x0d, 0x0a]]);
    state.unmount();
  });

  it.each([
    ['Z\\r\\n', 'text', [0x5a, 0x0d, 0x0a]],
    ['a\\\\b', 'text', [0x61, 0x5c, 0x62]],
    ['', 'text', null],
    ['€', 'text', null],
    ['0d 0A', 'hex', [0x0d, 0x0a]],
    ['0x41', 'hex', null],
  ] as const)('parses the free line %j as %s', (text, mode, bytes) => {
    // Null means the text was refused, as for empty text, a character that does not fit in one
    // byte (€), or a 0x prefix in hex mode. The copy to a plain array lets the result be compared
    // with the table's numbers.
    const parsed = parseFreeLine(text, mode);
    expect(parsed === null ? null : Array.from(parsed)).toEqual(bytes);
  });
});

describe('the port’s line', () => {
  type Act = (state: TechnicianState, id: number) => Promise<unknown>;
  // The check is started but not awaited, so the unplug falls in the middle of its run.
  const unplugDuringCheck: Act = async (state, id) => {
    void state.runLineCheck();
    await settle(500);
    sim.control.detach(id);
  };
  it.each<[string, string, Act]>([
    ['“Cerrar puerto”', 'ℹ️ Puerto cerrado.', async (state) => state.close()],
    // The simulator ends the input before it says the device went.
    [
      'an unplug',
      'ℹ️ La entrada terminó (desconectado o cerrado).',
      async (_, id) => sim.control.detach(id),
    ],
    [
      'the line check starts',
      'ℹ️ Puerto cerrado durante la comprobación.',
      async (state) => void state.runLineCheck(),
    ],
    // The section holds the device with no port of its own: only the unplug tells.
    ['an unplug during the line check', '❌ El dispositivo se desconectó.', unplugDuringCheck],
  ])('says where the port stands after %s', async (_, line, act) => {
    const id = sim.control.attach(SCALE);
    const state = section();
    await settle();
    await done(state.choose(id));
    await act(state, id);
    // No time passes here, so a line check just started is still running and the status is read
    // while its port is closed.
    await settle(0);
    expect(state.portStatus).toBe(line);
    expect(state.port).toBeNull();
    // Enough fake time for a check in progress to finish before the section is unmounted.
    await settle(25_000);
    state.unmount();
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
    expect(state.check.lines[0]).toMatch(/^✅ Mejor ajuste: 9600 7E1/);
    expect(state.check.lines.at(-1)).toMatch(/^Probados \(16\)/);
    expect(state.check.ranked[0]?.line).toBe('9600 7E1');
    await state.saveBest();
    // The settings hold numbers as bigint and parity as a word, unlike the numeric line parameters
    // the port uses.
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
    // With no request chosen the check just listens; the last assertion proves that nothing was
    // written.
    state.check.request = null;
    await done(state.choose(id));
    const run = state.runLineCheck();
    await settle(25_000);
    await run;
    clearInterval(stream);
    // The last line, which lists what was tried, is cut off. What remains shows the bit 7 note
    // once, for 9600, and not for the other rates tried.
    expect(state.check.lines.slice(0, -1)).toEqual([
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
    expect(state.check.lines[0]).toMatch(/^❌ No llegó nada/);
    // With no best line there is nothing to offer for saving, so a silent device cannot lead to a
    // stored guess.
    expect(state.check.best).toBeNull();
  });
});

describe('captures', () => {
  it('records what a device sent and what was written, and the replay sends it again after the same write', async () => {
    const id = sim.control.attach(SCALE);
    sim.control.setWeight(id, 3.5);
    const state = section();
    await settle();
    // Set before the device is chosen, so the port opens at 7E1 from the start and no frame is
    // read at 8N1.
    await state.setLine({ dataBits: 7, parity: PARITY_EVEN });
    await done(state.choose(id));
    // Recording has to start before the request, because the replay times its answer from the
    // recorded write.
    state.startRecording();
    const asked = state.sendRequest('W\r\n');
    await settle(650);
    await asked;
    state.stopRecording();
    const file = state.capture.file!;
    expect(file.name).toMatch(/^captura-.*\.json$/);
    const capture = parseCapture(file.text);
    expect(capture.device).toMatchObject({ vendorId: 1504, serialNumber: 'K30-0042' });
    // Keeps the incoming chunks only; the written request is in the same list with another
    // direction.
    const frames = (c: typeof capture) =>
      c.chunks
        .filter((chunk) => chunk.direction === 'in')
        .map((chunk) => String.fromCharCode(...chunk.bytes));
    expect(frames(capture).length).toBeGreaterThanOrEqual(3);
    const lastReading = state.lastReading;
    expect(lastReading).toMatch(/^\d{4}\.\d{2} kg( · .+)?$/);
    state.unmount();

    const replayId = sim.control.replay(file.text);
    const replayed = section();
    await settle();
    await replayed.setLine({ dataBits: 7, parity: PARITY_EVEN });
    // Nothing before the recorded write: the capture's chunks all followed it.
    await done(replayed.choose(replayId), 1000);
    // The clock has already moved one second since the open, so the replay really is waiting for
    // the write.
    expect(replayed.live.rows).toEqual([]);
    const again = replayed.sendRequest('W\r\n');
    await settle(1000);
    await again;
    // Compared chunk by chunk, so the replay must keep the recorded boundaries as well as the
    // bytes.
    expect(replayed.live.rows.map((row) => String.fromCharCode(...row.bytes))).toEqual(
      frames(capture),
    );
    expect(replayed.lastReading).toBe(lastReading);
  });

  it('rejects a malformed capture with one line', () => {
    // Valid JSON with a version that is not accepted and text that is not JSON must both end in
    // the same kind of message.
    expect(() => sim.control.replay('{"format":"kovra-scale-capture","version":9}')).toThrow(
      /^Captura no válida/,
    );
    expect(() => sim.control.replay('<script>')).toThrow(/^Captura no válida/);
  });
});

describe('with the panel on the same page', () => {
  // The panel is mounted before the section and shares one hand-over with it, so the panel can
  // take the device first and the section then has to borrow it.
  function page() {
    const handOver = new PortHandOver();
    const panel = new _UsbDiagnosticWidgetState(sim.service, handOver);
    panel.mount(() => {});
    return { handOver, panel, state: section(handOver) };
  }

  it('takes the panel’s only device, checks its line, gives it back on close and on leaving', async () => {
    const id = sim.control.attach({
      ...SCALE,
      productName: 'USB Serial Scale',
      line: { baudRate: 4800, dataBits: 8, parity: PARITY_NONE, stopBits: 1 },
    });
    const { panel, state } = page();
    await settle();
    expect(panel._port?.deviceId).toBe(id);

    await done(state.choose(id), 200);
    expect(state.portStatus).toBe('✅ Abierto a 9600 8N1.');
    expect(panel._port).toBeNull();
    // One open port in total: the panel's was closed before the section opened its own.
    expect(sim.control.openPorts()).toBe(1);

    const run = state.runLineCheck();
    await settle(25_000);
    await run;
    expect(state.check.lines[0]).toMatch(/^✅ Mejor ajuste: 4800 8N1/);
    // The panel did not take the device back in between; the section reopened it at the line found.
    expect(panel._port).toBeNull();
    // Time for the section to reopen its port at the line the check found, 4800 instead of 9600.
    await settle(200);
    expect(state.portStatus).toBe('✅ Abierto a 4800 8N1.');
    await state.saveBest();
    expect(state.check.saveStatus).toBe('✅ Guardado en ajustes: 4800 8N1.');
    expect(saved).toMatchObject({ baudRAte: 4800n, dataBits: 8n, stopBits: 1n, parity: 'none' });

    state.close();
    await settle(200);
    // Closing returns the device, and the panel opens it again by itself; leaving the section does
    // the same further down.
    expect(panel._port?.deviceId).toBe(id);
    expect(sim.control.openPorts()).toBe(1);

    await done(state.choose(id), 200);
    expect(panel._port).toBeNull();
    state.unmount();
    await settle(200);
    expect(panel._port?.deviceId).toBe(id);
    panel.unmount();
    await settle();
    expect(sim.control.openPorts()).toBe(0);
  }, 20_000);

  it('gives the device back when its open fails, and says a refused save with ❌', async () => {
    const id = sim.control.attach({ productName: 'USB Serial', openFails: true });
    const { panel, handOver, state } = page();
    await settle();
    await done(state.choose(id), 200);
    expect(state.portStatus).toMatch(/^❌ No se pudo abrir: /);
    // A failed open must end the loan, or the panel could never use the device again.
    expect(handOver.lent).toBeNull();
    expect(panel._ownerLine).toBeNull();
    // The line check takes the device again for its whole run, then gives it back with the failed reopen.
    const failing = state.runLineCheck();
    // Read with no await since the call, so the device has to be lent synchronously, before the
    // check's first pause.
    expect(handOver.lent).toBe(id);
    await settle(25_000);
    await failing;
    expect(handOver.lent).toBeNull();

    const scale = sim.control.attach({ ...SCALE, productName: 'USB Serial Scale' });
    await settle();
    await done(state.choose(scale), 200);
    const run = state.runLineCheck();
    await settle(25_000);
    await run;
    refusedWrites.push({
      key: 'nb_parity',
      error: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    });
    await state.saveBest();
    expect(state.check.saveStatus).toBe(
      '❌ No se guardó nada: el almacenamiento del navegador para este sitio está lleno.',
    );
    // The refused save counts as none, so the stored settings stay as they were.
    expect(saved.updates).toBe(0);
    state.unmount();
    panel.unmount();
  }, 20_000);
});

describe('a device the system’s driver holds (WebUSB on a desktop)', () => {
  it('says so with what to do, and gives the device back', async () => {
    const device = cdcAcmDevice({ productName: 'USB Serial' });
    // Claiming the interface fails as it does when a system driver already holds it.
    device.claimBehaviour = 'busy';
    const handOver = new PortHandOver();
    const state = new TechnicianState({
      service: createWebUsbService(new FakeUsb([device])),
      appState: {
        ...{ baudRAte: 0n, dataBits: 0n, stopBits: 0n, parity: '' },
        // This test never saves, so the write can do nothing.
        saveSerialSettings: async () => {},
        prefs,
      },
      handOver,
    });
    state.mount(() => {});
    await settle();
    await done(state.choose(state.devices[0]!.deviceId), 5000);
    expect(state.portStatus).toMatch(
      /^⚠️ \u2068USB Serial\u2069: .*controlador serie del sistema.*Web Serial\.$/,
    );
    expect(handOver.lent).toBeNull();
    state.unmount();
  });
});

describe('the device the weight screen uses', () => {
  it('is the one "Usar como báscula" stores, and one tap goes back to 1504/5889', async () => {
    const ch340 = sim.control.attach({ vendorId: 0x1a86, productId: 0x7523 });
    const state = section();
    await settle();
    expect(state.scale).toMatchObject({ vendorId: 1504, productId: 5889, idsFrom: 'default' });
    // 0x1a86 is 6790 and 0x7523 is 29987, the decimal pair in the status line below; the vendor id
    // is stored as a bigint.
    await state.useAsScale(state.devices.find((d) => d.deviceId === ch340)!);
    expect(state.scale).toMatchObject({ vendorId: 0x1a86, productId: 0x7523 });
    expect(state.scaleStatus).toBe(
      '✅ La pantalla de peso usará Dispositivo 1a86:7523 · 6790/29987 (sección del técnico).',
    );
    expect(prefs.getInt('nb_scaleVendorId')).toBe(6790n);
  });

  it('goes back to 1504/5889 and the scale’s own line only once confirmed', async () => {
    const ch340 = sim.control.attach({ vendorId: 0x1a86, productId: 0x7523 });
    const state = section();
    await settle();
    // Nothing is stored yet, so both the ids and the line are the defaults and there is no way
    // back to offer.
    expect(state.offersDefaultScale).toBe(false);
    await state.useAsScale(state.devices.find((d) => d.deviceId === ch340)!);
    // As after "Guardar en ajustes": the line is the technician's too.
    Object.assign(state.scaleChoice, { choice: { ...state.scale, lineFrom: 'technician' } });
    expect(state.offersDefaultScale).toBe(true);
    // Asked, then cancelled: nothing is stored.
    state.askDefaultScale();
    expect(state.confirmingDefault).toBe(true);
    state.cancelDefaultScale();
    // The chosen vendor id is still stored: asking and cancelling touch only the confirmation
    // flag.
    expect(prefs.getInt('nb_scaleVendorId')).toBe(6790n);
    state.askDefaultScale();
    await state.useDefaultScale();
    expect(state.confirmingDefault).toBe(false);
    // The choice is read again from the stored settings after the save, which replaces the one set
    // by hand above; the line therefore counts as default again.
    expect(state.scale).toMatchObject({
      vendorId: 1504,
      productId: 5889,
      idsFrom: 'default',
      lineFrom: 'default',
    });
    expect(saved).toMatchObject({ baudRAte: 0n, dataBits: 0n, stopBits: 0n, parity: '' });
    expect(prefs.getText('nb_scaleFoundLine')).toBe('');
    expect(state.scaleStatus).toBe(
      '✅ La pantalla de peso usará Dispositivo 05e0:1701 · 1504/5889 (predeterminado) · Línea 9600 7E1 (predeterminada).',
    );
    expect(state.offersDefaultScale).toBe(false);
  });
});

describe('a capture and an unplug', () => {
  it('stops the recording, keeps the device’s card and the download', async () => {
    const id = sim.control.attach(SCALE);
    const state = section();
    await settle();
    await done(state.choose(id));
    state.startRecording();
    sim.control.send(id, '12.34\r\n');
    await settle();
    // Unplugged without pressing stop, so the state itself has to end the recording and build the
    // file.
    sim.control.detach(id);
    await settle();
    expect(state.recording).toBe(false);
    expect(state.capture.status).toBe(
      '✅ Captura lista: 1 bloque(s). Se detuvo: el dispositivo se desconectó.',
    );
    expect(parseCapture(state.capture.file!.text).chunks).toHaveLength(1);
    // The device leaves the list, but the section keeps its own copy as the selected one, so the
    // card and the download stay on screen.
    expect(state.devices).toEqual([]);
    expect(state.selected).toMatchObject({ deviceId: id, productName: 'Kovra K-30 Scale' });
    // The end of the input and the unplug are reported separately, and either message may be the
    // one left standing.
    expect(state.portStatus).toMatch(/desconect|terminó/);
  });

  it('opens a replayed capture at the capture’s line', async () => {
    const recorded = sim.control.attach({ ...SCALE, role: 'silent' });
    const state = section();
    await settle();
    // Only the rate changes; the rest stays 8N1, and the capture records this line with the
    // device.
    await state.setLine({ baudRate: 4800 });
    await done(state.choose(recorded));
    state.startRecording();
    sim.control.send(recorded, 'A\r\n');
    await settle();
    state.stopRecording();
    const text = state.capture.file!.text;
    state.unmount();

    const replayId = sim.control.replay(text);
    const replayed = section();
    await settle();
    await done(replayed.choose(replayId));
    // A new section would open at 9600 and no line is set here, so 4800 can only come from the
    // capture.
    expect(replayed.line).toMatchObject({ baudRate: 4800, dataBits: 8, parity: PARITY_NONE });
    expect(replayed.portStatus).toBe('✅ Abierto a 4800 8N1.');
    expect(replayed.selected?.serialNumber).toBe('K30-0042');
  });
});
