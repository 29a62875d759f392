// What a snapshot folder holds and how it is checked: shared by backup, restore and the status page.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE, type Db, schemaVersion } from '../repo/db';

export const MANIFEST = 'snapshot.json';
export const LAST_RESULT = 'last-backup.json';

export interface Counts {
  users: number;
  listings: number;
  comments: number;
  pictures: number;
}

export interface Manifest {
  name: string;
  /** When the database was copied, ms since 1970. */
  created: number;
  schemaVersion: number;
  appVersion: string;
  counts: Counts;
  /** Picture path → its version when copied, so the next snapshot links the unchanged ones. */
  pictures: Record<string, string>;
  /** Kept by retention no matter its age: the state before an upgrade. */
  beforeUpgrade?: boolean;
  /** Holds the server's certificate authority with its key, under `tls/`. */
  withAuthority?: boolean;
}

/** The outcome of the latest backup attempt, for the log and the status page. */
export interface LastResult {
  at: number;
  ok: boolean;
  name?: string;
  error?: string;
  counts?: Counts;
  ms?: number;
}

const hasTable = (db: Db, name: string) =>
  !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);

const count = (db: Db, sql: string) => (db.prepare(sql).get() as { n: number }).n;

export function countsOf(db: Db): Counts {
  const docs = hasTable(db, 'docs');
  return {
    users: docs ? count(db, "SELECT count(*) AS n FROM docs WHERE coll = 'users'") : 0,
    listings: docs ? count(db, "SELECT count(*) AS n FROM docs WHERE coll = 'product'") : 0,
    comments: docs ? count(db, "SELECT count(*) AS n FROM docs WHERE coll LIKE 'product/%/comment'") : 0,
    pictures: hasTable(db, 'files') ? count(db, 'SELECT count(*) AS n FROM files') : 0,
  };
}

export function picturesOf(db: Db): { path: string; version: string }[] {
  if (!hasTable(db, 'files')) return [];
  return db.prepare('SELECT path, version FROM files ORDER BY path').all() as { path: string; version: string }[];
}

/** Every file under `dir`, as paths relative to it with "/" between folders. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

/**
 * Checks a snapshot's copy of the database (integrity, schema no newer than `maxVersion`) and
 * that every picture it lists is there. Throws with the reason; answers what it holds.
 */
export function verifySnapshotDir(dir: string, maxVersion: number): { counts: Counts; schemaVersion: number } {
  const file = path.join(dir, DB_FILE);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0].integrity_check !== 'ok')
      throw new Error(`The database copy is damaged: ${check.map((c) => c.integrity_check).join('; ')}`);
    const version = schemaVersion(db);
    if (version > maxVersion)
      throw new Error(`The snapshot has schema ${version}; this version of Fieldora knows up to ${maxVersion}.`);
    const listed = picturesOf(db).map((p) => p.path);
    const present = new Set(filesUnder(path.join(dir, 'files')));
    const missing = listed.filter((p) => !present.has(p));
    if (missing.length)
      throw new Error(`${missing.length} of ${listed.length} pictures are missing from the snapshot (${missing[0]}).`);
    return { counts: countsOf(db), schemaVersion: version };
  } finally {
    db.close();
  }
}

export function readManifest(dir: string): Manifest | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return undefined;
  }
}

/** The finished snapshots in `backupDir`, newest first. Folders without a manifest never count. */
export function listSnapshots(backupDir: string): { dir: string; manifest: Manifest }[] {
  if (!backupDir || !fs.existsSync(backupDir)) return [];
  return fs
    .readdirSync(backupDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => ({ dir: path.join(backupDir, e.name), manifest: readManifest(path.join(backupDir, e.name)) }))
    .filter((s): s is { dir: string; manifest: Manifest } => !!s.manifest)
    .sort((a, b) => b.manifest.created - a.manifest.created || b.manifest.name.localeCompare(a.manifest.name));
}

export function readLastResult(backupDir: string): LastResult | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(backupDir, LAST_RESULT), 'utf8')) as LastResult;
  } catch {
    return undefined;
  }
}

/** Writes a small file so that a crash leaves the old one or the new one, never half of one. */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
