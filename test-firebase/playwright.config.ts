import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { phoneRun, runPort, servedBy } from '../e2e/support/run-env';

// The Firebase build in real Chromium, twice: offline (every request that is not to this machine
// is aborted inside the browser, so the SDK starts, finds no backend and waits), and against the
// Firestore and Authentication emulators and our Storage fake that run.ts started.
const port = runPort('FIREBASE_E2E_PORT');
const livePort = runPort('FIREBASE_E2E_LIVE_PORT');
const outDir = join(tmpdir(), `fieldora-firebase-e2e-${port}`);
const liveDir = join(tmpdir(), `fieldora-firebase-e2e-live-${livePort}`);
const {
  FIREBASE_AUTH_EMULATOR_HOST: auth,
  FIELDORA_FIRESTORE_EMULATOR: firestore,
  FIELDORA_STORAGE_FAKE: storage,
} = process.env;
export const liveBuild = auth && firestore && storage ? `http://127.0.0.1:${livePort}/` : '';
const env = [
  'VITE_BACKEND=firebase',
  'VITE_FIREBASE_API_KEY=demo-api-key',
  'VITE_FIREBASE_AUTH_DOMAIN=demo-fieldora.firebaseapp.com',
  'VITE_FIREBASE_PROJECT_ID=demo-fieldora',
  'VITE_FIREBASE_STORAGE_BUCKET=demo-fieldora.appspot.com',
].join(' ');

export default defineConfig({
  ...phoneRun(port),
  testDir: '.',
  testMatch: '*.spec.ts',
  globalTeardown: fileURLToPath(new URL('./teardown.ts', import.meta.url)),
  outputDir: join(tmpdir(), `fieldora-firebase-e2e-results-${port}`),
  webServer: [
    server(env, outDir, port),
    ...(liveBuild
      ? [
          server(
            `${env} VITE_FIREBASE_EMULATORS=auth=${auth},firestore=${firestore},storage=${storage}`,
            liveDir,
            livePort,
          ),
        ]
      : []),
  ],
});

function server(vars: string, dir: string, at: number) {
  return servedBy(
    `${vars} npx vite build --bypass-lock --emptyOutDir --outDir ${dir} --logLevel warn` +
      ` && npx vite preview --bypass-lock --outDir ${dir} --host 127.0.0.1 --port ${at} --strictPort`,
    at,
    fileURLToPath(new URL('..', import.meta.url)),
  );
}
