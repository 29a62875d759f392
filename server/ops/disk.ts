import fs from 'node:fs';
import { ClientError } from '../services/errors';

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
 * The free space of the data folder's disk. Pictures are refused first (they are large and can be
 * sent again later); text writes only when the disk is all but full.
 *
 * The disk is looked at once per turn of the event loop, so before each write batch (one turn)
 * with what the batch before it wrote, and the writes of the turn are counted against the figure
 * as they are let through: a burst of writes cannot run past a floor on a figure from before it.
 * Pictures being written are counted until they are recorded or dropped.
 */
export class DiskWatch {
  private cached: { at: number; space: DiskSpace } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private warned: 'ok' | 'low' | 'full' = 'ok';
  /** Bytes let through in this turn, not on disk before its commit. */
  private turnBytes = 0;
  /** Bytes of pictures let through and still being written. */
  private pictureBytes = 0;
  private readThisTurn = false;

  /** `maxAgeMs`: how long a look at the disk holds (0: none); by default, one turn. */
  constructor(
    private readonly dir: string,
    private readonly statfs: StatFs = (d) => fs.statfsSync(d),
    private readonly log: (line: string) => void = (l) => console.warn(l),
    private readonly maxAgeMs?: number,
    private readonly textWriteBytes = 32 * 1024,
  ) {}

  /** The free space now, less what has been let through and is not on disk yet. */
  space(): DiskSpace {
    const s = this.read();
    return this.turnBytes || this.pictureBytes
      ? judge(Math.max(0, s.free - this.turnBytes - this.pictureBytes), s.total)
      : s;
  }

  private read(): DiskSpace {
    const now = Date.now();
    const fresh = this.maxAgeMs === undefined ? this.readThisTurn : this.cached && now - this.cached.at < this.maxAgeMs;
    if (this.cached && fresh) return this.cached.space;
    const s = this.statfs(this.dir);
    const space = judge(s.bavail * s.bsize, s.blocks * s.bsize);
    this.cached = { at: now, space };
    this.turnBytes = 0;
    if (this.maxAgeMs === undefined) {
      this.readThisTurn = true;
      setImmediate(() => {
        this.readThisTurn = false;
      });
    }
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

  /**
   * Lets a picture of `bytes` through, or refuses it when the disk is nearly full; gives back the
   * release of its room, for when it is recorded or dropped.
   */
  checkPicture(bytes = 0): () => void {
    if (judge(this.space().free - bytes, this.cached?.space.total ?? 0).low)
      throw new ClientError(
        507,
        "The server's disk is nearly full, so it takes no new pictures for now.",
        'picture-room',
      );
    this.pictureBytes += bytes;
    let held = bytes;
    return () => {
      this.pictureBytes -= held;
      held = 0;
    };
  }

  checkText(): void {
    if (judge(this.space().free - this.textWriteBytes, this.cached?.space.total ?? 0).full)
      throw new ClientError(507, "The server's disk is full, so it cannot save changes for now.");
    this.turnBytes += this.textWriteBytes;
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
