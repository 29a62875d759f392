import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';

export interface FileRow {
  path: string;
  version: string;
  size: number;
}

/** Pictures on disk under the data folder, with their versions in the database. */
export class FileRepo {
  private readonly getStmt;
  private readonly putStmt;
  readonly root: string;

  constructor(db: Db, dataDir: string) {
    this.root = path.join(dataDir, 'files');
    this.getStmt = db.prepare<[string], FileRow>('SELECT path, version, size FROM files WHERE path = ?');
    this.putStmt = db.prepare<[string, string, number, number]>(
      'INSERT INTO files (path, version, size, updated) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version, size = excluded.size, updated = excluded.updated',
    );
  }

  /**
   * `rel` has been checked against the two picture patterns before it gets here. Each version has a
   * file of its own, so a new picture never replaces the old one's bytes before its row is committed;
   * files of earlier builds, without a version in their name, are still found.
   */
  diskPath(rel: string, version?: string): string {
    const versioned = version ? path.join(this.root, rel.replace(/\.png$/, `.${version}.png`)) : '';
    return versioned && (fs.existsSync(versioned) || !fs.existsSync(path.join(this.root, rel)))
      ? versioned
      : path.join(this.root, rel);
  }

  /** Removes a picture file, if it is there. */
  remove(disk: string): void {
    fs.rmSync(disk, { force: true });
  }

  /** Writes the bytes beside the target and renames them into place, so a reader never sees half a file. */
  writeBytes(rel: string, version: string, bytes: Buffer): string {
    const target = path.join(this.root, rel.replace(/\.png$/, `.${version}.png`));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const tmp = `${target}.${process.pid}.tmp`;
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
    return target;
  }

  get(rel: string): FileRow | undefined {
    return this.getStmt.get(rel);
  }

  put(rel: string, version: string, size: number, at: number): void {
    this.putStmt.run(rel, version, size, at);
  }
}
