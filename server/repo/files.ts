import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';

export interface FileRow {
  path: string;
  version: string;
  size: number;
}

/** "<name>.png.<version>.tmp": new bytes waiting for the commit of their version. */
const WAITING = /^(.+\.png)\.([0-9a-f]{12})\.tmp$/;

/** Pictures on disk under the data folder, with their versions in the database. */
export class FileRepo {
  private readonly getStmt;
  private readonly putStmt;
  readonly root: string;

  constructor(db: Db, dataDir: string) {
    this.root = path.join(dataDir, 'files');
    this.getStmt = db.prepare<[string], FileRow>('SELECT path, version, size FROM files WHERE path = ?');
    this.putStmt = db.prepare<[string, string, number, number, string]>(
      'INSERT INTO files (path, version, size, updated, owner) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version, size = excluded.size, updated = excluded.updated, owner = excluded.owner',
    );
    this.finishWaiting();
  }

  /** `rel` has been checked against the two picture patterns before it gets here. */
  diskPath(rel: string): string {
    return path.join(this.root, rel);
  }

  /**
   * Writes new bytes beside the target, on disk but not yet in place: `place` renames them in once
   * their version is committed, so a failed commit leaves the old picture as it was. The writing
   * and the fsync run on the thread pool, so the server goes on answering meanwhile.
   */
  async writeWaiting(rel: string, version: string, bytes: Buffer): Promise<string> {
    const target = this.diskPath(rel);
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    const waiting = `${target}.${version}.tmp`;
    const file = await fs.promises.open(waiting, 'w');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (e) {
      await file.close();
      this.discard(waiting);
      throw e;
    }
    await file.close();
    return waiting;
  }

  /** Renames waiting bytes into place, so a reader never sees half a file. */
  place(waiting: string, rel: string): void {
    fs.renameSync(waiting, this.diskPath(rel));
  }

  discard(waiting: string): void {
    fs.rmSync(waiting, { force: true });
  }

  // After a crash between a commit and its rename, the committed version's bytes are put in place;
  // those of a version that never committed are dropped.
  private finishWaiting(): void {
    if (!fs.existsSync(this.root)) return;
    for (const e of fs.readdirSync(this.root, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
      const m = e.isFile() ? WAITING.exec(e.name) : null;
      if (!m) continue;
      const file = path.join(e.parentPath, e.name);
      const rel = path.relative(this.root, path.join(e.parentPath, m[1])).split(path.sep).join('/');
      if (this.get(rel)?.version === m[2]) this.place(file, rel);
      else this.discard(file);
    }
  }

  get(rel: string): FileRow | undefined {
    return this.getStmt.get(rel);
  }

  /** `owner`: the account that stored it, whose share of the disk it counts in. */
  put(rel: string, version: string, size: number, at: number, owner: string): void {
    this.putStmt.run(rel, version, size, at, owner);
  }
}
