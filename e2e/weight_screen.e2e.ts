// The weight screen on the simulated bus: connecting, reading weights, the
// state dialog, the end of the scale's input, unplug and replug, and leaving.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCALE_IDENTITY } from '../src/scale_link/scale_identity';
import {
  asText,
  openApp,
  pollUntil,
  press,
  SILENT_SCALE,
  STATUS_CONNECTED,
  STATUS_LOST,
  STATUS_NOT_FOUND,
  simOf,
  statusText,
  useBrowser,
  waitForMenu,
  waitForNoOpenPort,
  waitForStatus,
} from './app';

const suite = useBrowser();

/** Android's double-tap timeout, as the action buttons apply it. */
const DOUBLE_TAP_MS = 300;

const weightShown = (page: Page) => page.getByTestId('scale-weight').textContent();

/** Menu → "scale" with a silent scale plugged in, up to "connected". */
async function connectedWeightScreen() {
  const app = await suite.newPage();
  const { page } = app;
  await openApp(page, '/');
  const sim = simOf(page);
  const scale = await sim.attach(SILENT_SCALE);
  await press(page, 'scale');
  await waitForStatus(page, STATUS_CONNECTED);
  return { ...app, sim, scale };
}

describe('one weight from the scale', () => {
  it('connects at 9600 7E1, asks once, shows the weight and the state dialog', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    expect(await weightShown(page)).toBe('Esperando peso...');
    // The home page's empty weight line is as tall as the flag line under it,
    // so nothing moves when the first weight fills it.
    const height = (id: string) =>
      page.getByTestId(id).evaluate((element) => element.getBoundingClientRect().height);
    expect(await page.getByTestId('weight-line').textContent()).toBe('');
    expect(await height('weight-line')).toBe(await height('flag-line'));
    expect((await sim.writes(scale)).map(asText)).toEqual(['W\r\n']);
    expect(await sim.line(scale)).toEqual({
      baudRate: 9600,
      dataBits: 7,
      stopBits: 1,
      parity: 2,
      dtr: true,
      rts: true,
    });

    expect(await sim.send(scale, 'ST,GS,+0012.34kg\r\n')).toBe(true);
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
    expect(await weightShown(page)).toBe('0012.34');
    // Reading never writes again: the request went out once.
    expect((await sim.writes(scale)).map(asText)).toEqual(['W\r\n']);

    await press(page, 'Refresh');
    const dialog = page.getByRole('dialog', { name: 'Weight state' });
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('0012.34');
    expect(await dialog.locator('p').textContent()).toBe('true');
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(pageErrors).toEqual([]);
  });

  it('joins a frame split over two chunks and keeps the sign of a negative weight', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    // Both halves in one task of the page: well inside the 100 ms idle pause.
    expect(await sim.sendChunks(scale, ['1', '2.34\r\n'])).toEqual([true, true]);
    await waitForStatus(page, '✅ Peso recibido: 12.34 kg');
    expect(await weightShown(page)).toBe('12.34');

    await sim.send(scale, '-  450.38\r\n');
    await waitForStatus(page, '✅ Peso recibido: -450.38 kg');
    expect(await weightShown(page)).toBe('-450.38');
    expect(pageErrors).toEqual([]);
  });

  it('takes a frame without a terminator once the line has been idle', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    await sim.send(scale, 'ST,GS,+0003.50kg');
    await waitForStatus(page, '✅ Peso recibido: 0003.50 kg');
    expect(pageErrors).toEqual([]);
  });
});

describe('no scale plugged in', () => {
  it('says so, offers the grant button and connects once the scale is attached', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    await waitForStatus(page, STATUS_NOT_FOUND);
    expect(await weightShown(page)).toBe('Esperando peso...');
    const grant = page.getByRole('button', { name: '🔌 Permitir acceso USB', exact: true });
    expect(await grant.isVisible()).toBe(true);

    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await waitForStatus(page, STATUS_CONNECTED);
    await grant.waitFor({ state: 'detached' });
    expect((await sim.writes(scale)).map(asText)).toEqual(['W\r\n']);
    expect(pageErrors).toEqual([]);
  });

  it('does not connect to another device that is attached', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/homePage');
    await waitForStatus(page, STATUS_NOT_FOUND);
    const sim = simOf(page);
    const other = await sim.attach({
      vendorId: SCALE_IDENTITY.vendorId,
      productId: SCALE_IDENTITY.productId + 1,
      productName: 'Other',
    });
    const scale = await sim.attach(SILENT_SCALE);
    await waitForStatus(page, STATUS_CONNECTED);
    expect(await sim.writes(other)).toEqual([]);
    expect((await sim.writes(scale)).map(asText)).toEqual(['W\r\n']);
    expect(pageErrors).toEqual([]);
  });
});

describe('the scale goes away', () => {
  it('connects again about 2 s after the input ends, keeping the last weight', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');

    const endedAt = Date.now();
    expect(await sim.end(scale)).toBe(true);
    // Until the new connection both lines say the scale is gone.
    await waitForStatus(page, STATUS_LOST);
    await pollUntil(
      () => sim.writes(scale),
      (writes) => writes.length === 2,
      { timeout: 6_000, what: 'the second weight request' },
    );
    const waited = Date.now() - endedAt;
    expect(waited).toBeGreaterThanOrEqual(1_800);
    expect(waited).toBeLessThan(5_000);
    expect((await sim.writes(scale)).map(asText)).toEqual(['W\r\n', 'W\r\n']);
    await waitForStatus(page, STATUS_CONNECTED);
    expect(await weightShown(page)).toBe('0012.34');
    expect(await sim.openPorts()).toBe(1);

    // The weight shown before, sent again: the status no longer waits above it.
    await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
    expect(await page.getByTestId('scale-state').textContent()).toBe('⚖️ Estable');
    // The new connection reads weights as the first did.
    await sim.send(scale, 'ST,GS,+0020.00kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0020.00 kg');
    expect(pageErrors).toEqual([]);
  });

  it('says the scale is gone between the end of input and the new connection', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
    await sim.end(scale);
    // Once the app has let go of the port (closed in reaction to the end), the
    // status says so with the state line; the reconnect has not run yet.
    await waitForNoOpenPort(page, 'the port to close');
    expect(await statusText(page)).toBe(STATUS_LOST);
    expect(await page.getByTestId('scale-state').textContent()).toBe('🔌 Desconectado');
    expect(await sim.writes(scale)).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it('reports the unplugged scale, then connects to it when it is plugged in again', async () => {
    const { page, pageErrors, sim, scale } = await connectedWeightScreen();
    await sim.detach(scale);
    await waitForStatus(page, STATUS_LOST);
    // The new attempt has found nothing: the cable's line stays.
    await page.getByRole('button', { name: '🔌 Permitir acceso USB' }).waitFor({ timeout: 6_000 });
    expect(await statusText(page)).toBe(STATUS_LOST);
    expect(await sim.openPorts()).toBe(0);

    const replugged = await sim.attach(SILENT_SCALE);
    await waitForStatus(page, STATUS_CONNECTED);
    expect((await sim.writes(replugged)).map(asText)).toEqual(['W\r\n']);
    expect(await sim.openPorts()).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('leaving the weight screen', () => {
  it('closes its port when the user goes back', async () => {
    const { page, pageErrors, sim } = await connectedWeightScreen();
    expect(await sim.openPorts()).toBe(1);
    await page.goBack();
    await waitForMenu(page);
    await waitForNoOpenPort(page);
    expect(pageErrors).toEqual([]);
  });

  it('leaves no port open when left at any step of connecting', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    // Every step of connecting completes in a later task of the page; leaving
    // after 0, 1, 2, … tasks hits each of them in turn.
    const everOpen: boolean[] = [];
    for (let tasks = 0; tasks <= 10; tasks++) {
      await waitForMenu(page);
      const result = await page.evaluate(
        async ({ tasks, scale }) => {
          const sim = window.kovraSim;
          if (!sim) throw new Error('no simulator');
          const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
          const button = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === 'scale',
          );
          if (!button) throw new Error('no "scale" button');
          button.click();
          let wasOpen = false;
          for (let i = 0; i < tasks; i++) {
            await nextTask();
            wasOpen ||= sim.list().some((d) => d.deviceId === scale && d.open);
          }
          history.back();
          // Let every transfer the attempt had started run out.
          for (let i = 0; i < 30; i++) await nextTask();
          return { wasOpen, openPorts: sim.openPorts() };
        },
        { tasks, scale },
      );
      everOpen.push(result.wasOpen);
      expect(result.openPorts, `left after ${tasks} task(s)`).toBe(0);
      // The menu stays below the weight screen, and its "scale" button drops a
      // second tap within Android's 300 ms double-tap timeout: the next
      // round's tap must come later to count.
      await page.waitForTimeout(DOUBLE_TAP_MS);
    }
    // The table reached the steps after the port had opened.
    expect(everOpen).toContain(true);
    expect(everOpen).toContain(false);
    expect(pageErrors).toEqual([]);
  });
});
