// The database and disk work of a backup, run on a thread of its own (started by backup-thread.ts):
// the copy and its check read the whole database, which on the server's thread would hold up every
// phone.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { schemaVersion } from '../repo/db';
import { privateFile } from './private';
import { prune } from './retention';
import { picturesOf, verifySnapshotDir } from './snapshot';

export type Job =
  | { op: 'copy'; from: string; to: string }
  | { op: 'verify'; dir: string; maxVersion: number }
  | { op: 'prune'; backupDir: string; keep: { daily: number; weekly: number } };

export interface Copied {
  /** The pictures the copy knows of: each was on disk before its row was committed. */
  pictures: { path: string; version: string }[];
  schemaVersion: number;
}

/**
 * Copies the database file `from` to `to` with VACUUM INTO: one read transaction, so the copy is
 * consistent and writes of other connections go on beside it without making it start over (as
 * they do SQLite's online backup). The copy is compacted, and a database of its own (no log).
 */
function copyDatabase(from: string, to: string): Copied {
  // Private before a byte is in it. VACUUM INTO accepts an empty file.
  fs.closeSync(fs.openSync(to, 'wx', 0o600));
  privateFile(to);
  const source = new Database(from, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    source.prepare('VACUUM INTO ?').run(to);
  } finally {
    source.close();
  }
  const copy = new Database(to, { fileMustExist: true });
  let copied: Copied;
  try {
    copy.pragma('journal_mode = DELETE');
    copied = { pictures: picturesOf(copy), schemaVersion: schemaVersion(copy) };
  } finally {
    copy.close();
  }
  // VACUUM INTO leaves its file to the page cache: on disk before the snapshot is named good.
  const fd = fs.openSync(to, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return copied;
}

function run(job: Job): unknown {
  if (job.op === 'copy') return copyDatabase(job.from, job.to);
  if (job.op === 'verify') return verifySnapshotDir(job.dir, job.maxVersion);
  // Unlinking a snapshot's database of a few hundred MB takes tens of milliseconds.
  return prune(job.backupDir, job.keep);
}

parentPort?.on('message', ({ id, job }: { id: number; job: Job }) => {
  parentPort?.postMessage({ id, started: true });
  try {
    parentPort?.postMessage({ id, result: run(job) });
  } catch (e) {
    parentPort?.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
