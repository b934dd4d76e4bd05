// The whole app over the WebUSB backend in real Chromium: navigator.usb is
// replaced by the fake USB with a virtual scale behind a CDC-ACM and behind
// an FTDI device (e2e/fixtures/fake_webusb_page.ts), navigator.serial is
// removed, and the app is opened without ?usb=sim, so it picks WebUSB and
// our own drivers end to end.

import { build, defaultClientConditions } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { openApp, press, useBrowser, waitForStatus } from './app';

const suite = useBrowser();
let fixture = '';

/** Bundles the page fixture as one classic script (an IIFE exposing `KovraFakeWebUsb`). */
async function bundleFixture(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    // @kovra/usb-serial's fakes from their sources.
    resolve: { conditions: ['kovra-source', ...defaultClientConditions] },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'e2e/fixtures/fake_webusb_page.ts',
        formats: ['iife'],
        name: 'KovraFakeWebUsb',
        fileName: () => 'fake_webusb_page.js',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the page fixture did not bundle into a chunk');
}

beforeAll(async () => {
  fixture = await bundleFixture();
});

describe('weight screen over WebUSB', () => {
  it.each([
    // CDC-ACM: SET_LINE_CODING 0x20 and SET_CONTROL_LINE_STATE 0x22.
    ['CDC-ACM', 'cdc-acm', [0x20, 0x22]],
    // FTDI: SIO_RESET 0x00, SET_LATENCY_TIMER 0x09, SET_DATA 0x04, SET_BAUD_RATE 0x03, MODEM_CTRL 0x01.
    ['FTDI', 'ftdi', [0x00, 0x09, 0x04, 0x03, 0x01]],
  ] as const)('shows the weight from a scale behind %s', async (_, chip, requests) => {
    const { page, pageErrors } = await suite.newPage();
    await page.addInitScript({
      content: `${fixture}\nKovraFakeWebUsb.install(${JSON.stringify(chip)});`,
    });
    await openApp(page, '/', '');
    expect(await page.evaluate(() => 'serial' in navigator)).toBe(false);
    await press(page, 'scale');
    await waitForStatus(page, '✅ Peso recibido: 0012.34 kg', 10_000);
    const record = await page.evaluate(
      () =>
        (window as unknown as { kovraFakeWebUsb: { writes: string[]; controlRequests: number[] } })
          .kovraFakeWebUsb,
    );
    expect(record.writes).toContain('W\r\n');
    expect(new Set(record.controlRequests)).toEqual(new Set(requests));
    expect(pageErrors).toEqual([]);
  });
});
