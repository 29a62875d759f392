// Copying the write-ahead log into the database file, on a thread of its own. SQLite does it on the
// connection that commits, once the log passes 1,000 pages: under a steady run of likes that was
// every batch of writes, with two syncs of the disk each time, on the thread that answers everyone.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from '../repo/db';

// Plain JavaScript, so the thread starts without a TypeScript loader: it opens its own connection
// to the same file and checkpoints it when told, as far as the log goes without waiting for anyone.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('synchronous = NORMAL');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  let done;
  try {
    done = db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (e) {
    done = { error: String(e && e.message) };
  }
  parentPort.postMessage(done);
});
`;

export interface LogCheckpointSettings {
  /** Least time between two checkpoints of the thread while writes go on. */
  logCheckpointEveryMs: number;
  /** Log pages past which the server's own connection checkpoints anyway (the thread fell behind or stopped). */
  logCheckpointBackstopPages: number;
}

export class LogCheckpoints {
  private thread: Worker | null = null;
  private failed = false;
  private failing = false;
  private running = false;
  private dirty = false;
  private closed = false;
  private last = 0;
  private timer: NodeJS.Timeout | null = null;
  /** Checkpoints the thread has finished. */
  done = 0;

  constructor(
    private readonly db: Db,
    private readonly settings: LogCheckpointSettings,
  ) {
    db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(settings.logCheckpointBackstopPages))}`);
  }

  /** Something was committed: the thread copies it in within the interval. */
  wrote(): void {
    if (this.closed || this.failed) return;
    this.dirty = true;
    if (this.running || this.timer) return;
    const wait = this.last + this.settings.logCheckpointEveryMs - Date.now();
    if (wait <= 0) this.start();
    else {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.start();
      }, wait);
      this.timer.unref();
    }
  }

  private start(): void {
    if (!this.dirty || this.closed || this.failed) return;
    this.dirty = false;
    this.running = true;
    this.last = Date.now();
    this.worker().postMessage('go');
  }

  private worker(): Worker {
    if (this.thread) return this.thread;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const thread = new Worker(THREAD, { eval: true, workerData: { file: this.db.name, driver } });
    thread.unref();
    thread.on('message', (m: { error?: string }) => {
      this.running = false;
      // One line for a run of failures (a full disk fails every one until room is made).
      if (m.error !== undefined && !this.failing) console.error(`Checkpoint of the database's log failed: ${m.error}`);
      this.failing = m.error !== undefined;
      if (!this.failing) this.done++;
      if (this.dirty) this.wrote();
    });
    // The server's own connection checkpoints past the backstop meanwhile, as SQLite does by itself.
    thread.on('error', (e) => {
      this.failed = true;
      this.running = false;
      if (!this.closed) console.error(`The database's checkpoint thread stopped: ${e.message}`);
    });
    this.thread = thread;
    return thread;
  }

  /** Ends the thread, its connection closed; before the server's own is. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const thread = this.thread;
    if (!thread || this.failed) return;
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    thread.postMessage('close');
    await exited;
  }
}
