// The lab's cases, run inside the VM against the built app: real Chromium,
// real WebUSB and Web Serial, the kernel's gadget and host drivers, QEMU's
// FTDI, and usbmon recording the bus. Each case writes one result line to
// the job share; the host prints them as they come.
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  constants,
  openSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { installPolicies, launchBrowser, pretendAndroid, serveApp } from './browser.mjs';
import {
  CHIPS,
  differences,
  LINE_TABLE,
  lineState,
  linesOf,
  playChip,
  STTY_RAW,
} from './chips.mjs';
import {
  addDynamicId,
  bindGadget,
  bindInterfaces,
  boundDrivers,
  createGadget,
  gadgetTty,
  holders,
  hostTtys,
  LabTimeout,
  openFtdiControl,
  scaleDevice,
  unbindGadget,
  usbDevice,
  useFunction,
  waitFor,
} from './devices.mjs';
import { frame, openScale, openScaleOn } from './scale_player.mjs';
import { bulkOut, controlRequests, startUsbmon } from './usbmon.mjs';

const job = JSON.parse(readFileSync('/lab/job.json', 'utf8'));
const results = '/lab/results.jsonl';
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// Waits sized for TCG on a machine that other test runs share: a page load
// took up to 20 s and an enumeration 1-3 s there.
const PAGE_TIMEOUT = 90_000;
const CONNECT_TIMEOUT = 45_000;
/** The weight screen's 2 s reconnect, then a device list, under TCG. */
const UNPLUG_NOTICE_TIMEOUT = 30_000;

const STATUS = {
  connected: '✅ Conectado. Esperando datos...',
  notFound: '❌ Dispositivo no encontrado.',
  // An unplugged scale: said at once, and kept while the reconnect finds nothing.
  lost: '❌ Báscula desconectada: revise el cable USB.',
  weight: (text) => `✅ Peso recibido: ${text} kg`,
};
const weightText = (kg) => kg.toFixed(2).padStart(7, '0');

class CaseFailure extends Error {
  name = 'CaseFailure';
}
function expect(condition, message) {
  if (!condition) throw new CaseFailure(message);
}

const usbmon = startUsbmon();
createGadget();
addDynamicId('ftdi_sio');
const ftdi = openFtdiControl();
const ftdiScale = openScale('/dev/virtio-ports/lab.ftdi');
let gadgetScale = null;
let plugged = null;

// ---- devices -------------------------------------------------------------

/**
 * The gadget's tty hangs up on a disconnect; it is closed at once (and fully,
 * before the next open), else what the host sends after a replug stays
 * queued for a later opener.
 */
async function closeGadgetTty() {
  const closing = gadgetScale;
  gadgetScale = null;
  await closing?.close();
}

async function unplugAll() {
  unbindGadget();
  await closeGadgetTty();
  await ftdi.unplug();
  await unplugChip();
  await waitFor(() => !scaleDevice(), 'the scale to leave the bus');
}

// ---- chips played from user space (chips.mjs, chip_player.py) ---------------

/** The chip on the bus, if any: its player and the ids it shows. */
let chip = null;

async function unplugChip() {
  const current = chip;
  chip = null;
  if (!current) return;
  await current.player.stop();
  // Every request the chip saw, for a post-mortem (LAB_KEEP=1 keeps the job folder).
  if (job.debug) {
    const lines = current.player.log.map((entry) => `${JSON.stringify(entry)}\n`).join('');
    appendFileSync(`/lab/chip-${current.shape.chip}.jsonl`, lines);
  }
  await waitFor(() => !usbDevice(...current.ids), `the ${current.shape.label} to leave the bus`);
}

/**
 * Plays `shape`'s chip with the scale behind it and waits until the host has
 * enumerated it; the kernel's driver for it binds by itself, as on any Linux.
 */
async function plugChip(shape, behaviour = { mode: 'silent' }) {
  await unplugAll();
  const player = playChip(shape.chip, null, shape.player);
  chip = { shape, player, ids: shape.ids };
  const device = await waitFor(() => usbDevice(...shape.ids), `the ${shape.label} on the bus`);
  await waitFor(() => boundDrivers(device).length > 0, 'the interfaces');
  execFileSync('udevadm', ['settle', '--timeout=20']);
  const scale = openScaleOn(player.line, shape.label);
  scale.play(behaviour);
  return { device, scale, player };
}

/**
 * Plugs in one device shape ("acm", "gser" or "ftdi") with the scale already
 * playing `behaviour`, and the kernel driver a machine that knows the shape
 * binds (the scale's ids taught to ftdi_sio would also take the gadget's
 * interfaces); on the desktop route, waits for the kernel's tty.
 */
async function plug(shape, route, behaviour) {
  await unplugAll();
  await replug(shape, behaviour);
  // Only while no page looks: binding while the page claims races with its claim.
  bindInterfaces(plugged.device, KERNEL_DRIVER[shape]);
  if (route === 'desktop') {
    await waitFor(() => hostTtys(plugged.device).length > 0, 'the kernel tty');
  }
  return plugged;
}

/**
 * The kernel driver that holds each shape, on a desktop and on Android alike
 * (Android kernels carry cdc_acm and ftdi_sio too); no kernel knows a
 * vendor-class device by the scale's ids (the lab teaches them to ftdi_sio only).
 */
const KERNEL_DRIVER = { acm: 'cdc_acm', ftdi: 'ftdi_sio', gser: null };

/**
 * The scale plays before the host can see it: the page picks a plugged
 * scale up within a few hundred ms, and its request must not find the
 * device side deaf. The gadget's tty hangs up on every disconnect, so it is
 * opened anew, before the gadget is bound.
 */
async function replug(shape, behaviour = { mode: 'silent' }) {
  if (shape === 'ftdi') {
    ftdiScale.play(behaviour);
    await ftdi.plug();
  } else {
    useFunction(shape);
    gadgetScale = openScale(gadgetTty(shape));
    gadgetScale.play(behaviour);
    bindGadget();
  }
  const device = await waitFor(scaleDevice, 'the scale on the bus');
  await waitFor(() => boundDrivers(device).length > 0, 'the interfaces');
  execFileSync('udevadm', ['settle', '--timeout=20']);
  plugged = { shape, device, scale: shape === 'ftdi' ? ftdiScale : gadgetScale };
  return plugged;
}

async function unplug(shape) {
  if (shape === 'ftdi') {
    await ftdi.unplug();
  } else {
    unbindGadget();
    await closeGadgetTty();
  }
  await waitFor(() => !scaleDevice(), 'the scale to leave the bus');
}

// ---- pages ---------------------------------------------------------------

/** Records each change of the weight on screen with the page's clock (same epoch as ours). */
function observeWeights() {
  window.__labWeights = [];
  const record = () => {
    const text = document.querySelector('[data-testid="scale-weight"]')?.textContent;
    const list = window.__labWeights;
    if (text && list.at(-1)?.text !== text) {
      list.push({ text, at: performance.timeOrigin + performance.now() });
    }
  };
  new MutationObserver(record).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

async function openApp(browser, android, screen) {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  if (android) await pretendAndroid(page);
  await page.addInitScript(observeWeights);
  await page.goto(`${job.origin}/`, { timeout: PAGE_TIMEOUT });
  await page.getByRole('button', { name: screen, exact: true }).click({ timeout: PAGE_TIMEOUT });
  return { page, errors };
}

const statusOf = (page) =>
  page.evaluate(() => document.querySelector('[role="status"]')?.textContent ?? null);

/** Waits until the status line reads `text` (or, with `prefix`, starts with it). */
async function waitForStatus(page, text, timeout = CONNECT_TIMEOUT, prefix = false) {
  try {
    await page.waitForFunction(
      ([expected, startsWith]) => {
        const status = document.querySelector('[role="status"]')?.textContent;
        return startsWith ? status?.startsWith(expected) : status === expected;
      },
      [text, prefix],
      { timeout, polling: 50 },
    );
  } catch (error) {
    if (error.name !== 'TimeoutError') throw error;
    throw new LabTimeout(`status never read "${text}" (last: "${await statusOf(page)}")`);
  }
}

/** Leaves the view (back to the menu) and waits until `closed(events)` holds on the bus. */
async function leave(page, mark, closed, what) {
  await page.goBack();
  await page.getByRole('button', { name: 'scale', exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
  await waitFor(() => closed(usbmon.events(mark, plugged.device.usbmon)), what, 15_000);
}

/** The device's usbfs node and kernel ttys, to check later that nobody holds them. */
const nodesOf = (device) => [device.node, ...hostTtys(device)];

async function expectNothingOpen(nodes) {
  // Chromium closes its descriptor a moment after the page let go of the port.
  await waitFor(() => holders(nodes).length === 0, 'nothing to hold the device open', 10_000).catch(
    () => {
      throw new CaseFailure(`still open: ${holders(nodes).join(', ')}`);
    },
  );
}

// ---- what each route and chip puts on the bus ------------------------------

/** The documents' requests: CDC PSTN 6.3.10/6.3.12, ftdi_sio.h for FTDI. */
const BUS = {
  cdc: {
    lineCoding: (line) => `21 20 0000 0000 = ${line}`,
    dtrRts: '21 22 0003 0000',
    dropped: '21 22 0000 0000',
  },
  ftdi: {
    data: (value) => `40 04 ${value} 0000`,
    baud9600: '40 03 4138 0000',
    dtrRts: '40 01 0303 0000',
    dropped: '40 01 0300 0000',
  },
};
const LINE_7E1 = '80250000000207';
const LINE_8N1 = '80250000000008';

function expectLineOnBus(shape, requests, line) {
  if (shape === 'acm') {
    expect(
      requests.includes(BUS.cdc.lineCoding(line)),
      `no SET_LINE_CODING ${line} on the bus: ${requests.join(' | ')}`,
    );
    const lines = requests.indexOf(BUS.cdc.lineCoding(line));
    expect(
      requests.slice(0, lines).includes(BUS.cdc.dtrRts) || requests.includes(BUS.cdc.dtrRts),
      'DTR and RTS never set',
    );
  } else if (shape === 'ftdi') {
    const data = line === LINE_7E1 ? '0207' : '0008';
    expect(
      requests.includes(BUS.ftdi.data(data)),
      `no FTDI SET_DATA ${data}: ${requests.join(' | ')}`,
    );
    expect(
      requests.includes(BUS.ftdi.baud9600),
      `no FTDI SET_BAUD_RATE 0x4138: ${requests.join(' | ')}`,
    );
    expect(
      requests.includes(BUS.ftdi.dtrRts),
      `no FTDI MODEM_CTRL DTR+RTS: ${requests.join(' | ')}`,
    );
  } else {
    // Standard requests (SET_CONFIGURATION…) are the USB stack's; class or vendor ones would be ours.
    const ours = requests.filter(
      (request) => (Number.parseInt(request.slice(0, 2), 16) & 0x60) !== 0,
    );
    expect(ours.length === 0, `a generic device got control requests: ${ours.join(' | ')}`);
  }
}

const closedOnBus = (shape) => (events) => {
  const requests = controlRequests(events);
  if (shape === 'acm') return requests.includes(BUS.cdc.dropped);
  if (shape === 'ftdi') return requests.includes(BUS.ftdi.dropped);
  return true; // a generic device has no control lines to drop
};

// ---- the cases -------------------------------------------------------------

const LATENCY_SAMPLES = 8;

/** One weight, end to end: line, request, reply, latency, close. */
async function weightRoad({ browser, android, route, shape }) {
  const { device, scale } = await plug(shape, route, { mode: 'once', weights: [12.34] });
  const mark = usbmon.mark();
  const { page, errors } = await openApp(browser, android, 'scale');
  await waitForStatus(page, STATUS.weight('0012.34'));
  expect(
    (await page.getByTestId('scale-weight').textContent()) === '0012.34',
    'the weight line is not 0012.34',
  );
  // A scale that answers each request once is asked again after each reply,
  // always with the same read-only request.
  expect(
    /^(?:W\r\n)+$/.test(scale.received()),
    `the scale received ${JSON.stringify(scale.received())}, not "W\\r\\n" alone`,
  );

  // The time from the scale's last byte to the weight in the page's DOM.
  const latency = [];
  for (let i = 1; i <= LATENCY_SAMPLES; i++) {
    const kg = 20 + i + i / 100;
    const sentAt = await scale.send(frame(kg));
    const seen = await page.waitForFunction(
      (text) => window.__labWeights.find((entry) => entry.text === text)?.at,
      weightText(kg),
      { timeout: 10_000, polling: 'raf' },
    );
    latency.push((await seen.jsonValue()) - sentAt);
    // Spaced like a scale that is asked again: replies do not share a transfer.
    await sleep(150);
  }

  await leave(page, mark, closedOnBus(shape), 'the close sequence on the bus');
  const events = usbmon.events(mark, device.usbmon);
  const requests = controlRequests(events);
  expectLineOnBus(shape, requests, LINE_7E1);
  // Every bulk OUT on the bus is the weight request, and the scale got each one
  // (one may still be on its way when the page closes).
  const out = bulkOut(events);
  const others = out.filter((data) => data !== '570d0a');
  expect(
    out.length >= 1 && others.length === 0,
    `bulk OUT other than 57 0d 0a: ${others.join(' | ')}`,
  );
  expect(
    Math.abs(out.length - scale.requests()) <= 1,
    `57 0d 0a went out ${out.length} times, the scale counted ${scale.requests()}`,
  );
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  await page.close();
  return { detail: requests.join(' | '), latency };
}

/** The diagnostic page opens the device at 9600 8N1 and shows what it sends. */
async function diagnostic({ browser, android, route, shape }) {
  // Marked before the plug: the kernel's cdc_acm sets 9600 8N1 when it binds and
  // sends SET_LINE_CODING again only for a coding that differs from the current
  // one (acm_tty_set_termios), so a desktop open at 8N1 may put none of its own
  // on the bus; the last coding since the plug is the one in force.
  const mark = usbmon.mark();
  const { device, scale } = await plug(shape, route, { mode: 'silent' });
  const { page, errors } = await openApp(browser, android, 'Test');
  // The page adds the note "✅ Puerto abierto automáticamente." on its own line.
  await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).', CONNECT_TIMEOUT, true);
  const entry = await page
    .getByText('(VID:1504, PID:5889)')
    .first()
    .textContent({ timeout: 10_000 });
  // The port is open once its line is set; only then can the text reach it.
  await waitFor(
    () => {
      const requests = controlRequests(usbmon.events(mark, device.usbmon));
      if (shape === 'acm')
        return requests.includes(BUS.cdc.lineCoding(LINE_8N1)) && requests.includes(BUS.cdc.dtrRts);
      if (shape === 'ftdi') return requests.includes(BUS.ftdi.data('0008'));
      return holders([device.node, ...hostTtys(device)]).length > 0;
    },
    'the port opened at 9600 8N1',
    CONNECT_TIMEOUT,
  );
  await sleep(500);
  await scale.send('hola 123\r\n');
  await page.getByText('🧪 Último dato leído:').waitFor({ timeout: 15_000 });
  await page.getByText('hola 123').waitFor({ timeout: 15_000 });
  const requests = controlRequests(usbmon.events(mark, device.usbmon));
  expectLineOnBus(shape, requests, LINE_8N1);
  if (shape === 'acm') {
    const codings = requests.filter((request) => request.startsWith(BUS.cdc.lineCoding('')));
    expect(
      codings.at(-1) === BUS.cdc.lineCoding(LINE_8N1),
      `the line in force is not 9600 8N1: ${codings.join(' | ')}`,
    );
  }
  if (shape === 'gser') {
    const text = await page.evaluate(() => document.body.textContent);
    const notices = text.split('ℹ️ Dispositivo USB genérico').length - 1;
    expect(notices === 1, `the generic device's line notice is shown ${notices} times`);
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'scale', exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  await page.close();
  return { detail: `${entry.trim()} | ${requests.join(' | ')}` };
}

/**
 * WebUSB on a desktop with the kernel's cdc_acm bound: the diagnostic panel
 * lists the device and says, in its own line, that the system's driver holds
 * it and what to do; "Abrir" in the technician's section says the same.
 */
async function kernelDriverHoldsDiagnostic({ browser, route, shape }) {
  const { device } = await plug(shape, route);
  const { page, errors } = await openApp(browser, true, 'Test');
  await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).', CONNECT_TIMEOUT, true);
  const owner = page.getByTestId('panel-owner');
  await owner.waitFor({ timeout: CONNECT_TIMEOUT });
  const panelLine = (await owner.textContent()) ?? '';
  const section = page.getByRole('region', { name: 'Sección del técnico' });
  await section.getByRole('button', { name: 'Abrir' }).first().click({ timeout: PAGE_TIMEOUT });
  const port = section.getByTestId('tech-port-status');
  await port.getByText(/^⚠️ /).waitFor({ timeout: CONNECT_TIMEOUT });
  const sectionLine = (await port.textContent()) ?? '';
  const drivers = boundDrivers(device);
  await page.close();
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  expect(drivers.includes('cdc_acm'), `cdc_acm no longer bound: ${drivers.join(', ')}`);
  for (const [where, line] of [
    ['panel', panelLine],
    ['section', sectionLine],
  ]) {
    expect(
      line.includes('controlador serie del sistema'),
      `the ${where} does not say that the system's serial driver holds the device: "${line}"`,
    );
  }
  return { detail: `${panelLine} | ${sectionLine}` };
}

/**
 * The panel opens the only device; the technician's section takes it with
 * "Abrir" and reads it; "Cerrar puerto" gives it back and the panel reads it
 * again. One port at a time on a real stack, nothing left open at the end.
 */
async function handOver({ browser, android, route, shape }) {
  const { device, scale } = await plug(shape, route, { mode: 'silent' });
  const { page, errors } = await openApp(browser, android, 'Test');
  await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).', CONNECT_TIMEOUT, true);
  await sleep(500);
  await scale.send('panel 1\r\n');
  await page.getByText('panel 1').first().waitFor({ timeout: 15_000 });
  const section = page.getByRole('region', { name: 'Sección del técnico' });
  await section.getByRole('button', { name: 'Abrir' }).first().click({ timeout: PAGE_TIMEOUT });
  await section
    .getByTestId('tech-port-status')
    .getByText('✅ Abierto a 9600 8N1.')
    .waitFor({ timeout: CONNECT_TIMEOUT });
  await page.getByTestId('panel-owner').waitFor({ timeout: 10_000 });
  await sleep(500);
  await scale.send('section 2\r\n');
  await section
    .getByTestId('tech-live')
    .getByText(/section 2/)
    .waitFor({ timeout: 15_000 });
  await section.getByRole('button', { name: 'Cerrar puerto' }).click();
  await page.getByTestId('panel-owner').waitFor({ state: 'detached', timeout: 10_000 });
  // The panel opens it again by itself; its text then grows with what comes next.
  await waitFor(
    async () => {
      await scale.send('panel 3\r\n');
      // One line at a time, each a while after the one before (the panel opens in about a second).
      await sleep(500);
      return (await page.getByText(/panel 3/).count()) > 0;
    },
    'the panel to read the device again',
    CONNECT_TIMEOUT,
  );
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'scale', exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  await page.close();
  return { detail: 'panel → section → panel' };
}

/** Unplug while reading, then plug back: the status lines, the reconnect, nothing left open. */
async function unplugReplug({ browser, android, route, shape }) {
  let { device, scale } = await plug(shape, route, { mode: 'once', weights: [12.34] });
  const { page, errors } = await openApp(browser, android, 'scale');
  await waitForStatus(page, STATUS.weight('0012.34'));
  const before = nodesOf(device);
  const unpluggedAt = Date.now();
  await unplug(shape);
  await waitForStatus(page, STATUS.lost, UNPLUG_NOTICE_TIMEOUT);
  const noticed = Date.now() - unpluggedAt;
  await expectNothingOpen(before);
  const mark = usbmon.mark();
  const pluggedAt = Date.now();
  ({ device, scale } = await replug(shape, { mode: 'once', weights: [23.45] }));
  await waitForStatus(page, STATUS.weight('0023.45'), CONNECT_TIMEOUT);
  const reconnected = Date.now() - pluggedAt;
  // Asked again after each reply, with the weight request alone.
  expect(
    /^(?:W\r\n)+$/.test(scale.received()),
    `after the replug the scale received ${JSON.stringify(scale.received())}`,
  );
  await leave(page, mark, closedOnBus(shape), 'the close sequence on the bus');
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  await page.close();
  return {
    detail: `"${STATUS.lost}" ${noticed} ms after the unplug; next weight ${reconnected} ms after the replug`,
  };
}

/** How the scale behaves, played from the device side. */
async function scaleBehaviour({ browser, android, route, shape, mode }) {
  const { device, scale } = await plug(shape, route);
  const { page, errors } = await openApp(browser, android, 'scale');
  const weightOnScreen = () => page.getByTestId('scale-weight').textContent();
  if (mode === 'stream') {
    scale.play({ mode: 'stream', weights: [1.11, 2.22, 3.33, 4.44, 5.55, 6.66, 7.77, 8.88] });
    await waitForStatus(page, STATUS.weight('0008.88'));
    const seen = await page.evaluate(() => window.__labWeights.map((entry) => entry.text));
    expect(seen.includes('0004.44'), `the weights shown were ${seen.join(', ')}`);
  } else if (mode === 'silent') {
    scale.play({ mode: 'silent' });
    await waitForStatus(page, STATUS.connected);
    // Longer than the 2 s reconnect: a silent scale must not look unplugged.
    await sleep(4000);
    expect((await statusOf(page)) === STATUS.connected, `status became "${await statusOf(page)}"`);
    expect(
      (await weightOnScreen()) === 'Esperando peso...',
      'a weight appeared from a silent scale',
    );
  } else {
    scale.play({ mode: 'garbage', seed: 8 });
    await waitForStatus(page, STATUS.connected);
    await sleep(2000);
    expect(
      (await statusOf(page)) === STATUS.connected,
      `noise changed the status to "${await statusOf(page)}"`,
    );
    scale.stop();
    // The noise's last line has no terminator: the stream ends it after
    // 100 ms of quiet (FRAME_IDLE_MS, src/scale_link/weight_reading.ts). Sent
    // at once, the frame would join that line, and whether a line of noise
    // with a frame at its end reads depends on how much noise came first,
    // which is the machine's timing, not the app's.
    await sleep(300);
    await scale.send(frame(4.56));
    await waitForStatus(page, STATUS.weight('0004.56'));
  }
  expect(scale.received() === 'W\r\n', `the scale received ${JSON.stringify(scale.received())}`);
  scale.stop();
  await page.goBack();
  await page.getByRole('button', { name: 'scale', exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  await page.close();
  return { detail: mode };
}

/** WebUSB on desktop Linux while cdc_acm holds the interfaces: what the app tells the user. */
async function kernelDriverHolds({ browser, route, shape }) {
  const { device } = await plug(shape, route);
  const { page, errors } = await openApp(browser, true, 'scale');
  const status = await waitFor(
    async () => {
      const text = await statusOf(page);
      return text?.startsWith('❌') ? text : null;
    },
    'a failure status',
    CONNECT_TIMEOUT,
  ).catch(async () => {
    throw new LabTimeout(`no failure status (last: "${await statusOf(page)}")`);
  });
  const drivers = boundDrivers(device);
  await page.close();
  await expectNothingOpen(nodesOf(device));
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  expect(drivers.includes('cdc_acm'), `cdc_acm no longer bound: ${drivers.join(', ')}`);
  expect(
    status.includes('controlador serie del sistema'),
    `the status does not say that the system's serial driver holds the device: "${status}"`,
  );
  return { detail: status };
}

/** What the suite's report calls each device shape it runs on. */
const CONTRACT_DEVICE = { acm: 'the CDC-ACM gadget', ftdi: "QEMU's FTDI" };

/** The bundle lab/contract_bundle.mjs builds into the job folder. */
const CONTRACT_BUNDLE = '/lab/contract/contract.js';
/**
 * The whole suite on one backend, about 20 replugs, took 22-45 s here under
 * TCG; 240 s stops a hung operation in the page long before the VM's deadline.
 */
const CONTRACT_TIMEOUT = 240_000;

/**
 * The contract suite (packages/usb-serial/src/testing/contract_suite.ts) in a page,
 * on the route's real backend, with the gadget as its device: the page asks
 * for each plug, byte and unplug through `labDevice`. Every attach plugs the
 * gadget in anew, so each case gets a device the host has not seen yet.
 * With `chipShape` the device is that played chip, its kernel driver unbound
 * at each attach as on a tablet without one; the page may then ask for the
 * kernel's driver to hold it ('hold', 'release'), which the suite's
 * system-driver case needs: Chromium does not detach these drivers.
 */
async function contractSuite({ browser, route, shape, chipShape }) {
  await unplugAll();
  const players = new Map();
  let current = 0;
  let chipDevice = null;
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.exposeFunction('labDevice', async (op, generation, bytes) => {
    if (op === 'attach') {
      let scale;
      if (chipShape) {
        ({ device: chipDevice, scale } = await plugChip(chipShape));
        bindInterfaces(chipDevice, null);
      } else {
        ({ scale } = await plug(shape, route, { mode: 'silent' }));
      }
      current += 1;
      players.set(current, scale);
      return current;
    }
    const scale = players.get(generation);
    if (op === 'written') return [...Buffer.from(scale.received(), 'latin1')];
    // A device that was replaced by a later attach has left the bus already.
    if (generation !== current) return;
    if (op === 'send') await scale.send(Buffer.from(bytes));
    if (op === 'hold' || op === 'release') {
      const driver = chipShape.kernelDriver;
      bindInterfaces(chipDevice, op === 'hold' ? driver : null);
      await waitFor(
        () => boundDrivers(chipDevice).includes(driver) === (op === 'hold'),
        `${driver} ${op === 'hold' ? 'bound to' : 'gone from'} the ${chipShape.label}`,
      );
    }
    if (op === 'unplug') {
      if (chipShape) await unplugChip();
      else await unplug(shape);
      current = 0;
    }
  });
  // A blank page at the app's origin, which the policies let use the device.
  const blank = `${job.origin}/lab-contract`;
  await page.route(blank, (request) =>
    request.fulfill({ contentType: 'text/html', body: '<!doctype html><title>contract</title>' }),
  );
  await page.goto(blank, { timeout: PAGE_TIMEOUT });
  await page.addScriptTag({ path: CONTRACT_BUNDLE });
  let timer;
  const results = await Promise.race([
    page.evaluate(
      ([r, only, name, systemDriver]) => window.labContract(r, only, name, systemDriver),
      [
        route,
        job.contractOnly ?? '',
        chipShape ? `the played ${chipShape.label}` : CONTRACT_DEVICE[shape],
        Boolean(chipShape),
      ],
    ),
    new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new CaseFailure(`the suite did not end in ${CONTRACT_TIMEOUT / 1000} s`)),
        CONTRACT_TIMEOUT,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  await page.close();
  await unplugAll();
  const short = (name) => name.split(' > ').at(-1);
  const of = (outcome) => results.filter((r) => r.outcome === outcome);
  const failed = of('fail');
  expect(
    failed.length === 0,
    `${failed.length} of ${results.length} failed: ${failed.map((r) => `${short(r.name)} (${r.note})`).join('; ')}`,
  );
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  if (chipShape) {
    // The case this device is here for: it must have run, not been skipped.
    const held = results.filter((r) => r.name.includes('system driver holds'));
    expect(
      held.every((r) => r.outcome === 'pass') && (held.length > 0 || job.contractOnly),
      `the system-driver case did not pass: ${held.map((r) => `${r.outcome} (${r.note})`).join('; ') || 'not run'}`,
    );
  }
  const skipped = of('skip').map((r) => `${short(r.name)} (${r.note})`);
  return {
    detail: `${of('pass').length} passed, ${skipped.length} skipped: ${skipped.join('; ')}`,
  };
}

// ---- each chip against its kernel driver -----------------------------------

/**
 * Waits until usbmon has had nothing new for 250 ms (at most 5 s), so that a
 * mark taken next falls after every request of the step before it: the
 * reader was seen to deliver a request more than 300 ms after the stty that
 * sent it returned. Nothing else is on the bus between steps.
 */
async function usbmonQuiet() {
  const deadline = Date.now() + 5000;
  for (let last = usbmon.mark(); Date.now() < deadline; ) {
    await sleep(250);
    const now = usbmon.mark();
    if (now === last) return;
    last = now;
  }
}

/** The usbmon requests between consecutive marks: `steps[0]` from the first mark to the second, and so on. */
const stepsBetween = (marks, device) =>
  marks.slice(1).map((to, i) => controlRequests(usbmon.between(marks[i], to, device.usbmon)));

/**
 * gadgetfs cannot hold the data stage of a control OUT request until the
 * player has read it: the host may send its next request first, and then the
 * player's read fails (EIDRM) and that next request is stalled or times out
 * (drivers/usb/gadget/legacy/inode.c, setup_abort; why the player cannot
 * avoid it: chip_player.py, above Player.setup). On a loaded machine it
 * happened several times a run, mostly to the kernel's drivers, which send
 * their requests back to back. usbmon still shows what the host sent, but a
 * host whose request failed may skip the next (pl2303.c skips a flow update
 * whose read failed): a comparison that differs after the chip missed a
 * request says nothing, and is run again.
 */
const missedRequests = (player) => player.log.filter((entry) => entry.error);

/** The kernel's driver: opens its tty and sets each line of the table with stty. */
async function kernelSession(shape, lines = linesOf(shape)) {
  const { device, player } = await plugChip(shape);
  await waitFor(
    () => boundDrivers(device).includes(shape.kernelDriver),
    `${shape.kernelDriver} bound to the ${shape.label}`,
  );
  const tty = await waitFor(() => hostTtys(device)[0], 'the kernel tty');
  if (shape.kernelType) {
    // pl2303_startup logs it (stage2.sh turns that debug line on); the last one is this plug's.
    const logged = [
      ...execFileSync('dmesg')
        .toString()
        .matchAll(/device type: (\w+)/g),
    ].at(-1)?.[1];
    expect(logged === shape.kernelType, `the kernel took the chip for ${logged ?? '(not logged)'}`);
  }
  const marks = [usbmon.mark()];
  // Held open for the whole table, as a program using the port would.
  const fd = openSync(tty, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
  try {
    for (const setting of lines) {
      await usbmonQuiet();
      marks.push(usbmon.mark());
      execFileSync('stty', ['-F', tty, ...setting.stty, ...STTY_RAW]);
    }
    await usbmonQuiet();
    marks.push(usbmon.mark());
  } finally {
    closeSync(fd);
  }
  await usbmonQuiet();
  marks.push(usbmon.mark());
  return { steps: stepsBetween(marks, device), missed: missedRequests(player) };
}

/** A blank page at the app's origin with the lab's bundle (lab_page.ts): our drivers, no view. */
async function bundlePage(browser) {
  const page = await browser.newPage();
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const blank = `${job.origin}/lab-contract`;
  await page.route(blank, (request) =>
    request.fulfill({ contentType: 'text/html', body: '<!doctype html><title>lab</title>' }),
  );
  await page.goto(blank, { timeout: PAGE_TIMEOUT });
  await page.addScriptTag({ path: CONTRACT_BUNDLE });
  return { page, errors };
}

/** Our driver on the Android route: open, DTR, RTS, each line of the table, close (labLines). */
async function appSession(browser, shape, device) {
  const { page, errors } = await bundlePage(browser);
  const marks = [];
  await page.exposeFunction('labMark', async () => {
    await usbmonQuiet();
    marks.push(usbmon.mark());
  });
  const outcome = await page.evaluate(
    ([[vendorId, productId], lines]) => window.labLines(vendorId, productId, lines),
    [shape.ids, linesOf(shape).map((setting) => setting.line)],
  );
  await usbmonQuiet();
  marks.push(usbmon.mark());
  await page.close();
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  return { outcome, steps: stepsBetween(marks, device) };
}

/**
 * Both hosts at each line of the table: the kernel's driver through stty,
 * then ours through WebUSB on a fresh plug of the chip (the kernel's driver
 * unbound first: see the kernel-bound case). The line state each leaves
 * after each setting must be the same, or the difference one the chip's
 * table explains (chips.mjs).
 */
async function againstKernel({ browser, chipShape: shape }) {
  const { steps: kernel, missed: kernelMissed } = await kernelSession(shape);
  const { device, player } = await plugChip(shape);
  bindInterfaces(device, null);
  const app = await appSession(browser, shape, device);
  const missed = [...kernelMissed, ...missedRequests(player)];
  await unplugChip();
  const { outcome } = app;
  const failure = `our driver failed at ${outcome.step}: ${outcome.kind}: ${outcome.message}`;
  if (!outcome.ok && missed.length > 0) {
    throw new LabTimeout(`after the chip missed ${missed.length} request(s), ${failure}`);
  }
  expect(outcome.ok, failure);
  const lines = linesOf(shape);
  const notes = [];
  const faults = [];
  for (const [i, setting] of lines.entries()) {
    // Each state is everything sent from the open up to the end of this setting.
    const upTo = (steps) => steps.slice(0, i + 2).flat();
    const kernelState = lineState(shape, upTo(kernel));
    const ourState = lineState(shape, upTo(app.steps));
    for (const d of differences(shape, kernelState, ourState)) {
      const text = `${setting.name} ${d.field}: kernel ${d.kernel}, ours ${d.ours}`;
      if (d.why) notes.push(`${text} (${d.why})`);
      else faults.push(text);
    }
  }
  const table = (steps) =>
    steps.map(
      (requests, i) =>
        `${i === 0 ? 'open' : (lines[i - 1]?.name ?? 'close')}: ${requests.join(' | ')}`,
    );
  const report = `line state differs: ${faults.join('; ')} / kernel: ${table(kernel).join(' / ')} / ours: ${table(app.steps).join(' / ')}`;
  if (faults.length > 0 && missed.length > 0) {
    throw new LabTimeout(`after the chip missed ${missed.length} request(s), ${report}`);
  }
  expect(faults.length === 0, report);
  kernelAt7E1.set(shape.chip, lineState(shape, kernel.slice(0, AT_7E1 + 2).flat()));
  return {
    detail: [
      `${outcome.chip}${shape.kernelType ? ` (the kernel's type ${shape.kernelType})` : ''}; same line state at ${lines.map((s) => s.name).join(', ')}`,
      ...(missed.length > 0
        ? [
            `the played chip missed ${missed.length} request(s) (gadgetfs), without effect on the line state`,
          ]
        : []),
      ...new Set(notes.map((note) => note.replace(/^\S+ \S+ /, ''))),
      `kernel: ${table(kernel).join(' / ')}`,
      `ours: ${table(app.steps).join(' / ')}`,
    ].join('\n'),
  };
}

/** Where 9600 7E1, the scale's own line, stands in the table: the weight screen's reference. */
const AT_7E1 = LINE_TABLE.findIndex((setting) => setting.name === '9600 7E1');

/**
 * The line state the kernel's driver left at 9600 7E1, per chip: kept from
 * the case against the kernel when it passed in this run, else taken anew,
 * with the requests the chip missed meanwhile (missedRequests).
 */
const kernelAt7E1 = new Map();

async function kernelReference(shape) {
  const known = kernelAt7E1.get(shape.chip);
  if (known) return { state: known, missed: [] };
  // Only as far as 9600 7E1: the rest of the table is the other case's.
  const { steps, missed } = await kernelSession(shape, linesOf(shape).slice(0, AT_7E1 + 1));
  await unplugChip();
  const state = lineState(shape, steps.slice(0, AT_7E1 + 2).flat());
  // Kept for the other route's case, unless the chip missed a request on the way.
  if (missed.length === 0) kernelAt7E1.set(shape.chip, state);
  return { state, missed };
}

const hexId = (id) => id.toString(16).padStart(4, '0');

/**
 * The weight screen through the chip, as an installer sets it up: the
 * technician's section's "Usar como báscula" stores the chip's ids, and the
 * weight screen then opens the chip at the scale's 9600 7E1: with our driver
 * on the Android route, through Web Serial and the kernel's driver on the
 * desktop one.
 * The scale answers each "W\r\n" once, then streams. On the bus: the line
 * state the weight screen set is the one the kernel's driver sets for 9600
 * 7E1 (or a difference the chip's table explains), and every bulk OUT is the
 * weight request. At the end the technician's section's "↩️ Usar 1504/5889",
 * confirmed, puts the default ids and line back, so the later cases of this
 * browser's profile look for the scale again; the weight screen then looks
 * for it and leaves the chip alone.
 */
async function chipWeight({ browser, android, chipShape: shape }) {
  const { state: reference, missed: kernelMissed } = await kernelReference(shape);
  const { device, scale, player } = await plugChip(shape, { mode: 'once', weights: [12.34] });
  if (android) bindInterfaces(device, null);
  else await waitFor(() => hostTtys(device).length > 0, 'the kernel tty');
  // Its ttys too on the desktop route, where Chromium opens the kernel's tty.
  const nodes = nodesOf(device);
  const [vid, pid] = shape.ids;
  const { page, errors } = await openApp(browser, android, 'Test');
  let restored = false;
  try {
    await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).', CONNECT_TIMEOUT, true);
    const section = page.getByRole('region', { name: 'Sección del técnico' });
    const card = section.locator('li', { hasText: `${hexId(vid)}:${hexId(pid)}` });
    await card.getByRole('button', { name: 'Usar como báscula' }).click({ timeout: PAGE_TIMEOUT });
    await card.getByRole('button', { name: '⚖️ Es la báscula' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page
      .getByRole('button', { name: 'scale', exact: true })
      .waitFor({ timeout: PAGE_TIMEOUT });
    // The diagnostic panel may have opened the chip: from here on the bus is the weight screen's.
    await expectNothingOpen(nodes);
    scale.play({ mode: 'once', weights: [12.34] });
    const mark = usbmon.mark();
    await page.getByRole('button', { name: 'scale', exact: true }).click();
    await waitForStatus(page, STATUS.weight('0012.34'));
    // The choice line drops its "· sin abrir" once the connection has said the port is open.
    const expectedChoice = `Dispositivo ${hexId(vid)}:${hexId(pid)} · ${vid}/${pid} (sección del técnico)\nLínea 9600 7E1 (predeterminada)`;
    let choice = null;
    try {
      await waitFor(
        async () => {
          choice = await page.getByTestId('scale-choice').textContent();
          return choice === expectedChoice;
        },
        'the choice line',
        5_000,
      );
    } catch (error) {
      if (!(error instanceof LabTimeout)) throw error;
    }
    expect(choice === expectedChoice, `the weight screen's choice line reads "${choice}"`);
    // A scale that answers each request once is asked again after each reply.
    await waitFor(() => scale.requests() >= 3, 'the app to ask the scale again', 10_000);
    expect(
      /^(?:W\r\n)+$/.test(scale.received()),
      `the scale received ${JSON.stringify(scale.received())}, not "W\\r\\n" alone`,
    );

    // The same scale in continuous mode: every frame reaches the screen. The
    // count is read in the same turn as play() resets it, so none is lost.
    const opened = usbmon.mark();
    const asked = scale.requests();
    scale.play({ mode: 'stream', weights: [1.11, 2.22, 3.33, 4.44, 5.55, 6.66, 7.77, 8.88] });
    await waitForStatus(page, STATUS.weight('0008.88'));
    const seen = await page.evaluate(() => window.__labWeights.map((entry) => entry.text));
    expect(seen.includes('0004.44'), `the streamed weights shown were ${seen.join(', ')}`);
    // Asked again after replies, if at all, only with the weight request.
    expect(
      /^(?:W\r\n)*$/.test(scale.received()),
      `while streaming the scale received ${JSON.stringify(scale.received())}`,
    );
    scale.stop();
    await page.goBack();
    await page
      .getByRole('button', { name: 'Test', exact: true })
      .waitFor({ timeout: PAGE_TIMEOUT });
    await expectNothingOpen(nodes);
    // The weight screen's traffic ends here, its port closed: the diagnostic
    // page, where the way back is, may open the chip itself (its panel opens
    // the first serial-looking device), and sends it no weight request.
    const left = usbmon.mark();
    const total = asked + scale.requests();
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    const back = page.getByRole('region', { name: 'Sección del técnico' });
    await back.getByRole('button', { name: '↩️ Usar 1504/5889' }).click({ timeout: PAGE_TIMEOUT });
    await back
      .getByRole('alertdialog', { name: 'Volver a la báscula predeterminada' })
      .getByRole('button', { name: 'Sí, volver' })
      .click({ timeout: 10_000 });
    await back
      .getByTestId('tech-scale')
      .getByText('05e0:1701 · 1504/5889 (predeterminada)')
      .waitFor({ timeout: 10_000 });
    restored = true;
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page
      .getByRole('button', { name: 'scale', exact: true })
      .waitFor({ timeout: PAGE_TIMEOUT });
    await expectNothingOpen(nodes);
    await page.getByRole('button', { name: 'scale', exact: true }).click();
    await page
      .getByTestId('scale-choice')
      .getByText(
        'Dispositivo 05e0:1701 · 1504/5889 (predeterminado)\nLínea 9600 7E1 (predeterminada)',
      )
      .waitFor({ timeout: 10_000 });
    await waitForStatus(page, STATUS.notFound);
    await expectNothingOpen(nodes);

    const ours = lineState(shape, controlRequests(usbmon.between(mark, opened, device.usbmon)));
    const notes = [];
    const faults = [];
    for (const d of differences(shape, reference, ours)) {
      const text = `${d.field}: kernel ${d.kernel}, ours ${d.ours}`;
      if (d.why) notes.push(`${text} (${d.why})`);
      else faults.push(text);
    }
    const missed = [...kernelMissed, ...missedRequests(player)];
    const report = `the weight screen's line state differs from the kernel's at 9600 7E1: ${faults.join('; ')}`;
    if (faults.length > 0 && missed.length > 0) {
      throw new LabTimeout(`after the chip missed ${missed.length} request(s), ${report}`);
    }
    expect(faults.length === 0, report);
    const out = bulkOut(usbmon.between(mark, left, device.usbmon));
    const others = out.filter((data) => data !== '570d0a');
    expect(
      out.length >= 1 && others.length === 0,
      `bulk OUT other than 57 0d 0a: ${others.join(' | ')}`,
    );
    expect(
      Math.abs(out.length - total) <= 1,
      `57 0d 0a went out ${out.length} times, the scale counted ${total}`,
    );
    await page.goBack();
    await page
      .getByRole('button', { name: 'scale', exact: true })
      .waitFor({ timeout: PAGE_TIMEOUT });
    expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
    return {
      detail: [
        `"${STATUS.weight('0012.34')}" asked ${asked} time(s), then streamed up to 0008.88`,
        `line state as the kernel's ${shape.kernelDriver} at 9600 7E1: ${JSON.stringify(ours)}`,
        ...notes,
        ...(missed.length > 0
          ? [
              `the played chip missed ${missed.length} request(s) (gadgetfs), without effect on the line state`,
            ]
          : []),
        `57 0d 0a on the bus ${out.length} time(s)`,
      ].join('\n'),
    };
  } finally {
    if (!restored) {
      // The case stopped before the way back: the later cases must not look for the chip.
      await page
        .evaluate(() => {
          localStorage.removeItem('nb_scaleVendorId');
          localStorage.removeItem('nb_scaleProductId');
        })
        .catch(() => {});
    }
    await page.close().catch(() => {});
    await unplugChip();
  }
}

/**
 * The Android route while the kernel's driver is bound: Chromium's automatic
 * detach either frees the chip (our driver opens it) or not (the page must
 * say that the system's driver holds it). Either passes; the result line
 * says which, for docs/lab.md's table.
 */
async function kernelBound({ browser, chipShape: shape }) {
  const { device } = await plugChip(shape);
  await waitFor(
    () => boundDrivers(device).includes(shape.kernelDriver),
    `${shape.kernelDriver} bound to the ${shape.label}`,
  );
  const { outcome } = await appSession(browser, shape, device);
  const after = boundDrivers(device);
  await unplugChip();
  if (outcome.ok)
    return { detail: `Chromium detached ${shape.kernelDriver}; our driver opened the chip` };
  expect(
    outcome.kind === 'system-driver' && outcome.message.includes('controlador serie del sistema'),
    `failed at ${outcome.step} with ${outcome.kind}: ${outcome.message}`,
  );
  return {
    detail: `Chromium did not detach ${shape.kernelDriver} (still bound: ${after.join(', ')}); the port said: ${outcome.message}`,
  };
}

/**
 * The diagnostic page on the chip (its own ids, granted by the lab's policy):
 * it lists the chip, and opens it at 9600 8N1 and shows what it sends when
 * the chip's name looks like a serial device's (the page's own rule: a
 * CP2102's "USB to UART Bridge Controller" does not).
 */
async function chipDiagnostic({ browser, chipShape: shape }) {
  const { device, scale } = await plugChip(shape);
  bindInterfaces(device, null);
  const { page, errors } = await openApp(browser, true, 'Test');
  await waitForStatus(page, '✅ 1 dispositivo(s) detectado(s).', CONNECT_TIMEOUT, true);
  const [vid, pid] = shape.ids;
  const entry = await page
    .getByText(`(VID:${vid}, PID:${pid})`)
    .first()
    .textContent({ timeout: 10_000 });
  const opens = /serial|com/i.test(entry.split('(VID')[0]);
  if (opens) {
    await waitFor(
      () => holders([device.node]).length > 0,
      'the page to open the chip',
      CONNECT_TIMEOUT,
    );
    await sleep(1000);
    await scale.send('hola 123\r\n');
    await page.getByText('hola 123').waitFor({ timeout: 15_000 });
  } else {
    await sleep(2000);
    expect(
      holders([device.node]).length === 0,
      'the page opened a device whose name does not look serial',
    );
  }
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'scale', exact: true }).waitFor({ timeout: PAGE_TIMEOUT });
  await expectNothingOpen([device.node]);
  await unplugChip();
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  await page.close();
  return {
    detail: `${entry.trim()}${opens ? ' / showed "hola 123"' : ' / not opened (its name)'}`,
  };
}

/** Our driver reading through the chip across an unplug and a replug (lab_page.ts labReplug). */
async function chipReplug({ browser, chipShape: shape }) {
  let { device, scale } = await plugChip(shape);
  bindInterfaces(device, null);
  const { page, errors } = await bundlePage(browser);
  await page.exposeFunction('labChip', async (op, text) => {
    if (op === 'send') await scale.send(text);
    if (op === 'unplug') await unplugChip();
    if (op === 'plug') {
      ({ device, scale } = await plugChip(shape));
      bindInterfaces(device, null);
    }
  });
  const steps = await page.evaluate(
    ([vendorId, productId]) => window.labReplug(vendorId, productId),
    shape.ids,
  );
  await page.close();
  await expectNothingOpen([device.node]);
  await unplugChip();
  expect(errors.length === 0, `page errors: ${errors.join('; ')}`);
  return { detail: steps.join(' / ') };
}

const CHIP_CASES = CHIPS.flatMap((chipShape) => [
  // Desktop Chromium: Web Serial over the kernel's driver for the chip.
  {
    name: `desktop/${chipShape.chip}: weight screen on the stored ids`,
    browser: 'desktop',
    route: 'desktop',
    chipShape,
    run: chipWeight,
  },
  ...[
    {
      name: `android/${chipShape.chip}: line settings against the kernel's ${chipShape.kernelDriver}`,
      run: againstKernel,
    },
    {
      name: `android/${chipShape.chip}: weight screen on the stored ids`,
      run: chipWeight,
    },
    { name: `android/${chipShape.chip}: kernel driver bound`, run: kernelBound },
    { name: `android/${chipShape.chip}: diagnostic page 9600 8N1`, run: chipDiagnostic },
    { name: `android/${chipShape.chip}: unplug and replug while reading`, run: chipReplug },
  ].map((c) => ({ ...c, browser: 'android', route: 'android', chipShape })),
]);

/** The chips' own ids, granted to the app's origin for the lab only (docs/deployment.md grants the scale's). */
function withChipPolicies(policies) {
  const rule = {
    devices: CHIPS.map(({ ids: [vendor_id, product_id] }) => ({ vendor_id, product_id })),
    urls: [job.origin],
  };
  return {
    ...policies,
    WebUsbAllowDevicesForUrls: [...policies.WebUsbAllowDevicesForUrls, rule],
    SerialAllowUsbDevicesForUrls: [...policies.SerialAllowUsbDevicesForUrls, rule],
  };
}

const CASES = [
  // Desktop Chromium: Web Serial over the kernel's drivers.
  {
    name: 'desktop/cdc-acm: one weight',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: weightRoad,
  },
  {
    name: 'desktop/ftdi: one weight',
    browser: 'desktop',
    route: 'desktop',
    shape: 'ftdi',
    run: weightRoad,
  },
  {
    name: 'desktop/cdc-acm: diagnostic page 9600 8N1',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: diagnostic,
  },
  {
    name: 'desktop/ftdi: diagnostic page 9600 8N1',
    browser: 'desktop',
    route: 'desktop',
    shape: 'ftdi',
    run: diagnostic,
  },
  {
    name: 'desktop/cdc-acm: hand-over panel → section → panel',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: handOver,
  },
  {
    name: 'desktop/cdc-acm: unplug and replug',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: unplugReplug,
  },
  {
    name: 'desktop/ftdi: unplug and replug',
    browser: 'desktop',
    route: 'desktop',
    shape: 'ftdi',
    run: unplugReplug,
  },
  {
    name: 'desktop/cdc-acm: contract suite on Web Serial',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: contractSuite,
  },
  {
    name: 'desktop/ftdi: contract suite on Web Serial',
    browser: 'desktop',
    route: 'desktop',
    shape: 'ftdi',
    run: contractSuite,
  },
  {
    name: 'desktop/webusb: kernel driver bound',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: kernelDriverHolds,
  },
  {
    name: 'desktop/webusb: kernel driver bound, diagnostic page',
    browser: 'desktop',
    route: 'desktop',
    shape: 'acm',
    run: kernelDriverHoldsDiagnostic,
  },
  // Android's behaviour: WebUSB with the app's drivers, kernel drivers detached.
  {
    name: 'android/cdc-acm: one weight',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    run: weightRoad,
  },
  {
    name: 'android/ftdi: one weight',
    browser: 'android',
    route: 'android',
    shape: 'ftdi',
    run: weightRoad,
  },
  {
    name: 'android/gser: one weight',
    browser: 'android',
    route: 'android',
    shape: 'gser',
    run: weightRoad,
  },
  {
    name: 'android/cdc-acm: diagnostic page 9600 8N1',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    run: diagnostic,
  },
  {
    name: 'android/ftdi: diagnostic page 9600 8N1',
    browser: 'android',
    route: 'android',
    shape: 'ftdi',
    run: diagnostic,
  },
  {
    name: 'android/gser: diagnostic page 9600 8N1',
    browser: 'android',
    route: 'android',
    shape: 'gser',
    run: diagnostic,
  },
  {
    name: 'android/cdc-acm: hand-over panel → section → panel',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    run: handOver,
  },
  {
    name: 'android/cdc-acm: unplug and replug',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    run: unplugReplug,
  },
  {
    name: 'android/ftdi: unplug and replug',
    browser: 'android',
    route: 'android',
    shape: 'ftdi',
    run: unplugReplug,
  },
  {
    name: 'android/cdc-acm: contract suite on WebUSB',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    run: contractSuite,
  },
  {
    name: 'android/ftdi: contract suite on WebUSB',
    browser: 'android',
    route: 'android',
    shape: 'ftdi',
    run: contractSuite,
  },
  {
    name: 'android/cdc-acm: a scale that streams',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    mode: 'stream',
    run: scaleBehaviour,
  },
  {
    name: 'android/cdc-acm: a silent scale',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    mode: 'silent',
    run: scaleBehaviour,
  },
  {
    name: 'android/cdc-acm: a scale that sends garbage',
    browser: 'android',
    route: 'android',
    shape: 'acm',
    mode: 'garbage',
    run: scaleBehaviour,
  },
  ...CHIP_CASES,
  {
    // ch341 is one of the drivers Chromium does not detach (the kernel-bound cases).
    name: 'android/ch340: contract suite on WebUSB, ch341 holding it in the system-driver case',
    browser: 'android',
    route: 'android',
    chipShape: CHIPS.find((c) => c.chip === 'ch340'),
    run: contractSuite,
  },
];

const isTimeout = (error) => error?.name === 'TimeoutError' || error?.name === 'LabTimeout';

/** How often a case that timed out is run again. */
const MAX_RETRIES = 2;

async function runCase(testCase, browser) {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      const outcome = await testCase.run({
        ...testCase,
        browser,
        android: testCase.browser === 'android',
      });
      return { name: testCase.name, ok: true, attempt, ms: Date.now() - started, ...outcome };
    } catch (error) {
      const message = `${error.name}: ${error.message.replaceAll('\n', '⏎').slice(0, 600)}`;
      for (const page of browser.pages()) await page.close().catch(() => {}); // the case's page, if it still has one
      // Twice at most: a played chip over gadgetfs can miss a request in two
      // runs in a row on a loaded machine (chip_player.py, Player.setup).
      if (attempt <= MAX_RETRIES && isTimeout(error)) {
        appendFileSync(
          results,
          `${JSON.stringify({ name: testCase.name, retry: true, error: message })}\n`,
        );
        continue;
      }
      return { name: testCase.name, ok: false, attempt, ms: Date.now() - started, error: message };
    }
  }
}

const only = job.only ? CASES.filter((c) => c.name.includes(job.only)) : CASES;

async function runAll() {
  installPolicies(withChipPolicies(job.policies));
  const server = await serveApp(job.dist, job.cert);
  for (const group of ['desktop', 'android']) {
    const cases = only.filter((c) => c.browser === group);
    if (cases.length === 0) continue;
    const started = Date.now();
    const browser = await launchBrowser({
      origin: job.origin,
      android: group === 'android',
      profile: `/tmp/profile-${group}`,
    });
    appendFileSync(
      results,
      `${JSON.stringify({ note: `${group} Chromium started in ${Date.now() - started} ms` })}\n`,
    );
    for (const testCase of cases) {
      const result = await runCase(testCase, browser);
      appendFileSync(results, `${JSON.stringify(result)}\n`);
    }
    await browser.close();
  }
  await unplugAll();
  ftdiScale.close();
  await gadgetScale?.close();
  server.close();
}

try {
  await runAll();
  appendFileSync(results, `${JSON.stringify({ done: true })}\n`);
} finally {
  if (job.debug) console.log(execFileSync('sh', ['-c', 'lsusb; dmesg | tail -60']).toString());
  // Power off from here: the usbmon and virtio readers block in libuv's
  // threads, and a process waiting on them was seen never to exit.
  execFileSync('sync');
  writeFileSync('/proc/sysrq-trigger', 'o');
}
