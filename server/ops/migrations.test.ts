import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SERVER_TIME } from '../../common/markers';
import { commentsOf, PRODUCT, USERS } from '../../common/paths';
import { feedQuery } from '../../common/queries';
import { createBackend } from '../app';
import { defaultSettings } from '../config';
import { LATEST } from '../repo/migrations';
import { connectClient, listingFields, startTestServer, until } from '../testing/kit';
import { DATA_LOCK } from './lock';
import { listSnapshots, verifySnapshotDir } from './snapshot';

// A data folder made by the build before schema 3: two users, two listings, two comments, two pictures.
const FIXTURE = path.join(import.meta.dirname, '..', 'fixtures', 'schema-2');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-migrate-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function copyFixture(name: string): string {
  const dir = path.join(root, name);
  fs.cpSync(FIXTURE, dir, { recursive: true });
  return dir;
}
const version = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};
const hash = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('upgrading a data folder of the previous schema', () => {
  it('backs it up first, migrates it, and finds all its data', async () => {
    const dataDir = copyFixture('data');
    const backupDir = path.join(root, 'backups');
    expect(version(path.join(dataDir, 'fieldora.db'))).toBe(2);
    const server = await startTestServer({ dataDir, backupDir });
    try {
      const db = server.backend.db;
      expect(db.pragma('user_version', { simple: true })).toBe(LATEST);
      // Every migration from 3 on leaves its line.
      expect(db.prepare('SELECT version FROM schema_history ORDER BY version').all()).toEqual(
        Array.from({ length: LATEST - 2 }, (_, i) => ({ version: i + 3 })),
      );
      // The snapshot taken before holds the old schema, and retention keeps it.
      const [before] = listSnapshots(backupDir);
      expect(before.manifest).toMatchObject({ schemaVersion: 2, beforeUpgrade: true });
      expect(before.manifest.name).toMatch(new RegExp(`-before-v${LATEST}$`));
      expect(verifySnapshotDir(before.dir, LATEST).counts).toEqual({ users: 2, listings: 2, comments: 2, pictures: 2 });
      // Old listings are found by their seller's id, as "My listings" asks.
      const sellers = db.prepare("SELECT k_create_id AS c FROM docs WHERE coll = 'product'").all() as { c: unknown }[];
      expect(sellers.every((r) => typeof r.c === 'string' && r.c !== '')).toBe(true);
      // Old pictures count in their owner's share: both are Asha's, her listing photo and her own.
      const owner = db
        .prepare("SELECT owner FROM docs WHERE coll = 'users' AND k_user_id = 'pgjsj1nxpgWmPXySBQW4'")
        .get() as { owner: string };
      expect(db.prepare('SELECT path, owner FROM files ORDER BY path').all()).toEqual([
        { path: 'product/4QQzqcFeFHNZAaOaXA5g.png', ...owner },
        { path: 'users/pgjsj1nxpgWmPXySBQW4.png', ...owner },
      ]);

      const reader = connectClient(server.url);
      const listings = await until(
        reader.query<{ productName: string; likes: number }>({ path: PRODUCT }),
        (l) => l.length > 0,
      );
      expect(listings.map((l) => [l.productName, l.likes])).toEqual([
        ['Tomatoes', 0],
        ['=SUM(A1:A2)', 1],
      ]);
      // The listings' state is read into its columns: Tomatoes ended on 2026-01-31 and leaves the feed
      // (its old "sold" text "yes" is no time of a sale and leaves the other on offer).
      expect(
        db.prepare("SELECT k_until, k_sold_at, k_hidden FROM docs WHERE coll = 'product' ORDER BY seq").all(),
      ).toEqual([
        { k_until: '2026-01-31', k_sold_at: null, k_hidden: 0 },
        { k_until: null, k_sold_at: null, k_hidden: 0 },
      ]);
      const feed = await until(reader.query<{ productName: string }>(feedQuery), () => true);
      expect(feed.map((l) => l.productName)).toEqual(['=SUM(A1:A2)']);
      const comments = await until(reader.query<{ comment: string }>({ path: commentsOf(listings[0].id) }), () => true);
      expect(comments.map((c) => c.comment)).toEqual(['Is it organic?', 'Yes']);
      const users = await until(reader.query<{ name: string }>({ path: USERS }), (l) => l.length > 0);
      expect(users.map((u) => u.name)).toEqual(['Asha', 'Ravi, "the grower"']);
      // The feed's query still runs from its index, and the accounts still sign in.
      expect(server.backend.docs.plan(server.backend.store.checkQuery(feedQuery).shape)).toEqual([
        'SEARCH docs USING INDEX docs_on_offer (coll=? AND k_sort_date>?)',
      ]);
      await reader.signIn('ravi@example.com', 'ravi-pass-1');
      const res = await fetch(`${server.url}/api/files?path=product/4QQzqcFeFHNZAaOaXA5g.png`);
      const { url } = (await res.json()) as { url: string };
      const picture = Buffer.from(await (await fetch(server.url + url)).arrayBuffer());
      expect(picture).toEqual(fs.readFileSync(path.join(FIXTURE, 'files/product/4QQzqcFeFHNZAaOaXA5g.png')));
      // And the new build writes to it, as the old account.
      const id = await reader.add(PRODUCT, {
        ...listingFields({ productName: 'Onions' }),
        createId: 'doEkq2JVEkHQwuSb5I96',
        productId: reader.newId(),
        createDate: SERVER_TIME,
        sortDate: SERVER_TIME,
      });
      expect(id).toBeTruthy();
      reader.close();
    } finally {
      await server.close();
    }
    // A second start has nothing to migrate and takes no second upgrade snapshot.
    const again = await startTestServer({ dataDir, backupDir });
    await again.close();
    expect(listSnapshots(backupDir).filter((s) => s.manifest.beforeUpgrade)).toHaveLength(1);
  });

  it('changes nothing when the backup before the upgrade fails', async () => {
    const dataDir = copyFixture('no-backup');
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    // The backup folder is placed beneath a regular file, so it cannot be created, whatever rights
    // the test runs with.
    const settings = { ...defaultSettings(), dataDir, backupDir: path.join(blocker, 'backups'), scryptCost: 1024 };
    await expect(createBackend(settings)).rejects.toThrow(
      new RegExp(
        `needs an upgrade from schema 2 to ${LATEST}, and the backup before it failed, so nothing was changed`,
      ),
    );
    // `openForServer` throws before it reaches `migrate`, so the file still says 2.
    expect(version(path.join(dataDir, 'fieldora.db'))).toBe(2);
    // The lock is let go, so the server can start once the backup folder is fixed.
    const server = await startTestServer({ dataDir, backupDir: path.join(root, 'fixed') });
    await server.close();
  });

  it('refuses a database of a newer version without touching it', async () => {
    const dataDir = copyFixture('newer');
    const file = path.join(dataDir, 'fieldora.db');
    const db = new Database(file);
    db.pragma(`user_version = ${LATEST + 1}`);
    db.close();
    const before = hash(file);
    await expect(startTestServer({ dataDir })).rejects.toThrow(
      `was made by a newer version of Fieldora (schema ${LATEST + 1}; this version knows up to ${LATEST})`,
    );
    expect(hash(file)).toBe(before);
    // Besides the lock file the refused start took (the lock ends with the process, the file stays).
    expect(fs.readdirSync(dataDir).sort()).toEqual(['fieldora.db', 'files', DATA_LOCK]);
  });
});
