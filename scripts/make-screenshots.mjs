// Takes the screenshots that the web app manifest offers to the browser's
// install dialog: the weight screen on a 10-inch tablet (landscape) and on a
// phone, from the built app on the simulated scale, in headless Chromium.
// Run after `npm run build`: node scripts/make-screenshots.mjs
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, serveBuild } from './chromium.mjs';

const OUT = 'public/screenshots';

// The sizes are listed in vite.config.ts's manifest as well.
const SHOTS = [
  { file: 'tablet.png', width: 1280, height: 800 },
  { file: 'phone.png', width: 412, height: 915 },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
mkdirSync(OUT, { recursive: true });
const server = await serveBuild();
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
try {
  for (const { file, width, height } of SHOTS) {
    const context = await browser.newContext({ viewport: { width, height }, colorScheme: 'light' });
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/homePage?usb=sim`);
    await page.waitForFunction(() => window.kovraSim !== undefined);
    // A steady load on the virtual scale, so that the shot shows a real weight.
    await page.evaluate(() => {
      const sim = window.kovraSim;
      const scale = sim.list().find((device) => device.productId === 5889);
      if (scale) sim.setWeight(scale.deviceId, 12.34);
    });
    await page
      .getByRole('status')
      .filter({ hasText: 'Peso recibido: 0012.34 kg' })
      .waitFor({ timeout: 15_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${OUT}/${file}` });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`Screenshots written to ${OUT}/`);
