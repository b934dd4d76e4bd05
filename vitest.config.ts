/*
 * Sets up the unit tests for the app, scripts and usb-serial package in Node, with one condition
 * list shared by client and SSR resolution.
 */
import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// @kovra/usb-serial from its sources (its exports' "kovra-source" condition).
const conditions = ['kovra-source', ...defaultServerConditions];

/**
 * Setting conditions replaces Vite's defaults, so the list must spread them back in. The automatic
 * JSX runtime lets .tsx tests omit a preact import.
 */
export default defineConfig({
  oxc: {
    jsx: { runtime: 'automatic', importSource: 'preact' },
  },
  resolve: { conditions },
  ssr: { resolve: { conditions, externalConditions: conditions } },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'packages/usb-serial/src/**/*.test.ts',
      'packages/usb-serial/test/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/testing/reading_path_setup.ts'],
  },
});
