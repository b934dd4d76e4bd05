import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/stored_values';
import type { Liveness } from '../scale_link/reading_display';
import type { ScaleReading } from '../scale_link/scale_protocols/types';
import { kgReading } from '../testing/readings';
import { announceRecorded } from '../weigh_log/record_events';
import { ALLOWED_ORIGINS_KEY, AllowedOrigins, normalOrigin } from './allowed_origins';
import { type BridgeWindow, EmbedBridge, NOT_ALLOWED_LINE, type ScaleSource } from './embed_bridge';
import { parseClientMessage } from './messages';

describe('the message format', () => {
  it.each([
    [
      { kovraScale: 1, type: 'hello' },
      { kovraScale: 1, type: 'hello' },
    ],
    [
      { kovraScale: 1, type: 'weigh', id: 'a1', extra: 'dropped' },
      { kovraScale: 1, type: 'weigh', id: 'a1' },
    ],
    [
      { kovraScale: 1, type: 'tare' },
      { kovraScale: 1, type: 'tare' },
    ],
    // Another version, type or shape is not a message of this format.
    [{ kovraScale: 2, type: 'hello' }, null],
    [{ kovraScale: '1', type: 'hello' }, null],
    [{ kovraScale: 1, type: 'reading' }, null],
    [{ kovraScale: 1, type: 'weigh', id: 7 }, null],
    [{ kovraScale: 1, type: 'weigh', id: 'x'.repeat(65) }, null],
    ['hello', null],
    [null, null],
    [[{ kovraScale: 1, type: 'hello' }], null],
  ])('%j reads as %j', (data, message) => {
    expect(parseClientMessage(data)).toEqual(message);
  });
});

describe('the allowed origins', () => {
  it.each([
    ['https://shop.example', 'https://shop.example'],
    ['https://shop.example:8443', 'https://shop.example:8443'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:3000', 'http://localhost:3000'],
    // Plain http off this machine could be anyone on the network.
    ['http://shop.example', null],
    ['null', null],
    ['file://', null],
    ['https://shop.example/path', null],
    ['https://user@shop.example', null],
    ['chrome-extension://abc', null],
  ])('%s may be allowed as %s', (origin, normal) => {
    expect(normalOrigin(origin)).toBe(normal);
  });

  it('keeps the list in the stored format, reads only real origins back, and empties it', () => {
    const storage = new MemoryStorage();
    const origins = new AllowedOrigins(storage);
    const changes = vi.fn();
    origins.onChange(changes);
    expect(origins.allow('https://a.example')).toBe(true);
    expect(origins.allow('https://a.example')).toBe(true);
    expect(origins.allow('http://evil.example')).toBe(false);
    expect(origins.allow('https://b.example')).toBe(true);
    expect(storage.getItem(ALLOWED_ORIGINS_KEY)).toBe(
      '{"text":"https://a.example https://b.example"}',
    );
    expect(origins.has('https://a.example')).toBe(true);
    expect(origins.has('https://a.example.evil.example')).toBe(false);
    // A hand-edited value allows only what it holds that is an origin.
    storage.setItem(ALLOWED_ORIGINS_KEY, '{"text":"https://c.example  javascript:x null"}');
    expect(origins.list()).toEqual(['https://c.example']);
    storage.setItem(ALLOWED_ORIGINS_KEY, '["https://c.example"]');
    expect(origins.list()).toEqual([]);
    expect(origins.clear()).toBe(true);
    expect(storage.getItem(ALLOWED_ORIGINS_KEY)).toBeNull();
    expect(changes).toHaveBeenCalledTimes(4);
  });
});

const SHOP = 'https://shop.example';

const stable = (number: number): ScaleReading => kgReading(number);

/** A readout's window embedded by `parent`, with a scale whose reading the test sets. */
function setUp({ allowed = [] as string[], answer = true } = {}) {
  const listeners: ((event: MessageEvent) => void)[] = [];
  const parent = { postMessage: vi.fn() };
  const stranger = { postMessage: vi.fn() };
  const win: BridgeWindow = {
    parent,
    opener: null,
    addEventListener: (_type, listener) => listeners.push(listener),
    removeEventListener: (_type, listener) => listeners.splice(listeners.indexOf(listener), 1),
  };
  let reading: ScaleReading | null = stable(1.25);
  let liveness: Liveness = 'live';
  const changed = new Set<() => void>();
  const source: ScaleSource = {
    simulated: true,
    snapshot: () => ({ reading, status: null, liveness }),
    offers: (command) => command === 'tare',
    send: vi.fn(async () => true),
    subscribe: (listener) => {
      changed.add(listener);
      return () => changed.delete(listener);
    },
  };
  const origins = new AllowedOrigins(new MemoryStorage());
  for (const origin of allowed) origins.allow(origin);
  const ask = vi.fn(async (origin: string, _room: unknown) => answer && origins.allow(origin));
  const bridge = new EmbedBridge(win, source, origins, ask);
  const deliver = (data: unknown, from: unknown = parent, origin = SHOP) =>
    Promise.all(
      listeners.map((listener) =>
        listener({ data, source: from, origin } as unknown as MessageEvent),
      ),
    ).then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const set = (next: ScaleReading | null, nextLiveness: Liveness = 'live') => {
    reading = next;
    liveness = nextLiveness;
    for (const listener of changed) listener();
  };
  const sent = () => parent.postMessage.mock.calls.map(([message]) => message);
  return { bridge, parent, stranger, deliver, set, ask, origins, source, sent, listeners };
}

describe("the readout's window protocol", () => {
  it('an allowed origin gets a welcome and every changed reading, each posted to that origin alone', async () => {
    const { deliver, set, parent, sent } = setUp({ allowed: [SHOP] });
    await deliver({ kovraScale: 1, type: 'hello' });
    set(stable(1.25)); // unchanged: not sent again
    set(stable(2.5), 'silent');
    expect(sent().map((m) => m.type)).toEqual(['welcome', 'reading', 'reading']);
    expect(sent()[0]).toEqual({
      kovraScale: 1,
      type: 'welcome',
      simulated: true,
      offers: { zero: false, tare: true },
    });
    expect(sent()[2].reading).toMatchObject({
      value: '2.50',
      number: 2.5,
      unit: 'kg',
      currency: 'stale',
      simulated: true,
    });
    for (const [, target] of parent.postMessage.mock.calls) expect(target).toBe(SHOP);
  });

  it('asks once about an unknown origin; refused, it is told so at once, and gets no reading', async () => {
    const { deliver, set, ask, sent, origins, parent } = setUp({ answer: false });
    await deliver({ kovraScale: 1, type: 'hello' });
    await deliver({ kovraScale: 1, type: 'hello' });
    await deliver({ kovraScale: 1, type: 'weigh', id: '1' });
    set(stable(3));
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith(SHOP, expect.any(Function));
    const refusal = {
      kovraScale: 1,
      type: 'refused',
      reason: 'not-allowed',
      line: NOT_ALLOWED_LINE,
    };
    expect(sent()).toEqual([
      { ...refusal, request: 'hello' },
      { ...refusal, request: 'hello' },
      { ...refusal, request: 'weigh', id: '1' },
    ]);
    for (const [, target] of parent.postMessage.mock.calls) expect(target).toBe(SHOP);
    expect(origins.list()).toEqual([]);
  });

  it('while the question is up, refuses requests at once, answers the hello once, and passes on the room it needs', async () => {
    const { parent, origins, listeners, source } = setUp();
    let answer: (yes: boolean) => void = () => {};
    let room: (size: { width: number; height: number }) => void = () => {};
    const bridge = new EmbedBridge(
      {
        parent,
        opener: null,
        addEventListener: (_t, l) => listeners.push(l),
        removeEventListener: () => {},
      },
      source,
      origins,
      (origin, askRoom) => {
        room = askRoom;
        return new Promise((resolve) => {
          answer = (yes) => resolve(yes && origins.allow(origin));
        });
      },
    );
    const message = (data: unknown) =>
      ({ data, source: parent, origin: SHOP }) as unknown as MessageEvent;
    const first = bridge.receive(message({ kovraScale: 1, type: 'hello' }));
    await bridge.receive(message({ kovraScale: 1, type: 'hello' }));
    await bridge.receive(message({ kovraScale: 1, type: 'weigh', id: 'early' }));
    room({ width: 472.2, height: 390.5 });
    answer(true);
    await first;
    const posted = parent.postMessage.mock.calls.map(([m]) => m);
    expect(posted).toContainEqual({ kovraScale: 1, type: 'size', width: 473, height: 391 });
    expect(posted).toContainEqual(
      expect.objectContaining({ type: 'refused', id: 'early', reason: 'not-allowed' }),
    );
    expect(posted.filter((m) => m.type === 'welcome')).toHaveLength(1);
  });

  it('allowed once asked, the origin is kept and answered', async () => {
    const { deliver, sent, origins } = setUp({ answer: true });
    await deliver({ kovraScale: 1, type: 'hello' });
    expect(origins.list()).toEqual([SHOP]);
    expect(sent().map((m) => m.type)).toEqual(['welcome', 'reading']);
  });

  it('drops without a reply or a question what comes from another window, an opaque origin or out of format', async () => {
    const { deliver, stranger, ask, sent } = setUp({ allowed: [SHOP] });
    await deliver({ kovraScale: 1, type: 'hello' }, stranger);
    await deliver({ kovraScale: 1, type: 'hello' }, null);
    await deliver({ kovraScale: 1, type: 'hello' }, undefined, 'null');
    await deliver({ kovraScale: 1, type: 'hello' }, undefined, 'http://shop.example');
    await deliver({ type: 'hello' });
    expect(sent()).toEqual([]);
    expect(stranger.postMessage).not.toHaveBeenCalled();
    expect(ask).not.toHaveBeenCalled();
  });

  it('stops sending once the user empties the list, and asks again (once) on the next request', async () => {
    const { deliver, set, sent, origins, ask } = setUp({ allowed: [SHOP], answer: false });
    await deliver({ kovraScale: 1, type: 'hello' });
    origins.clear();
    set(stable(4));
    await deliver({ kovraScale: 1, type: 'weigh', id: 'w' });
    await deliver({ kovraScale: 1, type: 'weigh', id: 'w' });
    expect(sent().map((m) => [m.type, m.reason])).toEqual([
      ['welcome', undefined],
      ['reading', undefined],
      ['refused', 'not-allowed'],
      ['refused', 'not-allowed'],
    ]);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('answers "weigh" by the record rules, and "zero" and "tare" where the family has them', async () => {
    const { deliver, set, sent, source } = setUp({ allowed: [SHOP] });
    await deliver({ kovraScale: 1, type: 'weigh', id: 'w1' });
    set({ ...stable(2), stability: 'motion' });
    await deliver({ kovraScale: 1, type: 'weigh', id: 'w2' });
    await deliver({ kovraScale: 1, type: 'zero', id: 'z' });
    await deliver({ kovraScale: 1, type: 'tare', id: 't' });
    const answers = sent().filter((m) => m.type !== 'reading');
    expect(answers).toEqual([
      {
        kovraScale: 1,
        type: 'weight',
        id: 'w1',
        reading: expect.objectContaining({
          value: '1.25',
          stability: 'stable',
          currency: 'live',
          simulated: true,
        }),
      },
      expect.objectContaining({ type: 'refused', id: 'w2', request: 'weigh', reason: 'motion' }),
      expect.objectContaining({ type: 'refused', id: 'z', request: 'zero', reason: 'not-offered' }),
      { kovraScale: 1, type: 'done', id: 't', request: 'tare' },
    ]);
    expect(source.send).toHaveBeenCalledTimes(1);
    expect(source.send).toHaveBeenCalledWith('tare');
  });

  it('tells every welcomed app of each record committed on the tablet, with its id, and nobody else', async () => {
    const { deliver, sent, bridge } = setUp({ allowed: [SHOP] });
    const record = {
      id: 12,
      station: 'caja1',
      time: '2026-12-20T14:35:02.125+01:00',
      value: '0012.34',
      number: 12.34,
      unit: 'kg',
      net: false,
      stability: 'stable' as const,
      vendorId: 1504,
      productId: 5889,
      line: '9600 7E1',
      simulated: false,
      scan: { code: '4006381333931', symbology: 'EAN-13', aim: ']E0', gtin: '04006381333931' },
    };
    announceRecorded(record); // before hello: not welcomed yet
    await deliver({ kovraScale: 1, type: 'hello' });
    announceRecorded(record);
    bridge.close();
    announceRecorded(record);
    const records = sent().filter((m) => m.type === 'recorded');
    expect(records).toEqual([
      {
        kovraScale: 1,
        type: 'recorded',
        record: {
          id: 'caja1:12',
          station: 'caja1',
          sequence: 12,
          time: '2026-12-20T14:35:02.125+01:00',
          value: '0012.34',
          number: 12.34,
          unit: 'kg',
          net: false,
          stability: 'stable',
          simulated: false,
          // The code scanned before it ("Escanear y pesar"), as the record keeps it.
          scan: { code: '4006381333931', symbology: 'EAN-13', aim: ']E0', gtin: '04006381333931' },
        },
      },
    ]);
  });
});
