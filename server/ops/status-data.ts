// The figures of the operator's status page.
import fs from 'node:fs';
import path from 'node:path';
import { DB_FILE } from '../repo/db';
import type { DiskSpace } from './disk';
import { type LastResult, listSnapshots, readLastResult } from './snapshot';

/** Writes committed in the last minute, counted in one-second buckets. */
export class WriteMeter {
  private readonly buckets = new Array<number>(60).fill(0);
  private second = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private roll(): number {
    const s = Math.floor(this.now() / 1000);
    if (s - this.second >= 60) this.buckets.fill(0);
    else for (let t = this.second + 1; t <= s; t++) this.buckets[t % 60] = 0;
    if (s > this.second) this.second = s;
    return s;
  }

  add(n: number): void {
    this.buckets[this.roll() % 60] += n;
  }

  perMinute(): number {
    this.roll();
    return this.buckets.reduce((a, b) => a + b, 0);
  }
}

/** Bytes on disk of a folder's files, walked at most once a minute (a large picture folder takes a while). */
export class FolderSize {
  private cached: { at: number; bytes: number; files: number } | null = null;
  constructor(private readonly dir: string) {}

  get(): { bytes: number; files: number } {
    if (this.cached && Date.now() - this.cached.at < 60_000)
      return { bytes: this.cached.bytes, files: this.cached.files };
    let bytes = 0;
    let files = 0;
    if (fs.existsSync(this.dir)) {
      for (const e of fs.readdirSync(this.dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]) {
        if (!e.isFile()) continue;
        try {
          bytes += fs.statSync(path.join(e.parentPath, e.name)).size;
          files++;
        } catch {
          // Replaced while we looked: the next walk counts it.
        }
      }
    }
    this.cached = { at: Date.now(), bytes, files };
    return { bytes, files };
  }
}

/** The database file with its write-ahead log and index. */
export function databaseBytes(dataDir: string): number {
  let n = 0;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      n += fs.statSync(path.join(dataDir, DB_FILE + suffix)).size;
    } catch {
      // Not there (no log yet).
    }
  }
  return n;
}

export interface StatusFigures {
  appVersion: string;
  schemaVersion: number;
  uptimeSeconds: number;
  phones: number;
  liveQueries: number;
  subscriptions: number;
  writesPerMinute: number;
  databaseBytes: number;
  pictures: { bytes: number; files: number };
  disk: DiskSpace;
  backups: { dir: string; snapshots: number; newest?: string; last?: LastResult };
  addresses: string[];
}

export function backupFigures(backupDir: string): StatusFigures['backups'] {
  if (!backupDir) return { dir: '', snapshots: 0 };
  const all = listSnapshots(backupDir);
  return { dir: backupDir, snapshots: all.length, newest: all[0]?.manifest.name, last: readLastResult(backupDir) };
}
