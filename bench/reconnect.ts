// Phones on one feed, the server killed and started again: how soon is each phone whole again
// (every result it holds come again, or told it stands), with and without likes going on, and how
// quickly does the server still answer someone else meanwhile?
//   npx tsx bench/reconnect.ts [phones, e.g. 1000,5000] [likes per second, e.g. 0,20]   (PHONE_PROCESSES=n)
//   PROFILE_DIR=<dir>: the restarted server and the phones' processes write CPU profiles there
//   (`npx tsx bench/cpu-profile.ts <file>` sums one by function).
// Each phone holds what the app's feed holds (the listings, and per card the seller's record, the
// newest comments and both picture addresses: some 109 live results), reads deflated frames as the
// app does, and inflates them. The phones run in processes of their own (up to 8, a few hundred
// each) and the probe in another, so neither the bench's nor the probe's own work limits what is
// measured.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { productPicture, userPicture } from '../common/paths';
import { FEED_LIMIT } from '../common/queries';
import { addComment, addLike, addListing, connectClient, createUser, freePort, TINY_PNG } from '../server/testing/kit';
import { percentile, sleep, startBackendProcess } from './backend-kit';

const PHONES = (process.argv[2] ?? '1000,5000').split(',').map(Number);
const LIKE_RATES = (process.argv[3] ?? '0,20').split(',').map(Number);
const SELLERS = 8;
// A phone not back by then is counted as not back.
const STORM_LIMIT_MS = 60_000;
// PHONE_PROCESSES=n: as many processes of phones at most (8 by default, fewer on a small machine).
const PROCESSES = Number(process.env.PHONE_PROCESSES) || Math.max(1, Math.min(8, os.availableParallelism() - 4));
const PROFILE_DIR = process.env.PROFILE_DIR ? path.resolve(process.env.PROFILE_DIR) : undefined;
// NODE_OPTIONS may not carry --cpu-prof: a hook loaded first profiles the process instead.
const profiled: Record<string, string> = PROFILE_DIR
  ? {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${path.join(import.meta.dirname, 'cpu-profile-hook.mjs')}`,
      CPU_PROFILE_DIR: PROFILE_DIR,
    }
  : {};

/** CPU seconds the process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const port = await freePort();
const url = `http://127.0.0.1:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-reconnect-'));
// Started again on the same port and data folder, as a restart does.
const startServer = (env: Record<string, string> = {}) => startBackendProcess(env, { port, dataDir });
let server = await startServer();
const children: ChildProcess[] = [];
// The server and the probe die with the bench, however the bench ends.
process.on('exit', () => {
  server.stop();
  for (const c of children) c.kill('SIGKILL');
});

// A market's feed: 100 listings of 8 sellers, each with its photo, and some comments.
const sellers = await Promise.all(Array.from({ length: SELLERS }, (_, i) => createUser(url, { name: `Seller ${i}` })));
const buyer = await createUser(url, { name: 'Buyer' });
const liker = await createUser(url, { name: 'Liker' });
await Promise.all(sellers.map((s) => s.cloud.upload(userPicture(s.userId), TINY_PNG)));
const listings: string[] = [];
for (let i = 0; i < FEED_LIMIT; i++) {
  const seller = sellers[i % SELLERS];
  const l = await addListing(seller, {
    productName: `Produce ${i}`,
    description: 'Grade A, sorted and packed',
    quantity: '20',
    rate: '35',
    city: 'Nashik',
    country: 'India',
  });
  listings.push(l.docId);
  await seller.cloud.upload(productPicture(l.productId), TINY_PNG);
  for (let c = 0; c < i % 6; c++)
    await addComment(buyer, l.docId, `Comment ${c}: is the lot still available for pickup on Friday?`, 'Buyer');
}
for (const u of [...sellers, buyer, liker]) u.cloud.close();
console.error('(market seeded)');

const once = (w: ChildProcess, key: string) =>
  new Promise<Record<string, unknown>>((resolve, reject) => {
    const onMsg = (m: unknown) => {
      if (!m || typeof m !== 'object' || !(key in m)) return;
      w.off('message', onMsg);
      w.off('exit', onExit);
      resolve(m as Record<string, unknown>);
    };
    const onExit = (code: number | null) => {
      w.off('message', onMsg);
      reject(new Error(`a process of phones ended (${code})`));
    };
    w.on('message', onMsg);
    w.once('exit', onExit);
  });

function phoneProcess(phones: number): ChildProcess {
  // Its heap bounded, so phones that cannot keep up with what they are sent end their process, not
  // the machine.
  const child = fork(path.join(import.meta.dirname, 'reconnect-phones.ts'), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=2048'],
    env: { ...process.env, PHONES_JOB: JSON.stringify({ url, phones, listings: FEED_LIMIT }), ...profiled },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return child;
}

function startProbe(): { child: ChildProcess; answers: [number, number][] } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'reconnect-probe.ts')], {
    env: { ...process.env, PROBE_URL: url },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  const answers: [number, number][] = [];
  child.on('message', (m) => answers.push(m as [number, number]));
  return { child, answers };
}

const fmt = (x: number | undefined, unit = 's', scale = 1000) =>
  x === undefined || Number.isNaN(x) ? '-' : `${(x / scale).toFixed(unit === 's' ? 2 : 1)} ${unit}`;

async function storm(phones: number, likesPerSecond: number): Promise<string> {
  // At most 125 phones a process: a process of many phones parsing every push of the feed (as the
  // app does) would hold them back by its own CPU, where each real phone has its own.
  const procs = Math.min(PROCESSES, Math.ceil(phones / 125));
  const workers = Array.from({ length: procs }, (_, t) =>
    phoneProcess(Math.floor(phones / procs) + (t < phones % procs ? 1 : 0)),
  );
  const setupAt = Date.now();
  const ready = await Promise.all(workers.map((w) => once(w, 'ready')));
  console.error(`(${phones} phones on the feed in ${((Date.now() - setupAt) / 1000).toFixed(1)} s)`);
  const held = Number(ready[0].held);
  const probe = startProbe();
  await sleep(1000);

  for (const w of workers) w.send({ restarting: true });
  const killedAt = Date.now();
  server.stop();
  await server.exited;
  // Down for a second, as a restart takes.
  await sleep(1000);
  server = await startServer(profiled);
  const restartedAt = Date.now();
  const cpuStart = cpuSeconds(server.pid);
  const phonesCpuStart = workers.map((w) => (w.pid ? cpuSeconds(w.pid) : 0));

  // Someone liking the feed meanwhile: each like changes the listings every phone holds.
  const likes = connectClient(url);
  let liked = 0;
  let likeTimer: NodeJS.Timeout | undefined;
  if (likesPerSecond > 0) {
    await likes.signIn(liker.email, liker.password);
    likeTimer = setInterval(() => {
      addLike({ ...liker, cloud: likes }, listings[liked++ % listings.length]).catch(() => {});
    }, 1000 / likesPerSecond);
  }

  let backAt: (number | null)[] = [];
  let dialledAt: (number | null)[] = [];
  let openedAt: (number | null)[] = [];
  let askedAt: (number | null)[] = [];
  let received = 0;
  let frames = 0;
  let results = 0;
  let sent = 0;
  let dropped = 0;
  let loopP99 = 0;
  let loopMax = 0;
  const report = async () => {
    const parts = await Promise.all(
      workers.map((w) => {
        const r = once(w, 'backAt');
        w.send({ report: true });
        return r;
      }),
    );
    backAt = parts.flatMap((p) => p.backAt as (number | null)[]);
    dialledAt = parts.flatMap((p) => p.dialledAt as (number | null)[]);
    openedAt = parts.flatMap((p) => p.openedAt as (number | null)[]);
    askedAt = parts.flatMap((p) => p.askedAt as (number | null)[]);
    received = parts.reduce((n, p) => n + Number(p.received), 0);
    frames = parts.reduce((n, p) => n + Number(p.frames), 0);
    results = parts.reduce((n, p) => n + Number(p.results), 0);
    sent = parts.reduce((n, p) => n + Number(p.sent), 0);
    dropped = parts.reduce((n, p) => n + Number(p.dropped), 0);
    const loops = parts.map((p) => p.loopDelayMs as { p99: number; max: number });
    loopP99 = Math.max(...loops.map((l) => l.p99));
    loopMax = Math.max(...loops.map((l) => l.max));
  };
  let failed = '';
  do {
    await sleep(200);
    try {
      await report();
    } catch (e) {
      failed = ` (a process of phones failed: ${e instanceof Error ? e.message : e})`;
      break;
    }
  } while (backAt.some((t) => t === null) && Date.now() - restartedAt < STORM_LIMIT_MS);
  const doneAt = Date.now();
  const cpu = cpuSeconds(server.pid) - cpuStart;
  const phoneCpus = workers.map((w, i) => (w.pid ? cpuSeconds(w.pid) : 0) - phonesCpuStart[i]);
  const phoneCpu = phoneCpus.reduce((a, b) => a + b, 0);
  if (likeTimer) clearInterval(likeTimer);
  likes.close();
  probe.child.send('stop');

  const back = backAt.filter((t): t is number => t !== null).map((t) => t - restartedAt);
  const since = (at: (number | null)[]) => at.filter((t): t is number => t !== null).map((t) => t - restartedAt);
  // The phone's own waits (its backoff, then the spread of its resubscriptions) are not the
  // server's: from asking again to whole is.
  const served = backAt.flatMap((t, i) => {
    const asked = askedAt[i];
    return t !== null && asked !== null ? [t - asked] : [];
  });
  const spanOf = (xs: number[]) =>
    `p50 ${fmt(percentile(xs, 0.5))}, p99 ${fmt(percentile(xs, 0.99))}, last ${fmt(Math.max(...xs))}`;
  const probes = probe.answers.filter(([at]) => at >= restartedAt && at <= doneAt).map(([, ms]) => ms);
  const wall = (doneAt - restartedAt) / 1000;
  if (PROFILE_DIR) {
    // Ended gently, so that each writes its profile; a fresh server for the next storm's phones.
    await Promise.all([
      ...workers.map((w) => {
        const gone = new Promise((r) => w.once('exit', r));
        w.send({ end: true });
        return gone;
      }),
      (() => {
        process.kill(server.pid, 'SIGTERM');
        return server.exited;
      })(),
    ]);
    server = await startServer();
  }
  for (const w of workers) {
    w.kill('SIGKILL');
    children.splice(children.indexOf(w), 1);
  }
  return [
    `${phones} phones (${held} live results each), ${likesPerSecond} likes/s: ${back.length} of ${phones} back${failed}` +
      ` (p50 ${fmt(percentile(back, 0.5))}, p99 ${fmt(percentile(back, 0.99))}, last ${fmt(Math.max(...back))})`,
    `  server gone for ${fmt(restartedAt - killedAt)} (killed, then started and listening);` +
      ` phones' own waits after the restart: dialled ${spanOf(since(dialledAt))}; resubscriptions sent ${spanOf(since(askedAt))}`,
    `  dialled to open: ${spanOf(openedAt.flatMap((t, i) => (t !== null && dialledAt[i] !== null ? [t - Number(dialledAt[i])] : [])))}`,
    `  from resubscriptions sent to back (the server's part): ${spanOf(served)}`,
    `  server CPU ${cpu.toFixed(2)} s over ${wall.toFixed(1)} s (${((100 * cpu) / wall).toFixed(0)}% of one core);` +
      ` probe p50 ${fmt(percentile(probes, 0.5), 'ms', 1)}, p99 ${fmt(percentile(probes, 0.99), 'ms', 1)} (n=${probes.length})`,
    // Phones' processes near a whole core each are what holds the phones back, not the server.
    `  phones' ${workers.length} processes: CPU ${phoneCpu.toFixed(1)} s (${((100 * phoneCpu) / wall / workers.length).toFixed(0)}% of a core each on average,` +
      ` ${((100 * Math.max(...phoneCpus)) / wall).toFixed(0)}% the busiest); their event loops late by p99 ${loopP99.toFixed(0)} ms,` +
      ` at most ${loopMax.toFixed(0)} ms (a frame waits about as long before it is read)`,
    `  moved: ${(received / 1e6).toFixed(1)} MB to the phones (${(received / phones / 1024).toFixed(1)} KB each),` +
      ` in ${(frames / phones).toFixed(1)} frames each, of which ${(results / phones).toFixed(1)} results;` +
      ` ${(sent / 1e6).toFixed(1)} MB from them (${(sent / phones / 1024).toFixed(1)} KB each)` +
      (dropped ? `; ${dropped} frames dropped unread by phones over their memory bound` : '; no frame dropped'),
  ].join('\n');
}

let allBack = true;
for (const phones of PHONES) {
  for (const rate of LIKE_RATES) {
    const line = await storm(phones, rate);
    console.log(line);
    if (!line.includes(`${phones} of ${phones} back`)) allBack = false;
  }
}
server.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(allBack ? 0 : 1);
