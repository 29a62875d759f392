// Puts a snapshot back as the data folder. The server must be stopped: the restore takes the
// same lock a running server holds. The folder that was there is moved aside, never deleted.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE } from '../repo/db';
import { LATEST } from '../repo/migrations';
import { DATA_LOCK, lockDataDir, takeLock } from './lock';
import { privateFile, privateFolders } from './private';
import { type Counts, filesUnder, listSnapshots, syncDir, verifySnapshotDir } from './snapshot';

/** A snapshot by folder, by name in the backup folder, or "latest". */
export function findSnapshot(backupDir: string, which: string): string {
  if (which === 'latest') {
    const newest = listSnapshots(backupDir)[0];
    if (!newest) throw new Error(`There is no snapshot in ${backupDir}.`);
    return newest.dir;
  }
  for (const dir of [path.resolve(which), path.join(backupDir, which)]) {
    if (fs.existsSync(path.join(dir, DB_FILE))) return dir;
  }
  throw new Error(`No snapshot "${which}" (neither a folder holding ${DB_FILE} nor a name in ${backupDir}).`);
}

const stamp = () =>
  new Date()
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-');

export interface RestoreResult {
  counts: Counts;
  schemaVersion: number;
  /** Where the data folder that was there has gone, if there was one. */
  movedAside?: string;
  /** The certificate authority now in place: the data folder's own, the snapshot's, or none. */
  authority: 'kept' | 'restored' | 'none';
}

/**
 * Copies the database with SQLite's backup, which reads it as SQLite does: a data folder left by a
 * killed server holds its last acknowledged writes only in the write-ahead log beside the file.
 * The source is opened read-only, so the folder restored from stays as it was.
 */
async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(to);
  } finally {
    source.close();
  }
  const copy = new Database(to);
  try {
    // One file of its own, with nothing waiting in a log.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export async function restoreSnapshot(snapshotDir: string, dataDir: string): Promise<RestoreResult> {
  const parent = path.dirname(path.resolve(dataDir));
  fs.mkdirSync(parent, { recursive: true });
  // Refuses while a server runs on the folder, and keeps one from starting until we are done.
  const current = fs.existsSync(dataDir) ? lockDataDir(dataDir) : null;
  const staging = path.join(parent, `.${path.basename(dataDir)}.restoring-${process.pid}`);
  let stagedLock: { release(): void } | null = null;
  try {
    if (!fs.existsSync(path.join(snapshotDir, DB_FILE)))
      throw new Error(`${path.join(snapshotDir, DB_FILE)} is missing.`);
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(path.join(staging, 'files'), { recursive: true });
    stagedLock = takeLock(path.join(staging, DATA_LOCK), () => 'busy');
    await copyDatabase(path.join(snapshotDir, DB_FILE), path.join(staging, DB_FILE));
    for (const rel of filesUnder(path.join(snapshotDir, 'files'))) {
      const to = path.join(staging, 'files', rel);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(path.join(snapshotDir, 'files', rel), to);
      privateFile(to);
    }
    // Checked, and counted, on the copy that is put in place.
    const { counts, schemaVersion } = verifySnapshotDir(staging, LATEST);
    // The certificate authority that phones trust now, else the snapshot's: never a new one by accident.
    // A routine snapshot holds none; one made with --with-authority does.
    const tls = [path.join(dataDir, 'tls'), path.join(snapshotDir, 'tls')].find((d) => fs.existsSync(d));
    if (tls) fs.cpSync(tls, path.join(staging, 'tls'), { recursive: true });
    const authority = !tls ? 'none' : tls.startsWith(snapshotDir) ? 'restored' : 'kept';
    privateFile(path.join(staging, DB_FILE));
    privateFile(path.join(staging, DATA_LOCK));
    privateFolders(staging);
    const fd = fs.openSync(path.join(staging, DB_FILE), 'r+');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    syncDir(staging);
    let movedAside: string | undefined;
    if (fs.existsSync(dataDir)) {
      const aside = `${path.resolve(dataDir)}.before-restore-${stamp()}`;
      movedAside = aside;
      // Two restores within one second: the second folder kept gets a number.
      for (let i = 2; fs.existsSync(movedAside); i++) movedAside = `${aside}-${i}`;
      // Its lock, still held, goes with it.
      fs.renameSync(dataDir, movedAside);
    }
    fs.renameSync(staging, dataDir);
    syncDir(parent);
    return { counts, schemaVersion, movedAside, authority };
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e;
  } finally {
    // The staging lock now sits in the data folder: a server may start once it is released.
    stagedLock?.release();
    current?.release();
  }
}
