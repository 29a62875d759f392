// Backups of a big market and what they cost everyone else: another client's like acknowledgement
// with no backup and while the scheduled backup runs (the backup's own time beside it), and
// `npm run backup` beside a server taking a steady 10 and 50 writes a second.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SERVER_TIME } from '../common/markers';
import { commentsOf, likesOf } from '../common/paths';
import { type LastResult, readLastResult } from '../server/ops/snapshot';
import { DB_FILE } from '../server/repo/db';
import { connectClient, createUser, type TestUser } from '../server/testing/kit';
import { ms, percentile, sleep, startBackendProcess, startScript, timedLike } from './backend-kit';
import { seedFeed } from './seed-feed';

const LISTINGS = 100;
const COMMENTS = 15;
// Long comments on the same listings, up to the size of a season's market (about 170 MB).
const BIG_COMMENTS = Number(process.env.BENCH_BACKUP_COMMENTS ?? 38_000);
const COMMENTERS = 32;
const IN_FLIGHT = 200;
const LIKES_PER_SECOND = 100;
const SCHEDULED_RUNS = 3;
const RATES = [10, 50];
const CLI_RUNS = 3;
/** A backup that has not finished by then is stopped: before, a copy beside writes never ended. */
const CLI_BOUND_MS = 60_000;

const TEXT = 'Sorted by hand, graded A, packed in 20 kg crates; can you hold two crates until Friday? '
  .repeat(22)
  .slice(0, 1900);

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
/** The database's size once what the killed seeding server left in its log is in the file. */
function sizeOf(dataDir: string): number {
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  return fs.statSync(path.join(dataDir, DB_FILE)).size;
}

/** Likes started at a steady rate, each timed from its start, so a stall shows in every like it holds up. */
function steadyLikes(buyer: TestUser, docId: string, perSecond: number) {
  const done: { at: number; ms: number }[] = [];
  const pending = new Set<Promise<void>>();
  const timer = setInterval(() => {
    const at = Date.now();
    const p = timedLike(buyer, docId).then((t) => {
      done.push({ at, ms: t });
      pending.delete(p);
    });
    pending.add(p);
  }, 1000 / perSecond);
  return {
    done,
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
    },
  };
}

/** One like record every 1/perSecond s: one write each. */
function steadyWrites(buyer: TestUser, docId: string, perSecond: number) {
  const timer = setInterval(
    () =>
      void buyer.cloud.add(likesOf(docId), {
        productId: docId,
        likeId: buyer.cloud.newId(),
        createId: buyer.userId,
        likeDate: SERVER_TIME,
      }),
    1000 / perSecond,
  );
  return () => clearInterval(timer);
}

/** `npm run backup` as an operator runs it; answers its time, or undefined when it was stopped at the bound. */
function backupCli(dataDir: string, backupDir: string): Promise<{ wallMs?: number; out: string }> {
  const t0 = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/ops/backup-cli.ts'], {
    env: { ...process.env, FIELDORA_DATA: dataDir, BACKUP_DIR: backupDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  let stopped = false;
  const bound = setTimeout(() => {
    stopped = true;
    child.kill('SIGKILL');
  }, CLI_BOUND_MS);
  return new Promise((resolve) =>
    child.once('exit', () => {
      clearTimeout(bound);
      resolve({ wallMs: stopped ? undefined : performance.now() - t0, out: out.split('\n')[0] });
    }),
  );
}

const ackFigures = (what: string, times: number[]) =>
  `  another client's like ack ${what}: p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))} (n=${times.length})`;

export async function benchBackupLoad(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-backup-'));
  const dataDir = path.join(root, 'data');
  const backupDir = path.join(root, 'backups');
  const lines: string[] = [];
  let server: Awaited<ReturnType<typeof startScript>> | undefined;
  try {
    // The market, written through the server as phones write it.
    const t0 = performance.now();
    const seeding = await startBackendProcess({}, { dataDir });
    let ids: string[];
    let buyer: TestUser;
    try {
      const market = await seedFeed(seeding.url, LISTINGS, COMMENTS);
      ids = market.ids;
      buyer = market.buyer;
      // Many members, each with a share: a member's comments are counted at each of his writes.
      const members = await Promise.all(Array.from({ length: COMMENTERS }, () => createUser(seeding.url)));
      const each = Math.ceil(BIG_COMMENTS / COMMENTERS);
      await Promise.all(
        members.map(async (m, k) => {
          for (let i = 0; i < each; i += IN_FLIGHT) {
            await Promise.all(
              Array.from({ length: Math.min(IN_FLIGHT, each - i) }, (_, n) => {
                const id = ids[(i + n) % ids.length];
                return m.cloud.add(commentsOf(id), {
                  productId: id,
                  commentId: m.cloud.newId(),
                  createId: m.userId,
                  commentDate: SERVER_TIME,
                  comment: `${k}.${i + n}: ${TEXT}`,
                  createName: 'Asha',
                  createMobile: '9800000000',
                });
              }),
            );
          }
          m.cloud.close();
        }),
      );
      market.seller.cloud.close();
      buyer.cloud.close();
    } finally {
      seeding.stop();
      await seeding.exited;
    }
    const seedS = (performance.now() - t0) / 1000;
    lines.push(
      `Backups of a ${mb(sizeOf(dataDir))} market (${LISTINGS} listings, ${(LISTINGS * COMMENTS + BIG_COMMENTS).toLocaleString('en')} comments; seeded through the server in ${seedS.toFixed(0)} s):`,
    );

    // The server again, with a snapshot due at its start (5 s after it, as on any start), a few
    // times over: each start finds no snapshot.
    const during: number[] = [];
    const quiet: number[] = [];
    const took: number[] = [];
    for (let run = 0; run < SCHEDULED_RUNS; run++) {
      fs.rmSync(backupDir, { recursive: true, force: true });
      server = await startScript('server/main.ts', 'Open http://', {
        FIELDORA_DATA: dataDir,
        BACKUP_DIR: backupDir,
        BACKUP_EVERY: '1d',
        TLS: 'off',
      });
      const liker: TestUser = { ...buyer, cloud: connectClient(server.url) };
      await liker.cloud.signIn(buyer.email, buyer.password);
      const likes = steadyLikes(liker, ids[0], LIKES_PER_SECOND);
      const until = Date.now() + 120_000;
      let last: LastResult | undefined;
      while (!last && Date.now() < until) {
        await sleep(100);
        last = readLastResult(backupDir);
      }
      // More likes after it, for the figures with no backup.
      await sleep(2000);
      await likes.stop();
      liker.cloud.close();
      server.stop();
      await server.exited;
      server = undefined;
      if (!last?.ok || last.ms === undefined) {
        lines.push(`  the scheduled backup did not finish: ${last?.error ?? 'no result in 120 s'}`);
        continue;
      }
      const { at, ms: backupMs } = last;
      took.push(backupMs);
      during.push(...likes.done.filter((l) => l.at >= at && l.at <= at + backupMs).map((l) => l.ms));
      // The first second warms the connection up.
      quiet.push(
        ...likes.done
          .slice(LIKES_PER_SECOND)
          .filter((l) => l.at < at - 200 || l.at > at + backupMs + 200)
          .map((l) => l.ms),
      );
      if (process.env.BENCH_DETAIL)
        lines.push(
          `  slow likes (ms after the backup began: ms): ${likes.done
            .filter((l) => l.ms > 5)
            .map((l) => `${l.at - at}: ${l.ms.toFixed(1)}`)
            .join(', ')}`,
        );
    }
    lines.push(ackFigures('with no backup', quiet));
    lines.push(
      `${ackFigures('during a scheduled backup', during)}; goal: p99 at most 10 ms. ${took.length} backups took ${took.map((t) => `${t} ms`).join(', ')}`,
    );

    server = await startBackendProcess({}, { dataDir });
    const liker: TestUser = { ...buyer, cloud: connectClient(server.url) };
    await liker.cloud.signIn(buyer.email, buyer.password);
    // npm run backup beside a steady stream of writes, a few times at each rate.
    for (const rate of RATES) {
      const stop = steadyWrites(liker, ids[1], rate);
      await sleep(1000);
      const times: string[] = [];
      for (let run = 0; run < CLI_RUNS; run++) {
        const made = await backupCli(dataDir, backupDir);
        if (made.wallMs === undefined) {
          times.push(`not finished after ${CLI_BOUND_MS / 1000} s, stopped`);
          break;
        }
        times.push(`${(made.wallMs / 1000).toFixed(1)} s (${made.out.replace(/^Backup \S+ /, '').replace(/:.*/, '')})`);
      }
      stop();
      lines.push(`  npm run backup beside ${rate} writes/s: ${times.join('; ')}`);
    }
    liker.cloud.close();
  } finally {
    server?.stop();
    await server?.exited;
    fs.rmSync(root, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await benchBackupLoad()).join('\n'));
