import { describe, expect, it, vi } from 'vitest';
import { createSimulator } from '../simulator/index';
import { TEST_SCALE } from '../testing/scale_fixture';
import type { ScaleEvent } from './scale_connection';
import { SCALE_IDENTITY } from './scale_identity';

/**
 * A fresh module graph in which the reading path arrives only when `arrive`
 * is called (or fails then, with `fail`), as its chunk does on a slow link.
 */
async function withLateReadingPath() {
  vi.resetModules();
  let open!: (error?: Error) => void;
  const gate = new Promise<void>((resolve, reject) => {
    open = (error) => (error ? reject(error) : resolve());
  });
  vi.doMock('./reading_path_parts', async (original) => {
    await gate;
    return original();
  });
  const { ScaleConnection } = await import('./scale_connection');
  const { readingPathNow } = await import('./reading_path');
  const { control: sim, service } = createSimulator({ demo: false });
  const events: ScaleEvent[] = [];
  const connection = new ScaleConnection(service, SCALE_IDENTITY, (event) => events.push(event));
  return { sim, connection, events, readingPathNow, arrive: () => open(), fail: open };
}

describe('a connection made before the reading path has arrived', () => {
  it('opens no port until it is in, then reads the first frame the scale sends', async () => {
    const { sim, connection, events, readingPathNow, arrive } = await withLateReadingPath();
    const scale = sim.attach({ ...TEST_SCALE });
    connection.start();
    // The devices are listed meanwhile; the port waits.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([{ kind: 'searching' }]);
    expect(sim.openPorts()).toBe(0);
    expect(readingPathNow()).toBeNull();
    arrive();
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toContain('connected'));
    sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await vi.waitFor(() =>
      expect(events.filter((e) => e.kind === 'frame')).toMatchObject([
        { text: 'ST,GS,+0012.34kg', weight: '0012.34', isNew: true },
      ]),
    );
    connection.close();
  });

  it('says so in one line when it cannot load, and the next attempt loads it again', async () => {
    const { sim, connection, events, fail } = await withLateReadingPath();
    sim.attach({ ...TEST_SCALE });
    connection.start();
    fail(new Error('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(events.at(-1)?.kind).toBe('error'));
    // The wording is the chunk loader's (here the test runner's); one line says it.
    expect(events.slice(1)).toEqual([{ kind: 'error', message: expect.any(String) }]);
    expect(sim.openPorts()).toBe(0);
    vi.doUnmock('./reading_path_parts');
    await connection.connect();
    expect(events.at(-1)?.kind).toBe('connected');
    connection.close();
  });
});
