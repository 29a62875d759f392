import type { CommitQueue, WriteJob } from './writes';

/** A write or lookup of one socket; `turn` runs when it enters the shared queue. */
export type SocketJob = WriteJob & { turn?(): void };

export interface SocketJobsOptions {
  writes: CommitQueue;
  /** The socket's line in the shared queue. */
  owner: unknown;
  /** Jobs in the shared queue at once, and how many may wait behind them before the socket is read no more. */
  inFlight: number;
  waiting: number;
  pause(): void;
  resume(): void;
  /** Wraps each run of taking jobs (the session lookups inside it share one look). */
  around(run: () => void): void;
}

/**
 * One socket's writes and lookups in arrival order: a few at a time in the shared queue, so one
 * client's long outbox takes its turns beside everyone else's instead of ahead of them. The rest
 * wait here; past a bound the socket is not read until they drain (the client's own socket holds
 * what it sends meanwhile). Jobs still waiting when the socket ends were never answered, so the
 * client sends them again.
 */
export class SocketJobs {
  private readonly waiting: SocketJob[] = [];
  private head = 0;
  private inFlight = 0;
  private paused = false;
  private ended = false;

  constructor(private readonly opts: SocketJobsOptions) {}

  queue(job: SocketJob): void {
    this.waiting.push(job);
    this.pump();
    if (!this.paused && this.waiting.length - this.head > this.opts.waiting) {
      this.paused = true;
      this.opts.pause();
    }
  }

  /** The socket has ended: what waits is dropped unanswered. */
  end(): void {
    this.ended = true;
    this.waiting.length = 0;
    this.head = 0;
  }

  private pump(): void {
    this.opts.around(this.take);
  }

  private readonly take = (): void => {
    const { waiting, opts } = this;
    while (this.inFlight < opts.inFlight && this.head < waiting.length && !this.ended) {
      const job = waiting[this.head];
      waiting[this.head++] = undefined as never;
      this.inFlight++;
      job.turn?.();
      opts.writes.submit(
        {
          run: job.run,
          done: (err, result) => {
            this.inFlight--;
            job.done(err, result);
            this.pump();
          },
        },
        opts.owner,
      );
    }
    if (this.head === waiting.length) {
      waiting.length = 0;
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= waiting.length) {
      waiting.splice(0, this.head);
      this.head = 0;
    }
    if (this.paused && waiting.length - this.head <= opts.waiting / 2) {
      this.paused = false;
      opts.resume();
    }
  };
}
