// The browser tests' server: the real local backend on a fresh data folder, serving the build of this run.
import fs from 'node:fs';
import { createBackend } from '../../server/app';
import { defaultSettings } from '../../server/config';

const appDir = process.env.E2E_OUT_DIR;
const port = Number(process.env.E2E_PORT);
if (!appDir || !port) throw new Error('E2E_OUT_DIR and E2E_PORT must be set');

// Beside the build, so the run's teardown removes it even when the server is killed.
const dataDir = `${appDir}-data`;
fs.rmSync(dataDir, { recursive: true, force: true });
fs.mkdirSync(dataDir, { recursive: true });
// Plain HTTP: the browser tests open 127.0.0.1; the HTTPS ones start a server of their own.
// Every phone of the run signs up from 127.0.0.1.
const backend = await createBackend({
  ...defaultSettings(),
  appDir,
  dataDir,
  scryptCost: 1024,
  tls: 'off',
  signUpsPerAddress: 100_000,
  signUpsPerWindow: 100_000,
});
await backend.app.listen({ host: '127.0.0.1', port });

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    backend
      .close()
      .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}
