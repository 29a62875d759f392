// Starts the backend and serves the built app: npm start
import os from 'node:os';
import { createBackend } from './app';
import { readSettings, type ServerSettings } from './config';

/** The addresses to open: this machine's, and on every interface the ones phones of its network can reach. */
function addressesToOpen(host: string, port: number): { here: string; network: string[] } {
  const url = (h: string) => `http://${h.includes(':') ? `[${h}]` : h}:${port}/`;
  const everywhere = host === '0.0.0.0' || host === '::';
  const network = everywhere
    ? Object.values(os.networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => url((a as os.NetworkInterfaceInfo).address))
    : [];
  return { here: url(everywhere || host === '127.0.0.1' ? 'localhost' : host), network };
}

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
const { here, network } = addressesToOpen(settings.host, port);
console.log(`Fieldora is running. Open ${here} (data in ${settings.dataDir})`);
if (network.length) console.log(`Phones on the same network open ${network.join(' or ')}`);
console.log(`Status for the operator: ${here}status`);

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    backend.close().finally(() => process.exit(0));
  });
}
