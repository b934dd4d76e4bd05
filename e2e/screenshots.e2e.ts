// One screenshot of each screen, light and dark, for a person to look at
// (written under test-results/screens/). Each state is reached and checked the
// way the other tests do, so a picture never shows a half-drawn screen.
import { describe, expect, it } from 'vitest';
import {
  afterFrames,
  openApp,
  press,
  SILENT_SCALE,
  simOf,
  useBrowser,
  waitForMenu,
  waitForStatus,
} from './app';
import { screenshot } from './browser';

const suite = useBrowser();

describe.each([
  ['light', false],
  ['dark', true],
] as const)('screens in %s', (theme, dark) => {
  it('menu, weight screen, state dialog and settings dialog', async () => {
    const { page, pageErrors } = await suite.newPage();
    await page.addInitScript((dark) => {
      localStorage.setItem('__theme_mode__', JSON.stringify({ bool: dark }));
    }, dark);
    await openApp(page, '/');
    const sim = simOf(page);
    const scale = await sim.attach(SILENT_SCALE);
    await waitForMenu(page);
    await screenshot(page, `menu-${theme}`);

    await press(page, 'scale');
    await waitForStatus(page, '✅ Conectado. Esperando datos...');
    await sim.send(scale, 'ST,GS,+0012.34kg\r\n');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg');
    await screenshot(page, `weight-${theme}`);

    await press(page, 'Refresh');
    const state = page.getByRole('dialog', { name: 'Weight state' });
    await state.waitFor();
    await screenshot(page, `state-dialog-${theme}`);
    await state.getByRole('button', { name: 'Ok', exact: true }).click();
    await state.waitFor({ state: 'detached' });

    await press(page, 'Serial');
    const settings = page.getByRole('dialog', { name: 'Serial Communication Settings' });
    await settings.waitFor();
    await afterFrames(page);
    await settings.getByLabel('Stop Bits', { exact: true }).fill('abc');
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('#serial-stopBits-error').waitFor();
    await screenshot(page, `settings-dialog-${theme}`);
    expect(pageErrors).toEqual([]);
  });

  it('diagnostic page with data', async () => {
    const { page, pageErrors } = await suite.newPage();
    await page.addInitScript((dark) => {
      localStorage.setItem('__theme_mode__', JSON.stringify({ bool: dark }));
    }, dark);
    await openApp(page, '/testPage');
    const sim = simOf(page);
    await sim.attach(SILENT_SCALE);
    const adapter = await sim.attach({
      vendorId: 0x0403,
      productId: 0x6001,
      productName: 'USB Serial Converter',
      manufacturerName: 'FTDI',
    });
    await waitForStatus(
      page,
      '✅ 2 dispositivo(s) detectado(s).\n✅ Puerto abierto automáticamente.',
    );
    await sim.send(adapter, 'TEMP 21.4C\r\nTEMP 21.5C\r\nTEMP 21.3C\r\n');
    await page.getByText('🧪 Último dato leído:', { exact: true }).waitFor();
    await screenshot(page, `diagnostic-${theme}`);
    expect(pageErrors).toEqual([]);
  });
});
