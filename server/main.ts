// Starts the backend and serves the built app: npm start
import { createBackend } from './app';
import { readSettings } from './config';

const settings = readSettings();
const backend = await createBackend(settings);
await backend.app.listen({ host: settings.host, port: settings.port });
const addr = backend.app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
console.log(`Fieldora is running. Open http://localhost:${port}/ (data in ${settings.dataDir})`);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    backend.close().finally(() => process.exit(0));
  });
}
