import type { Db } from '../db';
import type { Change } from './store';

/** What a write does outside the database once its batch is committed, or not. */
export interface AfterCommit {
  committed?(): void;
  aborted?(): void;
}

export interface WriteJob {
  /** Runs inside the batch's transaction, under a savepoint of its own. */
  run(): { result: string | null; change?: Change; also?: Change } & AfterCommit;
  /** Called after the commit: an error, or the result. */
  done(err: unknown, result?: string | null): void;
}

const MAX_BATCH = 1000;

/**
 * Writes that arrive in one turn of the event loop are committed in one transaction (each under
 * its own savepoint, so a refused write leaves the others alone). Answers go out only after the
 * commit, so an acknowledged write is on disk; order within and across batches is arrival order.
 */
export class WriteQueue {
  private jobs: WriteJob[] = [];
  /** What the jobs of the batch being committed did, so a failed commit can undo it outside the database. */
  private ran: AfterCommit[] = [];
  private scheduled = false;
  private readonly savepoint;
  private readonly batch;

  constructor(
    db: Db,
    private readonly onCommit: (changes: Change[]) => void,
  ) {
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

  submit(job: WriteJob): void {
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.jobs.splice(0, MAX_BATCH);
    if (this.jobs.length) {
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
      if (o.ok && o.out.also) changes.push(o.out.also);
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i];
      if (o.ok) job.done(null, o.out.result);
      else job.done(o.err);
    });
    if (changes.length) this.onCommit(changes);
  }
}
