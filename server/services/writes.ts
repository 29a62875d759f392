import type { Db } from '../repo/db';
import type { Change } from './store';

/** What a write does outside the database once its batch is committed, or not. */
export interface AfterCommit {
  committed?(): void;
  aborted?(): void;
}

export interface WriteJob {
  /** Runs inside the batch's transaction, under a savepoint of its own. */
  run(): { result: string | null; change?: Change; also?: Change | Change[] } & AfterCommit;
  /** Called after the commit: an error, or the result. */
  done(err: unknown, result?: string | null): void;
}

const MAX_BATCH = 1000;
// Writes of one client taken together before the next client's turn.
const TURN = 64;

/** One client's writes waiting for a batch, in arrival order (taken from `head`). */
interface Line {
  jobs: WriteJob[];
  head: number;
}

/**
 * Writes that arrive in one turn of the event loop are committed in one transaction (each under
 * its own savepoint, so a refused write leaves the others alone). Answers go out only after the
 * commit, so an acknowledged write is on disk. Each client's writes keep their arrival order; a
 * batch takes a short run of each waiting client's writes in turn, so a client's long queue never
 * holds another's write for more than a batch.
 */
export class CommitQueue {
  private readonly lines = new Map<unknown, Line>();
  private waiting = 0;
  /** What the jobs of the batch being committed did, so a failed commit can undo it outside the database. */
  private ran: AfterCommit[] = [];
  private scheduled = false;
  private readonly savepoint;
  private readonly batch;

  constructor(
    db: Db,
    private readonly onCommit: (changes: Change[]) => void,
  ) {
    // A savepoint keeps the pages its write changes, to undo it alone; kept in a file, that copy
    // cost a batch's every write a few system calls. In memory it is one write's pages at most:
    // SQLite empties it as each savepoint is released.
    db.pragma('temp_store = MEMORY');
    this.savepoint = db.transaction((job: WriteJob) => job.run());
    this.batch = db.transaction((jobs: WriteJob[]) =>
      jobs.map((job) => {
        try {
          const out = this.savepoint(job);
          this.ran.push(out);
          return { ok: true as const, out };
        } catch (err) {
          // SQLite ends the whole transaction on some errors (a full disk): the batch fails with it,
          // rather than running the jobs after it outside any transaction.
          if (!db.inTransaction) throw err;
          return { ok: false as const, err };
        }
      }),
    );
  }

  /** Queues a write of `client` (any value naming it: its connection); writes without one share a line. */
  submit(job: WriteJob, client: unknown = null): void {
    let line = this.lines.get(client);
    if (!line) {
      line = { jobs: [], head: 0 };
      this.lines.set(client, line);
    }
    line.jobs.push(job);
    this.waiting++;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Up to MAX_BATCH writes: a run of up to TURN writes of each waiting client in turn (a client's
   * writes that came together stay together, so its answers leave together too); a client's
   * line ends once it is empty.
   */
  private take(): WriteJob[] {
    const jobs: WriteJob[] = [];
    while (jobs.length < MAX_BATCH && this.waiting > 0) {
      for (const [client, line] of this.lines) {
        const n = Math.min(TURN, line.jobs.length - line.head, MAX_BATCH - jobs.length);
        for (let i = 0; i < n; i++) jobs.push(line.jobs[line.head++]);
        this.waiting -= n;
        if (line.head === line.jobs.length) this.lines.delete(client);
        else if (line.head >= 1024 && line.head * 2 >= line.jobs.length) {
          // A client that always has writes waiting keeps its line: let go of the ones taken.
          line.jobs = line.jobs.slice(line.head);
          line.head = 0;
        }
        if (jobs.length === MAX_BATCH) break;
      }
    }
    return jobs;
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.take();
    if (this.waiting > 0) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    let outcomes: ReturnType<typeof this.batch>;
    this.ran = [];
    try {
      outcomes = this.batch(jobs);
    } catch (err) {
      for (const out of this.ran) out.aborted?.();
      for (const job of jobs) job.done(err);
      return;
    }
    for (const o of outcomes) if (o.ok) o.out.committed?.();
    const changes: Change[] = [];
    for (const o of outcomes) {
      if (o.ok && o.out.change) changes.push(o.out.change);
      if (o.ok && o.out.also) changes.push(...[o.out.also].flat());
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.done(null, o.out.result);
      else job.done(o.err);
    });
    if (changes.length) this.onCommit(changes);
  }
}
