// Snapshots of the database and the pictures. A snapshot is written under a hidden temporary
// name and renamed to its own only once it has been verified, so a crash or a failed check never
// leaves anything that looks like a good snapshot.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DB_FILE, type Db } from '../repo/db';
import { APP_VERSION, LATEST } from '../repo/migrations';
import { BackupThread } from './backup-thread';
import { type Lock, takeLock } from './lock';
import { privateDir, privateFile, privateFolders } from './private';
import {
  LAST_RESULT,
  type LastResult,
  listSnapshots,
  MANIFEST,
  type Manifest,
  syncDir,
  writeFileAtomic,
} from './snapshot';

export interface BackupOptions {
  dataDir: string;
  backupDir: string;
  keep: { daily: number; weekly: number };
  /** Made before an upgrade: named so, and kept by retention. */
  beforeUpgrade?: boolean;
  /**
   * With the server's certificate authority and its key (`npm run backup -- --with-authority`).
   * Never in a routine snapshot: whoever holds the key signs for every phone that trusts it.
   */
  withAuthority?: boolean;
  /**
   * Called as each stage begins (the database copy, "db"; the check, "check"), and for each
   * picture placed ("pictures"); tests use it to interrupt one.
   */
  onProgress?: (stage: 'db' | 'pictures' | 'check') => void;
  now?: () => number;
}

const PARTIAL = /^\.partial-\d+-/;

/** 2026-12-24T05-30-00Z: sorts by time and is a valid folder name everywhere. */
export function snapshotName(at: number): string {
  return new Date(at)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replaceAll(':', '-');
}

const lockBackups = (backupDir: string): Lock =>
  takeLock(path.join(backupDir, '.lock'), (pid) => `A backup is already running (process ${pid}).`);

/** With the backup lock held: every unfinished copy is one whose backup has ended. */
function removeUnfinished(backupDir: string): number {
  let n = 0;
  for (const name of fs.readdirSync(backupDir)) {
    if (!PARTIAL.test(name)) continue;
    fs.rmSync(path.join(backupDir, name), { recursive: true, force: true });
    n++;
  }
  return n;
}

/** Removes what interrupted backups left behind; answers how many there were (none while a backup runs). */
export function removePartials(backupDir: string): number {
  if (!fs.existsSync(backupDir)) return 0;
  let lock: Lock;
  try {
    lock = lockBackups(backupDir);
  } catch {
    return 0;
  }
  try {
    return removeUnfinished(backupDir);
  } finally {
    lock.release();
  }
}

/**
 * Copies one picture, or links the previous snapshot's copy when it is the same version. Async, so
 * a first snapshot of many pictures does not hold up the phones of a running server.
 */
async function placePicture(
  rel: string,
  version: string,
  from: string,
  prev: { dir: string; manifest: Manifest } | undefined,
  to: string,
): Promise<'linked' | 'copied' | 'missing'> {
  const target = path.join(to, 'files', rel);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  if (prev && prev.manifest.pictures[rel] === version) {
    try {
      // Pictures are replaced by renaming a new file into place, never rewritten: a link is a copy.
      await fsp.link(path.join(prev.dir, 'files', rel), target);
      return 'linked';
    } catch {
      // Another file system, or the old copy is gone: copy it instead.
    }
  }
  try {
    await fsp.copyFile(path.join(from, 'files', rel), target);
    privateFile(target);
    // On disk before the snapshot is named good: a power cut must not leave empty pictures in it.
    const fh = await fsp.open(target, 'r+');
    await fh.sync().finally(() => fh.close());
  } catch (e) {
    // Left for the verification to report with the others missing.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw e;
  }
  return 'copied';
}

export interface BackupResult extends LastResult {
  dir?: string;
  linked?: number;
  copied?: number;
}

/**
 * Makes one verified snapshot of the database file `db` is open on, and of the pictures it lists.
 * The copy and its check run on a thread of their own with a connection of their own (WAL lets it
 * read while the server writes), so the caller's thread only waits. Never throws: a failure is
 * the result, recorded as the last result and removed from disk.
 */
export async function makeSnapshot(db: Db, opts: BackupOptions): Promise<BackupResult> {
  const now = opts.now ?? Date.now;
  const started = now();
  let lock: { release(): void } | undefined;
  let thread: BackupThread | undefined;
  let tmp = '';
  const record = (r: BackupResult) => {
    try {
      const { dir: _dir, linked: _l, copied: _c, ...last } = r;
      writeFileAtomic(path.join(opts.backupDir, LAST_RESULT), JSON.stringify(last));
    } catch {
      // The result is still returned and logged.
    }
    return r;
  };
  try {
    privateDir(opts.backupDir);
  } catch (e) {
    return record({ at: started, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
  try {
    lock = lockBackups(opts.backupDir);
  } catch (e) {
    // Not a failed backup: the running one will record its own result.
    return { at: started, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  try {
    removeUnfinished(opts.backupDir);
    const prev = listSnapshots(opts.backupDir)[0];
    let name = snapshotName(started) + (opts.beforeUpgrade ? `-before-v${LATEST}` : '');
    for (let i = 2; fs.existsSync(path.join(opts.backupDir, name)); i++) name = `${snapshotName(started)}-${i}`;
    tmp = path.join(opts.backupDir, `.partial-${process.pid}-${name}`);
    fs.mkdirSync(tmp);

    if (db.memory) throw new Error('An in-memory database has no file to back up.');
    thread = new BackupThread();
    const { pictures, schemaVersion: version } = await thread.copy(db.name, path.join(tmp, DB_FILE), () =>
      opts.onProgress?.('db'),
    );
    let linked = 0;
    let copied = 0;
    for (const p of pictures) {
      opts.onProgress?.('pictures');
      const how = await placePicture(p.path, p.version, opts.dataDir, prev, tmp);
      if (how === 'linked') linked++;
      else if (how === 'copied') copied++;
    }
    // Asked for by name: a machine rebuilt from this snapshot keeps the authority phones trust.
    const tls = path.join(opts.dataDir, 'tls');
    const withAuthority = !!opts.withAuthority && fs.existsSync(tls);
    if (withAuthority) {
      fs.cpSync(tls, path.join(tmp, 'tls'), { recursive: true });
      for (const f of fs.readdirSync(path.join(tmp, 'tls'))) privateFile(path.join(tmp, 'tls', f));
    }
    privateFolders(tmp);
    const { counts } = await thread.verify(tmp, LATEST, () => opts.onProgress?.('check'));
    const manifest: Manifest = {
      name,
      created: started,
      schemaVersion: version,
      appVersion: APP_VERSION,
      counts,
      pictures: Object.fromEntries(pictures.map((p) => [p.path, p.version])),
      ...(opts.beforeUpgrade ? { beforeUpgrade: true } : {}),
      ...(withAuthority ? { withAuthority: true } : {}),
    };
    writeFileAtomic(path.join(tmp, MANIFEST), JSON.stringify(manifest));
    syncDir(tmp);
    const dir = path.join(opts.backupDir, name);
    fs.renameSync(tmp, dir);
    tmp = '';
    syncDir(opts.backupDir);
    await thread.prune(opts.backupDir, opts.keep);
    return record({ at: started, ok: true, name, counts, ms: now() - started, dir, linked, copied });
  } catch (e) {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    return record({ at: started, ok: false, error: e instanceof Error ? e.message : String(e), ms: now() - started });
  } finally {
    await thread?.close();
    lock?.release();
  }
}

/** A line for the log. */
export function describeResult(r: BackupResult): string {
  if (!r.ok) return `Backup FAILED: ${r.error}`;
  const c = r.counts;
  return `Backup ${r.name} made in ${r.ms} ms: ${c?.users} users, ${c?.listings} listings, ${c?.comments} comments, ${c?.pictures} pictures (${r.copied} copied, ${r.linked} unchanged).`;
}
