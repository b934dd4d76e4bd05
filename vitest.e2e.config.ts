import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app (dist/) served on loopback and driven in the
// system Chromium through playwright-core. `npm run build` runs first.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
