/*
 * Tests the simulated scale in layers: the text of a weight frame, the walk that produces
 * readings, and a scale attached to a simulator and used through a port. Fake timers drive the
 * scale, so the number of frames follows from how far a test advances the clock. On a port the
 * order matters: open, set the line, then send the request. The last group goes through the
 * protocol families and decodes what arrives with `ScaleReader`, so the simulated scales and the
 * reader are held against each other.
 */
import type { UsbSerialPort } from '@kovra/usb-serial';
import { PARITY_EVEN } from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCALE_IDENTITY } from '../scale_link/scale_identity';
import {
  familyById,
  PROTOCOL_IDS,
  type ProtocolId,
  ScaleReader,
} from '../scale_link/scale_protocols/index';
import { DEMO_SCALE } from './demo_set';
import { createSimulator, type Simulator } from './simulator';
import { formatWeightFrame } from './virtual_scale';
import { SCALE_CAPACITY_KG, type WeightReading, WeightWalk } from './weight_walk';

/**
 * Matches a frame without its CR LF, because the tests split the text there first.
 */
const FRAME = /^(ST|US),GS,[+-]\d{4}\.\d{2}kg$/;
const settle = () => vi.advanceTimersByTimeAsync(20);
const text = (bytes: readonly number[]) => String.fromCharCode(...bytes);

/** A small deterministic generator (an LCG) so the random walk is the same on every run. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^32, and 2^32 × 1664525 is about 7.1e15, under the 2^53 up to which a
    // double holds whole numbers exactly. The sequence is therefore exact, and dividing by 2^32
    // gives a value from 0 up to but not including 1, as `Math.random` does.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

describe('formatWeightFrame', () => {
  // The sign stands outside the four padded digits, so -1.5 becomes `-0001.50`, and zero carries a
  // plus.
  it.each<[WeightReading, string]>([
    [{ kg: 12.34, stable: true }, 'ST,GS,+0012.34kg\r\n'],
    [{ kg: 12.1, stable: false }, 'US,GS,+0012.10kg\r\n'],
    [{ kg: 0, stable: true }, 'ST,GS,+0000.00kg\r\n'],
    [{ kg: -1.5, stable: true }, 'ST,GS,-0001.50kg\r\n'],
    [{ kg: 30, stable: true }, 'ST,GS,+0030.00kg\r\n'],
  ])('formats %o', (reading, frame) => {
    expect(formatWeightFrame(reading)).toBe(frame);
  });
});

describe('WeightWalk', () => {
  it('wanders between 0 and capacity, settling through unstable readings and sometimes emptying', () => {
    const walk = new WeightWalk({ random: seededRandom(42), wander: true });
    const readings = Array.from({ length: 3000 }, () => walk.next());
    const stableWeights = new Set(readings.filter((r) => r.stable).map((r) => r.kg));
    expect(stableWeights.size).toBeGreaterThan(10);
    for (const reading of readings) {
      // A reading must equal its own value rounded to two decimals, so no floating-point residue
      // is left in it.
      expect(Math.round(reading.kg * 100) / 100).toBe(reading.kg);
      // The range is required of settled readings only; one in motion is not held to it.
      if (reading.stable) {
        expect(reading.kg).toBeGreaterThanOrEqual(0);
        expect(reading.kg).toBeLessThanOrEqual(SCALE_CAPACITY_KG);
      }
    }
    // Every change of stable weight comes after at least one unstable reading.
    let last = readings[0]!;
    let unstableSince = false;
    let emptiedAgain = 0;
    for (const reading of readings.slice(1)) {
      if (!reading.stable) unstableSince = true;
      else {
        // Two stable readings in a row must agree; a different weight is allowed only when an
        // unstable reading lies between them.
        if (last.stable && reading.kg !== last.kg) throw new Error('jumped without settling');
        // Counts a stable zero only when it is the first stable reading after motion, so a long
        // rest at zero counts once and an initial zero not at all.
        if (reading.kg === 0 && unstableSince) emptiedAgain += 1;
        unstableSince = false;
      }
      last = reading;
    }
    expect(emptiedAgain).toBeGreaterThan(0);
  });

  it('settles on a weight put on it and then holds it', () => {
    const walk = new WeightWalk({ random: seededRandom(7), wander: true });
    walk.put(2.345);
    const readings = Array.from({ length: 200 }, () => walk.next());
    expect(readings.slice(0, 3).every((r) => !r.stable)).toBe(true);
    // The weight put on, 2.345, is held as 2.35. Three unstable readings and 197 equal ones make
    // up the 200, so the walk does not wander off during them even with `wander` on.
    expect(readings.slice(3)).toEqual(Array(197).fill({ kg: 2.35, stable: true }));
  });
});

describe('the virtual scale on a port', () => {
  let sim: Simulator;
  let scaleId: number;

  beforeEach(() => {
    vi.useFakeTimers();
    sim = createSimulator({ demo: false });
    scaleId = sim.control.attach(DEMO_SCALE);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Opens the port and subscribes but leaves the line unset, since that step is part of what the
  // tests check. `done` is returned as a function because a plain number would be copied while
  // still 0; `received` is the live array, which a test may empty through its length.
  async function openAndRead(): Promise<{
    port: UsbSerialPort;
    received: number[];
    done: () => number;
  }> {
    const created = sim.service.createPort(scaleId);
    await settle();
    const port = (await created)!;
    const opened = port.open();
    await settle();
    await opened;
    const received: number[] = [];
    let done = 0;
    port.input!.subscribe(
      (chunk) => received.push(...chunk),
      () => {
        done += 1;
      },
    );
    return { port, received, done: () => done };
  }

  // Starts all steps in order before the clock moves, so a line setting and a request, or the
  // pieces of a split command, follow each other with no time in between.
  async function run(port: UsbSerialPort, steps: (port: UsbSerialPort) => Promise<void>[]) {
    const all = Promise.all(steps(port));
    await settle();
    await all;
  }

  // The scale's own line: at any other its frames would arrive garbled.
  const setLine = (port: UsbSerialPort) =>
    port.setLineParameters({ baudRate: 9600, dataBits: 7, stopBits: 1, parity: PARITY_EVEN });
  const bytes = (value: string) => Uint8Array.from(value, (c) => c.charCodeAt(0));

  it('streams about five CR LF frames a second only after the line is set and W CR LF arrives', async () => {
    const { port, received } = await openAndRead();
    // A request before the line is set would reach a real scale garbled.
    await run(port, (p) => [p.write(bytes('W\r\n'))]);
    // Setting the line now must not revive the request written before it: the following second
    // stays silent.
    await run(port, (p) => [setLine(p)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toEqual([]);

    // The command may arrive split across writes, after other bytes.
    await run(port, (p) => [p.write(bytes('xW')), p.write(bytes('\r')), p.write(bytes('\n'))]);
    await vi.advanceTimersByTimeAsync(2000);
    const lines = text(received).split('\r\n');
    // Every frame ends in CR LF, so the split leaves an empty last item. Anything else there would
    // be a frame cut short.
    expect(lines.pop()).toBe('');
    // Five frames a second over two seconds make 10; one either way allows for where the timer
    // falls.
    expect(lines.length).toBeGreaterThanOrEqual(9);
    expect(lines.length).toBeLessThanOrEqual(11);
    for (const line of lines) expect(line).toMatch(FRAME);
    // A scale attached by a test sits empty and steady until told otherwise.
    expect(new Set(lines)).toEqual(new Set(['ST,GS,+0000.00kg']));
  });

  it('settles on the weight set with setWeight and holds it', async () => {
    const { port, received } = await openAndRead();
    await run(port, (p) => [setLine(p), p.write(bytes('W\r\n'))]);
    await vi.advanceTimersByTimeAsync(1000);
    // Drops the frames of the empty scale, so the first three lines checked below belong to the
    // change of weight.
    received.length = 0;
    sim.control.setWeight(scaleId, 12.34);
    await vi.advanceTimersByTimeAsync(3000);
    const lines = text(received).split('\r\n').filter(Boolean);
    expect(lines.slice(0, 3).every((line) => line.startsWith('US,GS,'))).toBe(true);
    expect(new Set(lines.slice(3))).toEqual(new Set(['ST,GS,+0012.34kg']));
  });

  it('stops streaming when the port closes or the input ends, and starts again on the next session', async () => {
    const first = await openAndRead();
    await run(first.port, (p) => [setLine(p), p.write(bytes('W\r\n'))]);
    await vi.advanceTimersByTimeAsync(1000);
    void first.port.close();
    // Read straight after the call, without settling: no chunk may arrive once `close()` has been
    // called, not even one already on its way.
    const afterClose = first.received.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.received.length).toBe(afterClose);
    expect(first.done()).toBe(1);

    const second = await openAndRead();
    // The request of the first session does not carry over; a newly opened port stays silent until
    // it is asked again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.received).toEqual([]);
    await run(second.port, (p) => [setLine(p), p.write(bytes('W\r\n'))]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(second.received)).toMatch(/^ST,GS,\+0000\.00kg\r\n/);

    sim.control.end(scaleId);
    await settle();
    // Taken after settling, so that what was queued before the end has been delivered and counted.
    const afterEnd = second.received.length;
    // Asking again on the ended session does not restart it either.
    await run(second.port, (p) => [p.write(bytes('W\r\n'))]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.received.length).toBe(afterEnd);
    expect(second.done()).toBe(1);
  });
});

describe('a virtual scale of each family', () => {
  let sim: Simulator;
  beforeEach(() => {
    vi.useFakeTimers();
    sim = createSimulator({ demo: false });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function openScale(protocol: ProtocolId) {
    const scaleId = sim.control.attach({ ...DEMO_SCALE, protocol });
    const created = sim.service.createPort(scaleId);
    await settle();
    const port = (await created)!;
    // The line is set as soon as the port has opened, and one `settle()` covers both steps.
    const steps = port.open().then(() => port.setLineParameters(SCALE_IDENTITY.line));
    await settle();
    await steps;
    const received: number[] = [];
    port.input!.subscribe(
      (chunk) => received.push(...chunk),
      () => {},
    );
    const write = async (value: string) => {
      const written = port.write(Uint8Array.from(value, (c) => c.charCodeAt(0)));
      await settle();
      await written;
    };
    return { scaleId, received, write };
  }

  /** What the app would read from the bytes received, frame by frame. */
  function readAll(received: readonly number[]) {
    // Families end their frames differently, so the separators are first unified: character 3
    // becomes a line break and one is put before each `=`. Blank pieces are dropped, since they
    // would otherwise be read as frames.
    const reader = new ScaleReader();
    return (
      text(received)
        .replaceAll(String.fromCharCode(3), '\n')
        // The XK3190 "=" frames are sent back to back, each starting with "=".
        .replaceAll('=', '\n=')
        .split(/[\r\n]+/)
        .filter((frame) => frame.trim() !== '')
        .map((frame) => reader.read(frame))
    );
  }

  it.each(PROTOCOL_IDS.map((id) => [id, familyById(id)] as const))(
    '%s: sends the weight, unit and stability set, as its family does',
    async (id, family) => {
      const { scaleId, received, write } = await openScale(id);
      sim.control.setWeight(scaleId, 1.25, { unit: 'lb', stable: false });
      await vi.advanceTimersByTimeAsync(1000);
      // A request family must stay silent until it gets a command of its own. Other families with
      // a request command are sent it too, and one that streams unasked has already sent enough
      // during the second above.
      if (family.mode === 'request') {
        expect(received).toEqual([]);
        // Not a command of this family: silence.
        await write('XX\r\n');
        await vi.advanceTimersByTimeAsync(1000);
        expect(received).toEqual([]);
        await write(family.commands.request[0]!);
        await vi.advanceTimersByTimeAsync(1000);
      } else if (family.commands.request.length > 0) {
        await write(family.commands.request[0]!);
        await vi.advanceTimersByTimeAsync(1000);
      } else if (family.mode === 'print') {
        sim.control.setWeight(scaleId, 1.25, { unit: 'lb', stable: false });
        await settle();
      }
      const read = readAll(received);
      expect(read.filter((decoded) => decoded.kind !== 'none').length).toBeGreaterThanOrEqual(1);
      const weights = read.flatMap((decoded) =>
        decoded.kind === 'weight' ? [decoded.reading] : [],
      );
      // Some families send no weight while in motion (a status only); the others name it.
      const last = weights.at(-1);
      // For a family that sent only a status, the check above that at least one frame was
      // recognised is all that applies.
      if (last) {
        // XK3190 frames know only kilograms (the STX form names no unit), and so do ELZAB replies;
        // a moving Sartorius balance leaves its unit blank.
        const unit =
          id.startsWith('xk3190') || id === 'elzab' ? 'kg' : id === 'sartorius' ? '' : 'lb';
        expect([last.family, last.number, last.unit]).toEqual([id, 1.25, unit]);
        // Excludes only a claim of being stable, so a family whose frames say nothing about
        // stability passes as well.
        expect(last.stability).not.toBe('stable');
      }
    },
  );

  it('a request/reply scale answers each request once, and zero empties it', async () => {
    const { scaleId, received, write } = await openScale('mtsics');
    sim.control.setWeight(scaleId, 2.5);
    // Gives the scale time to settle, so that both answers report the final weight. The wait after
    // the two requests shows that exactly two lines come and no stream begins.
    await vi.advanceTimersByTimeAsync(1000);
    await write('SI\r\n');
    await write('SI\r\n');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text(received).split('\r\n').filter(Boolean)).toEqual([
      'S S       2.50 kg',
      'S S       2.50 kg',
    ]);
    await write('Z\r\n');
    await vi.advanceTimersByTimeAsync(1000);
    await write('S\r\n');
    await vi.advanceTimersByTimeAsync(1000);
    // Only the last line is compared, so whatever the scale answers to `Z` itself does not matter.
    expect(text(received).split('\r\n').filter(Boolean).at(-1)).toBe('S S       0.00 kg');
  });
});
