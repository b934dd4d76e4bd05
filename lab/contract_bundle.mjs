// The contract suite's page bundle (packages/usb-serial/src/testing/lab_page.ts),
// built into the job folder for the lab's page; the app's build never sees it.
import { join } from 'node:path';
import { build } from 'vite';

const ROOT = join(import.meta.dirname, '..');

/** Builds the bundle as one classic script at `outDir`/contract.js. */
export async function buildContractBundle(outDir) {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    resolve: {
      // The suite's few vitest calls, run in the page by our small runner.
      alias: { vitest: join(ROOT, 'packages/usb-serial/src/testing/page_runner.ts') },
    },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(ROOT, 'packages/usb-serial/src/testing/lab_page.ts'),
        formats: ['iife'],
        name: 'kovraLabContract',
        fileName: () => 'contract.js',
      },
    },
  });
  return join(outDir, 'contract.js');
}
