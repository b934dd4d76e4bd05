// `npm run bench`: every figure of one run, each beside its reference, as one
// Markdown table. Runs after `vite build` (the size and in-browser figures are
// of dist/). Everything is bounded by counts and time budgets so that the
// whole run takes a few minutes at most.
//
// `BENCH_ONLY=address npm run bench` runs only the slow tablet's tap on the
// menu and the weight screen by its address, beside the build before (a few
// minutes less, for working on start-up). `BENCH_ONLY=log` runs only the
// weighing log with 100,000 records; `BENCH_LOG_BEFORE=<commit>` measures
// that commit's log screen beside it (built in a temporary folder).
import { runnerImport } from 'vite';
import { serveBaseline } from './baseline.mjs';
import { startSession } from './browser_session.mjs';
import { labLatencyRows } from './lab_latency.mjs';
import { measureLatency } from './latency.mjs';
import { measureLiveView } from './live_view.mjs';
import { describeMachine } from './machine.mjs';
import { measureMemory } from './memory.mjs';
import { measureMenuAndAddress } from './menu_and_address.mjs';
import { measureReplication } from './replication.mjs';
import { measureScanLatency } from './scan_latency.mjs';
import { measureSize } from './size.mjs';
import { measureStartup } from './startup.mjs';
import { CPU_SLOWDOWN, measureThrottledStartup } from './throttled_startup.mjs';
import { measureWeighLog } from './weigh_log.mjs';

const DISPLAY_FRAME_MS = 1000 / 60;
// What the app's start is held to on a slow tablet (see throttled_startup.mjs).
const GOALS = {
  initialKiB: 15,
  firstVisitMs: 600,
  repeatVisitMs: 300,
  // A tap on the menu takes effect within this share of its first paint.
  usableOfPaint: 1.1,
  // The weight screen by its address, against the build before.
  addressOfBefore: 0.8,
  // 10,000 weighings from three tablets reach the server, against _bulk_docs.
  replicationOfStraight: 1.5,
};
const ONLY_ADDRESS = process.env.BENCH_ONLY === 'address';
const ONLY_REPLICATION = process.env.BENCH_ONLY === 'replication';
const ONLY_LOG = process.env.BENCH_ONLY === 'log';
if (process.env.BENCH_ONLY && !ONLY_ADDRESS && !ONLY_REPLICATION && !ONLY_LOG) {
  throw new Error(
    `BENCH_ONLY=${process.env.BENCH_ONLY}: the choices are "address", "replication" and "log"`,
  );
}
// Everything but one part.
const ALL = !ONLY_ADDRESS && !ONLY_REPLICATION && !ONLY_LOG;
// The log screen with a shop's year of records: open within this, a screenful drawn.
const LOG_OPEN_MS = 1000;
const LOG_RECORDS = 100_000;
const rows = [];
const row = (measure, result, reference, verdict = '') =>
  rows.push([measure, result, reference, verdict]);

const ms = (value) => `${value.toFixed(1)} ms`;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const signedKb = (bytes) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(1)} KiB`;
const count = (value) => Math.round(value).toLocaleString('en-US');
const mbps = (value) => `${(value / 1e6).toFixed(0)} MB/s`;

/** A TypeScript module of the app, run in Node through Vite's module runner. */
async function importTs(path) {
  const { module } = await runnerImport(new URL(path, import.meta.url).pathname, {
    configFile: false,
    logLevel: 'silent',
    // @kovra/usb-serial from its sources, as the app's build takes it.
    environments: {
      inline: { resolve: { noExternal: ['@kovra/usb-serial'], conditions: ['kovra-source'] } },
    },
  });
  return module;
}

/** The rest of the browser's rows are not asked for. */
class Done extends Error {}

/** The log screen's rows: this build, and the commit of BENCH_LOG_BEFORE beside it when set. */
async function weighLogRows(session) {
  const now = await measureWeighLog(session, session.baseUrl, { count: LOG_RECORDS });
  let before = null;
  let beforeCommit = null;
  if (process.env.BENCH_LOG_BEFORE) {
    const build = await serveBaseline(process.env.BENCH_LOG_BEFORE);
    try {
      beforeCommit = build.commit;
      before = await measureWeighLog(session, build.baseUrl, {
        count: LOG_RECORDS,
        windowed: false,
      });
    } finally {
      await build.close();
    }
  }
  const mib = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  // The Long Tasks API reports tasks of 50 ms and more.
  const task = (value) => (value === 0 ? 'no task ≥ 50 ms' : `longest task ${ms(value)}`);
  const opened = (m) =>
    `open ${ms(m.open)}, ${task(m.longestTask)}, ${count(m.elements)} elements (${count(m.rows)} rows), heap ${mib(m.heap)}; sums ${ms(m.summed)}`;
  row(
    `Weighing log with ${count(LOG_RECORDS)} records opened by its address (navigation → count and first row painted; longest task until the sums are shown; elements and heap after GC)`,
    opened(now),
    before
      ? `${beforeCommit}: ${opened(before)}`
      : `goal: open under ${ms(LOG_OPEN_MS)}, a screenful of rows`,
    `${now.open < LOG_OPEN_MS && now.rows < 60 ? '✅' : '❌'}${now.errors.length ? ` page errors: ${now.errors.join('; ')}` : ''}`,
  );
  row(
    `Weighing log with ${count(LOG_RECORDS)} records: scrolled to the oldest row`,
    `${ms(now.end.ms)}, ${count(now.end.elements)} elements (${count(now.end.rows)} rows)`,
    '',
  );
  row(
    `Weighing log with ${count(LOG_RECORDS)} records: CSV export (tap → download)`,
    `${ms(now.csv.ms)}, ${task(now.csv.longestTask)}; ${count(now.csv.lines)} records, ${mib(now.csv.bytes)}`,
    before
      ? `${beforeCommit}: ${ms(before.csv.ms)}, ${task(before.csv.longestTask)}; ${count(before.csv.lines)} records`
      : '',
  );
}

function step(name) {
  process.stderr.write(`bench: ${name}...\n`);
}

if (ALL || ONLY_REPLICATION) {
  step('replication');
  try {
    const sent = await measureReplication();
    const ratio = sent.replicationMs / sent.straightMs;
    row(
      `${count(sent.total)} weighings from three tablets (browser contexts side by side, the log seeded) reach the in-memory CouchDB-protocol server through the app's replication, from the log screen's load`,
      `${ms(sent.replicationMs)}; ${count(sent.unique)} documents on the server`,
      `the same documents written straight with _bulk_docs (three writers, 500 a request, same path and rule): ${ms(sent.straightMs)}`,
      `${ratio.toFixed(2)} × (target ≤ ${GOALS.replicationOfStraight} ×) ${ratio <= GOALS.replicationOfStraight && sent.unique === sent.total ? '✅' : '❌'}`,
    );
  } catch (error) {
    row('Replication of 10,000 weighings', 'not measured', String(error?.message ?? error), '❌');
  }
}

if (ALL) {
  step('weight reading');
  const reading = await importTs('./weight_reading_bench.ts');
  const throughput = reading.measureWeightReading(1500);
  const lineFrames = reading.LINE_CHARS_PER_SECOND / reading.FRAME_LENGTH;
  const readingRatio = throughput.framesPerSecond / lineFrames;
  row(
    `Weight reading (decode + framing + pattern), ${reading.FRAME_LENGTH}-byte frames in 1–64-byte chunks`,
    `${count(throughput.framesPerSecond)} frames/s`,
    `line limit ${lineFrames.toFixed(1)} frames/s (9600 baud 7E1)`,
    `${count(readingRatio)} × (target ≥ 1,000 ×) ${readingRatio >= 1000 ? '✅' : '❌'}`,
  );
  const families = reading.measureScaleReading(1500);
  const familiesRatio = families.framesPerSecond / lineFrames;
  row(
    'Weight reading by the family decoders (decode + framing + every decoder + settling), same frames',
    `${count(families.framesPerSecond)} frames/s`,
    `line limit ${lineFrames.toFixed(1)} frames/s (9600 baud 7E1)`,
    `${count(familiesRatio)} × (target ≥ 1,000 ×) ${familiesRatio >= 1000 ? '✅' : '❌'}`,
  );
  const mixed = reading.measureMixedReading(1500);
  const mixedRatio = mixed.charsPerSecond / reading.LINE_CHARS_PER_SECOND;
  row(
    'Weight reading by the family decoders, every family’s example replies in turn (rarely settled: every decoder tries most frames)',
    `${count(mixed.framesPerSecond)} frames/s, ${count(mixed.charsPerSecond)} characters/s`,
    `line limit ${count(reading.LINE_CHARS_PER_SECOND)} characters/s (9600 baud 7E1)`,
    `${count(mixedRatio)} × (target ≥ 1,000 ×) ${mixedRatio >= 1000 ? '✅' : '❌'}`,
  );

  const each = reading.measureEachFamily(300);
  const slowest = each.reduce((a, b) => (a.charsPerSecond <= b.charsPerSecond ? a : b));
  const slowestRatio = slowest.charsPerSecond / reading.LINE_CHARS_PER_SECOND;
  row(
    `Weight reading, each family on a stream of its own example replies (${each.length} families; the slowest shown)`,
    `${slowest.family}: ${count(slowest.charsPerSecond)} characters/s; all: ${each
      .map((one) => `${one.family} ${count(one.charsPerSecond / reading.LINE_CHARS_PER_SECOND)} ×`)
      .join(', ')}`,
    `line limit ${count(reading.LINE_CHARS_PER_SECOND)} characters/s (9600 baud 7E1)`,
    `${count(slowestRatio)} × (target ≥ 1,000 ×) ${slowestRatio >= 1000 ? '✅' : '❌'}`,
  );

  const learner = reading.measureLearner();
  row(
    'Learner: a profile proposed and checked from a minute of an ST,GS scale at the line’s full rate',
    `${ms(learner.ms)} for ${count(learner.frames)} frames`,
    'target under 1 s',
    learner.ms < 1000 ? '✅' : '❌',
  );

  step('WebUSB input');
  try {
    const usb = await importTs('./webusb_input_bench.ts');
    for (const chip of ['cdc-acm', 'ftdi']) {
      const ours = await usb.measureDriver(chip, 1000);
      const polyfill = await usb.measurePolyfill(chip, 1000, ours.transferLength);
      const polyfillDefault = await usb.measurePolyfill(chip, 1000, 255);
      row(
        `WebUSB input, ${chip === 'ftdi' ? 'FTDI' : 'CDC-ACM'} driver → port input (fake device, ${ours.transferLength}-byte transfers)`,
        mbps(ours.bytesPerSecond),
        `web-serial-polyfill ${mbps(polyfill.bytesPerSecond)} (same transfer size), ${mbps(polyfillDefault.bytesPerSecond)} (its default, ${polyfillDefault.transferLength}-byte)${chip === 'ftdi' ? '; raw packets, status bytes not stripped' : ''}`,
        `${(ours.bytesPerSecond / polyfill.bytesPerSecond).toFixed(2)} × / ${(ours.bytesPerSecond / polyfillDefault.bytesPerSecond).toFixed(1)} ×`,
      );
    }
  } catch (error) {
    row('WebUSB input', 'not measured', String(error?.message ?? error), '');
  }
}

if (!ONLY_ADDRESS) {
  step('size');
  const size = measureSize();
  const initialGzip = size.initialFiles.reduce((sum, f) => sum + f.gzip, 0);
  const initialRaw = size.initialFiles.reduce((sum, f) => sum + f.raw, 0);
  row(
    'Initial JS + CSS (what index.html loads, and its inline styles), gzip -9',
    kb(initialGzip),
    `${kb(initialRaw)} minified; ${size.initialFiles.map((f) => `${f.path} ${kb(f.gzip)}`).join(', ')}`,
    `target ≤ ${GOALS.initialKiB} KiB ${initialGzip <= GOALS.initialKiB * 1024 ? '✅' : '❌'}`,
  );
  row(
    'index.html itself, gzip -9',
    kb(size.html.gzip),
    `${kb(size.html.raw)}: the static copies of the menu and of the weight screen in both colour sets (the weight screen's as inert text), the inline styles, the policy and the scripts that pick the colour scheme and the copy and keep a tap`,
  );
  row(
    'Initial script by package (minified bytes, from its source map)',
    size.packages.map(([name, bytes]) => `${name} ${kb(bytes)}`).join(', '),
    '',
  );
  if (size.css.length > 0) {
    const css = size.css.reduce((sum, part) => ({
      app: sum.app + part.app,
      fonts: sum.fonts + part.fonts,
    }));
    row(
      'Initial CSS by origin (minified)',
      `app ${kb(css.app)}, @fontsource @font-face rules ${kb(css.fonts)}`,
      `font files: ${size.fonts.map((f) => `${f.path.replace('assets/', '')} ${kb(f.raw)} (${f.preloaded ? 'preloaded by index.html' : 'fetched after the menu is painted'})`).join(', ')}`,
    );
  }
  row(
    'Lazily loaded chunks, gzip -9 (one backend at start-up)',
    size.lazy.map((f) => `${f.path.replace('assets/', '')} ${kb(f.gzip)}`).join(', '),
    '',
  );
}

const { SCALE_IDENTITY } = await importTs('../src/scale_link/scale_identity.ts');
step('browser');
const session = await startSession(SCALE_IDENTITY);
const machine = describeMachine(session.version);
let baseline = null;
try {
  if (ONLY_REPLICATION) throw new Done();
  if (ALL || ONLY_LOG) {
    step(`the weighing log with ${count(LOG_RECORDS)} records`);
    await weighLogRows(session);
  }
  if (ALL) {
    step('start-up');
    const startup = await measureStartup(session, 8);
    row(
      `Start-up to the menu, cold (new context, no cache), median of ${startup.runs}`,
      `painted ${ms(startup.cold.fcp)}, live ${ms(startup.cold.live)}`,
      `fetched before the paint: ${startup.loadedBeforePaint.join(', ') || 'nothing but the page'}`,
    );
    row(
      `Start-up to the menu, warm (reload), median of ${startup.runs}`,
      `painted ${ms(startup.warm.fcp)}, live ${ms(startup.warm.live)}`,
      '',
    );
  }
  if (ONLY_LOG) throw new Done();
  step('the build before the start-up work');
  baseline = await serveBaseline();
  const runs = 7;
  if (ALL) {
    step('start-up on a slow tablet (both builds)');
    const slow = await measureThrottledStartup(
      session.browser,
      { now: session.baseUrl, before: baseline.baseUrl },
      runs,
    );
    const visits = [
      ['first visit (new context, no cache, no worker)', 'first', GOALS.firstVisitMs],
      ['repeat visit (served by the service worker)', 'repeat', GOALS.repeatVisitMs],
    ];
    for (const [label, visit, goal] of visits) {
      const now = slow.now[visit];
      const before = slow.before[visit];
      row(
        `Start-up on a slow tablet (CPU ${CPU_SLOWDOWN} × slower, 1.6 Mbps / 150 ms RTT), ${label}, median of ${runs}`,
        `menu painted ${ms(now.fcp)}, live ${ms(now.live)}`,
        `build before (${baseline.commit}): painted ${ms(before.fcp)}, live ${ms(before.live)}`,
        `${(now.fcp / before.fcp).toFixed(2)} × (target ≤ ${goal} ms) ${now.fcp <= goal ? '✅' : '❌'}`,
      );
    }
    row(
      'Fetched before the menu was painted on a slow tablet, first visit',
      slow.now.first.loaded.join(', ') || 'nothing but the page',
      `build before: ${slow.before.first.loaded.join(', ')}`,
    );
  }

  step('a tap on the menu at its first paint, and the weight screen by its address (both builds)');
  const taps = await measureMenuAndAddress(
    session.browser,
    { now: session.baseUrl, before: baseline.baseUrl },
    runs,
  );
  const tapNow = taps.now.tap;
  const tapBefore = taps.before.tap;
  const usable = tapNow.usable / tapNow.fcp;
  const tapShown = tapNow.painted / tapBefore.painted;
  const missed = (tap) =>
    tap.missed > 0 ? `; ${tap.missed} of ${runs} found no "scale" to tap` : '';
  row(
    `Slow tablet, first visit: a tap on "scale" in the menu's first painted frame, median of ${runs}`,
    `painted ${ms(tapNow.fcp)}, tapped ${ms(tapNow.tapped)}, taken (busy look) ${ms(tapNow.feedback)}: usable from ${ms(tapNow.usable)}; weight screen in the DOM ${ms(tapNow.panel)}, painted ${ms(tapNow.painted)}${missed(tapNow)}`,
    `build before (${baseline.commit}): painted ${ms(tapBefore.fcp)}, tapped ${ms(tapBefore.tapped)}, taken ${ms(tapBefore.feedback)}: usable from ${ms(tapBefore.usable)}; weight screen in the DOM ${ms(tapBefore.panel)}, painted ${ms(tapBefore.painted)}${missed(tapBefore)}`,
    `usable at ${usable.toFixed(2)} × its paint (target ≤ ${GOALS.usableOfPaint} ×) ${usable <= GOALS.usableOfPaint ? '✅' : '❌'}; weight screen painted at ${tapShown.toFixed(2)} × the build before's (target ≤ 1.0 ×) ${tapShown <= 1 ? '✅' : '❌'}`,
  );
  const now = taps.now.address;
  const before = taps.before.address;
  const byAddress = now.shown / before.live;
  row(
    `Slow tablet, first visit: the weight screen opened by its address (/homePage), median of ${runs}`,
    `on screen ${ms(now.shown)} (index.html's copy); live screen in the DOM ${ms(now.inDom)}, painted ${ms(now.live)}`,
    `build before (${baseline.commit}): on screen (its live screen) in the DOM ${ms(before.inDom)}, painted ${ms(before.live)}`,
    `${byAddress.toFixed(2)} × (target ≤ ${GOALS.addressOfBefore} ×) ${byAddress <= GOALS.addressOfBefore ? '✅' : '❌'}; live ${(now.live / before.live).toFixed(2)} × (target ≤ 1.0 ×) ${now.live <= before.live ? '✅' : '❌'}`,
  );

  if (ALL) {
    step('latency (600 frames)');
    const latency = await measureLatency(session, 600);
    row(
      `Latency, device send → weight text in the DOM (${latency.frames} frames)`,
      `median ${ms(latency.dom.median)}, p99 ${ms(latency.dom.p99)}`,
      `one display frame ${ms(DISPLAY_FRAME_MS)}`,
      latency.dom.p99 < DISPLAY_FRAME_MS ? '✅ p99 < 1 frame' : '❌',
    );
    row(
      `Latency, device send → the animation frame that paints it (${latency.frames} frames, random phase)`,
      `median ${ms(latency.frame.median)}, p99 ${ms(latency.frame.p99)}`,
      `one display frame ${ms(DISPLAY_FRAME_MS)}`,
      latency.frame.p99 < DISPLAY_FRAME_MS + 1
        ? '✅ always the next frame'
        : '❌ some frames missed the next display frame',
    );

    step('scan latency (300 scans)');
    const scans = await measureScanLatency(session, 300);
    row(
      `Latency, a scan's last byte → the animation frame that paints its code under the weight (${scans.scans} scans, random phase, a weight frame before every other one)`,
      `in the DOM median ${ms(scans.dom.median)}, p99 ${ms(scans.dom.p99)}; painted median ${ms(scans.frame.median)}, p99 ${ms(scans.frame.p99)}`,
      `one display frame ${ms(DISPLAY_FRAME_MS)}`,
      scans.frame.p99 < DISPLAY_FRAME_MS + 1
        ? '✅ always the next frame'
        : '❌ some scans missed the next display frame',
    );

    step('live view (110 chunks of 4 KiB at 115200 baud)');
    const live = await measureLiveView(session, 110);
    row(
      "Technician's live view, hex, 110 chunks of 4 KiB at 115200 baud 8N1 (one every 356 ms)",
      `longest frame ${ms(live.longestFrame)}, longest task ${ms(live.longestTask)}; ${live.rows} rows, ${count(live.characters)} characters kept`,
      'a frame of the page under 50 ms',
      live.longestFrame < 50 ? '✅' : '❌',
    );

    step('memory (100,000 frames, 200 visits)');
    const memory = await measureMemory(session, { frames: 100_000, visits: 200 });
    row(
      'JS heap on the weight screen (after GC)',
      `connected ${kb(memory.connected)}; after 1,000 frames ${signedKb(memory.after1k - memory.connected)}; after ${count(memory.frames)} frames ${signedKb(memory.after100k - memory.connected)}`,
      `per frame from 1,000 to ${count(memory.frames)}: ${((memory.after100k - memory.after1k) / (memory.frames - 1000)).toFixed(2)} B`,
    );
    row(
      `JS heap after ${memory.visits} visits of the weight screen and the diagnostic page (after GC)`,
      `${kb(memory.beforeVisits)} → ${kb(memory.afterVisits)} (${signedKb(memory.afterVisits - memory.beforeVisits)})`,
      `per visit: ${((memory.afterVisits - memory.beforeVisits) / memory.visits / 1024).toFixed(2)} KiB`,
      memory.errors.length === 0 ? 'no page errors' : `page errors: ${memory.errors.join('; ')}`,
    );
  }
} catch (error) {
  if (!(error instanceof Done)) throw error;
} finally {
  await baseline?.close();
  await session.close();
}

if (ALL) {
  for (const [measure, result, reference] of labLatencyRows()) row(measure, result, reference);
}

const tableCell = (cell) => String(cell).replaceAll('|', '\\|');
console.log(
  `Machine: ${machine.cpus} × ${machine.model}, ${machine.memoryGiB} GiB RAM, Node ${machine.node}, Chromium ${machine.chromium}\n`,
);
console.log('| Measure | Result | Reference | Ratio / verdict |');
console.log('|---|---|---|---|');
for (const cells of rows) console.log(`| ${cells.map(tableCell).join(' | ')} |`);
