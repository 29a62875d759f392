/*
 * Kills a real server process in the middle of a burst of writes and restarts it on the same data
 * folder and port. The writing client stays open throughout, so its unanswered writes are still
 * waiting when the server returns. The acknowledged writes are noted before the restart, because
 * resent ones would join the set later. A separate reader then checks that those survived and that
 * the final totals show nothing lost or doubled.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_TIME } from '../../common/markers';
import { PRODUCT, productDoc } from '../../common/paths';
import type { Product } from '../../common/records';
import { spawnServer, started } from '../ops/cli-testing';
import { addComment, addListing, connectClient, createUser, freePort, listingFields, until } from '../testing/kit';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-durable-'));
const children: ChildProcess[] = [];
// Enough that the kill lands while many are still in flight.
const WRITES = 3000;

/** Starts the real entry point as its own process and waits for its start line. */
function startProcess(port: number): Promise<ChildProcess> {
  const child = spawnServer(dataDir, port);
  children.push(child);
  return started(child);
}

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write through kill -9, and applies resent ones once', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const first = await startProcess(port);
    const user = await createUser(url);
    const seller = await createUser(url);
    const { docId } = await addListing(seller);

    const acked = new Set<number>();
    let killed = false;
    // Odd numbers add a comment to the seller's listing and even ones add a listing named after
    // the number, 1,500 of each. None is awaited here, so they are in flight together.
    const writes = Array.from({ length: WRITES }, (_, i) => {
      const p =
        i % 2
          ? addComment(user, docId, `c${i}`)
          : user.cloud.add(PRODUCT, {
              ...listingFields({ productName: `n${i}` }),
              createId: user.userId,
              likes: 0,
              comments: 0,
              productId: `pid${i}xxxxxxxx`,
              createDate: SERVER_TIME,
              sortDate: SERVER_TIME,
            });
      return p.then(() => {
        acked.add(i);
        if (acked.size === 120 && !killed) {
          killed = true;
          first.kill('SIGKILL');
        }
      });
    });
    // Wait until the kill, then note what had been acknowledged by then.
    await new Promise<void>((resolve) => first.once('exit', () => resolve()));
    // Acks can still come in between the kill and the exit event, so there may be more than 120.
    const ackedBeforeKill = [...acked];
    expect(ackedBeforeKill.length).toBeGreaterThanOrEqual(120);
    expect(ackedBeforeKill.length).toBeLessThan(WRITES);

    // A fresh reader after the restart sees every write acknowledged before the kill.
    await startProcess(port);
    const reader = connectClient(url);
    const names = new Set((await firstValueFrom(reader.query<Product>({ path: PRODUCT }))).map((p) => p.productName));
    const comments = (await firstValueFrom(reader.doc<Product>(productDoc(docId))))?.comments ?? 0;
    expect(ackedBeforeKill.filter((i) => i % 2 === 0 && !names.has(`n${i}`))).toEqual([]);
    // At least, not exactly: the server may have stored a comment whose ack was lost in the kill.
    expect(comments).toBeGreaterThanOrEqual(ackedBeforeKill.filter((i) => i % 2 === 1).length);

    // The writer reconnects by itself and resends the rest; nothing is applied twice.
    await Promise.all(writes);
    const all = await until(
      reader.query<Product>({ path: PRODUCT }),
      (l) => l.length >= WRITES / 2 + 1,
      'every listing',
    );
    // The wait above ends at 1,501 or more, so this exact check is what catches a listing added
    // twice. The one beyond 1,500 is the seller's own.
    expect(all.length).toBe(WRITES / 2 + 1);
    expect(new Set(all.map((p) => p.productName)).size).toBe(WRITES / 2 + 1);
    const final = await until(
      reader.doc<Product>(productDoc(docId)),
      (d) => (d?.comments ?? 0) >= WRITES / 2,
      'every comment',
    );
    // The comment count on the listing would pass 1,500 if a resent comment were counted again.
    expect(final?.comments).toBe(WRITES / 2);
    user.cloud.close();
    seller.cloud.close();
    reader.close();
  });
});
