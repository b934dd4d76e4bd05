// Where the time goes after a tap on the menu's first frame, on the slow
// tablet (the CPU and network of throttled_startup.mjs): a Chromium trace of
// one first visit each run, with the tap made as menu_and_address.mjs makes
// it, summarised as the main thread's long tasks (style, layout, script,
// paint) and the files' request and arrival times, from navigation start.
// Not part of `npm run bench`; a tool for working on the start-up path:
//   node bench/trace_tap.mjs [now|before] [runs]
// ("before" builds and serves the build before the start-up work, as the
// bench does). Each run's trace is written to the system's temporary folder
// (open it in Chromium's performance panel).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, serveBuild } from '../scripts/chromium.mjs';
import { serveBaseline } from './baseline.mjs';
import { TAP_AT_FIRST_PAINT } from './menu_and_address.mjs';
import { throttle } from './throttled_startup.mjs';

const which = process.argv[2] ?? 'now';
const runs = Number(process.argv[3] ?? 3);
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'blink.user_timing',
  'loading',
  'v8.execute',
];
/** Tasks shorter than this are left out of the summary. */
const LONG_TASK_US = 3000;
/** The work inside a task that the summary adds up. */
const KINDS = [
  'UpdateLayoutTree',
  'Layout',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'v8.evaluateModule',
  'PrePaint',
  'Paint',
];

// The tap's moments as user timing marks, to place them in the trace.
const script = TAP_AT_FIRST_PAINT.replace(
  'result.tapped = performance.now();',
  "result.tapped = performance.now(); performance.mark('tap');",
)
  .replace(
    'result.panel = performance.now();',
    "result.panel = performance.now(); performance.mark('panel');",
  )
  .replace(
    'result.painted = performance.now();',
    "result.painted = performance.now(); performance.mark('painted');",
  );

/** `tappedAt`: the tap's performance.now(), which places the page's time origin in the trace. */
function summarise(events, tappedAt) {
  const mark = (name) => events.find((e) => e.cat?.includes('user_timing') && e.name === name);
  const tap = mark('tap');
  if (!tap) throw new Error('no tap in the trace');
  const { pid, tid } = tap;
  // The page's time origin, from the tap's mark and its performance.now().
  const start = tap.ts - tappedAt * 1000;
  const at = (ts) => ((ts - start) / 1000).toFixed(0).padStart(5);
  const panel = mark('panel')?.ts ?? Number.POSITIVE_INFINITY;
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur > 0);
  console.log(
    '  main thread, tasks of 3 ms or more (ms from navigation start, length, what is in them):',
  );
  for (const task of main) {
    if (task.name !== 'RunTask' || task.dur < LONG_TASK_US || task.ts < start) continue;
    const inside = main.filter((e) => e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur);
    const kinds = KINDS.map((kind) => [
      kind,
      inside.filter((e) => e.name === kind).reduce((sum, e) => sum + e.dur, 0) / 1000,
    ]).filter(([, ms]) => ms >= 1);
    const when =
      task.ts < tap.ts ? 'before the tap' : task.ts < panel ? 'tap → panel' : 'panel → paint';
    console.log(
      `  ${at(task.ts)} ${(task.dur / 1000).toFixed(1).padStart(5)} ms  ${when.padEnd(14)} ${kinds.map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`).join(', ')}`,
    );
  }
  const files = new Map();
  for (const e of events) {
    const data = e.args?.data;
    if (!data?.requestId) continue;
    const file = files.get(data.requestId) ?? {};
    files.set(data.requestId, file);
    if (e.name === 'ResourceSendRequest') Object.assign(file, { url: data.url, asked: e.ts });
    if (e.name === 'ResourceFinish')
      Object.assign(file, { done: e.ts, bytes: data.encodedDataLength });
  }
  console.log('  files (asked, in, bytes):');
  for (const file of [...files.values()].filter((f) => f.url).sort((a, b) => a.asked - b.asked)) {
    const done = file.done === undefined ? '    –' : at(file.done);
    console.log(
      `  ${at(file.asked)} ${done} ${String(file.bytes ?? '').padStart(6)}  ${new URL(file.url).pathname}`,
    );
  }
}

const server = which === 'before' ? await serveBaseline() : await serveBuild();
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: CHROMIUM_ARGS,
});
try {
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
    await context.addInitScript({ content: script });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp = await throttle(context, page);
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: 'ReportEvents',
    });
    await page.goto(`${server.baseUrl}/`);
    const result = await page.evaluate(() => window.__tap);
    await cdp.send('Tracing.end');
    await complete;
    const file = join(tmpdir(), `kovra-trace-tap-${which}-${run}.json`);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    const ms = (value) => (value === undefined ? '–' : `${value.toFixed(0)} ms`);
    console.log(
      `${which}, run ${run + 1}: painted ${ms(result.fcp)}, tapped ${ms(result.tapped)}, taken ${ms(result.feedback)}, weight screen in the DOM ${ms(result.panel)}, painted ${ms(result.painted)} (${file})`,
    );
    summarise(events, result.tapped);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
