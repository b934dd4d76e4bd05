// Installs what a fresh clone lacks, so that `npm start` and `npm test` work
// as the first command. Uses nothing but Node's standard library: it runs
// before node_modules exists.
//
//   node scripts/ensure-deps.mjs            npm packages only
//   node scripts/ensure-deps.mjs --browser  also make sure a Chromium is found
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.kovra-lock-hash');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

// The stamp records the lock file that node_modules was installed from; a
// changed lock (a pull that added a package) installs again.
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash()) {
  // A fresh clone gets exactly the locked tree; an existing node_modules is
  // brought up to date in place (npm ci would delete it first).
  const fresh = !existsSync(join(root, 'node_modules'));
  const command = fresh ? ['ci'] : ['install'];
  console.log(`Installing npm packages (npm ${command[0]})...`);
  execFileSync('npm', [...command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, lockHash());
}

/** A colour emoji font, as fontconfig lists its fonts (true where it cannot tell). */
function hasEmojiFont() {
  const listed = spawnSync('fc-list', [], { encoding: 'utf8' });
  // No fontconfig tools: nothing to tell from.
  if (listed.status !== 0) return true;
  return /emoji/i.test(listed.stdout);
}

if (process.argv.includes('--browser') && !findChromium()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('No Chromium found: installing Debian package chromium...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (!run(['update']) || !run(['install', '-y', 'chromium'])) process.exit(1);
  }
  if (!findChromium()) {
    console.error(
      'End-to-end tests need Chromium or Chrome. Install it (Debian: apt-get install chromium) ' +
        'or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
}

// Only a note: the tests pass without it, but a person looking at their screenshots cannot
// tell one status mark from another.
if (process.argv.includes('--browser') && !hasEmojiFont()) {
  console.log(
    'No colour emoji font found: the screenshots the tests leave show boxes for emoji ' +
      '(Debian: apt-get install fonts-noto-color-emoji; .ci/run installs it).',
  );
}
