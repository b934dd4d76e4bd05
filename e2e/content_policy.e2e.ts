// The built app under its own Content-Security-Policy: the policy is in the
// page and enforced, the deployment's headers come with it, and going
// through every screen, dialog, the simulator's panel and a replayed capture
// is blocked nowhere (every test's pages are checked for violations too, in
// app.ts).
import { describe, expect, it } from 'vitest';
import { openApp, press, simOf, useBrowser, waitForMenu } from './app';
import { baseUrl } from './browser';

const suite = useBrowser();

/**
 * The same text is replayed twice: as the body of the routed `/captures/demo.json` and as the file
 * picked in the simulator's panel. Its `productName` is what the test looks up in the device list
 * and on the page, so renaming it here means renaming it there.
 */
const CAPTURE = JSON.stringify({
  format: 'kovra-scale-capture',
  version: 1,
  backend: 'webusb',
  device: { vendorId: 1504, productId: 5889, productName: 'USB Scale' },
  lines: [{ baudRate: 9600, dataBits: 7, parity: 'even', stopBits: 1, dtr: true, rts: true }],
  chunks: [
    { t: 0, dir: 'out', line: 0, hex: '570d0a' },
    { t: 50, dir: 'in', line: 0, hex: '53542c47532c2b303030312e32356b670d0a' },
  ],
});

describe('the content security policy', () => {
  it('is in the page with hashes only, and blocks an injected inline script', async () => {
    const { page, cspViolations } = await suite.newPage();
    const response = await page.goto(`${baseUrl()}/?usb=sim&sim=empty`);
    const headers = response?.headers() ?? {};
    // Browsers ignore `frame-ancestors` in a meta element, so this directive has to come as a
    // header; the rest of the policy is read from the page below.
    expect(headers['content-security-policy']).toMatch(/^frame-ancestors /);
    // The `(^|, )` prefix ties the match to the start of a list entry, so a longer feature name
    // that merely ends in `usb` does not count.
    expect(headers['permissions-policy']).toMatch(/(^|, )usb=\(self\)/);
    expect(headers['permissions-policy']).toMatch(/(^|, )serial=\(self\)/);
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/connect-src 'self';/);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    await waitForMenu(page);

    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      // An inline script that is allowed runs synchronously when it is appended, so the flag read
      // on return is already final and needs no wait.
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      return (window as Window & { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The violation is reported asynchronously, unlike the flag above, hence the polling.
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    // The one blocked on purpose; the check after the test sees none left.
    cspViolations.length = 0;
  });

  it('blocks nothing on any screen, dialog, the simulator, its panel or a replay', async () => {
    const { page, pageErrors, cspViolations } = await suite.newPage();
    // The route has to stand before `openApp`, because loading the page with the `replay`
    // parameter is what asks for the capture.
    await page.route(
      (url) => url.pathname === '/captures/demo.json',
      (route) => route.fulfill({ contentType: 'application/json', body: CAPTURE }),
    );
    await openApp(page, '/', 'usb=sim&replay=/captures/demo.json');
    await press(page, 'scale');
    await page
      .getByRole('status')
      .getByText(/^✅ Peso recibido/)
      .waitFor();
    await page.getByRole('button', { name: 'Pantalla completa' }).click();
    await page.getByTestId('weight-readout').waitFor();
    await page.keyboard.press('Escape');
    // Waits until the readout has left the page, so that the next press lands on the weight screen
    // and not on the full-screen view.
    await page.getByTestId('weight-readout').waitFor({ state: 'detached' });
    await press(page, 'Refresh');
    await page.getByRole('button', { name: 'Ok' }).click();
    await press(page, 'Serial');
    await page.locator('#serial-baudRate').fill('19200');
    await press(page, 'Save');
    await press(page, 'Cancel');
    await page.goBack();
    await waitForMenu(page);

    await press(page, 'Test');
    const replayed = await simOf(page).list();
    expect(replayed.some((device) => device.productName === 'USB Scale')).toBe(true);
    await page.getByRole('button', { name: /SIMULATED/ }).click();
    await page.getByLabel('Replay a capture').setInputFiles({
      name: 'captura.json',
      mimeType: 'application/json',
      buffer: Buffer.from(CAPTURE),
    });
    await page.getByText(/^Replaying a capture as device \d+\.$/).waitFor();
    // The panel closed again, the replayed device opened in the technician's section.
    await page.getByRole('button', { name: /SIMULATED/ }).click();
    // By now the capture has been replayed from the address and from the file, so two entries can
    // carry this name; the last one is taken.
    const replay = page.locator('li', { hasText: 'USB Scale' }).last();
    await replay.getByRole('button', { name: 'Abrir' }).click();
    // No state is awaited here: the pause lets errors and violations caused by opening the device
    // reach the two arrays before they are compared.
    await page.waitForTimeout(300);
    expect(pageErrors).toEqual([]);
    expect(cspViolations).toEqual([]);
  });
});
