// The serial settings dialog: saving, what is stored, what a reload shows,
// "Cancel", and a save that a bad number stops.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { afterFrames, openApp, pollUntil, press, useBrowser, waitForAppReady } from './app';

const suite = useBrowser();

const SETTING_KEYS = ['nb_baudRAte', 'nb_dataBits', 'nb_parity', 'nb_stopBits'] as const;

type StoredSettings = Record<(typeof SETTING_KEYS)[number], string | null>;

const storedSettings = (page: Page): Promise<StoredSettings> =>
  page.evaluate(
    (keys) =>
      Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])) as StoredSettings,
    [...SETTING_KEYS],
  );

const settingsDialog = (page: Page) =>
  page.getByRole('dialog', { name: 'Serial Communication Settings' });

/** "Serial" on the weight screen; returns once the form shows the stored values. */
async function openSettings(page: Page) {
  await press(page, 'Serial');
  const dialog = settingsDialog(page);
  await dialog.waitFor();
  // The form puts the stored values in right after its first frame.
  await afterFrames(page);
  return dialog;
}

const fieldValues = async (page: Page) => {
  const dialog = settingsDialog(page);
  const value = (label: string) => dialog.getByLabel(label, { exact: true }).inputValue();
  return {
    baudRate: await value('Baud Rate'),
    dataBits: await value('Data Bits'),
    parity: await value('Parity'),
    stopBits: await value('Stop Bits'),
  };
};

describe('serial settings', () => {
  it('stores the four values on "Save", keeps the dialog open and shows them after a reload', async () => {
    const { page, pageErrors } = await suite.newPage();
    await openApp(page, '/');
    await press(page, 'scale');
    const dialog = await openSettings(page);
    for (const label of ['Port Name', 'Flow Control']) {
      expect(await dialog.getByLabel(label, { exact: true }).isVisible()).toBe(true);
    }
    await dialog.getByLabel('Baud Rate', { exact: true }).fill('19200');
    await dialog.getByLabel('Data Bits', { exact: true }).fill('7');
    await dialog.getByLabel('Parity', { exact: true }).fill('even');
    await dialog.getByLabel('Stop Bits', { exact: true }).fill('1');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();

    const stored = await pollUntil(
      () => storedSettings(page),
      (settings) => SETTING_KEYS.every((key) => settings[key] !== null),
      { what: 'the settings in localStorage' },
    );
    expect(stored).toEqual({
      nb_baudRAte: '{"int":"19200"}',
      nb_dataBits: '{"int":"7"}',
      nb_parity: '{"text":"even"}',
      nb_stopBits: '{"int":"1"}',
    });
    expect(await dialog.isVisible()).toBe(true);

    await page.reload();
    await waitForAppReady(page);
    expect(new URL(page.url()).pathname).toBe('/homePage');
    await openSettings(page);
    expect(await fieldValues(page)).toEqual({
      baudRate: '19200',
      dataBits: '7',
      parity: 'even',
      stopBits: '1',
    });
    await settingsDialog(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });

  it('saves nothing when a number does not parse, and says so under that field', async () => {
    const { page, pageErrors } = await suite.newPage();
    await page.addInitScript(() => {
      localStorage.setItem('nb_baudRAte', '{"int":"9600"}');
      localStorage.setItem('nb_dataBits', '{"int":"8"}');
      localStorage.setItem('nb_parity', '{"text":"none"}');
      localStorage.setItem('nb_stopBits', '{"int":"1"}');
    });
    await openApp(page, '/homePage');
    const before = await storedSettings(page);
    const dialog = await openSettings(page);
    expect(await fieldValues(page)).toEqual({
      baudRate: '9600',
      dataBits: '8',
      parity: 'none',
      stopBits: '1',
    });
    // A good value next to the bad one must not be stored either.
    await dialog.getByLabel('Baud Rate', { exact: true }).fill('38400');
    const stopBits = dialog.getByLabel('Stop Bits', { exact: true });
    await stopBits.fill('abc');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();

    const message = page.locator('#serial-stopBits-error');
    await message.waitFor();
    expect(await message.textContent()).toBe('Enter a whole number');
    expect(await stopBits.getAttribute('aria-describedby')).toBe('serial-stopBits-error');
    expect(await stopBits.getAttribute('aria-invalid')).toBe('true');
    // Only the bad field is marked.
    expect(await dialog.locator('.nb-field-error').count()).toBe(1);
    expect(await storedSettings(page)).toEqual(before);
    expect(await dialog.isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
