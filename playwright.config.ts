import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, runPort } from './e2e/support/run-env';

const port = runPort('E2E_PORT');

// The app under test, built and served. This is the one place that says how. Each run builds into
// a folder of its own, so runs side by side never serve each other's half-written files.
const outDir = join(tmpdir(), `fieldora-e2e-${port}`);
process.env.E2E_OUT_DIR = outDir;
const webServerCommand =
  `VITE_BACKEND=local npx vite build --bypass-lock --emptyOutDir --outDir ${outDir} --logLevel warn` +
  ' && npx tsx e2e/support/serve.ts';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  globalTeardown: './e2e/support/teardown.ts',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}/`,
    headless: true,
    // A service worker would answer from its cache and hide what the server now serves.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  projects: [{ name: 'phone' }],
  webServer: {
    command: webServerCommand,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
