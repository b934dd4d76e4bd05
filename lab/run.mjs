// `npm run test:lab [-- <part of a case name>]`: builds the app, boots the lab
// VM once, runs the cases inside it (guest/cases.mjs) and prints one line per
// case and "N passed, M failed". Exits non-zero when a case failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildContractBundle } from './contract_bundle.mjs';
import { documentedPolicies } from './documented_policies.mjs';
import { startFtdiLink } from './ftdi_link.mjs';
import { buildInitramfs, kernelRelease, patchedQemu, startVm } from './vm.mjs';

const ROOT = join(import.meta.dirname, '..');
/**
 * The stop for a hung VM. Boot, two Chromium starts and every case under TCG
 * took 10-16 min on a quiet machine, and cases ran 2-4 times slower while a
 * second lab and an end-to-end run shared it (20 of 45 cases after 25 min):
 * 50 min lets such a run end and still leaves CI room within its 90 minutes.
 */
const VM_DEADLINE_MS = 50 * 60_000;
/** The guest's share is a local folder here: reading it twice a second costs nothing. */
const POLL_MS = 500;

const log = (line) => process.stdout.write(`${line}\n`);

/** Debian packages the lab needs, each with a file that shows it is installed. */
const PACKAGES = [
  ['qemu-system-x86', '/usr/bin/qemu-system-x86_64'],
  ['busybox-static', '/bin/busybox'],
  ['cpio', '/usr/bin/cpio'],
  ['usbutils', '/usr/bin/lsusb'],
  ['udev', '/lib/systemd/systemd-udevd'],
  ['chromium', '/usr/bin/chromium'],
  ['openssl', '/usr/bin/openssl'],
  // The chip player (guest/chip_player.py); chrt gives it real-time priority.
  ['python3', '/usr/bin/python3'],
  ['util-linux', '/usr/bin/chrt'],
];

function ensurePackages() {
  const missing = PACKAGES.filter(([, file]) => !existsSync(file)).map(([name]) => name);
  let hasKernel = false;
  try {
    kernelRelease();
    hasKernel = true;
  } catch {
    missing.push('linux-image-amd64'); // no kernel image with modules yet
  }
  if (missing.length === 0 && hasKernel) return;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    throw new Error(`the lab needs these Debian packages: ${missing.join(' ')}`);
  }
  log(`lab: installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args[0]} failed`);
  }
}

function must(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'inherit'], ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function printResult(result) {
  if (result.done) return;
  if (result.note) return log(`lab: ${result.note}`);
  if (result.retry) return log(`RETRY ${result.name} (timed out: ${result.error})`);
  const seconds = `${(result.ms / 1000).toFixed(1)} s`;
  const detail = result.detail?.replaceAll(/\n\s*/g, ' / ');
  const retried = result.attempt > 1 ? `, on retry ${result.attempt - 1}` : '';
  if (result.ok) log(`PASS ${result.name} (${seconds}${retried})${detail ? `: ${detail}` : ''}`);
  else log(`FAIL ${result.name} (${seconds}${retried}): ${result.error}`);
}

async function main() {
  const only = process.argv[2] ?? null;
  ensurePackages();
  const work = mkdtempSync(join(tmpdir(), 'kovra-lab-'));
  let vm = null;
  let link = null;
  const cleanUp = () => {
    // Every way out ends our own QEMU, by its pid, and drops the work folder.
    if (vm && vm.exitCode === null) process.kill(vm.pid, 'SIGKILL');
    link?.close();
    // LAB_KEEP=1 keeps it, with the console log and the guest's output, for a post-mortem.
    if (process.env.LAB_KEEP) log(`lab: kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  };
  process.on('exit', cleanUp);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => process.exit(130));
  }

  const jobDir = join(work, 'job');
  mkdirSync(jobDir);
  // The build goes into the job folder, so that a build in the worktree
  // while the lab runs cannot change the app under the guest.
  log('lab: building the app');
  must(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'warn', '--outDir', join(jobDir, 'dist'), '--emptyOutDir'],
    { cwd: ROOT },
  );
  await buildContractBundle(join(jobDir, 'contract'));
  const cert = { cert: join(jobDir, 'cert.pem'), key: join(jobDir, 'key.pem') };
  const { policies, origin } = documentedPolicies(join(ROOT, 'docs/deployment.md'));
  const host = new URL(origin).hostname;
  must(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=DNS:${host}`,
      '-keyout',
      cert.key,
      '-out',
      cert.cert,
    ],
    { stdio: 'ignore' },
  );
  // The guest sees the job folder at /lab (its /tmp is its own).
  const guestCert = { cert: '/lab/cert.pem', key: '/lab/key.pem' };
  writeFileSync(
    join(jobDir, 'job.json'),
    JSON.stringify({
      origin,
      policies,
      only,
      // LAB_CONTRACT_ONLY=<part of a suite case's name> narrows the contract suite's cases.
      contractOnly: process.env.LAB_CONTRACT_ONLY ?? '',
      cert: guestCert,
      dist: '/lab/dist',
      debug: Boolean(process.env.LAB_KEEP),
    }),
  );
  writeFileSync(join(jobDir, 'results.jsonl'), '');

  const release = kernelRelease();
  const initramfs = buildInitramfs(work, release);
  const qemu = patchedQemu(work);
  const sockets = {
    ftdi: join(work, 'ftdi.sock'),
    data: join(work, 'data.sock'),
    ctl: join(work, 'ctl.sock'),
  };
  const consoleLog = join(work, 'console.log');
  const started = Date.now();
  log(`lab: booting Linux ${release} under QEMU (TCG)`);
  // 8 vCPUs: Chromium's start is the longest step and uses all it gets; more
  // would take from the other test runs on this machine.
  vm = startVm({ qemu, release, initramfs, jobDir, sockets, consoleLog, cpus: 8 });
  let qemuErrors = '';
  vm.stderr.on('data', (bytes) => {
    qemuErrors += bytes;
  });
  const exited = new Promise((resolve) => vm.once('exit', resolve));
  link = await startFtdiLink(sockets, (line) => log(`lab: ${line}`));

  const finished = [];
  let printed = 0;
  let done = false;
  const readResults = () => {
    // Only whole lines: the guest may be half-way through writing the last one.
    const text = readFileSync(join(jobDir, 'results.jsonl'), 'utf8');
    const lines = text
      .slice(0, text.lastIndexOf('\n') + 1)
      .split('\n')
      .filter(Boolean);
    for (; printed < lines.length; printed++) {
      const result = JSON.parse(lines[printed]);
      if (result.done) done = true;
      else if (result.name && !result.retry) finished.push(result);
      printResult(result);
    }
  };
  const deadline = started + VM_DEADLINE_MS;
  let vmEnded = false;
  exited.then(() => {
    vmEnded = true;
  });
  while (!vmEnded && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    readResults();
  }
  readResults();
  if (!vmEnded) log(`lab: the VM did not finish within ${VM_DEADLINE_MS / 60_000} min`);

  const guestLog = join(jobDir, 'guest.log');
  if (!done) {
    log('lab: the guest stopped before the end; its last output:');
    if (existsSync(guestLog)) log(readFileSync(guestLog, 'utf8').split('\n').slice(-30).join('\n'));
    log(readFileSync(consoleLog, 'utf8').split('\n').slice(-15).join('\n'));
    if (qemuErrors) log(qemuErrors.trim());
  }
  writeLatency(finished);
  const passed = finished.filter((r) => r.ok).length;
  const failed = finished.length - passed + (done ? 0 : 1);
  log(`lab: ${((Date.now() - started) / 1000).toFixed(0)} s from boot to power-off`);
  log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

/** The latency figures for `npm run bench`: median and worst per route and chip. */
function writeLatency(results) {
  const rows = results
    .filter((r) => r.ok && r.latency?.length)
    .map((r) => {
      const sorted = [...r.latency].sort((a, b) => a - b);
      return {
        name: r.name,
        samples: sorted.length,
        median: sorted[sorted.length >> 1],
        max: sorted.at(-1),
      };
    });
  if (rows.length === 0) return;
  mkdirSync(join(ROOT, 'test-results'), { recursive: true });
  writeFileSync(
    join(ROOT, 'test-results/lab-latency.json'),
    JSON.stringify({ at: new Date().toISOString(), rows }, null, 2),
  );
}

main().then(
  (code) => process.exit(code),
  (error) => {
    log(`lab: ${error.message}`);
    process.exit(1);
  },
);
