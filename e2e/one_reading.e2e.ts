// The weight screen and the technician's section read the same bytes the same
// way: the same weight with the same unit and the same state, including a
// reply that never ends and one split across chunks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, press, SILENT_SCALE, simOf, statusText, useBrowser, waitForStatus } from './app';

const suite = useBrowser();

const section = (page: Page) => page.getByRole('region', { name: 'Sección del técnico' });

/** [what, chunks as the scale sent them, the words both screens show] */
const CASES: [string, string[], string][] = [
  ['an NCI reply in pounds', ['\n0002.50LB\r\n00\r\x03'], '0002.50 lb'],
  ['an ST,GS frame', ['ST,GS,+0012.34kg\r\n'], '0012.34 kg'],
  ['a reply with no terminator', ['1.234'], '1.23 kg'],
  ['a reply split in two chunks', ['12.', '34\r\n'], '12.34 kg'],
  ['bytes above 0x7F around 5.00', ['\xff\x805.00\xc4\r'], '5.00 kg'],
  ['a Toledo frame: status bytes, weight, tare', ['\x02,0 001234000050\r'], '0012.34 kg'],
  ['an SMA reply: range digit and gross mark', ['\n 1G       12.34lb \r'], '12.34 lb'],
];

async function weightScreen(page: Page, chunks: readonly string[]): Promise<string | null> {
  await openApp(page, '/');
  const sim = simOf(page);
  const scale = await sim.attach(SILENT_SCALE);
  await press(page, 'scale');
  await waitForStatus(page, '✅ Conectado. Esperando datos...');
  for (const chunk of chunks) await sim.send(scale, chunk);
  await page.getByText(/^✅ Peso recibido: /).waitFor();
  return statusText(page);
}

async function technicianSection(page: Page, chunks: readonly string[]): Promise<string | null> {
  await openApp(page, '/testPage');
  const sim = simOf(page);
  const scale = await sim.attach(SILENT_SCALE);
  const card = section(page).getByRole('listitem').filter({ hasText: SILENT_SCALE.productName! });
  await card.getByRole('button', { name: 'Abrir' }).click();
  await section(page)
    .getByTestId('tech-port-status')
    .getByText(/^✅ Abierto a /)
    .waitFor();
  for (const chunk of chunks) await sim.send(scale, chunk);
  const family = section(page).getByTestId('tech-family');
  await family.getByText(/Última lectura:/).waitFor();
  return family.textContent();
}

describe('one reading for every screen', () => {
  it.each(CASES)(
    '%s reads alike on the weight screen and in the section',
    async (_what, chunks, words) => {
      const [weight, tech] = await Promise.all([
        suite.newPage().then(({ page }) => weightScreen(page, chunks)),
        suite.newPage().then(({ page }) => technicianSection(page, chunks)),
      ]);
      expect(weight).toBe(`✅ Peso recibido: ${words}`);
      expect(tech).toContain(`Última lectura: ${words}`);
    },
  );
});
