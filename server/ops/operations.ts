// What a running server does for its operator: the upgrade at start (after a backup), scheduled
// backups, the disk watch, and the status page's figures.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerSettings } from '../config';
import { type Db, migrate, openDbFile, pendingMigrations, schemaVersion } from '../repo/db';
import { APP_VERSION, LATEST } from '../repo/migrations';
import type { WriteIdRepo } from '../repo/write-ids';
import type { Caller } from '../services/access';
import type { LiveHub } from '../services/live';
import { addressesToOpen } from '../start/network';
import { describeResult, makeSnapshot } from './backup';
import { DiskWatch } from './disk';
import { BackupSchedule } from './schedule';
import { statusRoutes } from './status';
import { backupFigures, databaseBytes, FolderSize, WriteMeter } from './status-data';

type Log = (line: string) => void;

/**
 * Opens the data folder's database for the server. When its schema is older, a snapshot is taken
 * first and the upgrade runs only once it is good; a database from a newer version is refused.
 */
export async function openForServer(settings: ServerSettings, log: Log = (l) => console.log(l)): Promise<Db> {
  const db = openDbFile(settings.dataDir);
  try {
    const pending = pendingMigrations(db);
    if (pending.length) {
      const from = schemaVersion(db);
      if (settings.backupDir) {
        const r = await makeSnapshot(db, {
          dataDir: settings.dataDir,
          backupDir: settings.backupDir,
          keep: settings.backupKeep,
          beforeUpgrade: true,
        });
        (r.ok ? log : (l: string) => console.error(l))(describeResult(r));
        if (!r.ok)
          throw new Error(
            `The database needs an upgrade from schema ${from} to ${LATEST}, and the backup before it failed, so nothing was changed: ${r.error}`,
          );
      }
      migrate(db);
      log(`Database upgraded from schema ${from} to ${LATEST}.`);
    } else migrate(db);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

export class Operations {
  readonly meter = new WriteMeter();
  readonly disk: DiskWatch;
  readonly backups: BackupSchedule;
  private readonly started = Date.now();
  private readonly pictures: FolderSize;

  constructor(
    private readonly db: Db,
    private readonly writeIds: WriteIdRepo,
    private readonly settings: ServerSettings,
    opts: { statfs?: ConstructorParameters<typeof DiskWatch>[1]; diskCheckMs?: number } = {},
  ) {
    this.disk = new DiskWatch(
      settings.dataDir,
      opts.statfs,
      undefined,
      opts.diskCheckMs,
      settings.textWriteReserveBytes,
    );
    this.backups = new BackupSchedule(db, settings);
    this.pictures = new FolderSize(path.join(settings.dataDir, 'files'));
  }

  /**
   * The checks the socket runs before a write: a write already applied is answered as before. The
   * disk is asked first, so the write id is looked up only for a write it would refuse (the store
   * looks it up again for every write anyway).
   */
  readonly room = {
    /** With `bytes`, their room is held until the release it gives back is called. */
    picture: (wid: unknown, caller: Caller | null, bytes = 0): (() => void) => {
      try {
        return this.disk.checkPicture(bytes);
      } catch (e) {
        if (this.applied(wid, caller)) return () => {};
        throw e;
      }
    },
    text: (wid: unknown, caller: Caller | null) => {
      try {
        this.disk.checkText();
      } catch (e) {
        if (!this.applied(wid, caller)) throw e;
      }
    },
  };

  // Write ids are per account (see repo/write-ids.ts).
  private applied(wid: unknown, caller: Caller | null): boolean {
    return typeof wid === 'string' && caller !== null && !!this.writeIds.applied(caller.accountId, wid);
  }

  routes(app: FastifyInstance, live: { sockets: Set<WebSocket>; hub: LiveHub }): void {
    statusRoutes(app, {
      token: this.settings.statusToken,
      figures: (req) => {
        const counts = live.hub.counts();
        return {
          appVersion: APP_VERSION,
          schemaVersion: schemaVersion(this.db),
          uptimeSeconds: Math.floor((Date.now() - this.started) / 1000),
          phones: live.sockets.size,
          liveQueries: counts.lives,
          subscriptions: counts.subscriptions,
          writesPerMinute: this.meter.perMinute(),
          databaseBytes: databaseBytes(this.settings.dataDir),
          pictures: this.pictures.get(),
          disk: this.disk.space(),
          backups: backupFigures(this.settings.backupDir),
          addresses: this.addresses(req.socket.localPort ?? this.settings.port),
        };
      },
    });
  }

  /** What phones open (the app's port and scheme); just this machine's address when it listens on loopback. */
  private addresses(port: number): string[] {
    const scheme = this.settings.tls === 'off' ? 'http' : 'https';
    const { here, network } = addressesToOpen(scheme, this.settings.host, port, this.settings.lanAddresses());
    return network.length ? network : [here];
  }

  start(): void {
    this.disk.watch();
    try {
      this.disk.space();
    } catch {
      // Checked again at the next write.
    }
    this.backups.start();
  }

  async close(): Promise<void> {
    this.disk.close();
    await this.backups.close();
  }
}
