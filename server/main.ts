// Starts the backend and serves the built app: npm start
import { announce } from './announce';
import { createBackend } from './app';
import { readSettings, type ServerSettings } from './config';

let settings: ServerSettings;
try {
  settings = readSettings();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
const backend = await createBackend(settings);
try {
  await backend.app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  const code = (e as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${settings.port} is already in use. Stop the other server or set PORT to a free port.`
      : `The server cannot listen on ${settings.host}:${settings.port}: ${e instanceof Error ? e.message : e}`,
  );
  await backend.close();
  process.exit(1);
}
const addr = backend.app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
let httpPort: number | undefined;
if (backend.redirect) {
  try {
    await backend.redirect.listen({ host: settings.host, port: settings.httpPort });
    const a = backend.redirect.server.address();
    httpPort = typeof a === 'object' && a ? a.port : settings.httpPort;
  } catch (e) {
    // The app itself is served; only the plain-HTTP redirect and certificate page are missing.
    console.error(`No plain-HTTP redirect on port ${settings.httpPort}: ${e instanceof Error ? e.message : e}`);
  }
}
await announce(backend, settings, { app: port, http: httpPort });

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    backend.close().finally(() => process.exit(0));
  });
}
