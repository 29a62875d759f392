// (b) Sustained likes per second from 50 clients, with the final counts checked, next to raw
// SQLite increments in this process. An account likes a listing once, so each client likes each of
// 1,000 listings, as many phones liking the feed do. The clients run on worker threads, so that the
// clients' own work does not cap what the server is measured at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { listingsOfQuery } from '../common/queries';
import type { Product } from '../common/records';
import { addListing, createUser, type TestUser } from '../server/testing/kit';
import { startBackendProcess } from './backend-kit';

const CLIENTS = 50;
// More threads of clients (BENCH_LIKES_THREADS) show whether the clients or the server set the rate.
const THREADS = Number(process.env.BENCH_LIKES_THREADS ?? 5);
const PER_CLIENT = Number(process.env.BENCH_LIKES_PER_CLIENT ?? 1000);
const IN_FLIGHT = 50;
// A like record is a checked write (session, access, exactly-once, disk room, quotas) plus the
// count it raises, so a few dozen statements' worth of the floor's one increment: 0.016–0.022× is
// what it ran at before the checks of the last round cost it a third, and the goal is that again.
const GOAL = 0.015;
const ratio = (x: number, of: number) => `${(x / of).toFixed(3)}×`;

/** Increments per second, one transaction each, or (with `batch`) as the write queue commits them: many per transaction, each under a savepoint of its own. */
function rawSqlite(n: number, batch = 0): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-raw-'));
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, likes INTEGER)');
  db.prepare("INSERT INTO t VALUES ('x', 0)").run();
  const inc = db.prepare("UPDATE t SET likes = likes + 1 WHERE id = 'x'");
  const one = db.transaction(() => inc.run());
  const many = db.transaction((k: number) => {
    for (let i = 0; i < k; i++) one();
  });
  const t0 = performance.now();
  if (batch > 0) for (let i = 0; i < n; i += batch) many(Math.min(batch, n - i));
  else for (let i = 0; i < n; i++) inc.run();
  const t = performance.now() - t0;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return (n / t) * 1000;
}

/**
 * CPU time so far, in ms, of the server process's main thread (the one answering every socket)
 * or with `all` of its threads (Linux /proc; undefined elsewhere or without its pid). Per like it is
 * what the server spends on one, which a machine busy with other work moves far less than the rate.
 */
function cpuMs(pid: number | undefined, all = false): number | undefined {
  if (!pid) return undefined;
  try {
    const stat = fs.readFileSync(all ? `/proc/${pid}/stat` : `/proc/${pid}/task/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; utime and stime are the 14th and 15th of the line.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}
// Linux's clock ticks of /proc times (USER_HZ), the same on every common build.
const TICKS_PER_SECOND = 100;

const once = (w: Worker, key: string) =>
  new Promise<void>((resolve, reject) => {
    const onMsg = (m: Record<string, unknown>) => {
      if (!m[key]) return;
      w.off('message', onMsg);
      resolve();
    };
    w.on('message', onMsg);
    w.once('error', reject);
  });

export async function benchLikes(): Promise<string[]> {
  const backend = process.env.BENCH_URL
    ? { url: process.env.BENCH_URL, pid: Number(process.env.BENCH_PID) || undefined, stop() {} }
    : await startBackendProcess();
  const out: string[] = [];
  const workers: Worker[] = [];
  try {
    const seller = await createUser(backend.url);
    const users: TestUser[] = [];
    for (let i = 0; i < CLIENTS; i++) users.push(await createUser(backend.url));
    for (const u of users) u.cloud.close();
    const per = CLIENTS / THREADS;
    for (let t = 0; t < THREADS; t++) {
      // The thread loads TypeScript through tsx, as this process does.
      const entry = new URL('./backend-likes-worker.ts', import.meta.url).href;
      const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
      const w = new Worker(boot, {
        eval: true,
        workerData: {
          url: backend.url,
          users: users
            .slice(t * per, (t + 1) * per)
            .map((u) => ({ email: u.email, password: u.password, userId: u.userId })),
          inFlight: IN_FLIGHT,
          // Every client holds the feed, as the app does, so each raise is also pushed.
          withFeed: !process.env.BENCH_NO_FEED,
        },
      });
      workers.push(w);
    }
    await Promise.all(workers.map((w) => once(w, 'ready')));
    const total = CLIENTS * PER_CLIENT;
    // The floors first, in this run: the queue commits what arrived in one turn, up to 1,000
    // writes, each under its own savepoint.
    const oneEach = rawSqlite(total);
    const batched = { 50: rawSqlite(total, 50), 1000: rawSqlite(total, 1000) };
    const floor = batched[1000];
    const lines: string[] = [];
    for (const withRaise of [false, true]) {
      const docIds: string[] = [];
      for (let i = 0; i < PER_CLIENT; i++) docIds.push((await addListing(seller, { productName: `Liked ${i}` })).docId);
      const round = new Set(docIds);
      const t0 = performance.now();
      const cpu0 = cpuMs(backend.pid);
      const all0 = cpuMs(backend.pid, true);
      const done = Promise.all(workers.map((w) => once(w, 'done')));
      for (const w of workers) w.postMessage({ docIds, withRaise });
      await done;
      const t = performance.now() - t0;
      const perLike = (a?: number, b?: number) =>
        a !== undefined && b !== undefined ? ((b - a) * 1000) / total : undefined;
      const serverUs = perLike(cpu0, cpuMs(backend.pid));
      const allUs = perLike(all0, cpuMs(backend.pid, true));
      const sum = (l: Product[]) => l.reduce((n, p) => n + (p.id && round.has(p.id) ? (p.likes ?? 0) : 0), 0);
      const listings = await firstValueFrom(
        seller.cloud
          .query<Product & { id: string }>(listingsOfQuery(seller.userId))
          .pipe(filter((l) => sum(l) >= total)),
      );
      const counted = sum(listings);
      const exact = counted === total ? 'exact' : `WRONG: ${counted}`;
      const rate = (total / t) * 1000;
      const goal = withRaise ? '' : `, ${counted === total && rate / floor >= GOAL ? 'meets' : 'BELOW'} the goal`;
      lines.push(
        `    ${withRaise ? "the app's like (raise + record)" : 'like record'}: ${Math.round(rate)} likes/s = ${ratio(rate, floor)} batched SQLite, ${ratio(rate, oneEach)} one transaction each (${total} in ${(t / 1000).toFixed(2)} s; final count ${exact}${goal})${serverUs === undefined ? '' : `; server CPU ${serverUs.toFixed(1)} µs a like on its main thread = ${((serverUs * floor) / 1e6).toFixed(1)} floor increments (${allUs?.toFixed(1)} µs all threads)`}`,
      );
    }
    out.push(
      `(b) sustained likes from ${CLIENTS} clients, each on ${PER_CLIENT} listings (goal: a like record at ≥ ${GOAL}× SQLite in transactions of 1000)`,
      ...lines,
      `    raw SQLite increments (WAL, one transaction each): ${Math.round(oneEach)} /s`,
      ...([50, 1000] as const).map(
        (b) => `    raw SQLite increments in transactions of ${b}, a savepoint each: ${Math.round(batched[b])} /s`,
      ),
    );
    seller.cloud.close();
  } finally {
    for (const w of workers) await w.terminate();
    backend.stop();
  }
  return out;
}
