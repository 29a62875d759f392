/**
 * `npm run firebase:import` end to end: a market seeded on the local backend, a snapshot of it made
 * by the backend's own backup, the command run as its own process against the Auth and Firestore
 * emulators and the Storage fake; then the Firebase adapter shows the same feed, moved accounts sign
 * in and write under the rules, and a second run changes nothing.
 *
 * The Auth emulator keeps an imported password hash but cannot check one (it compares its own fake
 * hashes only), so the test reads the import request on its way to the emulator and checks each
 * hash against the account's password with standard scrypt and the parameters the request names,
 * as the hosted service would; it then signs in after a password set with the Admin SDK.
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { type CollectionReference, type Firestore, getFirestore } from 'firebase-admin/firestore';
import type { Subscription } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TIME } from '../common/markers';
import { commentsOf, productDoc, productPicture, reportsOf, USERS, userPicture } from '../common/paths';
import { reportsQuery, usersByEmailQuery } from '../common/queries';
import { LEFTOVERS } from '../firebase/split-accounts';
import { planDocs } from '../scripts/firebase-import';
import { makeSnapshot } from '../server/ops/backup';
import { runCli } from '../server/ops/cli-testing';
import { DB_FILE } from '../server/repo/db';
import {
  addComment,
  addLike,
  addListing,
  connectClient,
  createUser,
  feedOn,
  pictureText,
  pictureUrl,
  startTestServer,
  type TestServer,
  type TestUser,
  until,
} from '../server/testing/kit';
import { FakeUi, fakeDevice, fakePlatform } from '../src/app/test-kit';
import { type FeedEntry, feedOf } from '../src/pages/list-master/feed';
import type { CloudServices } from '../src/services/cloud/cloud';
import { ACCOUNTS, PRIVATE_USER_FIELDS, PROFILE_LINK } from '../src/services/cloud/firebase-accounts';
import { ProductProvider } from '../src/services/product-provider';
import { UserProvider } from '../src/services/user-provider';
import { authHost, type Pieces, PROJECT, settings, startPieces, storeHost } from './firebase-env';

const LISTINGS = 100;
const WAIT = { timeout: 30_000, interval: 200 };
const IMPORT = 'scripts/firebase-import.ts';
// The server's own cost (the import's default): the test's accounts are hashed as a real server's.
const SCRYPT_COST = 16384;

/** A proxy in front of the Auth emulator that keeps the body of each account import it passes on. */
async function recordingProxy(
  to: string,
): Promise<{ host: string; imports: Record<string, unknown>[]; server: Server }> {
  const imports: Record<string, unknown>[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      if (req.url?.includes('accounts:batchCreate')) imports.push(JSON.parse(body.toString('utf8')));
      const headers: Record<string, string> = {};
      for (const h of ['authorization', 'content-type', 'x-client-version']) {
        const v = req.headers[h];
        if (typeof v === 'string') headers[h] = v;
      }
      try {
        const answer = await fetch(`http://${to}${req.url}`, {
          method: req.method,
          headers,
          body: body.length ? body : undefined,
        });
        res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
        res.end(Buffer.from(await answer.arrayBuffer()));
      } catch (err) {
        res.writeHead(502).end(String(err));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { host: `127.0.0.1:${(server.address() as AddressInfo).port}`, imports, server };
}

/** Every document of the project with its last write time: a run that rewrote one would show. */
async function storeDump(db: Firestore): Promise<string[]> {
  const out: string[] = [];
  const walk = async (cols: CollectionReference[]) => {
    for (const c of cols) {
      for (const d of (await c.get()).docs) {
        out.push(`${d.ref.path} ${d.updateTime.toMillis()} ${JSON.stringify(d.data())}`);
        await walk(await d.ref.listCollections());
      }
    }
  };
  await walk(await db.listCollections());
  return out.sort();
}

const pathsOf = (dump: string[]) => dump.map((l) => l.slice(0, l.indexOf(' ')));

/**
 * A feed as a phone shows it, pictures by their bytes; `ownerUid` and a user's private fields (which
 * Firebase keeps in his account) are each store's own business.
 */
async function shown(feed: FeedEntry[]) {
  return Promise.all(
    feed.map(async ({ picture, avatar, user, comment, ...listing }) => {
      const { ownerUid: _o, ...fields } = listing as Record<string, unknown>;
      return {
        ...fields,
        picture: picture ? await pictureText(picture) : undefined,
        avatar: avatar ? await pictureText(avatar) : undefined,
        user: user?.map((u) =>
          Object.fromEntries(Object.entries(u).filter(([k]) => k !== 'ownerUid' && !PRIVATE_USER_FIELDS.includes(k))),
        ),
        comment: comment?.map(({ ownerUid: _u, ...c }) => c),
      };
    }),
  );
}

function feedOnCloud(cloud: CloudServices) {
  const ui = new FakeUi();
  return feedOf({
    productProvider: new ProductProvider(cloud, ui),
    userProvider: new UserProvider(cloud, ui, fakeDevice(), fakePlatform('other')),
  });
}

// A user record is written split, as the adapter keeps it; an account links its first record only,
// and private fields no account takes are kept apart, never dropped.
describe('the user records of a snapshot, as the import writes them', () => {
  const record = (id: string, owner: string | null) => ({
    coll: USERS,
    id,
    owner,
    data: { name: `N ${id}`, mobile: '9', userId: `u-${id}`, email: `${id}@example.com`, city: 'Pune', latitude: 1 },
  });
  const plan = (...docs: ReturnType<typeof record>[]) =>
    Object.fromEntries(planDocs(docs).groups.flatMap((g) => g.map((w) => [w.path, w.data])));

  it.each([
    ['a record of its account', [record('a', 'uid1')], `${ACCOUNTS}/uid1`, { profile: 'a' }],
    [
      'a later record of the same account',
      [record('a', 'uid1'), record('b', 'uid1')],
      `${LEFTOVERS}/b`,
      { ownerUid: 'uid1' },
    ],
    ['a record no account made', [record('c', null)], `${LEFTOVERS}/c`, { ownerUid: null }],
  ])('%s: the profile without private fields, those kept in its place', (_what, docs, privatePath, extra) => {
    const writes = plan(...docs);
    const last = docs[docs.length - 1];
    expect(writes[`${USERS}/${last.id}`]).toEqual({ name: `N ${last.id}`, mobile: '9', userId: `u-${last.id}` });
    expect(writes[privatePath]).toMatchObject({ email: `${last.id}@example.com`, city: 'Pune', latitude: 1, ...extra });
    if (docs.length > 1) expect(writes[`${ACCOUNTS}/uid1`]).toMatchObject({ profile: 'a', email: 'a@example.com' });
  });
});

if (!authHost || !storeHost) {
  describe.skip('SKIPPED firebase:import (needs both emulators: npm run test:firebase)', () => {
    it('is skipped', () => {});
  });
} else {
  // The Admin SDK of this process reads the emulators from the environment, as the command does.
  process.env.FIRESTORE_EMULATOR_HOST = storeHost;
  // Nor may it look for a cloud machine's credentials off this machine.
  process.env.METADATA_SERVER_DETECTION = 'none';

  describe('npm run firebase:import: a local snapshot moved to Firebase', () => {
    let server: TestServer;
    let pieces: Pieces;
    let proxy: Awaited<ReturnType<typeof recordingProxy>>;
    let work: string;
    let snapshot: string;
    let sellers: TestUser[];
    let buyers: TestUser[];
    const listings: { docId: string; productId: string; seller: TestUser }[] = [];
    const closers: (() => void)[] = [];
    const admin = initializeApp({ projectId: PROJECT, storageBucket: settings.storageBucket }, 'import-test');
    const db = getFirestore(admin);
    const auth = getAuth(admin);

    const env = () => ({
      GOOGLE_CLOUD_PROJECT: PROJECT,
      FIREBASE_STORAGE_BUCKET: settings.storageBucket,
      FIRESTORE_EMULATOR_HOST: storeHost ?? '',
      FIREBASE_AUTH_EMULATOR_HOST: proxy.host,
      FIREBASE_STORAGE_EMULATOR_HOST: `${pieces.storage.host}:${pieces.storage.port}`,
    });
    const runImport = (dir: string) => runCli(IMPORT, [dir], env());

    /** What the project holds: documents with their write times, accounts, and each picture's version. */
    async function projectState() {
      const users = (await auth.listUsers()).users.map((u) => JSON.stringify(u.toJSON())).sort();
      const bucket = encodeURIComponent(settings.storageBucket);
      const pictures = await Promise.all(
        [...fs.readdirSync(path.join(snapshot, 'files', 'product')).map((f) => `product/${f}`)].map(async (p) => {
          const res = await fetch(
            `http://${pieces.storage.host}:${pieces.storage.port}/storage/v1/b/${bucket}/o/${encodeURIComponent(p)}`,
          );
          return res.ok ? `${p} ${(await res.json()).generation}` : `${p} none`;
        }),
      );
      return { docs: await storeDump(db), users, pictures };
    }

    beforeAll(async () => {
      pieces = await startPieces(authHost ?? '', storeHost ?? '');
      await pieces.admin.clear();
      for (const u of (await auth.listUsers()).users) await auth.deleteUser(u.uid);
      proxy = await recordingProxy(authHost ?? '');
      work = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-import-test-'));

      server = await startTestServer({ scryptCost: SCRYPT_COST });
      sellers = await Promise.all(
        ['Ravi', 'Lakshmi', 'Arjun'].map((name, i) =>
          createUser(server.url, { name, mobile: `98000000${i}`, password: `seller-pass-${i}` }),
        ),
      );
      buyers = await Promise.all(
        ['Meena', 'Kiran'].map((name, i) => createUser(server.url, { name, password: `buyer-pass-${i}` })),
      );
      for (const [i, s] of sellers.entries())
        await s.cloud.upload(userPicture(s.userId), pictureUrl(`avatar ${i}`, 'jpeg'));
      // Each seller posts a third of the listings, side by side; every tenth has no picture.
      await Promise.all(
        sellers.map(async (seller, s) => {
          for (let i = s; i < LISTINGS; i += sellers.length) {
            const l = await addListing(seller, {
              productName: `Onions ${i}`,
              latitude: 18.5 + i / 1000,
              longitude: 73.8,
            });
            listings.push({ ...l, seller });
            if (i % 10 !== 9) await seller.cloud.upload(productPicture(l.productId), pictureUrl(`listing ${i}`, 'png'));
          }
        }),
      );
      listings.sort((a, b) => a.docId.localeCompare(b.docId));
      for (const [i, l] of listings.entries()) {
        for (let c = 0; c < i % 4; c++) await addComment(buyers[c % 2], l.docId, `Comment ${c} on ${i}`);
        if (i % 4 === 0) await addLike(buyers[0], l.docId);
        if (i % 5 === 0) await addLike(buyers[1], l.docId);
      }
      // A report, and the same buyer's report again after the seller's edit: Firebase keeps one per account.
      const reported = listings.find((l) => l.seller === sellers[0]) ?? listings[0];
      const report = (reason: string) =>
        buyers[0].cloud.add(reportsOf(reported.docId), {
          productId: reported.docId,
          reportId: buyers[0].cloud.newId(),
          createId: buyers[0].userId,
          reason,
          reportDate: SERVER_TIME,
        });
      await report('price');
      await sellers[0].cloud.update(productDoc(reported.docId), {
        rate: '21',
        reports: 0,
        modifiedDate: SERVER_TIME,
        sortDate: SERVER_TIME,
      });
      await report('fake');

      const made = await makeSnapshot(server.backend.db, {
        dataDir: server.dataDir,
        backupDir: path.join(work, 'backups'),
        keep: { daily: 7, weekly: 4 },
      });
      if (!made.ok || !made.dir) throw new Error(`the backup failed: ${made.error}`);
      snapshot = made.dir;
    }, 240_000);

    afterAll(async () => {
      // The emulators serve the files after this one: they get them as empty as this one did.
      await pieces?.admin.clear();
      for (const u of (await auth.listUsers()).users) await auth.deleteUser(u.uid);
      for (const u of [...(sellers ?? []), ...(buyers ?? [])]) u.cloud.close();
      for (const close of closers) close();
      await server?.close();
      await pieces?.close();
      proxy?.server.close();
      await deleteApp(admin);
      if (work) fs.rmSync(work, { recursive: true, force: true });
    });

    /** A copy of the good snapshot, spoilt by `spoil`. */
    function spoilt(name: string, spoil: (dir: string) => void): string {
      const dir = path.join(work, name);
      fs.cpSync(snapshot, dir, { recursive: true });
      spoil(dir);
      return dir;
    }
    const firstOf = (coll: string) => `(SELECT min(seq) FROM docs WHERE coll LIKE ${coll})`;
    const withDb = (dir: string, sql: string) => {
      const d = new Database(path.join(dir, DB_FILE));
      d.exec(sql);
      d.close();
    };

    it.each([
      ['an empty folder', () => fs.mkdtempSync(path.join(work, 'empty-')), /neither a folder holding fieldora\.db/],
      [
        'a database without the snapshot it came in',
        () => spoilt('no-manifest', (dir) => fs.rmSync(path.join(dir, 'snapshot.json'))),
        /is not a finished snapshot \(it has no snapshot\.json\)/,
      ],
      [
        'a damaged database copy',
        () =>
          spoilt('damaged', (dir) => {
            const file = path.join(dir, DB_FILE);
            const bytes = fs.readFileSync(file);
            bytes.fill(0x5a, 4096, Math.min(bytes.length, 4096 * 6));
            fs.writeFileSync(file, bytes);
          }),
        /damaged|malformed|not a database/,
      ],
      [
        'a missing picture',
        () => spoilt('no-picture', (dir) => fs.rmSync(path.join(dir, 'files', 'product'), { recursive: true })),
        /pictures are missing/,
      ],
      [
        'a record that is not JSON',
        () =>
          spoilt('bad-json', (dir) =>
            withDb(dir, `UPDATE docs SET data = '{"name":' WHERE seq = ${firstOf("'users'")}`),
          ),
        /The record users\/\S+ cannot be read/,
      ],
      [
        'an id Firestore cannot store',
        () =>
          spoilt('bad-id', (dir) =>
            withDb(dir, `UPDATE docs SET id = '__x__' WHERE seq = ${firstOf("'product/%/comment'")}`),
          ),
        /id Firestore cannot store: "__x__"/,
      ],
    ])('refuses %s with a clear error and writes nothing', async (_what, make, reason) => {
      const before = await projectState();
      const run = await runImport(make());
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/^Nothing was imported: /);
      expect(run.err).toMatch(reason);
      expect(await projectState()).toEqual(before);
      expect(proxy.imports).toEqual([]);
    });

    it('refuses, writing nothing, when another account of the project has an address of the snapshot', async () => {
      const other = await auth.createUser({ email: buyers[1].email, password: 'someone-else' });
      try {
        const before = await projectState();
        const run = await runImport(snapshot);
        expect(run.err).toMatch(/^Nothing was imported: 1 e-mail address\(es\) .* already belong to other accounts/);
        expect(run.err).toContain(buyers[1].email);
        expect(await projectState()).toEqual(before);
      } finally {
        await auth.deleteUser(other.uid);
      }
    });

    it('moves accounts, records and pictures: the same feed, moved accounts sign in, and a second run changes nothing', async () => {
      const first = await runImport(snapshot);
      expect(first.err).toBe('');
      expect(first.code).toBe(0);
      expect(first.out).toContain('Accounts: 5 imported, 0 already there.');
      expect(first.out).toMatch(/Reports: 1 earlier report/);

      // Every record is there under its own path; the reports under their reporter's account.
      const localDocs = server.backend.db.prepare("SELECT coll || '/' || id AS p, coll, owner FROM docs").all() as {
        p: string;
        coll: string;
        owner: string;
      }[];
      const expected = new Set(
        localDocs
          .filter((d) => !/^(unit|category)/.test(d.coll))
          .map((d) => (d.coll.endsWith('/report') ? `${d.coll}/${d.owner}` : d.p)),
      );
      for (const l of listings) expected.add(`productOwner/${l.productId}`);
      for (const u of [...sellers, ...buyers]) expected.add(`userOwner/${u.userId}`);
      // Each user record's private fields in the account that made it, which names its profile.
      for (const d of localDocs) if (d.coll === USERS && d.owner) expected.add(`${ACCOUNTS}/${d.owner}`);
      const moved = await storeDump(db);
      expect(new Set(pathsOf(moved))).toEqual(expected);

      // The same feed on both backends: listings, sellers, newest comments, pictures by their bytes.
      // Firebase shows profiles to signed-in accounts only: its reader is a moved buyer.
      const subs: Subscription[] = [];
      try {
        let local: FeedEntry[] = [];
        let hosted: FeedEntry[] = [];
        const localReader = connectClient(server.url);
        closers.push(() => localReader.close());
        subs.push(feedOn(localReader).subscribe((l) => (local = l)));
        const reader = await pieces.client();
        const readerAccount = await auth.getUserByEmail(buyers[0].email);
        await auth.updateUser(readerAccount.uid, { password: 'moved-pass-0' });
        await reader.signIn(buyers[0].email, 'moved-pass-0');
        subs.push(feedOnCloud(reader).subscribe((l) => (hosted = l)));
        const settled = (f: FeedEntry[]) =>
          f.length === LISTINGS &&
          f.every(
            (e) => e.user?.length === 1 && e.avatar && (e.picture || Number(e.productName.split(' ')[1]) % 10 === 9),
          );
        await vi.waitFor(() => expect(settled(local) && settled(hosted)).toBe(true), WAIT);
        const localShown = await shown(local);
        expect(localShown.filter((e) => e.comment?.length).length).toBeGreaterThan(50);
        await vi.waitFor(async () => expect(await shown(hosted)).toEqual(localShown), WAIT);
      } finally {
        for (const s of subs) s.unsubscribe();
      }

      // The import request: standard scrypt with the local backend's parameters, each hash the
      // account's password under them (what the hosted service checks at sign-in).
      expect(proxy.imports).toHaveLength(1);
      const request = proxy.imports[0] as {
        hashAlgorithm: string;
        cpuMemCost: number;
        parallelization: number;
        blockSize: number;
        dkLen: number;
        users: { localId: string; email: string; passwordHash: string; salt: string }[];
      };
      expect(request).toMatchObject({
        hashAlgorithm: 'STANDARD_SCRYPT',
        cpuMemCost: SCRYPT_COST,
        parallelization: 1,
        blockSize: 8,
        dkLen: 64,
      });
      const passwords = new Map([...sellers, ...buyers].map((u) => [u.email, u.password]));
      expect(request.users.map((u) => u.email).sort()).toEqual([...passwords.keys()].sort());
      for (const u of request.users) {
        const key = scryptSync(passwords.get(u.email) ?? '', Buffer.from(u.salt, 'base64'), request.dkLen, {
          N: request.cpuMemCost,
          r: request.blockSize,
          p: request.parallelization,
          maxmem: 64 * 1024 * 1024,
        });
        expect(key.equals(Buffer.from(u.passwordHash, 'base64')), `the hash of ${u.email}`).toBe(true);
      }

      // The emulator cannot check those hashes: a password set by the Admin SDK, then the app's sign-in.
      const seller = sellers[0];
      const sellerAccount = await auth.getUserByEmail(seller.email);
      await auth.updateUser(sellerAccount.uid, { password: 'moved-pass-1' });
      const phone = await pieces.client();
      await phone.signIn(seller.email, 'moved-pass-1');
      const own = await until(phone.query(usersByEmailQuery(seller.email)), (l) => l.length > 0, 'the moved record');
      expect(own.map((r) => r.id)).toEqual([seller.docId]);
      // Signing in found the moved record by its account, so it made none of its own.
      expect((await db.collection(ACCOUNTS).doc(sellerAccount.uid).get()).get(PROFILE_LINK)).toBe(seller.docId);
      expect((await db.collection(USERS).get()).size).toBe(sellers.length + buyers.length);
      // The seller edits a moved listing under the rules, and reads its one report, the newer one.
      const mine = listings.filter((l) => l.seller === seller);
      await phone.update(productDoc(mine[1].docId), { rate: '99', modifiedDate: SERVER_TIME });
      const reports = await until(phone.query(reportsQuery(mine[0].docId)), (l) => l.length > 0, 'the report');
      expect(reports.map((r) => [r.id, r.reason])).toEqual([
        [(await auth.getUserByEmail(buyers[0].email)).uid, 'fake'],
      ]);

      // A moved buyer comments under the rules, which check his name against his moved record.
      const buyer = buyers[1];
      await auth.updateUser((await auth.getUserByEmail(buyer.email)).uid, { password: 'moved-pass-2' });
      const buyerPhone = await pieces.client();
      await buyerPhone.signIn(buyer.email, 'moved-pass-2');
      await buyerPhone.add(commentsOf(mine[2].docId), {
        productId: mine[2].docId,
        commentId: buyerPhone.newId(),
        createId: buyer.userId,
        commentDate: SERVER_TIME,
        comment: 'Still fresh?',
        createName: 'Kiran',
        createMobile: '9800000000',
      });

      // Again: nothing written, nothing rewritten, and what changed on Firebase meanwhile kept.
      const before = await projectState();
      expect(before.docs.some((l) => l.startsWith(`product/${mine[1].docId} `) && l.includes('"rate":"99"'))).toBe(
        true,
      );
      const second = await runImport(snapshot);
      expect(second.code).toBe(0);
      expect(await projectState()).toEqual(before);
      expect(proxy.imports).toHaveLength(1);
      expect(second.out).toContain('Accounts: 0 imported, 5 already there.');
      expect(second.out).toMatch(/Documents: 0 written/);
      expect(second.out).toMatch(/Pictures: 0 stored/);
    }, 240_000);
  });
}
