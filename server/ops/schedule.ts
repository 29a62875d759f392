import type { Db } from '../repo/db';
import { type BackupResult, describeResult, makeSnapshot, removePartials } from './backup';
import { listSnapshots } from './snapshot';

export interface ScheduleSettings {
  dataDir: string;
  backupDir: string;
  backupEveryMs: number;
  backupKeep: { daily: number; weekly: number };
  backupStartDelayMs: number;
}

type Log = (line: string) => void;

/**
 * Backups of a running server: one soon after the start when the newest snapshot is due or an
 * earlier backup was cut short, then one every `backupEveryMs`. One runs at a time.
 */
export class BackupSchedule {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<BackupResult> | null = null;
  private closed = false;
  /** The run started at start-up, if one was due; tests wait for it. */
  firstRun: Promise<BackupResult> | null = null;

  constructor(
    private readonly db: Db,
    private readonly settings: ScheduleSettings,
    private readonly log: Log = (l) => console.log(l),
  ) {}

  start(): void {
    const { backupDir, backupEveryMs } = this.settings;
    if (!backupDir || !backupEveryMs) return;
    const interrupted = removePartials(backupDir) > 0;
    if (interrupted) this.log('An earlier backup was interrupted; its unfinished copy was removed.');
    const newest = listSnapshots(backupDir)[0]?.manifest.created;
    const due = interrupted || newest === undefined ? 0 : newest + backupEveryMs - Date.now();
    if (due <= 0) {
      this.firstRun = new Promise((resolve) => {
        this.timer = setTimeout(() => resolve(this.runAndPlan()), this.settings.backupStartDelayMs);
        this.timer.unref();
      });
    } else this.plan(due);
  }

  private plan(ms: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.runAndPlan(), ms);
    this.timer.unref();
  }

  private async runAndPlan(): Promise<BackupResult> {
    const r = await this.runNow();
    // A failed one is tried again within the hour rather than a whole period later.
    this.plan(r.ok ? this.settings.backupEveryMs : Math.min(this.settings.backupEveryMs, 3_600_000));
    return r;
  }

  /** Makes a snapshot now (or joins the one running). */
  runNow(): Promise<BackupResult> {
    if (this.running) return this.running;
    const { dataDir, backupDir, backupKeep } = this.settings;
    this.running = makeSnapshot(this.db, { dataDir, backupDir, keep: backupKeep })
      .then((r) => {
        (r.ok ? this.log : (l: string) => console.error(l))(describeResult(r));
        return r;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /** Stops the schedule; a backup under way is finished first, so the database can then close. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => {});
  }
}
