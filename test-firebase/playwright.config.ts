import { execFileSync, execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

// The Firebase build in real Chromium. Every request that is not to this machine is aborted inside
// the browser, so the SDK starts, finds no backend and waits offline.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('which chromium', { encoding: 'utf8' }).trim();
}

if (!process.env.FIREBASE_E2E_PORT) {
  process.env.FIREBASE_E2E_PORT = execFileSync(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: 'utf8' },
  ).trim();
}
const port = Number(process.env.FIREBASE_E2E_PORT);
const outDir = join(tmpdir(), `fieldora-firebase-e2e-${port}`);
const env = [
  'VITE_BACKEND=firebase',
  'VITE_FIREBASE_API_KEY=demo-api-key',
  'VITE_FIREBASE_AUTH_DOMAIN=demo-fieldora.firebaseapp.com',
  'VITE_FIREBASE_PROJECT_ID=demo-fieldora',
  'VITE_FIREBASE_STORAGE_BUCKET=demo-fieldora.appspot.com',
].join(' ');

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalTeardown: fileURLToPath(new URL('./teardown.ts', import.meta.url)),
  outputDir: join(tmpdir(), `fieldora-firebase-e2e-results-${port}`),
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}/`,
    headless: true,
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'off',
  },
  webServer: {
    command:
      `${env} npx vite build --bypass-lock --emptyOutDir --outDir ${outDir} --logLevel warn` +
      ` && npx vite preview --bypass-lock --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort`,
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
