/*
 * Checks how the server behaves as its disk runs out: which writes, uploads and sign-ups it
 * refuses with 507, and what is left stored afterwards. The tests hand the server a made-up
 * statfs, either one computed from the data folder's real size or one reading a plain variable, so
 * no disk has to be filled. Raw sockets send the messages, and the answers are matched by their w
 * and tallied. Servers and clients are put in shared lists, which are emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRODUCT, productPicture } from '../../common/paths';
import { PRODUCT_FIELDS } from '../../common/records';
import { DiskWatch } from '../ops/disk';
import {
  addListing,
  createUser,
  listingFields,
  pictureUrl,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/kit';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** Bytes of every file under `dir`. */
function usage(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    if (e.isFile()) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  return n;
}

/**
 * A disk of `room` bytes more than the data folder holds at the start, holding nothing else: its
 * free space is what the folder's files leave, read from the files themselves at each look.
 */
function smallDisk(dir: string, room: number) {
  // The total is fixed once, while free space is measured again at each call. A folder of 3 MB
  // with 108 MB of room makes a disk of 111 MB; once the folder has grown to 11 MB, 100 MB are
  // free. A block size of 1 makes the block counts plain bytes.
  const total = usage(dir) + room;
  return () => ({ bsize: 1, bavail: Math.max(0, total - usage(dir)), blocks: total });
}

const servers: TestServer[] = [];
const clients: { close(): void }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test starts with none.
  // Clients close before their servers, and a data folder is deleted only after its server has let
  // go of it.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) {
    await s.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

/** A server on a fresh data folder whose disk has `room` bytes free beyond what the folder holds. */
async function serverWithRoom(room: (dir: string) => number): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-room-'));
  // The database is made first, so the room is counted beside it.
  const first = await startTestServer({ dataDir });
  await first.close();
  // The folder is measured here, after the first server has closed, so the files it left count as
  // used and not as part of the room.
  const server = await startTestServer({ dataDir }, { statfs: smallDisk(dataDir, room(dataDir)) });
  servers.push(server);
  return server;
}

async function socketOf(url: string, user: TestUser): Promise<RawSocket> {
  const raw = await RawSocket.signedIn(url, user);
  clients.push(raw);
  return raw;
}

/**
 * Counts acks under 'ack' and other answers under their status, so two acks and one refusal give {
 * ack: 2, '507': 1 }. A status that never came has no key at all, not a zero.
 */
const answers = (list: Record<string, unknown>[]) => {
  const by: Record<string, number> = {};
  for (const a of list) {
    const k = a.t === 'ack' ? 'ack' : `${a.status}`;
    by[k] = (by[k] ?? 0) + 1;
  }
  return by;
};

describe('the disk guard', () => {
  it('reads the same free space as df', () => {
    const dir = os.tmpdir();
    const seen = new DiskWatch(dir, undefined, () => {}).space();
    // With these options df prints a heading and then one row, so the second line holds the two
    // numbers in bytes, available first and size second.
    const [avail, size] = execFileSync('df', ['-B1', '--output=avail,size', dir], { encoding: 'utf8' })
      .trim()
      .split('\n')[1]
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(seen.total).toBe(size);
    // Other programs write meanwhile.
    expect(Math.abs(seen.free - avail)).toBeLessThan(64 * MB);
  });

  it('stops a burst of text writes at the floor, with 507, on a figure it read before the burst', async () => {
    // 100 MB is the floor for text: 8 MB above it.
    const server = await serverWithRoom(() => 100 * MB + 8 * MB);
    const user = await createUser(server.url);
    clients.push(user.cloud);
    const raw = await socketOf(server.url, user);
    // About 20 KB each; 1,000 of them are more than twice the room.
    const big = Object.fromEntries(PRODUCT_FIELDS.slice(0, 10).map((f) => [f, 'x'.repeat(1900)]));
    const data = { ...listingFields(big), createId: user.userId, likes: 0, comments: 0 };
    const sent = Array.from({ length: 1000 }, (_, i) => `burst-${i}-xxxxxxxx`);
    // The writes go out 50 to a send, in 20 sends without waiting for an answer. The product id
    // uses i + j, which runs from 0 to 999 and so differs for each write.
    for (let i = 0; i < sent.length; i += 50)
      raw.send(
        sent.slice(i, i + 50).map((w, j) => ({
          t: 'write',
          w,
          op: 'add',
          path: PRODUCT,
          data: { ...data, productId: `p${i + j}xxxxxxxxxx` },
        })),
      );
    const got = await Promise.all(sent.map((w) => raw.next((m) => m.w === w)));
    const by = answers(got);
    // Both kinds must turn up and nothing else: only acks would mean the floor never held, and any
    // other status would be a different failure.
    expect(Object.keys(by).sort()).toEqual(['507', 'ack']);
    expect(got.find((a) => a.t === 'nack')?.error).toBe(
      "The server's disk is full, so it cannot save changes for now.",
    );
    // What was let through fits above the floor, give or take what SQLite moves between its files.
    const stored = server.backend.db.prepare("SELECT count(*) AS n FROM docs WHERE coll = 'product'").get() as {
      n: number;
    };
    // The data folder is fresh and nothing else here adds a listing, so each stored product must
    // match one ack. A refused write that was stored anyway would make the counts differ.
    expect(stored.n).toBe(by.ack);
    // At 20 KB a write, 8 MB allows at most 409 acks.
    expect(by.ack * 20 * 1024).toBeLessThan(8 * MB);
  });

  it('answers a resend of a write it applied as before, after the disk filled, and refuses a new one', async () => {
    // The statfs function reads this variable at each call, so setting it to 0 later fills the
    // disk of the running server.
    let free = 50 * GB;
    const server = await startTestServer({}, { statfs: () => ({ bsize: 1, bavail: free, blocks: 100 * GB }) });
    servers.push(server);
    const user = await createUser(server.url);
    clients.push(user.cloud);
    const raw = await socketOf(server.url, user);
    const productId = user.cloud.newId();
    const add = {
      t: 'write',
      w: 'full-add-1-xxxxxxxx',
      op: 'add',
      path: PRODUCT,
      data: { ...listingFields(), createId: user.userId, likes: 0, comments: 0, productId },
    };
    const upload = {
      t: 'upload',
      w: 'full-pic-1-xxxxxxxx',
      path: productPicture(productId),
      data: pictureUrl('cover'),
    };
    const sendNext = (msg: { w: string }) => {
      raw.send(msg);
      return raw.next((m) => m.w === msg.w);
    };
    const added = await sendNext(add);
    expect(added.t).toBe('ack');
    expect(await sendNext(upload)).toMatchObject({ t: 'ack' });
    free = 0;
    // The same w marks a resend, which must get the very answer given the first time even though
    // no byte is free. Below, the same data under a new w counts as a new write and is refused.
    expect(await sendNext(add)).toEqual(added);
    expect(await sendNext(upload)).toMatchObject({ t: 'ack' });
    expect(await sendNext({ ...add, w: 'full-add-2-xxxxxxxx' })).toMatchObject({ t: 'nack', status: 507 });
    expect(await sendNext({ ...upload, w: 'full-pic-2-xxxxxxxx' })).toMatchObject({ t: 'nack', status: 507 });
  });

  it('takes no more pictures at once than the room above its floor holds', async () => {
    // 1 GB is the floor for pictures: 10 MB above it, room for five of 1.9 MB.
    const server = await serverWithRoom(() => GB + 10 * MB);
    const users = await Promise.all([0, 1, 2].map(() => createUser(server.url)));
    clients.push(...users.map((u) => u.cloud));
    // Five pictures take 9.5 MB of the 10 MB; a sixth would need 11.4 MB.
    const photo = pictureUrl('x'.repeat(1.9 * MB));
    const uploads: Promise<Record<string, unknown>>[] = [];
    for (const user of users) {
      for (let i = 0; i < 4; i++) {
        const { productId } = await addListing(user);
        // Each of the twelve uploads has a socket of its own and none is awaited before the next
        // is sent, so they compete for the same room.
        const raw = await socketOf(server.url, user);
        const w = `photo-${i}-${user.userId}`;
        raw.send({ t: 'upload', w, path: productPicture(productId), data: photo });
        uploads.push(raw.next((m) => m.w === w));
      }
    }
    const got = await Promise.all(uploads);
    const by = answers(got);
    expect(by.ack).toBeGreaterThan(0);
    expect(by.ack).toBeLessThanOrEqual(5);
    expect(by['507']).toBe(12 - by.ack);
    // The listing stays; the phone is told that its photo alone was not taken.
    expect(got.filter((m) => m.t === 'nack').map((m) => m.reason)).toEqual(Array(by['507']).fill('picture-room'));
    const files = path.join(server.dataDir, 'files');
    // Only accepted pictures may take up space, with 1 KB to spare; a refused one must not leave
    // its file behind.
    expect(usage(files)).toBeLessThanOrEqual(by.ack * 1.9 * MB + 1024);
  });

  it('answers 507, not a server fault, when the database cannot grow after all', async () => {
    const server = await serverWithRoom(() => 50 * GB);
    const user = await createUser(server.url);
    clients.push(user.cloud);
    const db = server.backend.db;
    // SQLite itself refuses to grow the file past this, as on a disk filled by another program.
    const pages = db.pragma('page_count', { simple: true }) as number;
    // Leaves the database eight more pages, while the statfs figure still shows about 50 GB free.
    // The server's own check therefore lets the writes through, and the error comes from SQLite.
    db.pragma(`max_page_count = ${pages + 8}`);
    const big = Object.fromEntries(PRODUCT_FIELDS.slice(0, 10).map((f) => [f, 'x'.repeat(1900)]));
    // Adds listings until one fails and hands back its error. If all 50 went in, the result is
    // null and the expectation below fails.
    const failed = await (async () => {
      for (let i = 0; i < 50; i++) {
        try {
          await addListing(user, big);
        } catch (e) {
          return e;
        }
      }
      return null;
    })();
    expect(failed).toMatchObject({ message: "The server's disk is full, so it cannot save changes for now." });
  });
});

describe('a sign-up', () => {
  // Returns the status with the parsed body, so a refusal can be checked like a success instead of
  // being thrown.
  const signUp = (url: string, body: unknown) =>
    fetch(`${url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
  const record = (email: string) => ({
    name: 'Lata',
    email,
    mobile: '9811122233',
    profilePic: '',
    userId: `u-${email.length}xxxxxxxxxxxx`,
    createDate: { $serverTime: true },
    lastLoginDate: { $serverTime: true },
  });
  const counts = (server: TestServer) =>
    server.backend.db
      .prepare(
        "SELECT (SELECT count(*) FROM accounts) AS accounts, (SELECT count(*) FROM docs WHERE coll = 'users') AS users",
      )
      .get();

  // The first case is one byte short of the 100 MB floor for text. The second has plenty of room,
  // but its record names another address than the account being made.
  it.each([
    ['a full disk', () => 100 * MB - 1, 'lata@example.com', 507],
    ['a record of another address', () => 50 * GB, 'someone@example.com', 403],
  ])('on %s makes neither the account nor its record, and the address stays free', async (_what, room, on, status) => {
    const server = await serverWithRoom(room);
    const before = counts(server);
    const refused = await signUp(server.url, { email: 'lata@example.com', password: 'lata-pw-1', user: record(on) });
    expect(refused.status).toBe(status);
    // Equal counts show that neither half was kept: no account without a record, and no record
    // without an account.
    expect(counts(server)).toEqual(before);
  });

  it('makes the account and its record in one step, and the record is the account’s own', async () => {
    const server = await serverWithRoom(() => 50 * GB);
    const made = await signUp(server.url, {
      email: 'lata@example.com',
      password: 'lata-pw-1',
      user: record('lata@example.com'),
    });
    expect(made.status).toBe(200);
    // Looks the record up by the id the sign-up returned, then checks that its owner is the new
    // account's uid.
    const row = server.backend.db
      .prepare("SELECT owner, json_extract(data, '$.email') AS email FROM docs WHERE coll = 'users' AND id = ?")
      .get(made.body.userDocId);
    expect(row).toEqual({ owner: made.body.uid, email: 'lata@example.com' });
    // Bad input is refused whole.
    const bad = await signUp(server.url, { email: 'ravi@example.com', password: 'ravi-pw-1', user: ['x'] });
    expect(bad.status).toBe(400);
    // Still one of each, from the good sign-up above, so the refused one left nothing.
    expect(counts(server)).toEqual({ accounts: 1, users: 1 });
  });
});
