/*
 * Checks that a few writes soon reach the main database file while the server keeps running. After
 * three likes, a helper copies that file without its log, opens the copy and counts them, and the
 * test repeats this until all three are there. A fourth like is then counted through the server's
 * own connection, which must see it wherever it is stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { likesOf } from '../../common/paths';
import { DB_FILE } from '../repo/db';
import { addLike, addListing, createUser, startTestServer, type TestServer, type TestUser } from '../testing/kit';

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  seller = await createUser(server.url);
  buyer = await createUser(server.url);
});
afterAll(async () => {
  seller.cloud.close();
  buyer.cloud.close();
  await server.close();
});

/** What the database file alone holds, without its log: a copy of it opened on its own. */
function inFileAlone(sql: string, ...params: unknown[]): unknown {
  // A new folder for each call, so that no log lies beside the copy: SQLite would read one it
  // found there.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-file-alone-'));
  try {
    fs.copyFileSync(path.join(server.dataDir, DB_FILE), path.join(dir, DB_FILE));
    const db = new Database(path.join(dir, DB_FILE), { readonly: true });
    try {
      return db
        .prepare(sql)
        .pluck()
        .get(...params);
    } finally {
      db.close();
    }
  } finally {
    // Runs even when the query throws, since the polling test calls this many times and would
    // leave a folder behind each time.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("the database's log", () => {
  it('is copied into the database file soon after a few writes, by a thread of its own, and the server goes on reading them', async () => {
    const { docId } = await addListing(seller);
    for (let i = 0; i < 3; i++) await addLike(buyer, docId);
    // A few pages of log: far below the 1,000 at which SQLite copies it on the committing connection.
    await vi.waitFor(() => expect(inFileAlone('SELECT count(*) FROM docs WHERE coll = ?', likesOf(docId))).toBe(3), {
      timeout: 10_000,
      interval: 50,
    });
    await addLike(buyer, docId);
    const count = server.backend.db.prepare('SELECT count(*) FROM docs WHERE coll = ?').pluck().get(likesOf(docId));
    expect(count).toBe(4);
  });
});
