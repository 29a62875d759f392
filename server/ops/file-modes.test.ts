/*
 * Starts real test servers under loose umasks and checks the permission bits of what they leave on
 * disk. Each umask case follows one chain: a server writes data and a picture, a snapshot is made
 * from it, and the snapshot is restored once the server has closed. The last case starts a server
 * twice on one folder, loosening the modes in between.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addListing, createUser, startTestServer, TINY_PNG } from '../testing/kit';
import { restoreSnapshot } from './restore';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-modes-'));
/**
 * The umask belongs to the whole process, so the one found here is put back at the end.
 */
const umask = process.umask();
afterAll(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes '600'.
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

/** Every folder and file under `dir` that anybody but the owner could read, with its mode. */
function openToOthers(dir: string): string[] {
  // The listing leaves out `dir` itself, so callers check its mode separately. 0o077 covers read,
  // write and execute for group and others: 644 leaves 044 and is listed, 600 leaves 0.
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((rel) => path.join(dir, rel))
    .filter((p) => fs.statSync(p).mode & 0o077)
    .map((p) => `${path.relative(dir, p)} ${mode(p)}`);
}

describe('what the server writes is for its own user alone', () => {
  it.each(['022', '002', '000'])('with umask %s: the data folder, the database and snapshots', async (mask) => {
    process.umask(Number.parseInt(mask, 8));
    const dataDir = path.join(root, `data-${mask}`);
    const backupDir = path.join(root, `backups-${mask}`);
    const server = await startTestServer({ dataDir, backupDir });
    let snapshot = '';
    try {
      const user = await createUser(server.url);
      const { productId } = await addListing(user);
      await user.cloud.upload(`product/${productId}.png`, TINY_PNG);
      user.cloud.close();
      expect(mode(dataDir)).toBe('700');
      // Checked while the server runs, since SQLite normally removes the -wal and -shm files when
      // the last connection closes.
      for (const f of ['fieldora.db', 'fieldora.db-wal', 'fieldora.db-shm'])
        expect([f, mode(path.join(dataDir, f))]).toEqual([f, '600']);
      const made = await server.backend.ops.backups.runNow();
      expect(made.ok).toBe(true);
      expect(mode(backupDir)).toBe('700');
      expect(openToOthers(String(made.dir))).toEqual([]);
      snapshot = String(made.dir);
      expect(mode(snapshot)).toBe('700');
    } finally {
      await server.close();
    }
    const restored = path.join(root, `restored-${mask}`);
    await restoreSnapshot(snapshot, restored);
    expect(mode(restored)).toBe('700');
    expect(openToOthers(restored)).toEqual([]);
  });

  it('closes a data folder that an earlier version left open to others', async () => {
    process.umask(0o022);
    const dataDir = path.join(root, 'old');
    const first = await startTestServer({ dataDir });
    await first.close();
    // chmod ignores the umask, so these modes are set exactly.
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, 'fieldora.db'), 0o644);
    const again = await startTestServer({ dataDir });
    try {
      expect([mode(dataDir), mode(path.join(dataDir, 'fieldora.db'))]).toEqual(['700', '600']);
    } finally {
      await again.close();
    }
  });
});
