// (b) Sustained likes per second on one listing from 50 clients, with the final count checked,
// next to raw SQLite increments in this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { addListing, createUser, type TestUser } from '../server/testing';
import { SERVER_TIME } from '../src/services/cloud/cloud';
import { feedQuery, likesOf, type Product, productDoc } from '../src/services/cloud/records';
import { startBackendProcess } from './backend-kit';

const CLIENTS = 50;
const PER_CLIENT = Number(process.env.BENCH_LIKES_PER_CLIENT ?? 1000);
const IN_FLIGHT = 100;

/** Each client raises the count PER_CLIENT times, keeping IN_FLIGHT writes outstanding. */
async function run(users: TestUser[], docId: string, withRecord: boolean): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    users.map(async (u) => {
      let next = 0;
      const worker = async () => {
        while (next < PER_CLIENT) {
          next++;
          const raise = u.cloud.update(productDoc(docId), { likes: u.cloud.increment(1) });
          if (withRecord) {
            const rec = u.cloud.add(likesOf(docId), {
              productId: docId,
              likeId: u.cloud.newId(),
              createId: u.userId,
              likeDate: SERVER_TIME,
            });
            await Promise.all([raise, rec]);
          } else await raise;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    }),
  );
  return performance.now() - t0;
}

function rawSqlite(n: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-raw-'));
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, likes INTEGER)');
  db.prepare("INSERT INTO t VALUES ('x', 0)").run();
  const inc = db.prepare("UPDATE t SET likes = likes + 1 WHERE id = 'x'");
  const t0 = performance.now();
  for (let i = 0; i < n; i++) inc.run();
  const t = performance.now() - t0;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return (n / t) * 1000;
}

export async function benchLikes(): Promise<string[]> {
  const backend = await startBackendProcess();
  const out: string[] = [];
  try {
    const seller = await createUser(backend.url);
    const users: TestUser[] = [];
    for (let i = 0; i < CLIENTS; i++) users.push(await createUser(backend.url));
    // Every client holds the feed, as the app does, so each raise is also pushed.
    const subs = users.map((u) => u.cloud.query(feedQuery).subscribe());
    const total = CLIENTS * PER_CLIENT;
    const lines: string[] = [];
    for (const withRecord of [false, true]) {
      const { docId } = await addListing(seller);
      const t = await run(users, docId, withRecord);
      const doc = await firstValueFrom(
        seller.cloud.doc<Product>(productDoc(docId)).pipe(filter((d) => (d?.likes ?? 0) >= total)),
      );
      const exact = doc?.likes === total ? 'exact' : `WRONG: ${doc?.likes}`;
      lines.push(
        `    ${withRecord ? 'raise + like record' : 'counter raise'}: ${Math.round((total / t) * 1000)} likes/s (${total} in ${(t / 1000).toFixed(2)} s; final count ${exact})`,
      );
    }
    out.push(`(b) sustained likes on one listing from ${CLIENTS} clients (goal: at least 5000/s)`, ...lines);
    out.push(`    raw SQLite increments (WAL, one transaction each): ${Math.round(rawSqlite(total))} /s`);
    for (const s of subs) s.unsubscribe();
    for (const u of [seller, ...users]) u.cloud.close();
  } finally {
    backend.stop();
  }
  return out;
}
