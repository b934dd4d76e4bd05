import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// @kovra/usb-serial from its sources (its exports' "kovra-source" condition).
const conditions = ['kovra-source', ...defaultServerConditions];

// End-to-end tests: the built app (dist/) served on loopback and driven in the
// system Chromium through playwright-core. `npm run build` runs first.
export default defineConfig({
  resolve: { conditions },
  ssr: { resolve: { conditions, externalConditions: conditions } },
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
