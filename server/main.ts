// Starts the backend and serves the built app: npm start

import { createBackend } from './app';
import { readSettings, type ServerSettings } from './config';
import { announce } from './start/announce';
import { keepRunningWhenLogsFail } from './start/log-guard';
import { listenPlainHttp } from './tls/serve';

keepRunningWhenLogsFail();

/**
 * Settings come first, before anything is opened, so a bad one ends the process with its message
 * alone and exit code 1; nothing needs closing yet.
 */
let settings: ServerSettings;
try {
  settings = readSettings();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
let backend: Awaited<ReturnType<typeof createBackend>>;
try {
  backend = await createBackend(settings);
} catch (e) {
  // A newer database, a server already on this data folder, a failed backup before an upgrade.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
try {
  await backend.app.listen({ host: settings.host, port: settings.port, backlog: settings.listenBacklog });
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${settings.port} is already in use. Stop the other server or set PORT to a free port.`
      : `The server cannot listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : e}`,
  );
  // By now the backend is open, so unlike the two exits above this one has to close it before
  // leaving.
  await backend.close();
  process.exit(1);
}
const addr = backend.app.server.address();
/**
 * The socket's own port is announced, because with a configured port of 0 the system picks a free
 * one.
 */
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const httpPort = await listenPlainHttp(backend.redirect, settings);
await announce(backend, settings, { app: port, http: httpPort });

/**
 * A second Ctrl+C or SIGTERM during shutdown is ignored, so close() runs once. The exit sits in
 * finally, so the process ends even when closing rejects.
 */
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    backend.close().finally(() => process.exit(0));
  });
}
