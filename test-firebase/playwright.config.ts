import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { phoneRun, runPort } from '../e2e/support/run-env';

// The Firebase build in real Chromium. Every request that is not to this machine is aborted inside
// the browser, so the SDK starts, finds no backend and waits offline.
const port = runPort('FIREBASE_E2E_PORT');
const outDir = join(tmpdir(), `fieldora-firebase-e2e-${port}`);
const env = [
  'VITE_BACKEND=firebase',
  'VITE_FIREBASE_API_KEY=demo-api-key',
  'VITE_FIREBASE_AUTH_DOMAIN=demo-fieldora.firebaseapp.com',
  'VITE_FIREBASE_PROJECT_ID=demo-fieldora',
  'VITE_FIREBASE_STORAGE_BUCKET=demo-fieldora.appspot.com',
].join(' ');

const command =
  `${env} npx vite build --bypass-lock --emptyOutDir --outDir ${outDir} --logLevel warn` +
  ` && npx vite preview --bypass-lock --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort`;
const run = phoneRun(port, command);

export default defineConfig({
  ...run,
  testDir: '.',
  testMatch: '*.spec.ts',
  globalTeardown: fileURLToPath(new URL('./teardown.ts', import.meta.url)),
  outputDir: join(tmpdir(), `fieldora-firebase-e2e-results-${port}`),
  webServer: { ...run.webServer, cwd: fileURLToPath(new URL('..', import.meta.url)) },
});
