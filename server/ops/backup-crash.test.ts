/*
 * Checks that a backup process killed outright in any of three stages harms no earlier snapshot.
 * Each round takes a good snapshot through the server, closes it, lets a child process start a
 * second backup and kills it there. It then compares the first snapshot with what was recorded
 * before, and starts the server again to see it clear the leftovers and make a whole snapshot.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addListing, createUser, startTestServer, TINY_PNG } from '../testing/kit';
import { listSnapshots, verifySnapshotDir } from './snapshot';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-crash-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs a backup in its own process and kills it -9 once it reports being in `stage`. */
function killDuring(dataDir: string, backupDir: string, stage: 'db' | 'pictures' | 'check'): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/ops/backup-child.ts', dataDir, backupDir, stage], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The child blocks for up to 30 seconds after writing the stage's name, so the kill lands
    // inside that stage.
    child.stdout.on('data', (d) => {
      if (String(d).includes(stage)) child.kill('SIGKILL');
    });
    // A child that ends by itself was never interrupted, so that rejects; otherwise the test could
    // pass without testing anything.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`not killed: ${signal}`)),
    );
  });
}

describe('kill -9 during a backup', () => {
  for (const stage of ['db', 'pictures', 'check'] as const) {
    it(`in the ${stage} stage leaves the earlier snapshots intact, and the next start makes a good one`, async () => {
      const dataDir = path.join(root, `data-${stage}`);
      const backupDir = path.join(root, `backups-${stage}`);
      // 86,400,000 ms is 24 hours, so the restart below finds no snapshot due by the clock.
      const settings = { dataDir, backupDir, backupEveryMs: 86_400_000, backupKeep: { daily: 7, weekly: 4 } };
      let server = await startTestServer(settings);
      const user = await createUser(server.url);
      // Enough pages that the copy takes more than one step.
      const added = await Promise.all(
        Array.from({ length: 400 }, () => addListing(user, { description: 'x'.repeat(2000) })),
      );
      // Indexes 0, 100, 200 and 300 get a picture: the 4 pictures expected in the last snapshot.
      for (const { productId } of added.filter((_, i) => i % 100 === 0))
        await user.cloud.upload(`product/${productId}.png`, TINY_PNG);
      const good = await server.backend.ops.backups.runNow();
      expect(good.ok).toBe(true);
      // File names and database bytes are recorded now, as the baseline for the comparison after
      // the kill.
      const before = fs.readdirSync(String(good.dir), { recursive: true }).sort();
      const dbBytes = fs.readFileSync(path.join(String(good.dir), 'fieldora.db'));
      user.cloud.close();
      await server.close();

      await killDuring(dataDir, backupDir, stage);
      const left = fs.readdirSync(backupDir);
      // SIGKILL leaves the child no chance to tidy up, so its unfinished folder is still there.
      expect(left.filter((n) => n.startsWith('.partial-'))).toHaveLength(1);
      // The earlier snapshot is whole and still the only one that counts.
      expect(listSnapshots(backupDir).map((s) => s.dir)).toEqual([good.dir]);
      expect(fs.readdirSync(String(good.dir), { recursive: true }).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(String(good.dir), 'fieldora.db'))).toEqual(dbBytes);
      expect(() => verifySnapshotDir(String(good.dir), 99)).not.toThrow();

      // The snapshot is not due for a day, but the interrupted one makes the start take one.
      server = await startTestServer(settings);
      try {
        // firstRun settles when the backup taken at startup is done; checking the folder earlier
        // would race with it.
        const next = await server.backend.ops.backups.firstRun;
        expect(next).toMatchObject({ ok: true, counts: { listings: 400, pictures: 4 } });
        expect(fs.readdirSync(backupDir).filter((n) => n.startsWith('.partial-'))).toEqual([]);
        expect(listSnapshots(backupDir)[0].dir).toBe(next?.dir);
        expect(() => verifySnapshotDir(String(next?.dir), 99)).not.toThrow();
      } finally {
        await server.close();
      }
    }, 60_000);
  }
});
