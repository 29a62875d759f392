/*
 * Builds databases in older layouts, opens them with today's code and checks that the data
 * survives the migrations. Each test has its own database under one temporary folder, which is
 * removed at the end. The old file is closed before `openDb` opens it again, so the upgrade starts
 * from what is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../config';
import { AccountService } from '../services/accounts';
import { AccountRepo } from './accounts';
import { openDb } from './db';
import { DocumentRepo } from './documents';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-upgrade-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a data folder of an earlier build', () => {
  it('keeps its documents and answers queries from the new indexes', () => {
    // The first layout: query fields only inside the JSON, with expression indexes.
    const old = new Database(path.join(dir, 'fieldora.db'));
    // No `user_version` is set, so it stays 0 and every numbered migration applies. The existing
    // tables keep the file from being taken for an empty database, which would get the current
    // schema directly.
    old.exec(`
      CREATE TABLE docs (seq INTEGER PRIMARY KEY, coll TEXT NOT NULL, id TEXT NOT NULL, owner TEXT, data TEXT NOT NULL, UNIQUE (coll, id));
      CREATE INDEX docs_feed ON docs (coll, json_extract(data, '$.delete'), json_extract(data, '$.sortDate'));
      CREATE TABLE applied_writes (wid TEXT PRIMARY KEY, result TEXT, at INTEGER NOT NULL);
    `);
    const put = old.prepare('INSERT INTO docs (coll, id, owner, data) VALUES (?, ?, ?, ?)');
    put.run('product', 'p1', 'a1', JSON.stringify({ delete: false, sortDate: 1, productId: 'x1' }));
    put.run('product', 'p2', 'a1', JSON.stringify({ delete: false, sortDate: 2, productId: 'x2' }));
    // Marked deleted although it has the latest date, so it would come first in the feed if the
    // filter failed.
    put.run('product', 'p3', 'a1', JSON.stringify({ delete: true, sortDate: 3, productId: 'x3' }));
    put.run('users', 'u1', 'a1', JSON.stringify({ userId: 'uid1', email: 'a@example.com' }));
    old.close();

    const db = openDb(dir);
    const repo = new DocumentRepo(db);
    const feed = {
      coll: 'product',
      whereField: 'delete',
      whereValue: false,
      orderField: 'sortDate',
      limit: 100,
      onOffer: true,
    };
    expect(repo.query(feed).map((r) => r.id)).toEqual(['p2', 'p1']);
    // Pins the query plan: the feed must be a search in the index by collection and date, not a
    // scan that happens to return the right rows.
    expect(repo.plan(feed)).toEqual(['SEARCH docs USING INDEX docs_on_offer (coll=? AND k_sort_date>?)']);
    expect(repo.userByUserId('uid1')?.id).toBe('u1');
    // The lookup by product id also finds deleted products; only the feed leaves them out.
    expect(repo.productByProductId('x3')?.id).toBe('p3');
    db.close();
  });
});

describe('sessions opened before sessions had an age', () => {
  it('stay signed in after the upgrade, and their maximum age counts from it', async () => {
    const folder = path.join(dir, 'sessions');
    const db = openDb(folder);
    // The low scrypt cost just keeps the hashing quick.
    const service = new AccountService(new AccountRepo(db), { ...defaultSettings(), scryptCost: 1024 });
    const { token } = await service.createAccount('old@example.com', 'secret1', '127.0.0.1');
    // Back to the sessions table as the build before left it.
    db.exec('DROP INDEX sessions_by_account; ALTER TABLE sessions DROP COLUMN created; PRAGMA user_version = 6');
    db.close();

    // Taken before the upgrade, so that a `created` left at the column's default of 0 would fail
    // the check below.
    const before = Date.now();
    const upgraded = openDb(folder);
    const again = new AccountService(new AccountRepo(upgraded), { ...defaultSettings(), scryptCost: 1024 });
    // The token was issued before the upgrade, so resolving it shows that the session row was kept
    // and is not treated as too old.
    expect(again.resolve(token)?.email).toBe('old@example.com');
    const { created } = upgraded.prepare('SELECT created FROM sessions').get() as { created: number };
    expect(created).toBeGreaterThanOrEqual(before);
    upgraded.close();
  });
});
