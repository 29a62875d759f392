import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { phoneRun, runPort, servedBy } from './e2e/support/run-env';

const port = runPort('E2E_PORT');

// The app under test, built and served. This is the one place that says how. Each run builds into
// a folder of its own, so runs side by side never serve each other's half-written files.
const outDir = join(tmpdir(), `fieldora-e2e-${port}`);
process.env.E2E_OUT_DIR = outDir;
const webServerCommand =
  `VITE_BACKEND=local npx vite build --bypass-lock --emptyOutDir --outDir ${outDir} --logLevel warn` +
  ' && npx tsx e2e/support/serve.ts';

export default defineConfig({
  ...phoneRun(port),
  webServer: servedBy(webServerCommand, port),
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  globalTeardown: './e2e/support/teardown.ts',
  projects: [{ name: 'phone' }],
});
