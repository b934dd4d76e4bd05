// @kovra/usb-serial as another web app gets it: `npm pack` of the package,
// unpacked next to a plain page that imports nothing of this app and loads
// the package through an import map. In Chromium the page opens a fake FTDI
// device (the package's own fakes, handed over where navigator.usb would be)
// through the Web Serial-shaped port and reads bytes back.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newAppPage } from './browser';

const PAGE = `<!doctype html>
<html lang="en">
<meta charset="utf-8">
<title>A page of its own</title>
<script type="importmap">
{ "imports": {
  "@kovra/usb-serial": "./package/dist/index.js",
  "@kovra/usb-serial/testing/fakes": "./package/dist/testing/fakes.js"
} }
</script>
<button id="open">Open the scale</button>
<output id="read"></output>
<script type="module">
  import { createSerial } from '@kovra/usb-serial';
  import { FakeUsb, FTDI_IN_EP, ftdiDevice } from '@kovra/usb-serial/testing/fakes';

  // The fake stands where navigator.usb would.
  const device = ftdiDevice();
  const usb = new FakeUsb();
  usb.plug(device);
  usb.chooserAnswer = device;
  const serial = createSerial(usb);

  document.getElementById('open').addEventListener('click', async () => {
    const out = document.getElementById('read');
    try {
      const port = await serial.requestPort({ filters: [{ usbVendorId: 0x0403 }] });
      await port.open({ baudRate: 9600, dataBits: 7, parity: 'even', stopBits: 1 });
      const reader = port.readable.getReader();
      // One FTDI packet: modem status, line status, then the data.
      device.queueIn(FTDI_IN_EP, [0x01, 0x60, ...new TextEncoder().encode('ST,GS,+0012.34kg')]);
      let text = '';
      while (text.length < 16) {
        const { value } = await reader.read();
        text += new TextDecoder().decode(value);
      }
      reader.releaseLock();
      await port.close();
      out.value = JSON.stringify({ info: port.getInfo(), text });
    } catch (error) {
      out.value = 'failed: ' + error;
    }
  });
</script>
</html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

let folder = '';
let server: Server;
let baseUrl = '';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'usb-serial-page-'));
  // prepack builds dist/ (JS and .d.ts) into the tarball.
  const [packed] = JSON.parse(
    execFileSync('npm', ['pack', '--json', '--pack-destination', folder], {
      cwd: 'packages/usb-serial',
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  ) as { filename: string; files: { path: string }[] }[];
  expect(packed!.files.map((file) => file.path)).toEqual(
    expect.arrayContaining(['package.json', 'README.md', 'dist/index.js', 'dist/index.d.ts']),
  );
  expect(packed!.files.some((file) => file.path.startsWith('src/'))).toBe(false);
  execFileSync('tar', ['-xzf', join(folder, packed!.filename), '-C', folder]);
  await writeFile(join(folder, 'index.html'), PAGE);

  server = createServer(async (request, response) => {
    const path = normalize(
      join(folder, decodeURIComponent(new URL(request.url!, 'http://x').pathname)),
    );
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    if (!file.startsWith(folder + sep)) return void response.writeHead(403).end();
    try {
      const body = await readFile(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  baseUrl = `http://127.0.0.1:${address.port}/`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it('a plain page loads the packed package and reads a fake FTDI device through its Web Serial-shaped port', async () => {
  const browser = await launchBrowser();
  try {
    const { page, pageErrors } = await newAppPage(browser);
    await page.goto(baseUrl);
    await page.click('#open');
    const read = page.locator('#read');
    // The page writes its answer once it has read the bytes (or failed).
    await expect.poll(() => read.textContent(), { timeout: 30_000 }).not.toBe('');
    const answer = (await read.textContent())!;
    expect(answer).not.toMatch(/^failed/);
    expect(JSON.parse(answer)).toEqual({
      info: { usbVendorId: 0x0403, usbProductId: 0x6001 },
      text: 'ST,GS,+0012.34kg',
    });
    expect(pageErrors).toEqual([]);
  } finally {
    await browser.close();
  }
});
