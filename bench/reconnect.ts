// 1,000 phones on one feed, the server killed and started again: how soon are all back, and how
// quickly does the server still answer someone else meanwhile?   npx tsx bench/reconnect.ts [clients]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { feedQuery } from '../common/queries';
import { addListing, createUser, freePort } from '../server/testing';
import { createLocalCloud, type LocalCloud } from '../src/services/cloud/local';
import { ms, percentile, sleep, startBackendProcess } from './backend-kit';

const CLIENTS = Number(process.argv[2] ?? 1000);

/** CPU seconds the process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-reconnect-'));
// Started again on the same port and data folder, as a restart does.
const startServer = () => startBackendProcess({}, { port, dataDir });
let server = await startServer();
// The server dies with the bench, however the bench ends.
process.on('exit', () => server.stop());
const seller = await createUser(url);
for (let i = 0; i < 20; i++) await addListing(seller);
seller.cloud.close();

// Each client notes when it was connected again after the restart.
const clients: LocalCloud[] = [];
const backAt: (number | undefined)[] = [];
let restartedAt = 0;
for (let i = 0; i < CLIENTS; i++) {
  const c = createLocalCloud({ url, WebSocket });
  clients.push(c);
  c.query(feedQuery).subscribe();
  // Back once its socket is open again (it then asks for its feed again at once).
  c.connection.subscribe((up) => {
    if (up && restartedAt && backAt[i] === undefined) backAt[i] = Date.now() - restartedAt;
  });
}
while (clients.some((c) => !c.connected)) await sleep(50);
console.log(`${CLIENTS} clients on the feed`);

server.stop();
await server.exited;
// Down for a second, as a restart takes.
await sleep(1000);
server = await startServer();
restartedAt = Date.now();
const cpuStart = cpuSeconds(server.pid);

// Someone else's request, every 100 ms, while the phones come back.
const probes: number[] = [];
const probing = (async () => {
  while (backAt.filter((t) => t !== undefined).length < CLIENTS && Date.now() - restartedAt < 30_000) {
    const t = performance.now();
    await fetch(`${url}/api/files?path=product/none.png`).catch(() => {});
    probes.push(performance.now() - t);
    await sleep(100);
  }
})();
while (backAt.filter((t) => t !== undefined).length < CLIENTS && Date.now() - restartedAt < 30_000) await sleep(20);
await probing;
const wall = (Date.now() - restartedAt) / 1000;
const cpu = cpuSeconds(server.pid) - cpuStart;
const back = backAt.filter((t): t is number => t !== undefined);

console.log(`connected again: ${back.length} of ${CLIENTS} (from the moment the server listens again)`);
console.log(`  median ${ms(percentile(back, 0.5))}, p95 ${ms(percentile(back, 0.95))}, last ${ms(Math.max(...back))}`);
console.log(
  `server CPU meanwhile: ${cpu.toFixed(2)} s over ${wall.toFixed(1)} s (${((100 * cpu) / wall).toFixed(0)}% of one core)`,
);
console.log(`another request meanwhile: median ${ms(percentile(probes, 0.5))}, worst ${ms(Math.max(...probes))}`);
for (const c of clients) c.close();
server.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(back.length === CLIENTS ? 0 : 1);
