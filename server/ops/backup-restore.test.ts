/*
 * Takes a data folder through backup and restore as an operator would, with the real commands run
 * beside and without a live server. The tests share one data folder and one backup folder and
 * depend on their order: the first leaves a restored folder that the next ones add to, and the
 * last needs the authority files the one before it put back. Results are judged from outside, by
 * command output, files on disk and what a fresh client reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { commentsOf, PRODUCT, USERS } from '../../common/paths';
import {
  addComment,
  addLike,
  addListing,
  connectClient,
  createUser,
  startTestServer,
  TINY_PNG,
  until,
} from '../testing/kit';
import { runCli } from './cli-testing';
import { listSnapshots, verifySnapshotDir } from './snapshot';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-ops-'));
const dataDir = path.join(root, 'data');
const backupDir = path.join(root, 'backups');
/**
 * Points the commands at the same two folders the test servers are given.
 */
const env = { FIELDORA_DATA: dataDir, BACKUP_DIR: backupDir };
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// A second picture, other bytes than TINY_PNG, so a replaced picture is told apart.
const RED_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * The part after the comma of a data URL is the base64 payload; decoded, it can be compared with
 * files and responses.
 */
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1], 'base64');

describe('backup and restore of a real data folder', () => {
  it('finds every write acknowledged before the snapshot, and none made after it', async () => {
    let server = await startTestServer({ dataDir, backupDir, backupKeep: { daily: 7, weekly: 4 } });
    const users = await Promise.all(
      ['Asha', 'Ravi', 'Meena'].map((name, i) =>
        createUser(server.url, { name, password: `pass-${name}-1`, mobile: `98${i}` }),
      ),
    );
    const listings: string[] = [];
    const comments: { listing: string; id: string; text: string }[] = [];
    for (let i = 0; i < 60; i++) {
      // Owner, commenter and liker are always three different users: for i = 4 they are users 1, 2
      // and 0. Every listing so ends with one comment and one like.
      const user = users[i % 3];
      const { docId, productId } = await addListing(user, { productName: `Produce ${i}`, rate: String(10 + i) });
      listings.push(docId);
      // Every fourth listing has a picture, 15 of the 60, alternating between the two images: red
      // at 0, 8, 16 and tiny at 4, 12, 20. With the profile picture below that makes the 16 the
      // command reports.
      if (i % 4 === 0) await user.cloud.upload(`product/${productId}.png`, i % 8 ? TINY_PNG : RED_PNG);
      // The quotes and the comma show that text comes back unaltered.
      const text = `Question ${i}, "quoted"`;
      comments.push({ listing: docId, id: await addComment(users[(i + 1) % 3], docId, text), text });
      await addLike(users[(i + 2) % 3], docId);
    }
    await users[0].cloud.upload(`users/${users[0].userId}.png`, RED_PNG);

    // The certificate authority phones have installed (made by the server with TLS on).
    fs.mkdirSync(path.join(dataDir, 'tls'));
    // Plain text stands in for real key material, since the test only looks at whether the files
    // travel.
    fs.writeFileSync(path.join(dataDir, 'tls', 'authority.crt'), 'authority of this server');
    fs.writeFileSync(path.join(dataDir, 'tls', 'authority-key.pem'), 'key of this authority');

    // The operator's command, beside the running server.
    const made = await runCli('server/ops/backup-cli.ts', [], env);
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    expect(made.out).toMatch(/3 users, 60 listings, 60 comments, 16 pictures/);
    // A routine snapshot holds nothing of the authority: its key would sign for every phone that trusts it.
    const routine = listSnapshots(backupDir)[0];
    expect(fs.readdirSync(routine.dir, { recursive: true }).filter((f) => String(f).startsWith('tls'))).toEqual([]);

    // Written after the snapshot: must not come back.
    const late = await addListing(users[1], { productName: 'Too late' });
    // This user had no picture when the snapshot was made, so after the restore the address must
    // answer 404.
    await users[1].cloud.upload(`users/${users[1].userId}.png`, TINY_PNG);

    // While the server runs, a restore is refused and changes nothing.
    const refused = await runCli('server/ops/restore-cli.ts', ['latest'], env);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/Nothing was restored: A Fieldora server \(process \d+\) is using/);
    // Nothing beside the two folders: a refused restore leaves no work folder and moves no data
    // folder aside.
    expect(fs.readdirSync(root).sort()).toEqual(['backups', 'data']);

    for (const u of users) u.cloud.close();
    await server.close();
    // With the data folder gone, whatever is found from here on can only have come from the
    // snapshot.
    fs.rmSync(dataDir, { recursive: true, force: true });

    const restored = await runCli('server/ops/restore-cli.ts', ['latest'], env);
    expect(restored.err).toBe('');
    expect(restored.out).toMatch(/: 3 users, 60 listings, 60 comments, 16 pictures\.\n/);
    // The s flag lets the dots match across line breaks, as the notice may span several lines.
    expect(restored.out).toMatch(/holds no certificate authority.*every phone must install it again/s);
    expect(fs.existsSync(path.join(dataDir, 'tls'))).toBe(false);
    server = await startTestServer({ dataDir, backupDir });
    try {
      const reader = connectClient(server.url);
      const stored = await until(
        reader.query<{ productName: string; likes: number }>({ path: PRODUCT }),
        (l) => l.length > 0,
      );
      // Compares ids in order, so a missing, extra or reordered listing fails as well.
      expect(stored.map((l) => l.id)).toEqual(listings);
      expect(stored.every((l) => l.likes === 1)).toBe(true);
      expect(stored.find((l) => l.id === late.docId)).toBeUndefined();
      // Samples six listings, 0, 10, 20 up to 50. The predicate accepts any result, even an empty
      // list, which the comparison then reports.
      for (const c of comments.filter((_, i) => i % 10 === 0)) {
        const list = await until(reader.query<{ comment: string }>({ path: commentsOf(c.listing) }), () => true);
        expect(list.map((x) => [x.id, x.comment])).toEqual([[c.id, c.text]]);
      }
      const people = await until(reader.query<{ name: string }>({ path: USERS }), (l) => l.length > 0);
      expect(people.map((p) => p.name).sort()).toEqual(['Asha', 'Meena', 'Ravi']);
      // The accounts came back too: the old password signs in.
      const again = connectClient(server.url);
      // Meena is users[2], and the password follows the pattern used when the accounts were
      // created.
      await again.signIn(users[2].email, 'pass-Meena-1');
      // Pictures: the bytes of before the snapshot, including the one replaced after it.
      const picture = async (p: string) => {
        // Two requests: the first answers with a path on this server, the second fetches the bytes
        // from it.
        const { url } = (await (await fetch(`${server.url}/api/files?path=${p}`)).json()) as { url: string };
        return Buffer.from(await (await fetch(server.url + url)).arrayBuffer());
      };
      expect(await picture(`users/${users[0].userId}.png`)).toEqual(bytesOf(RED_PNG));
      const gone = await fetch(`${server.url}/api/files?path=users/${users[1].userId}.png`);
      expect([gone.status, await gone.json()]).toEqual([404, { error: 'No picture is stored here.' }]);
      reader.close();
      again.close();
    } finally {
      await server.close();
    }
  }, 60_000);

  it('copies only new or replaced pictures; the earlier snapshot keeps its own bytes', async () => {
    const server = await startTestServer({ dataDir, backupDir });
    try {
      const user = await createUser(server.url);
      const { productId } = await addListing(user);
      await user.cloud.upload(`product/${productId}.png`, TINY_PNG);
      const first = await server.backend.ops.backups.runNow();
      expect(first.ok).toBe(true);
      const rel = `files/product/${productId}.png`;
      expect(fs.readFileSync(path.join(String(first.dir), rel))).toEqual(bytesOf(TINY_PNG));
      // All pictures but the one about to be replaced; these should be linked, not copied, by the
      // second run.
      const others = Object.keys(listSnapshots(backupDir)[0].manifest.pictures).filter((p) => !p.includes(productId));
      // Equal inode numbers prove two names share one file. They are read before the second run,
      // because retention then drops the first snapshot.
      const inodes = others.map((p) => fs.statSync(path.join(String(first.dir), 'files', p)).ino);

      await user.cloud.upload(`product/${productId}.png`, RED_PNG);
      const second = await server.backend.ops.backups.runNow();
      // One picture changed, so exactly one is copied and the rest are linked.
      expect(second).toMatchObject({ ok: true, copied: 1, linked: others.length });
      expect(fs.readFileSync(path.join(String(second.dir), rel))).toEqual(bytesOf(RED_PNG));
      // The unchanged pictures are the first snapshot's files, linked, not copied again.
      expect(others.map((p) => fs.statSync(path.join(String(second.dir), 'files', p)).ino)).toEqual(inodes);
      // The second snapshot stays whole although the first has been dropped: a hard-linked file
      // lives as long as one name for it remains.
      expect(() => verifySnapshotDir(String(second.dir), 99)).not.toThrow();
      // Same day: retention keeps only the newest of the day.
      expect(listSnapshots(backupDir).map((s) => s.dir)).toEqual([second.dir]);
      user.cloud.close();
    } finally {
      await server.close();
    }
  });

  it('reports a snapshot that fails its check, and keeps none of it', async () => {
    const server = await startTestServer({ dataDir, backupDir });
    try {
      // The list of snapshots before the failure, which must be the same after it.
      const before = listSnapshots(backupDir).map((s) => s.dir);
      // A new picture the database lists is gone from the data folder (an unchanged one would be
      // linked from the previous snapshot and still be whole).
      const user = await createUser(server.url);
      await user.cloud.upload(`users/${user.userId}.png`, TINY_PNG);
      user.cloud.close();
      // Only the file is deleted; the database still lists the picture, and that mismatch is what
      // the check has to catch.
      fs.rmSync(path.join(dataDir, 'files', `users/${user.userId}.png`));
      // Keeps the expected failure out of the test output while recording the call for the
      // assertion below.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const r = await server.backend.ops.backups.runNow();
      expect(r).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^1 of \d+ pictures are missing from the snapshot/),
      });
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^Backup FAILED: 1 of/));
      errors.mockRestore();
      expect(listSnapshots(backupDir).map((s) => s.dir)).toEqual(before);
      // A backup that fails while its process lives removes its own partial folder, unlike one
      // that is killed.
      expect(fs.readdirSync(backupDir).filter((n) => n.startsWith('.partial'))).toEqual([]);
      // The same failure must also reach the operator on the status page, not only the console.
      const page = await (await fetch(`${server.url}/status`)).text();
      expect(page).toContain('<p class="warn failed" role="alert">Backup FAILED: 1 of');
    } finally {
      await server.close();
    }
  });

  it('refuses a damaged snapshot and leaves the data folder as it was', async () => {
    const good = listSnapshots(backupDir)[0];
    // Each case has a label, the damage to do and the message the restore must give.
    const damages: [string, (dir: string) => void, RegExp][] = [
      ['a cut database', (d) => fs.truncateSync(path.join(d, 'fieldora.db'), 8192), /damaged|malformed/],
      [
        'a lost picture',
        (d) => fs.rmSync(path.join(d, 'files', Object.keys(good.manifest.pictures)[0])),
        /1 of \d+ pictures are missing/,
      ],
    ];
    const listing = () => fs.readdirSync(dataDir, { recursive: true }).sort();
    // Taken as the folder is now, without the picture removed by the test before; only a change
    // from this state counts.
    const before = listing();
    const dbBefore = fs.readFileSync(path.join(dataDir, 'fieldora.db'));
    for (const [what, damage, message] of damages) {
      const copy = path.join(root, `damaged-${what.replaceAll(' ', '-')}`);
      // Damage is done to a copy outside the backup folder, so the good snapshot stays usable for
      // the tests that follow.
      fs.cpSync(good.dir, copy, { recursive: true });
      damage(copy);
      const run = await runCli('server/ops/restore-cli.ts', [copy], env);
      // The label is compared along with the exit code, so a failure names the damage it belongs
      // to.
      expect([what, run.code]).toEqual([what, 1]);
      expect(run.err).toMatch(/^Nothing was restored: /);
      expect(run.err).toMatch(message);
      expect(listing()).toEqual(before);
      expect(fs.readFileSync(path.join(dataDir, 'fieldora.db'))).toEqual(dbBefore);
    }
    // No half-restored folder may stay beside the data folder after a refusal.
    expect(fs.readdirSync(root).filter((n) => n.includes('restoring'))).toEqual([]);
  });

  it('puts the authority back from a snapshot made with it, and only from one', async () => {
    // A whole data folder again (the test before took a picture out of it).
    expect((await runCli('server/ops/restore-cli.ts', ['latest'], env)).code).toBe(0);
    fs.mkdirSync(path.join(dataDir, 'tls'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'tls', 'authority.crt'), 'authority of this server');
    fs.writeFileSync(path.join(dataDir, 'tls', 'authority-key.pem'), 'key of this authority');
    const made = await runCli('server/ops/backup-cli.ts', ['--with-authority'], env);
    expect(made.err).toBe('');
    expect(made.out).toMatch(/holds the certificate authority's key/);
    const withIt = listSnapshots(backupDir)[0];
    expect(withIt.manifest.withAuthority).toBe(true);
    expect(fs.readFileSync(path.join(withIt.dir, 'tls', 'authority-key.pem'), 'utf8')).toBe('key of this authority');
    // Removing the data folder takes its tls files with it, so the key read below must come from
    // the snapshot.
    fs.rmSync(dataDir, { recursive: true, force: true });
    const run = await runCli('server/ops/restore-cli.ts', [withIt.dir], env);
    expect(run.code).toBe(0);
    expect(run.out).not.toMatch(/no certificate authority/);
    expect(fs.readFileSync(path.join(dataDir, 'tls', 'authority-key.pem'), 'utf8')).toBe('key of this authority');
    const unknown = await runCli('server/ops/backup-cli.ts', ['--with-everything'], env);
    // An unknown option ends with 2, the usage error, before any snapshot is made.
    expect(unknown.code).toBe(2);
    expect(unknown.err).toMatch(/Usage: npm run backup -- \[--with-authority\]/);
  });

  it('keeps the certificate authority of the data folder it replaces', async () => {
    // Now the data folder and the latest snapshot hold different certificates: the snapshot still
    // has 'authority of this server' from the test before. That shows which one wins.
    fs.writeFileSync(path.join(dataDir, 'tls', 'authority.crt'), 'the authority phones trust now');
    const run = await runCli('server/ops/restore-cli.ts', ['latest'], env);
    expect(run.err).toBe('');
    expect(run.out).toMatch(/The data folder that was there is kept in .*\.before-restore-/);
    // The data folder's certificate wins over the snapshot's, since phones that installed it would
    // otherwise stop trusting the server.
    expect(fs.readFileSync(path.join(dataDir, 'tls', 'authority.crt'), 'utf8')).toBe('the authority phones trust now');
  });
});
