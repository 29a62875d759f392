// A thread for one backup's database work (backup-worker.ts), so that the thread answering the
// phones only waits on a promise while the database is copied and checked.
import { Worker } from 'node:worker_threads';
import type { Copied, Job } from './backup-worker';
import type { Counts } from './snapshot';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  started?: () => void;
}

export class BackupThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private closed = false;

  constructor() {
    // The sources are TypeScript, loaded through tsx as in the process that starts the thread: a
    // thread does not take over its parent's loader.
    const entry = new URL('./backup-worker.ts', import.meta.url).href;
    const tsx = import.meta.resolve('tsx/esm/api');
    this.worker = new Worker(
      `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`,
      { eval: true },
    );
    this.worker.on('message', (m: { id: number; started?: true; result?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      if (m.started) return w.started?.();
      this.waiting.delete(m.id);
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`The backup's thread stopped (exit code ${code}).`)));
  }

  private fail(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  private run<T>(job: Job, started?: () => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The backup's thread is closed."));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, started });
      this.worker.postMessage({ id, job });
    });
  }

  /** A consistent copy of the database file `from` as `to`; `started` is called once it is under way. */
  copy(from: string, to: string, started?: () => void): Promise<Copied> {
    return this.run({ op: 'copy', from, to }, started);
  }

  /** verifySnapshotDir, on the thread. */
  verify(dir: string, maxVersion: number, started?: () => void): Promise<{ counts: Counts; schemaVersion: number }> {
    return this.run({ op: 'verify', dir, maxVersion }, started);
  }

  /** Retention's prune, on the thread; answers the names of the snapshots deleted. */
  prune(backupDir: string, keep: { daily: number; weekly: number }): Promise<string[]> {
    return this.run({ op: 'prune', backupDir, keep });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker.terminate();
  }
}
