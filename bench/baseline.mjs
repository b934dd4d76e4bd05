// The build before the start-up work, for the throttled start-up rows: its
// sources taken from git into a temporary folder, built there with the
// packages of its own lock file (it used some that the app no longer has),
// and served beside the current build. Set BENCH_BASELINE to compare against
// another commit.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveBuild } from '../scripts/chromium.mjs';

// The last commit before the menu stopped waiting for the USB backend.
export const BASELINE_COMMIT = process.env.BENCH_BASELINE || '7af1ece';

export async function serveBaseline(of = BASELINE_COMMIT) {
  const commit = execFileSync('git', ['rev-parse', '--short', `${of}^{commit}`], {
    encoding: 'utf8',
  }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'kovra-bench-baseline-'));
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', commit], {
      maxBuffer: 256 * 2 ** 20,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    // From npm's cache after the first run; its install scripts are not needed to build.
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Vite's module runner, which the bench used before, sets NODE_ENV to
    // development, and a build under it would be a development build.
    const env = { ...process.env, NODE_ENV: 'production' };
    execFileSync(process.execPath, [join(dir, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: dir,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const server = await serveBuild({ root: dir });
    return {
      commit,
      baseUrl: server.baseUrl,
      async close() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
