/*
 * Checks how a running server takes pictures: their size, how many are written at once, the share
 * of each account, and who hears first of a stored one. Uploads mostly go through raw sockets,
 * where an answer is matched to its request by the id `w`; the app's client is used where its own
 * handling matters. Each suite starts its own server, because the limits are given at the start.
 * Several refusals are paired with a snapshot of the store from before, which must come out
 * unchanged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRODUCT, productDoc, productPicture, userPicture } from '../../common/paths';
import type { WriteRefusal } from '../../src/services/cloud/cloud';
import { FileRepo } from '../repo/files';
import {
  addComment,
  addListing,
  createUser,
  listingFields,
  pictureUrl,
  RawSocket,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
} from '../testing/kit';

const MB = 1024 * 1024;

/** A picture of about `bytes` bytes of data. */
const sized = (bytes: number, fill = 'x') => pictureUrl(fill.repeat(bytes - 12));

let wid = 0;
/**
 * The counter is shared by the whole module, so no two calls reuse an id. A refusal resolves like
 * an acceptance, since just `w` is compared.
 */
const upload = (raw: RawSocket, path: string, data: string) => {
  const w = `upload-${++wid}-xxxxxxxx`;
  raw.send({ t: 'upload', w, path, data });
  return raw.next((m) => m.w === w);
};

describe('the size of an upload, by default', () => {
  let server: TestServer;
  let user: TestUser;
  let raw: RawSocket;
  beforeAll(async () => {
    server = await startTestServer();
    user = await createUser(server.url);
    raw = await RawSocket.signedIn(server.url, user);
  });
  afterAll(async () => {
    raw.close();
    user.cloud.close();
    await server.close();
  });

  // The limit is 2,097,152 bytes, and two cases sit 1,024 bytes on either side of it. The one
  // above gets an answer and not a closed socket, unlike the far larger frame in the next test.
  it.each([
    ['a photo as the app scales it', 300 * 1024, { t: 'ack' }],
    ['just under 2 MB', 2 * MB - 1024, { t: 'ack' }],
    ['just over 2 MB', 2 * MB + 1024, { t: 'nack', status: 413, error: 'The picture is too large.' }],
  ])('%s', async (_what, bytes, answer) => {
    const { productId } = await addListing(user);
    expect(await upload(raw, productPicture(productId), sized(bytes))).toMatchObject(answer);
  });

  it('closes a socket that sends a frame far over the cap, storing nothing', async () => {
    const { productId } = await addListing(user);
    const before = storeSnapshot(server);
    const greedy = await RawSocket.signedIn(server.url, user);
    const closed = new Promise<number>((resolve) => greedy.ws.once('close', (code) => resolve(code)));
    // 9.9 MB is not a whole number of bytes; `repeat` drops the fraction, so `pictureUrl` is given
    // 10,380,890 characters.
    greedy.send({ t: 'upload', w: 'huge-upload-1', path: productPicture(productId), data: sized(9.9 * MB) });
    const answered = greedy.next((m) => m.w === 'huge-upload-1').then((m) => m.t);
    // Whichever comes first decides. An answer would give the string `ack` or `nack`, so the
    // comparison fails at once instead of waiting; 1009 is the WebSocket code for a message too
    // big.
    expect(await Promise.race([closed, answered])).toBe(1009);
    expect(storeSnapshot(server)).toBe(before);
  });
});

describe('uploads at once', () => {
  let server: TestServer;
  let users: TestUser[];
  beforeAll(async () => {
    server = await startTestServer({ uploadsInFlightPerAccount: 2, uploadsInFlight: 3 });
    users = await Promise.all([0, 1, 2].map(() => createUser(server.url)));
  });
  afterAll(async () => {
    for (const u of users) u.cloud.close();
    await server.close();
  });
  afterEach(() => vi.restoreAllMocks());

  it('writes at most two of an account and three in all at once, answers the others meanwhile, and loses none', async () => {
    const [many, one, buyer] = users;
    // The disk writes are held until the test lets them go, and counted meanwhile.
    const write = FileRepo.prototype.writeWaiting;
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const writing: string[] = [];
    let most = { total: 0, many: 0 };
    const paths = new Map<string, TestUser>();
    // A `function`, not an arrow, because the real method is called with the repository as `this`.
    // Paths are registered before their upload is sent, which lets the count of one account be
    // taken from `paths`.
    vi.spyOn(FileRepo.prototype, 'writeWaiting').mockImplementation(async function (this: FileRepo, rel, ...rest) {
      writing.push(rel);
      const ofMany = writing.filter((r) => paths.get(r) === many).length;
      most = { total: Math.max(most.total, writing.length), many: Math.max(most.many, ofMany) };
      await gate;
      writing.splice(writing.indexOf(rel), 1);
      return write.call(this, rel, ...rest);
    });

    const uploads: Promise<Record<string, unknown>>[] = [];
    for (const [user, count] of [
      [many, 5],
      [one, 2],
    ] as const) {
      for (let i = 0; i < count; i++) {
        const { productId } = await addListing(user);
        const p = productPicture(productId);
        paths.set(p, user);
        // One socket per upload: messages of one socket are applied in order, so a shared socket
        // would hold its uploads back by itself and the account limit would not be what is tested.
        uploads.push(RawSocket.signedIn(server.url, user).then((raw) => upload(raw, p, pictureUrl(`photo ${i}`))));
      }
    }
    // With the gate shut the writes settle at three: two for the account with five uploads and one
    // for the other, though seven were asked for.
    await vi.waitFor(() => expect(writing.length).toBe(3));
    const { docId } = await addListing(one);
    // While the three are held, a new listing and a raise must still be answered; if uploads
    // blocked other writes, these awaits would hang.
    await buyer.cloud.update(productDoc(docId), { likes: buyer.cloud.increment(1) });
    expect(writing.length).toBe(3);

    open();
    expect((await Promise.all(uploads)).map((a) => a.t)).toEqual(Array(7).fill('ack'));
    expect(most).toEqual({ total: 3, many: 2 });
    const stored = server.backend.db.prepare("SELECT count(*) AS n FROM files WHERE path LIKE 'product/%'").get();
    expect(stored).toEqual({ n: 7 });
  });

  it('applies an upload and what the socket sent after it in the order it sent them', async () => {
    const [seller] = users;
    const raw = await RawSocket.signedIn(server.url, seller);
    // The id is made by the client, so the photo can name the listing in the same frame, before
    // any answer has come back.
    const productId = seller.cloud.newId();
    // The add of the listing, its photo, and an edit, in one frame: the photo may only be judged
    // once the listing is in, and the edit lands after it.
    raw.send([
      {
        t: 'write',
        w: 'ordered-add-1',
        op: 'add',
        path: PRODUCT,
        data: { ...listingFields(), createId: seller.userId, likes: 0, comments: 0, productId },
      },
      { t: 'upload', w: 'ordered-pic-1', path: productPicture(productId), data: pictureUrl('first') },
      { t: 'url', r: 1, path: productPicture(productId) },
    ]);
    const added = await raw.next((m) => m.w === 'ordered-add-1');
    expect(added.t).toBe('ack');
    expect(await raw.next((m) => m.w === 'ordered-pic-1')).toMatchObject({ t: 'ack' });
    expect(await raw.next((m) => m.t === 'url')).toMatchObject({ url: expect.stringMatching(/^\/files\/product\//) });
    raw.close();
  });
});

describe("each account's share", () => {
  let server: TestServer;
  let user: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    server = await startTestServer({ listingsPerAccount: 3, commentsPerAccount: 2, pictureBytesPerAccount: 250 });
    [user, other] = await Promise.all([createUser(server.url), createUser(server.url)]);
  });
  afterAll(async () => {
    user.cloud.close();
    other.cloud.close();
    await server.close();
  });

  it('takes listings and comments up to the account limit, then refuses with 507 and stores nothing', async () => {
    const listings = [];
    for (let i = 0; i < 3; i++) listings.push(await addListing(user));
    const full = storeSnapshot(server);
    // The phone hears of it even where its screen does not wait for the write.
    const refusals: WriteRefusal[] = [];
    const heard = user.cloud.refusals?.subscribe((r) => refusals.push(r));
    await expect(addListing(user)).rejects.toThrow('This account has as many listings as one account may keep (3).');
    heard?.unsubscribe();
    expect(refusals).toEqual([
      { status: 507, message: 'This account has as many listings as one account may keep (3).' },
    ]);
    expect(storeSnapshot(server)).toBe(full);
    for (let i = 0; i < 2; i++) await addComment(user, listings[0].docId, `comment ${i}`);
    const commented = storeSnapshot(server);
    // The third comment goes on a different listing, so the limit is shown to follow the author
    // and not the listing.
    await expect(addComment(user, listings[1].docId, 'one more')).rejects.toThrow(
      'This account has as many comments as one account may keep (2).',
    );
    expect(storeSnapshot(server)).toBe(commented);
    // Another account has a share of its own.
    await addListing(other);
    // Written on the first account's listing: it counts for its author, whose share is still free.
    await addComment(other, listings[0].docId, 'hello');
  });

  it('takes pictures up to the bytes of the account, a replaced picture counting once', async () => {
    const owner = await createUser(server.url);
    const raw = await RawSocket.signedIn(server.url, owner);
    const [a, b] = [await addListing(owner), await addListing(owner)];
    // 100 bytes each: the profile picture stored three times counts 100, the first photo 200 in all.
    for (const text of ['a', 'b', 'c'])
      expect(await upload(raw, userPicture(owner.userId), sized(100, text))).toMatchObject({ t: 'ack' });
    expect(await upload(raw, productPicture(a.productId), sized(100))).toMatchObject({ t: 'ack' });
    const full = storeSnapshot(server);
    // 200 bytes are in use, so 100 more would make 300 against a limit of 250. In whole megabytes
    // that limit is 0, hence the text of the error.
    expect(await upload(raw, productPicture(b.productId), sized(100))).toMatchObject({
      t: 'nack',
      status: 507,
      error: "This account's pictures take all the room one account may use (0 MB).",
    });
    expect(storeSnapshot(server)).toBe(full);
    // Replacing one of its own pictures with one no larger still fits.
    expect(await upload(raw, productPicture(a.productId), sized(100, 'd'))).toMatchObject({ t: 'ack' });
    const raw2 = await RawSocket.signedIn(server.url, other);
    expect(await upload(raw2, userPicture(other.userId), sized(100))).toMatchObject({ t: 'ack' });
    raw.close();
    raw2.close();
    owner.cloud.close();
  });
});

describe('a stored picture, told to every open phone', () => {
  let server: TestServer;
  let seller: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    seller = await createUser(server.url);
  });
  afterAll(async () => {
    seller.cloud.close();
    await server.close();
  });

  /** Everything the server hands to the sockets opened from now on, in the order it does, by who. */
  function sendsFrom(): { log: { who: string; text: string }[]; name(who: string): void } {
    const log: { who: string; text: string }[] = [];
    // Sockets open before the call count as named, which keeps the seller's own client out of the
    // log.
    const named = new Set(server.backend.sockets);
    return {
      log,
      // Has to be called straight after a group is opened: it labels whichever sockets have no
      // name yet, so two groups opened together would share one label.
      name(who) {
        for (const s of server.backend.sockets) {
          if (named.has(s)) continue;
          named.add(s);
          // The original is bound to its socket before being replaced on that instance. Logging
          // comes first and the data is passed on unchanged, so the one log holds the order across
          // sockets.
          const send = s.send.bind(s);
          s.send = ((data: unknown, ...rest: never[]) => {
            log.push({ who, text: Buffer.isBuffer(data) ? data.toString() : String(data) });
            return send(data as string, ...rest);
          }) as typeof s.send;
        }
      },
    };
  }

  it('answers the uploader first (with the new address), and only then tells the other sockets', async () => {
    const { productId } = await addListing(seller);
    const path = productPicture(productId);
    const sends = sendsFrom();
    const uploader = await RawSocket.signedIn(server.url, seller);
    sends.name('uploader');
    const watchers = await Promise.all([0, 1, 2].map(() => RawSocket.open(server.url)));
    sends.name('watcher');

    const ack = await upload(uploader, path, pictureUrl('cover'));
    expect(ack.t).toBe('ack');
    const heard = await Promise.all(watchers.map((w) => w.next((m) => m.t === 'pic')));
    const url = String(heard[0].url);
    expect(url).toMatch(/^\/files\/product\/.+\?v=/);

    const acked = sends.log.findIndex((s) => s.who === 'uploader' && s.text.includes('"t":"ack"'));
    // Keeps positions in the shared log, with -1 for the rest; the smallest of the three must come
    // after the position of the answer.
    const told = sends.log.map((s, i) => (s.who === 'watcher' && s.text.includes('"t":"pic"') ? i : -1));
    expect(acked).toBeGreaterThanOrEqual(0);
    expect(told.filter((i) => i >= 0)).toHaveLength(3);
    expect(Math.min(...told.filter((i) => i >= 0))).toBeGreaterThan(acked);
    // Its own phone has the new address with the answer, so nothing it shows next is stale.
    const own = JSON.parse(sends.log[acked].text) as Record<string, unknown>[];
    // The frame is an array with `pic` ahead of `ack`, so a client that handles it in order has
    // the address before it learns the upload is done.
    expect(own).toEqual([{ t: 'pic', path, url }, expect.objectContaining({ t: 'ack' })]);
    for (const w of [uploader, ...watchers]) w.close();
  });

  it("gives the uploader's app the new address as soon as the upload is answered", async () => {
    const { productId } = await addListing(seller);
    const path = productPicture(productId);
    await seller.cloud.upload(path, pictureUrl('first'));
    const first = await seller.cloud.downloadUrl(path);
    await seller.cloud.upload(path, pictureUrl('second'));
    // Asked right after the upload, with no further wait: the address differs though the path is
    // the same, and fetching it yields the second picture.
    const second = await seller.cloud.downloadUrl(path);
    expect(second).not.toBe(first);
    expect(await (await fetch(second)).text()).toContain('second');
  });
});
