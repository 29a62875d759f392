import fs from 'node:fs';
import { ClientError } from '../errors';

export interface DiskSpace {
  free: number;
  total: number;
  /** Under 1 GB or 5 % free: new pictures are refused, the operator is warned. */
  low: boolean;
  /** Under 100 MB or 1 % free: text writes are refused too, before SQLite runs out of room mid-write. */
  full: boolean;
}

const GB = 1024 ** 3;
const MB = 1024 ** 2;

export function judge(free: number, total: number): DiskSpace {
  return {
    free,
    total,
    low: free < GB || free < total * 0.05,
    full: free < 100 * MB || free < total * 0.01,
  };
}

type StatFs = (dir: string) => { bavail: number; bsize: number; blocks: number };

/**
 * The free space of the data folder's disk, read at most every few seconds. Pictures are refused
 * first (they are large and can be sent again later); text writes only when the disk is all but full.
 */
export class DiskWatch {
  private cached: { at: number; space: DiskSpace } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private warned: 'ok' | 'low' | 'full' = 'ok';

  constructor(
    private readonly dir: string,
    private readonly statfs: StatFs = (d) => fs.statfsSync(d),
    private readonly log: (line: string) => void = (l) => console.warn(l),
    private readonly maxAgeMs = 5000,
  ) {}

  space(): DiskSpace {
    const now = Date.now();
    if (this.cached && now - this.cached.at < this.maxAgeMs) return this.cached.space;
    const s = this.statfs(this.dir);
    const space = judge(s.bavail * s.bsize, s.blocks * s.bsize);
    this.cached = { at: now, space };
    this.report(space);
    return space;
  }

  /** Logs once each time the state gets worse or recovers, not at every check. */
  private report(s: DiskSpace): void {
    const state = s.full ? 'full' : s.low ? 'low' : 'ok';
    if (state === this.warned) return;
    this.warned = state;
    const free = `${(s.free / GB).toFixed(2)} GB free of ${(s.total / GB).toFixed(1)} GB`;
    if (state === 'ok') this.log(`Disk space is back to normal: ${free}.`);
    else if (state === 'low')
      this.log(`WARNING: the disk of ${this.dir} is nearly full (${free}); new pictures are refused.`);
    else this.log(`WARNING: the disk of ${this.dir} is full (${free}); no changes can be saved.`);
  }

  checkPicture(): void {
    if (this.space().low)
      throw new ClientError(507, "The server's disk is nearly full, so it takes no new pictures for now.");
  }

  checkText(): void {
    if (this.space().full) throw new ClientError(507, "The server's disk is full, so it cannot save changes for now.");
  }

  /** Checks once a minute, so the log warns even while nobody writes. */
  watch(): void {
    this.timer = setInterval(() => {
      try {
        this.space();
      } catch {
        // The folder is gone or unreadable: the next write will say so.
      }
    }, 60_000);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
