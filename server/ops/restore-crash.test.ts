import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { addComment, addListing, createUser, freePort } from '../testing/kit';
import { runCli, spawnServer, started } from './cli-testing';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-restore-crash-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

/** The real entry point as its own process, on plain HTTP, once it says it runs. */
function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawnServer(dataDir, port);
  children.push(child);
  return started(child);
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const commentsIn = (file: string) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM docs WHERE coll LIKE 'product/%/comment'").get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('restoring from the data folder of a server killed -9', () => {
  it('brings back every acknowledged write, still in its write-ahead log, and says what the copy holds', async () => {
    const crashed = path.join(root, 'crashed');
    const port = await freePort();
    const server = await startServer(crashed, port);
    const url = `http://127.0.0.1:${port}`;
    const user = await createUser(url);
    const { docId } = await addListing(user);
    for (let i = 0; i < 200; i++) await addComment(user, docId, `Comment ${i}`);
    user.cloud.close();
    await new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.kill('SIGKILL');
    });
    // The acknowledged comments are only in the log: nothing copied them into the database file yet.
    const wal = path.join(crashed, 'fieldora.db-wal');
    expect(fs.statSync(wal).size).toBeGreaterThan(100_000);
    const before = [digest(path.join(crashed, 'fieldora.db')), digest(wal)];

    const dataDir = path.join(root, 'data');
    const env = { FIELDORA_DATA: dataDir, BACKUP_DIR: path.join(root, 'backups') };
    const run = await runCli('server/ops/restore-cli.ts', [crashed], env);
    expect(run.err).toBe('');
    expect(run.out).toMatch(/: 1 users, 1 listings, 200 comments, 0 pictures\.\n/);
    expect(commentsIn(path.join(dataDir, 'fieldora.db'))).toBe(200);
    // A database of its own: nothing of it left in a log beside it.
    expect(fs.existsSync(path.join(dataDir, 'fieldora.db-wal'))).toBe(false);
    // The folder it came from is left as it was.
    expect([digest(path.join(crashed, 'fieldora.db')), digest(wal)]).toEqual(before);
  }, 60_000);
});
