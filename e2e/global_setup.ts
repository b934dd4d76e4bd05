import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { serveBuild } from '../scripts/chromium.mjs';
import { couchProxy } from '../scripts/couch/test_proxy.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

// Serves the production build once for every end-to-end test file, with the
// path a test's CouchDB server is reached by from the app's origin.
export default async function setup(project: TestProject) {
  if (!existsSync('dist/index.html')) {
    throw new Error('dist/ is missing: run `npm run build` before the end-to-end tests.');
  }
  const server = await serveBuild({ plugins: [couchProxy()] });
  project.provide('baseUrl', server.baseUrl);
  return () => server.close();
}
