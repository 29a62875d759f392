// Backups of a server that is busy: writes keep coming while the copy is made, and phones keep
// waiting for their answers while it is checked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { likesOf, PRODUCT } from '../../common/paths';
import { DB_FILE, openDb } from '../repo/db';
import { DocumentRepo } from '../repo/documents';
import { LATEST } from '../repo/migrations';
import { addLike, addListing, createUser, listingFields, startTestServer } from '../testing/kit';
import { makeSnapshot } from './backup';
import { runCli } from './cli-testing';
import { listSnapshots, verifySnapshotDir } from './snapshot';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-busy-'));
const stops: (() => void)[] = [];
afterAll(() => {
  for (const stop of stops) stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A data folder of `listings` listings with long descriptions, written straight into its database. */
function seeded(name: string, listings: number): { dataDir: string; backupDir: string } {
  const dataDir = path.join(root, name);
  const db = openDb(dataDir);
  const docs = new DocumentRepo(db);
  db.transaction(() => {
    for (let i = 0; i < listings; i++)
      docs.insert(PRODUCT, `listing-${i}`, 'seller', {
        ...listingFields({ productName: `Onions ${i}`, description: `${i} `.repeat(700).slice(0, 2000) }),
        productId: `product-${i}`,
        createId: 'seller',
        sortDate: i,
      });
  })();
  db.close();
  return { dataDir, backupDir: path.join(root, `${name}-backups`) };
}

const countOf = (file: string, coll: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM docs WHERE coll = ?').get(coll) as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('a backup of a busy server', () => {
  it('npm run backup finishes beside 50 writes a second, with every write committed before it', async () => {
    // About 50 MB: a copy that takes several times the gap between two writes.
    const { dataDir, backupDir } = seeded('writes', 12_000);
    // The server's side: its own connection, writing likes one transaction each.
    const writer = openDb(dataDir);
    const docs = new DocumentRepo(writer);
    let likes = 0;
    const like = () => docs.insert(likesOf('listing-0'), `like-${likes++}`, 'buyer', { productId: 'listing-0' });
    for (let i = 0; i < 20; i++) like();
    const committedBefore = likes;
    // A minute at most, past the test's own timeout: a copy that restarts at every write never ends.
    const load = setInterval(() => (likes < 3000 ? like() : clearInterval(load)), 20);
    const stop = () => {
      clearInterval(load);
      if (writer.open) writer.close();
    };
    stops.push(stop);

    const run = await runCli('server/ops/backup-cli.ts', [], { FIELDORA_DATA: dataDir, BACKUP_DIR: backupDir });
    const during = likes - committedBefore;
    stop();
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(during).toBeGreaterThan(0);
    const [snapshot] = listSnapshots(backupDir);
    // The copy keeps the schema's version: a restore would otherwise migrate it again.
    expect(verifySnapshotDir(snapshot.dir, LATEST)).toMatchObject({
      counts: { listings: 12_000 },
      schemaVersion: LATEST,
    });
    expect(snapshot.manifest.schemaVersion).toBe(LATEST);
    const copied = countOf(path.join(snapshot.dir, DB_FILE), likesOf('listing-0'));
    expect(copied).toBeGreaterThanOrEqual(committedBefore);
    expect(copied).toBeLessThanOrEqual(likes);
  });

  it("answers another phone's like while the snapshot is being checked", async () => {
    // About 35 MB, so the check takes many times a like's round trip.
    const { dataDir, backupDir } = seeded('check', 8000);
    const server = await startTestServer({ dataDir, backupDir });
    try {
      const seller = await createUser(server.url);
      const buyer = await createUser(server.url);
      const { docId } = await addListing(seller);
      await addLike(buyer, docId);
      let finished = false;
      let liked: Promise<boolean> | undefined;
      const r = await makeSnapshot(server.backend.db, {
        dataDir,
        backupDir,
        keep: { daily: 7, weekly: 4 },
        onProgress: (stage) => {
          if (stage === 'check' && !liked) liked = addLike(buyer, docId).then(() => !finished);
        },
      });
      finished = true;
      expect(r).toMatchObject({ ok: true, counts: { listings: 8001 } });
      expect(await liked).toBe(true);
      seller.cloud.close();
      buyer.cloud.close();
    } finally {
      await server.close();
    }
  });
});
