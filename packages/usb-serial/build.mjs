// Emits dist/: one ES module for each entry of package.json's exports (the
// modules they share as chunks beside them) and the .d.ts of every source.
// Runs before `npm pack` (prepack); the app builds from the sources instead.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: dist,
    emptyOutDir: false,
    minify: false,
    target: 'es2022',
    lib: {
      entry: {
        index: join(root, 'src/index.ts'),
        'webusb/index': join(root, 'src/webusb/index.ts'),
        'webserial/index': join(root, 'src/webserial/index.ts'),
        'testing/index': join(root, 'src/testing/index.ts'),
        'testing/fakes': join(root, 'src/testing/fakes.ts'),
      },
      formats: ['es'],
      fileName: (_format, name) => `${name}.js`,
    },
    rolldownOptions: {
      // The contract suite runs under the consumer's own vitest.
      external: ['vitest'],
      output: { chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
});

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(
  process.execPath,
  [tsc, '-p', join(root, 'tsconfig.json'), '--emitDeclarationOnly', '--outDir', dist],
  { stdio: 'inherit' },
);
