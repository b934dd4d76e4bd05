/*
 * Runs a real ScaleConnection against a simulated serial service and checks what its owner would
 * see: the order of events, the bytes written and the ports left open. A test attaches a simulated
 * device, starts a connection that records its events in an array, then moves fake time forward so
 * that promises and timers take effect. The simulator and its service are shared by the whole file
 * but replaced before every test. Failures and races are made by wrapping or overriding that
 * service, while the polling tests use a simulated scale that answers requests and a page whose
 * visibility they control.
 */
import { UsbSerialError, type UsbSerialService } from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulator, type KovraSim } from '../simulator/index';
import { withPortOverride } from '../testing/port_override';
import { TEST_SCALE } from '../testing/scale_fixture';
import {
  RECONNECT_DELAY_MS,
  ScaleConnection,
  type ScaleEvent,
  SILENCE_MS,
} from './scale_connection';
import { SCALE_IDENTITY } from './scale_identity';

let sim: KovraSim;
let service: UsbSerialService;

beforeEach(() => {
  vi.useFakeTimers();
  // A new simulator for every test, so devices, open ports and recorded writes do not carry over.
  // The parentheses are needed: a statement that began with a brace would be read as a block.
  ({ control: sim, service } = createSimulator({ demo: false }));
});

afterEach(() => {
  // Also discards the timers still pending. Nearly all tests here leave their connection open,
  // with a silence or reconnect timer armed.
  vi.useRealTimers();
});

/** A started connection to the scale; `events` records every event, in order. */
function start(on: UsbSerialService = service) {
  const events: ScaleEvent[] = [];
  const connection = new ScaleConnection(on, SCALE_IDENTITY, (event) => events.push(event));
  // The connection runs synchronously up to its first await, so "searching" is already in `events`
  // when this returns; the rest needs time to be advanced.
  connection.start();
  return { connection, events };
}

const kinds = (events: readonly ScaleEvent[]) => events.map((event) => event.kind);
/**
 * Lets pending promises and short timers run. 50 ms is far below the 2000 ms of both the silence
 * and the reconnect delay, so settling alone sets off neither.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

describe('the scale connection', () => {
  it('reports each step, every frame with its weight, and reconnects 2 s after the input ends', async () => {
    const scale = sim.attach({ ...TEST_SCALE });
    const { connection, events } = start();
    await settle();
    expect(events).toEqual([
      { kind: 'searching' },
      { kind: 'connected', device: expect.objectContaining({ vendorId: 1504, productId: 5889 }) },
    ]);
    // Three frames for three cases: a first reading, the same reading again, and a frame without a
    // weight, which is still reported but does not replace the last reading.
    sim.send(scale, 'ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\nST,US,motion\r\n');
    await settle();
    expect(events.slice(2)).toMatchObject([
      { kind: 'frame', text: 'ST,GS,+0012.34kg', weight: '0012.34', isNew: true },
      { kind: 'frame', text: 'ST,GS,+0012.34kg', weight: '0012.34', isNew: false, family: 'stgs' },
      { kind: 'frame', text: 'ST,US,motion', weight: null, isNew: false },
    ]);
    // Emptied in place, because the connection's callback keeps pushing to this same array.
    events.length = 0;
    sim.end(scale);
    // Stops at 1999 ms, one short of the delay, to show that no attempt starts early; the 50 ms
    // after it cross the limit and leave room for the new attempt to finish.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(kinds(events)).toEqual(['input-ended']);
    // The port is closed as soon as the input ends, not when the reconnect starts, so that the
    // next attempt can open the device.
    expect(sim.openPorts()).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(kinds(events)).toEqual(['input-ended', 'searching', 'connected']);
    // The last reading outlives the reconnect: the same reading again is not new.
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect(events.at(-1)).toMatchObject({ kind: 'frame', isNew: false });
    expect(connection.lastWeight).toBe('0012.34');
  });

  // The two rows fail at different depths. A rejected open comes back from openPort as a result
  // with a reason and becomes "cannot-open"; a later step that rejects is thrown and becomes
  // "error".
  it.each([
    [
      'open rejects with a reason',
      { open: () => Promise.reject(new UsbSerialError('busy', 'En uso por otra aplicación.')) },
      { kind: 'cannot-open', reason: 'En uso por otra aplicación.' },
    ],
    [
      'a step after open fails',
      { setDTR: () => Promise.reject(new UsbSerialError('lost', 'El dispositivo se ha ido.')) },
      { kind: 'error', message: 'El dispositivo se ha ido.' },
    ],
  ])('%s: one event says so and no port stays open', async (_case, override, event) => {
    sim.attach({ ...TEST_SCALE });
    const { events } = start(withPortOverride(service, override));
    await settle();
    expect(events).toEqual([{ kind: 'searching' }, event]);
    // In both rows the attempt ends without having connected, so its clean-up closes the port it
    // created.
    expect(sim.openPorts()).toBe(0);
  });

  // The scale appears while an attempt is between listing the devices and
  // acting on the list, which did not hold it yet.
  it.each([
    ['plugged in', 'announced'],
    ['granted', 'not announced'],
  ])('a scale %s during an attempt that then fails is tried again', async (how) => {
    const byGrant = how === 'granted';
    let openGate = (): void => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    let first = true;
    const slow: UsbSerialService = {
      ...service,
      listDevices: async () => {
        // The list is taken before the wait, so the first attempt goes on with one that lacks the
        // scale, even though the scale is attached by the time the gate opens. Later calls pass
        // straight through.
        const devices = await service.listDevices();
        if (first) {
          first = false;
          await gate;
        }
        return devices;
      },
      // For a grant, the plug-in is not announced: the grant alone tells of the scale.
      onDeviceChange: (listener) =>
        service.onDeviceChange((change) => {
          if (!byGrant) listener(change);
        }),
    };
    const { connection, events } = start(slow);
    await settle();
    sim.attach({ ...TEST_SCALE });
    // Not awaited: the first attempt is still held at the gate, so the grant can only leave a note
    // to try again when that attempt ends.
    if (byGrant) void connection.requestAccess();
    await settle();
    openGate();
    await settle();
    // The stale list gives "not-found", which marks the attempt as failed. With the retry noted
    // meanwhile, a second attempt follows at once, without the reconnect delay or another plug-in.
    expect(kinds(events)).toEqual(['searching', 'not-found', 'searching', 'connected']);
    expect(sim.openPorts()).toBe(1);
  });

  it('opens the first of two devices with the scale identifiers', async () => {
    const first = sim.attach({ ...TEST_SCALE });
    const second = sim.attach({ ...TEST_SCALE });
    start();
    await settle();
    expect(sim.writes(first)).toEqual([[0x57, 0x0d, 0x0a]]);
    // The connection takes the first match in the list, so the second device is not even sent the
    // weight request.
    expect(sim.writes(second)).toEqual([]);
  });

  // The two rows stop at different checks: in the first the ids match but no attempt is running or
  // has failed, in the second the last attempt failed but the ids do not match.
  it.each([
    ['a scale plugged in while connected', true, TEST_SCALE, ['searching', 'connected']],
    [
      'a device of another kind plugged in while the scale is not found',
      false,
      { vendorId: 1027, productId: 24577 },
      ['searching', 'not-found'],
    ],
  ])('%s starts no attempt', async (_case, scaleFirst, plugged, expected) => {
    if (scaleFirst) sim.attach({ ...TEST_SCALE });
    const { events } = start();
    await settle();
    // Spied on after the first attempt has listed the devices, so any call counted here would come
    // from the plug-in.
    const listed = vi.spyOn(service, 'listDevices');
    sim.attach({ ...plugged });
    await settle();
    expect(kinds(events)).toEqual(expected);
    expect(listed).not.toHaveBeenCalled();
  });

  it('closed during the reconnect delay: nothing follows and no port stays open', async () => {
    const scale = sim.attach({ ...TEST_SCALE });
    const { connection, events } = start();
    await settle();
    sim.end(scale);
    await settle();
    // Only 50 ms of the delay have passed, so the reconnect timer is still pending and closing
    // must cancel it. The scale attached next shows that device changes are no longer followed
    // either.
    connection.close();
    sim.attach({ ...TEST_SCALE });
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(kinds(events)).toEqual(['searching', 'connected', 'input-ended']);
    expect(sim.openPorts()).toBe(0);
  });
});

describe('readings, silence and commands', () => {
  const frames = (events: readonly ScaleEvent[]) =>
    events.flatMap((event) => (event.kind === 'frame' ? [event] : []));

  it('compares whole readings: a change of stability, unit, net, over or under alone is new, a repeat is not', async () => {
    const scale = sim.attach({ ...TEST_SCALE });
    const { events } = start();
    await settle();
    // Then the same number as net, as over capacity, and the ECR status bits under zero.
    sim.send(
      scale,
      'US,GS,+0001.234kg\r\nST,GS,+0001.234kg\r\nST,GS,+0001.234kg\r\nST,GS,+0001.234lb\r\n' +
        'ST,NT,+0001.234lb\r\nOL,NT,+0001.234lb\r\n' +
        'SI   -    0.200 kg \r\nSI v -    0.200 kg \r\n',
    );
    await settle();
    // Third frame: equal to the second in every field, so not new. The fourth changes only kg to
    // lb, the fifth only gross to net, the sixth only adds over capacity, and the number stays
    // 0001.234 throughout.
    expect(frames(events).map((frame) => [frame.weight, frame.isNew])).toEqual([
      ['0001.234', true],
      ['0001.234', true],
      ['0001.234', false],
      ['0001.234', true],
      ['0001.234', true],
      ['0001.234', true],
      ['-0.200', true],
      ['-0.200', true],
    ]);
    expect(frames(events)[3]?.decoded).toMatchObject({
      kind: 'weight',
      reading: { unit: 'lb', stability: 'stable', family: 'stgs' },
    });
  });

  it('a reading that only goes under zero is new', async () => {
    const scale = sim.attach({ ...TEST_SCALE });
    const { events } = start();
    await settle();
    // NCI status byte 2, b0: under capacity; the weight line and the rest of the status stay.
    const reply = (byte2: string) => `\n-0000.05LB\r\n0${byte2}0\r\x03`;
    // "p" and "q" differ only in their lowest bit, the under-capacity one, so the third reply
    // repeats the second except for that flag.
    sim.send(scale, reply('p') + reply('p') + reply('q'));
    await settle();
    const read = frames(events).filter((frame) => frame.decoded.kind === 'weight');
    // The first reply is left out, as it is new simply for being first. Filtering by weight keeps
    // frames without one from shifting the last two.
    expect(read.slice(-2).map((frame) => [frame.weight, frame.isNew])).toEqual([
      ['-0000.05', false],
      ['-0000.05', true],
    ]);
    expect(read.at(-1)?.decoded).toMatchObject({ reading: { underZero: true, family: 'nci' } });
  });

  it('reports silence once after 2 s without a frame, and again only after frames resume', async () => {
    const scale = sim.attach({ ...TEST_SCALE });
    const { events } = start();
    await settle();
    // With the 50 ms already settled this makes 1950 ms, just under the limit; the next 100 ms
    // reach 2050 and cross it.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 100);
    expect(kinds(events)).not.toContain('silent');
    await vi.advanceTimersByTimeAsync(100);
    expect(kinds(events).filter((kind) => kind === 'silent')).toHaveLength(1);
    events.length = 0;
    sim.send(scale, '0012.34\r\n');
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 100);
    sim.send(scale, '0012.34\r\n');
    // The two frames are 1900 ms apart and another 1900 ms follow: 3800 ms in all without a
    // "silent", because each frame starts the count again.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 100);
    expect(kinds(events)).toEqual(['frame', 'frame']);
    // Ten times the limit still gives one event, since the timer is armed again by a frame and not
    // by its own firing.
    await vi.advanceTimersByTimeAsync(10 * SILENCE_MS);
    expect(kinds(events)).toEqual(['frame', 'frame', 'silent']);
    // An ended input is no silence: nothing is reported silent while unplugged.
    events.length = 0;
    sim.detach(scale);
    await vi.advanceTimersByTimeAsync(10 * SILENCE_MS);
    expect(kinds(events)).not.toContain('silent');
  });

  it('sends the request again on demand, and zero or tare only once the family documents them', async () => {
    const scale = sim.attach({ ...TEST_SCALE });
    const { connection } = start();
    await settle();
    const sent = () => sim.writes(scale).map((bytes) => String.fromCharCode(...bytes));
    const send = async (command: 'request' | 'zero' | 'tare') => {
      const done = connection.send(command);
      // Time moves before the promise is awaited; a write that waited on a fake timer would
      // otherwise hang the test.
      await settle();
      return done;
    };
    expect(connection.offers('zero')).toBe(false);
    expect(await send('zero')).toBe(false);
    expect(await send('request')).toBe(true);
    // One request from connecting and one from the command. The refused zero wrote nothing.
    expect(sent()).toEqual(['W\r\n', 'W\r\n']);
    // MT-SICS: stable weight replies settle the stream; its Z and T are documented.
    sim.send(scale, 'S S      0.256 kg\r\nS S      0.256 kg\r\n');
    await settle();
    expect(connection.family).toBe('mtsics');
    expect(await send('zero')).toBe(true);
    expect(await send('tare')).toBe(true);
    expect(sent().slice(2)).toEqual(['Z\r\n', 'T\r\n']);
    // Nothing is offered once the scale is gone.
    sim.detach(scale);
    await settle();
    expect(connection.offers('request')).toBe(false);
    expect(connection.family).toBe(null);
  });
});

describe('a scale that answers only when asked', () => {
  /** A page whose visibility the test sets. */
  function page() {
    let hidden = false;
    const listeners = new Set<() => void>();
    return {
      visibility: {
        hidden: () => hidden,
        onChange: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      setHidden(value: boolean) {
        hidden = value;
        // The flag is set before the listeners run, because they are told only that something
        // changed and ask `hidden()` for the value.
        for (const listener of listeners) listener();
      },
    };
  }

  // The default is evaluated on each call, so a test that passes nothing gets a visible page of
  // its own.
  function startOn(visibility = page().visibility) {
    const events: ScaleEvent[] = [];
    const connection = new ScaleConnection(
      service,
      SCALE_IDENTITY,
      (event) => events.push(event),
      undefined,
      visibility,
    );
    connection.start();
    return { connection, events };
  }

  const weights = (events: readonly ScaleEvent[]) =>
    events.flatMap((event) => (event.kind === 'frame' && event.isNew ? [event.weight] : []));

  /** Steps time in small steps; at every step no more than one request waits for its reply. */
  async function run(scale: number, events: readonly ScaleEvent[], ms: number) {
    for (let t = 0; t < ms; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      const replies = events.filter((event) => event.kind === 'frame').length;
      // Compares totals since the connection started, so it needs the complete `events` array:
      // clearing it midway would make answered requests look unanswered.
      expect(sim.writes(scale).length - replies).toBeLessThanOrEqual(1);
    }
  }

  it('is asked again after each reply, four to eight times a second, and its weight follows the load', async () => {
    const scale = sim.attach({ ...TEST_SCALE, role: 'scale', protocol: 'ecr' });
    sim.setWeight(scale, 1.5);
    const { connection, events } = startOn();
    await run(scale, events, 2000);
    expect(connection.polling).toBe(true);
    expect(events.filter((event) => event.kind === 'polling')).toEqual([
      { kind: 'polling', active: true },
    ]);
    const before = sim.writes(scale).length;
    sim.setWeight(scale, 2.25);
    await run(scale, events, 10_000);
    // Requests sent during the 10 s run, divided by its seconds; the start-up phase before
    // `before` is left out of the rate.
    const perSecond = (sim.writes(scale).length - before) / 10;
    expect(perSecond).toBeGreaterThanOrEqual(4);
    expect(perSecond).toBeLessThanOrEqual(8);
    // Only the read-only request that was answered goes out.
    expect(new Set(sim.writes(scale).map((bytes) => String.fromCharCode(...bytes)))).toEqual(
      new Set(['W\r\n']),
    );
    // Repeated replies are not new readings, so about ten seconds of polling at one load add a
    // single entry.
    expect(weights(events).map(Number)).toEqual([1.5, 2.25]);
    expect(kinds(events)).not.toContain('silent');
  });

  it('is not asked while the page is hidden, and is asked again once it shows', async () => {
    const scale = sim.attach({ ...TEST_SCALE, role: 'scale', protocol: 'ecr' });
    const { setHidden, visibility } = page();
    const { events } = startOn(visibility);
    await run(scale, events, 2000);
    setHidden(true);
    // Half a second for an exchange already under way to finish before the count is taken as the
    // baseline.
    await vi.advanceTimersByTimeAsync(500);
    const hiddenAt = sim.writes(scale).length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.writes(scale).length).toBe(hiddenAt);
    setHidden(false);
    await run(scale, events, 1000);
    // At least four more requests within one second, which matches the lower rate expected above.
    expect(sim.writes(scale).length).toBeGreaterThan(hiddenAt + 3);
  });

  it.each([
    ['a streaming scale', {}],
    [
      'a scale that waits for requests of its own',
      { role: 'scale' as const, protocol: 'and' as const },
    ],
  ])('%s gets the first request only', async (_name, desc) => {
    const scale = sim.attach({ ...TEST_SCALE, ...desc });
    const { connection, events } = startOn();
    await vi.advanceTimersByTimeAsync(10_000);
    // The single write is the request sent on connecting. Without a reply to it, or with frames
    // that come unasked, no further request may follow.
    expect(sim.writes(scale)).toHaveLength(1);
    expect(connection.polling).toBe(false);
    expect(kinds(events)).not.toContain('polling');
  });

  it('stops asking when the scale is unplugged, and starts again after the reconnect', async () => {
    const scale = sim.attach({ ...TEST_SCALE, role: 'scale', protocol: 'ecr' });
    const { connection, events } = startOn();
    await run(scale, events, 2000);
    sim.end(scale);
    await settle();
    expect(
      events
        .filter((event) => event.kind === 'polling')
        .map((e) => e.kind === 'polling' && e.active),
    ).toEqual([true, false]);
    // The reconnect delay, then the same 2 s the first connection was given to begin polling.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 2000);
    expect(connection.polling).toBe(true);
  });
});
