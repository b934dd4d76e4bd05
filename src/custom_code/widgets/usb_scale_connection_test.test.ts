/*
 * Drives the view state of the scale connection directly, without rendering it, against a
 * simulated USB scale on a fake clock. Each test attaches a device, mounts a state through
 * `startView`, moves the clock so that the connection can work, and then compares the status line,
 * weight and state line with what the simulator recorded: line settings, writes and open ports.
 * The simulator, its service and the application state are shared variables replaced before each
 * test. Nothing in the connection moves on unless the clock is advanced, so every expectation
 * depends on the time passed before it.
 */
import { parityWord, UsbSerialError, type UsbSerialService } from '@kovra/usb-serial';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NBAppState } from '../../app_state';
import { STATE_LOST, STATE_SILENT, weightForHome } from '../../scale_link/reading_display';
import { RECONNECT_DELAY_MS, SILENCE_MS } from '../../scale_link/scale_connection';
import { UNREAD_LINE_MS } from '../../scale_link/unread_line_watch';
import { createSimulator, type KovraSim } from '../../simulator/index';
import { freshAppState } from '../../testing/app_fixture';
import { withPortOverride } from '../../testing/port_override';
import { HOME_PAGE_PARAMS, TEST_SCALE } from '../../testing/scale_fixture';
import { withStepHook } from '../../testing/step_hook_service';
import {
  _mapParity,
  _UsbScaleConnectionTestState,
  STATUS_CANNOT_OPEN,
  STATUS_CONNECTED,
  STATUS_LOST,
  STATUS_NOT_FOUND,
  STATUS_READING,
  STATUS_SEARCHING,
  type UsbScaleConnectionTestProps,
  unreadLineStatus,
} from './usb_scale_connection_test';

const SCALE = TEST_SCALE;
/**
 * The bytes as `sim.writes` reports them: 0x57 is "W", then carriage return and line feed.
 */
const WEIGHT_REQUEST = [0x57, 0x0d, 0x0a];

/**
 * Assigned anew in `beforeEach`. `startView` takes `service` as a default argument, which is
 * evaluated at each call, so it gets the current test's simulator.
 */
let sim: KovraSim;
let service: UsbSerialService;
let appState: NBAppState;

// The application state is awaited on the real clock, before the fake timers go in. The simulator
// is made after them, so any timer it or a view starts is under the test's control.
beforeEach(async () => {
  ({ appState } = await freshAppState());
  vi.useFakeTimers();
  ({ control: sim, service } = createSimulator({ demo: false }));
});

// Puts the real clock back, so that the next `beforeEach` can again await the application state on
// it.
afterEach(() => {
  vi.useRealTimers();
});

/** A mounted view state; `statuses` records the status at every redraw. */
function startView(params: Partial<UsbScaleConnectionTestProps> = {}, on = service) {
  // `params` is spread last, so a test names just the fields it changes. The application state is
  // passed in because the constructor would otherwise fall back on `NBAppState.instance()`.
  const state = new _UsbScaleConnectionTestState({ ...HOME_PAGE_PARAMS, ...params }, on, appState);
  const statuses: string[] = [];
  // The callback takes the place of the component's redraw, so `statuses.length` is the number of
  // redraws so far. Tests compare that count to prove that something was not drawn again.
  state.mount(() => statuses.push(state._status));
  return { state, statuses };
}

/**
 * The async form also lets promise callbacks run between timers, which the awaited steps of a
 * connection need. 50 ms is enough to connect and far too short for the reconnect or silence delay
 * to expire by itself.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);

describe('connecting to the scale', () => {
  it('without a device ends in "not found", stays there and offers the grant button', async () => {
    const { state } = startView();
    // Checked before the clock moves: mounting has started the attempt, but no outcome has been
    // reported yet.
    expect(state._status).toBe(STATUS_SEARCHING);
    await settle();
    expect(state._status).toBe(STATUS_NOT_FOUND);
    expect(state.showsAccessButton).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state._status).toBe(STATUS_NOT_FOUND);
    expect(state._weight).toBe('');
  });

  it('opens the scale with DTR and RTS on at 9600 7E1 and sends "W\\r\\n" once', async () => {
    const scale = sim.attach({ ...SCALE });
    const { state } = startView();
    await settle();
    expect(state._status).toBe(STATUS_CONNECTED);
    // The whole line is compared, so a setting left out fails too. Parity 2 is the service's code
    // for even, the "E" of 7E1.
    expect(sim.line(scale)).toEqual({
      baudRate: 9600,
      dataBits: 7,
      stopBits: 1,
      parity: 2,
      dtr: true,
      rts: true,
    });
    // The scale says nothing in these ten seconds, and the connection neither repeats its request
    // nor drops the port.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.writes(scale)).toEqual([WEIGHT_REQUEST]);
    expect(sim.openPorts()).toBe(1);
  });

  it.each([
    ['no port can be made', { noPort: true }],
    ['the port does not open', { openFails: true }],
  ])('says it cannot open the port when %s, leaving nothing open', async (_case, quirk) => {
    sim.attach({ ...SCALE, ...quirk });
    const { state } = startView();
    await settle();
    // A backend may add its reason on a line below.
    expect(state._status.split('\n')[0]).toBe(STATUS_CANNOT_OPEN);
    expect(sim.openPorts()).toBe(0);
  });

  it("puts the backend's reason for not opening on a line of its own", async () => {
    sim.attach({ ...SCALE });
    const reason = 'El dispositivo está en uso por otra aplicación.';
    // The device is attached and can be listed; just `open` is replaced. The rejection's message
    // reaches the view as the event's `reason`, which `_onEvent` puts after a line break.
    const refusing = withPortOverride(service, {
      open: () => Promise.reject(new UsbSerialError('busy', reason)),
    });
    const { state } = startView({}, refusing);
    await settle();
    expect(state._status).toBe(`${STATUS_CANNOT_OPEN}\n${reason}`);
  });

  it('ends a failed line set-up with the error and closes the port at once', async () => {
    sim.attach({ ...SCALE });
    // `scaleSettings` does not check the baud rate, so 0 gets past the constructor and fails once
    // the port is already open. That is why the port count matters here.
    const { state } = startView({ baudRate: 0 });
    await settle();
    expect(state._status).toMatch(/^❌ Error: ./);
    expect(sim.openPorts()).toBe(0);
  });

  it('connects with no input and never reconnects', async () => {
    // A missing input must not be taken for one that ended: that would show the lost status and
    // start the reconnect timer, and ten seconds would be enough to see it.
    sim.attach({ ...SCALE, noInput: true });
    const { state } = startView();
    await settle();
    expect(state._status).toBe(STATUS_CONNECTED);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._status).toBe(STATUS_CONNECTED);
  });

  // 0x05E0 is 1504 and 0x1701 is 5889, so the first row is the same scale written in hexadecimal.
  // "15O4" has a letter O: it raises no error and simply matches no device. The malformed "0x05G0"
  // throws in `scaleSettings`, so no connection is made and `initState` sets the error status
  // itself.
  it.each([
    ['0x05E0', '0x1701', STATUS_CONNECTED],
    ['15O4', '5889', STATUS_NOT_FOUND],
    ['0x05G0', '5889', '❌ Error: "0x05G0" no es un número hexadecimal válido'],
  ])('vendor %s, product %s → %s', async (vendorId, productId, status) => {
    sim.attach({ ...SCALE });
    const { state } = startView({ vendorId, productId });
    await settle();
    expect(state._status).toBe(status);
  });
});

describe('reading weights', () => {
  // The scale is attached before the view is mounted, so the first attempt finds it and no
  // hot-plug is involved.
  async function connected() {
    const scale = sim.attach({ ...SCALE });
    const view = startView();
    await settle();
    return { scale, ...view };
  }

  it('shows each new weight at once and records it in the application state', async () => {
    const { scale, state } = await connected();
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await settle();
    // The plus sign is dropped and the leading zeros stay; the unit appears in the status line but
    // is not part of `_weight`.
    expect(state._status).toBe('✅ Peso recibido: 0012.34 kg');
    expect(state._weight).toBe('0012.34');
    expect(appState.weightText).toBe('0012.34');
    expect(appState.weightReceived).toBe(true);
  });

  it('ignores a repeated weight: no redraw, no write to the application state', async () => {
    const { scale, state, statuses } = await connected();
    sim.send(scale, '5.00\r\n');
    await settle();
    const redraws = statuses.length;
    // Writing "5.00" over "5.00" could not be noticed. With another text in its place, any write
    // caused by the repeated frame would show.
    appState.weightText = 'sentinel';
    sim.send(scale, '5.00\r\n');
    await settle();
    expect(statuses.length).toBe(redraws);
    expect(appState.weightText).toBe('sentinel');
    expect(state._weight).toBe('5.00');
  });
});

describe('after the input ends', () => {
  it('says so on both lines at once, connects again after 2 s, and the first weight after it is the status', async () => {
    const scale = sim.attach({ ...SCALE });
    const { state } = startView();
    await settle();
    sim.send(scale, 'ST,GS,+0003.00kg\r\n');
    await settle();
    // Ends the input but leaves the device attached, unlike `detach`. The reconnect therefore
    // finds the same scale, and its write list goes on from one request to two.
    sim.end(scale);
    await settle();
    expect([state._status, state.stateLine]).toEqual([STATUS_LOST, STATE_LOST]);
    // The phase is already "lost", but no new attempt has failed yet, and the button waits for
    // that.
    expect(state.showsAccessButton).toBe(false);
    // With the 50 ms of `settle`, this stops 100 ms short of the reconnect delay; the 200 ms
    // further down end 100 ms past it.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 150);
    expect(sim.writes(scale)).toHaveLength(1);
    expect(sim.openPorts()).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect([state._status, state.stateLine]).toEqual([STATUS_CONNECTED, '']);
    expect(sim.writes(scale)).toHaveLength(2);
    // The weight shown before the reconnect, live again: the status says so
    // (it does not keep waiting above a stable weight).
    sim.send(scale, 'ST,GS,+0003.00kg\r\n');
    await settle();
    expect([state._status, state.stateLine]).toEqual(['✅ Peso recibido: 0003.00 kg', '⚖️ Estable']);
    expect(state._weight).toBe('0003.00');
    expect(sim.openPorts()).toBe(1);
  });

  it.each([
    // The browser forgets the grant of a device without a serial number when it is unplugged.
    ['without a serial number', {}, true],
    ['with a serial number', { serialNumber: 'K30-0042' }, false],
  ])(
    'an unplugged scale %s says to check the cable; the grant button shows: %s',
    async (_, extra, grant) => {
      const scale = sim.attach({ ...SCALE, ...extra });
      const { state } = startView();
      await settle();
      sim.detach(scale);
      // Lets the reconnect run and find nothing. In the "lost" phase that outcome changes no text;
      // it sets `_lostNotFound`, after which the serial number decides whether the button shows.
      await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 50);
      expect([state._status, state.stateLine]).toEqual([STATUS_LOST, STATE_LOST]);
      expect(state.showsAccessButton).toBe(grant);
      // Plugging in starts an attempt at once, so `settle` is enough and no reconnect delay has to
      // pass. The new handle has its own write list, hence exactly one request.
      const again = sim.attach({ ...SCALE, ...extra });
      await settle();
      expect(state._status).toBe(STATUS_CONNECTED);
      expect(state.showsAccessButton).toBe(false);
      expect(sim.writes(again)).toEqual([WEIGHT_REQUEST]);
    },
  );

  it('a grant from the access button tries again', async () => {
    const { state } = startView();
    await settle();
    sim.attach({ ...SCALE });
    const access = state.requestAccess();
    // The clock is moved before `access` is awaited: awaiting it first could wait forever on a
    // timer that nobody advances.
    await settle();
    await access;
    expect(state._status).toBe(STATUS_CONNECTED);
  });
});

describe('leaving the view', () => {
  it('while connected cancels the input, closes the port and schedules nothing', async () => {
    const scale = sim.attach({ ...SCALE });
    const { state } = startView();
    await settle();
    state.unmount();
    await settle();
    expect(sim.openPorts()).toBe(0);
    // Were the view still subscribed, the end of the input would schedule a reconnect and a second
    // request would appear within the ten seconds.
    sim.end(scale);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.writes(scale)).toHaveLength(1);
  });

  it('at each awaited step of the sequence: no redraw afterwards and no port left open', async () => {
    sim.attach({ ...SCALE });
    // Counts the steps of one full connection first.
    let steps = 0;
    startView(
      {},
      withStepHook(service, () => steps++),
    );
    await settle();
    // Without a lower bound, a hook that counted nothing would leave the loop below with no rounds
    // and the test would pass empty.
    expect(steps).toBeGreaterThanOrEqual(7);

    for (let leaveAt = 0; leaveAt < steps; leaveAt++) {
      // Each round has a simulator of its own, because the view that counted the steps is still
      // connected to the shared one and holds its port open.
      const fresh = createSimulator({ demo: false });
      fresh.control.attach({ ...SCALE });
      // Declared ahead of the hook, which needs the view, and assigned after it, since the view
      // needs the hooked service.
      let view: ReturnType<typeof startView> | undefined;
      const hooked = withStepHook(fresh.service, (_name, index) => {
        if (index === leaveAt) view?.state.unmount();
      });
      view = startView({}, hooked);
      await settle();
      const redrawsWhenLeft = view.statuses.length;
      // Long enough for a reconnect timer that outlived the view to fire and be seen as a redraw
      // or an open port.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(view.statuses.length, `left at step ${leaveAt}`).toBe(redrawsWhenLeft);
      expect(fresh.control.openPorts(), `left at step ${leaveAt}`).toBe(0);
    }
  });
});

describe('helpers', () => {
  // Case does not matter, and a word other than even or odd gives 0 instead of an error.
  it.each([
    ['even', 2],
    ['EVEN', 2],
    ['Odd', 1],
    ['none', 0],
    ['', 0],
    ['mark', 0],
  ])('_mapParity(%j) is %i', (word, code) => {
    expect(_mapParity(word)).toBe(code);
  });

  it.each([0, 1, 2])('parityWord(%i) maps back to the same code', (code) => {
    expect(_mapParity(parityWord(code))).toBe(code);
  });
});

describe('what the scale says', () => {
  async function connected() {
    const scale = sim.attach({ ...SCALE });
    const view = startView();
    await settle();
    return { scale, ...view };
  }

  // A space between sign and digits is closed up, so "-  450.38" becomes "-450.38". A bare number
  // is shown with kg in the status line but gives no state line. The home page text names the unit
  // when it is not kg.
  it.each([
    // frames, status line, weight, state line, home page text
    [['ST,GS,+0012.34kg'], '✅ Peso recibido: 0012.34 kg', '0012.34', '⚖️ Estable', '0012.34'],
    [
      ['US,NT,-  450.38kg'],
      '✅ Peso recibido: -450.38 kg',
      '-450.38',
      '〰️ En movimiento · Neto',
      '-450.38',
    ],
    [['ST,GS,+0012.34lb'], '✅ Peso recibido: 0012.34 lb', '0012.34', '⚖️ Estable', '0012.34 lb'],
    [['S S     100.00 g'], '✅ Peso recibido: 100.00 g', '100.00', '⚖️ Estable', '100.00 g'],
    [['ST,GS,+0001.234kg'], '✅ Peso recibido: 0001.234 kg', '0001.234', '⚖️ Estable', '0001.234'],
    [['0012.34'], '✅ Peso recibido: 0012.34 kg', '0012.34', '', '0012.34'],
    // A status frame with no weight changes the state line only.
    [
      ['ST,GS,+0012.34kg', 'S +'],
      '✅ Peso recibido: 0012.34 kg',
      '0012.34',
      '⚠️ Sobrecarga',
      '0012.34',
    ],
    // An over-capacity reading's number is not the load: it is never shown as the weight.
    // The status no longer waits once the scale's state is read.
    [['OL,GS,+  --OL--kg'], STATUS_READING, '', '⚠️ Sobrecarga', ''],
    [['\x02?A'], STATUS_READING, '', '〰️ En movimiento', ''],
    // A barcode is no weight.
    [['4006381333931'], STATUS_CONNECTED, '', '', ''],
  ])('%j: %s, state "%s"', async (frames, status, weight, stateLine, home) => {
    const { scale, state } = await connected();
    // All frames go out in one piece, each with its own line end, so a row with two frames also
    // checks that they are split and handled in order.
    sim.send(scale, frames.map((frame) => `${frame}\r\n`).join(''));
    await settle();
    expect(state._status).toBe(status);
    expect(state._weight).toBe(weight);
    expect(state.stateLine).toBe(stateLine);
    expect(weightForHome(appState.weightText, appState.weightUnit)).toBe(home);
    // Over-capacity, status and barcode frames must leave the application state alone, because
    // `_onFrame` writes it just for an accepted weight.
    expect(appState.weightText).toBe(weight);
  });

  it('a change of stability alone redraws the state line; the same reading again redraws nothing', async () => {
    const { scale, state, statuses } = await connected();
    sim.send(scale, 'US,GS,+0012.34kg\r\n');
    await settle();
    expect(state.stateLine).toBe('〰️ En movimiento');
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect(state.stateLine).toBe('⚖️ Estable');
    const redraws = statuses.length;
    // Same value, state and family as the frame before: `_drawnKey` is unchanged and the reading
    // is not new, so the fields are set without a redraw.
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect(statuses.length).toBe(redraws);
  });

  it('is stale after 2 s without a frame, live again with the next, and lost when the input ends', async () => {
    const { scale, state } = await connected();
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect([state.stateLine, state.look, state.showsRequestButton]).toEqual([
      '⚖️ Estable',
      'stable',
      false,
    ]);
    // The frame was sent 50 ms earlier, so this ends 50 ms short of `SILENCE_MS`, and the next 100
    // ms end 50 ms past it.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 100);
    expect(state.look).toBe('stable');
    await vi.advanceTimersByTimeAsync(100);
    expect([state.stateLine, state.look, state.showsRequestButton]).toEqual([
      STATE_SILENT,
      'stale',
      true,
    ]);
    // The weight stays, drawn as not current; the status line keeps its text.
    expect(state._weight).toBe('0012.34');
    expect(state._status).toBe('✅ Peso recibido: 0012.34 kg');
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await settle();
    expect([state.stateLine, state.look]).toEqual(['⚖️ Estable', 'stable']);
    sim.detach(scale);
    await settle();
    expect([state.stateLine, state.look, state.showsRequestButton]).toEqual([
      STATE_LOST,
      'lost',
      false,
    ]);
    // Still lost after the reconnect has found nothing, and while time passes.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY_MS + 10 * SILENCE_MS);
    expect(state._status).toBe(STATUS_LOST);
    expect(state.stateLine).toBe(STATE_LOST);
    // A new connection ends "lost"; the old weight is not current until a frame comes.
    sim.attach({ ...SCALE });
    await settle();
    // Connecting clears the scale's state, so the state line is empty, while the old weight stays
    // in `_weight` and is drawn as stale.
    expect([state.stateLine, state.look]).toEqual(['', 'stale']);
  });

  it('"Pedir peso" sends the request once per tap; "Cero" and "Tara" only once the family documents them', async () => {
    const { scale, state } = await connected();
    const sent = () => sim.writes(scale).map((bytes) => String.fromCharCode(...bytes));
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    expect(state.showsRequestButton).toBe(true);
    // The promise is not awaited, since the clock has to move for the write to go out. The first
    // "W" in the list below is the one sent on connecting.
    void state.send('request');
    await settle();
    expect(sent()).toEqual(['W\r\n', 'W\r\n']);
    // "ST,GS" scales document no zero or tare.
    sim.send(scale, 'ST,GS,+0012.34kg\r\nST,GS,+0012.34kg\r\n');
    await settle();
    // The family's id comes with each frame, so it can change within a connection: the A&D frames
    // further down turn "stgs" into "and", and the two buttons appear.
    expect([state.familyId, state.offers('zero'), state.offers('tare')]).toEqual([
      'stgs',
      false,
      false,
    ]);
    // A&D documents both; nothing is sent until the user taps.
    sim.send(scale, 'ST,+00012.34 kg\r\nST,+00012.34 kg\r\n');
    await settle();
    expect([state.familyId, state.offers('zero'), state.offers('tare')]).toEqual([
      'and',
      true,
      true,
    ]);
    // The app may ask by itself again (read-only requests), but never zeroes or tares.
    const commands = () => sent().filter((text) => text === 'Z\r\n' || text === 'T\r\n');
    await vi.advanceTimersByTimeAsync(10 * SILENCE_MS);
    expect(commands()).toEqual([]);
    // A set drops repeats, so the test fixes which requests the app may send by itself, not how
    // often.
    expect(new Set(sent())).toEqual(new Set(['W\r\n', 'Q\r\n']));
    void state.send('zero');
    void state.send('tare');
    await settle();
    expect(commands()).toEqual(['Z\r\n', 'T\r\n']);
  });
});

describe('a stored line that reads nothing', () => {
  // Just the label that makes the view create its `UnreadLineWatch`. The port is still opened with
  // the line of `HOME_PAGE_PARAMS`.
  const STORED = { storedLine: '4800 8N1' };

  it.each([
    ['no frame at all', '', unreadLineStatus('4800 8N1', 'nothing')],
    [
      'only frames no family reads',
      '\x7f\x1e\x03\r\n\x0f\x7c\r\n',
      unreadLineStatus('4800 8N1', 'garbage'),
    ],
  ])(
    '%s: one line says so after UNREAD_LINE_MS, with the way to the technician',
    async (_, bytes, line) => {
      const scale = sim.attach({ ...SCALE });
      const { state } = startView(STORED);
      await settle();
      if (bytes) sim.send(scale, bytes);
      // Counted from mounting, this ends at `UNREAD_LINE_MS` less 50 ms, and the watch started no
      // earlier than that. The next 200 ms go past the limit even if connecting took all of
      // `settle`.
      await vi.advanceTimersByTimeAsync(UNREAD_LINE_MS - 100);
      expect([state._status, state.showsSectionLink]).toEqual([STATUS_CONNECTED, false]);
      await vi.advanceTimersByTimeAsync(200);
      expect([state._status, state.showsSectionLink]).toEqual([line, true]);
      // A scale that sends at last (its print key) puts it right.
      sim.send(scale, 'ST,GS,+0001.50kg\r\n');
      await settle();
      // In the "unread" phase a weight counts as the first of its connection, so it is accepted,
      // and the phase it sets hides the link again.
      expect([state._status, state.showsSectionLink]).toEqual([
        '✅ Peso recibido: 0001.50 kg',
        false,
      ]);
    },
  );

  it('is not said of a line that reads, nor of the scale’s own line', async () => {
    const scale = sim.attach({ ...SCALE });
    const stored = startView(STORED).state;
    await settle();
    sim.send(scale, 'ST,GS,+0001.50kg\r\n');
    await vi.advanceTimersByTimeAsync(3 * UNREAD_LINE_MS);
    expect(stored.showsSectionLink).toBe(false);
    // Leaves the first view before the second is mounted, so that the same scale is free to be
    // opened again.
    stored.unmount();
    const own = startView().state;
    await vi.advanceTimersByTimeAsync(3 * UNREAD_LINE_MS);
    // This view has no stored line and so no watch: however long the scale says nothing, the
    // status keeps waiting.
    expect([own._status, own.showsSectionLink]).toEqual([STATUS_CONNECTED, false]);
  });
});

describe('the readout of the view', () => {
  it('shows over capacity as the state with no number, and a new weight as the number', async () => {
    const scale = sim.attach({ ...SCALE });
    const { state } = startView();
    await settle();
    sim.send(scale, 'ST,GS,+0003.20kg\r\n');
    await settle();
    // The readout drops the leading zeros that `_weight` keeps: "0003.20" becomes "3.20".
    expect(state.readoutView.main).toEqual({ kind: 'value', value: '3.20', unit: 'kg' });
    sim.send(scale, 'OL,GS,+  --OL--kg\r\n');
    await settle();
    // `_weight` still holds the earlier 0003.20 here. The alarm in the scale's last state is what
    // keeps that number off the readout.
    expect(state.readoutView.main).toEqual({ kind: 'state', text: '⚠️ Sobrecarga' });
    // A value other than the first one, so the number expected below cannot be the old weight
    // coming back.
    sim.send(scale, 'ST,GS,+0003.10kg\r\n');
    await settle();
    expect(state.readoutView.main).toEqual({ kind: 'value', value: '3.10', unit: 'kg' });
  });
});
