// The feed over the wire: its first screen in one round trip, nothing asked again when another
// phone likes a listing, and a replaced picture reaching every open feed.
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { productPicture, userPicture } from '../../common/paths';
import { liveKey, type QuerySpec } from '../../common/protocol';
import { commentsQuery, feedQuery, unitsQuery, usersByEmailQuery, usersByUserIdQuery } from '../../common/queries';
import type { FeedEntry } from '../../src/pages/list-master/feed';
import { createLocalCloud } from '../../src/services/cloud/local/adapter';
import { keyOfQuery } from '../services/live';
import {
  addComment,
  addLike,
  countingSocket,
  createUser,
  feedOn,
  feedStory,
  OTHER_PNG,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_PNG,
} from '../testing/kit';

/**
 * One server and one story serve all the tests below, and the tests change them: comments, likes
 * and pictures added by one are there for the next. The first test needs the third listing without
 * a photo, so it has to run before the one that uploads it.
 */
let server: TestServer;
let story: Awaited<ReturnType<typeof feedStory>>;
let seller: TestUser;
let buyer: TestUser;
let listings: { docId: string; productId: string }[];

beforeAll(async () => {
  server = await startTestServer();
  // Listings 0 to 5 start with 3, 6, 9, 12, 15 and 18 comments, figures the tests below rely on.
  story = await feedStory(server.url, 6, (i) => 3 + i * 3);
  ({ seller, buyer, listings } = story);
});
afterAll(async () => {
  story.close();
  await server.close();
});

/**
 * Ready means that all listings are there, each with its one user and its comments loaded. A
 * missing picture is not waited for, since a listing may have none.
 */
const complete = (list: FeedEntry[]) =>
  list.length === listings.length && list.every((e) => e.user?.length === 1 && e.comment !== undefined);

async function watcher() {
  const socket = countingSocket();
  const cloud = createLocalCloud({ url: server.url, WebSocket: socket.WebSocket });
  const seen: FeedEntry[][] = [];
  // This subscription stays open and records each list the feed shows, while the one below ends at
  // the first complete list.
  const sub = feedOn(cloud).subscribe((l) => seen.push(l));
  const first = await firstValueFrom(feedOn(cloud).pipe(filter(complete)));
  const end = () => {
    sub.unsubscribe();
    cloud.close();
  };
  return { socket, cloud, seen, first, end };
}

// That a client sends nothing can only be shown over a window of time; everything else is awaited.
const quietFor = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WAIT = { timeout: 10_000, interval: 5 };
/**
 * A sent frame is itself a list of messages. The argument is a frame count noted earlier, and the
 * result is one flat list of the messages in the frames after it.
 */
const sentSince = (socket: { sent: Record<string, unknown>[][] }, n: number) => socket.sent.slice(n).flat();

describe('the feed on the wire', () => {
  it('shows its first screen after one round trip, with what a lookup of each would have given', async () => {
    const w = await watcher();
    try {
      // The feed's own query, then only subscriptions that name the result already held.
      const [opening, ...rest] = w.socket.sent;
      // Apart from the hello, the opening frame may ask for the feed alone; users and comments
      // must not be asked for here.
      expect(opening.filter((m) => m.t !== 'hello').map((m) => m.k)).toEqual([liveKey(feedQuery)]);
      const after = rest.flat();
      expect(after.filter((m) => m.t === 'url')).toEqual([]);
      // Each later subscription names by its tag a result the client already holds, so the server
      // need not send it again.
      expect(after.every((m) => m.t === 'sub' && typeof m.have === 'string')).toBe(true);
      // Frames both ways are a handful for the whole feed, not some per listing.
      expect(rest.length).toBeLessThanOrEqual(2);
      // Fewer than six frames came in for six listings, which rules out one answer per listing.
      expect(w.socket.received()).toBeLessThan(listings.length);

      // A second client without anything sent along: the same cards, field by field.
      const plain = createLocalCloud({ url: server.url, WebSocket: (await import('ws')).default });
      const lookedUp = await firstValueFrom(feedOn(plain).pipe(filter(complete)));
      plain.close();
      expect(w.first).toEqual(lookedUp);
      const noPhoto = w.first.find((e) => e.productId === listings[2].productId);
      expect(noPhoto?.picture).toBeUndefined();
      // This listing has 18 comments, but a card holds 15 at most.
      expect(w.first.find((e) => e.productId === listings[5].productId)?.comment?.length).toBe(15);
    } finally {
      w.end();
    }
  });

  it('works the same for a browser that cannot inflate, which is sent text', async () => {
    const real = globalThis.DecompressionStream;
    // The global is shared by the whole process, so the finally block has to put it back even when
    // an expectation fails.
    (globalThis as { DecompressionStream?: unknown }).DecompressionStream = undefined;
    let binary = 0;
    class Watching extends (await import('ws')).default {
      constructor(url: string) {
        super(url);
        this.on('message', (_d, isBinary) => {
          if (isBinary) binary++;
        });
      }
    }
    const cloud = createLocalCloud({ url: server.url, WebSocket: Watching });
    try {
      const cards = await firstValueFrom(feedOn(cloud).pipe(filter(complete)));
      // The newest listing comes first: 18 comments cut to 15, then 15, 12, 9, 6 and 3.
      expect(cards.map((e) => e.comment?.length)).toEqual([15, 15, 12, 9, 6, 3]);
      expect(binary).toBe(0);
    } finally {
      globalThis.DecompressionStream = real;
      cloud.close();
    }
  });

  it('sends nothing when other phones like a listing, and shows the new count', async () => {
    // Three phones like it.
    const likers = [
      buyer,
      await createUser(server.url, { name: 'Ravi' }),
      await createUser(server.url, { name: 'Meena' }),
    ];
    const w = await watcher();
    try {
      // Lets the client's own follow-up messages go out first, so that the count taken next covers
      // them and only the likes can add to it.
      await quietFor(200);
      const before = w.socket.sent.length;
      for (let n = 1; n <= 3; n++) {
        await addLike(likers[n - 1], listings[0].docId);
        // Each like comes from another user, so the count has to reach exactly n before the next
        // is sent. These extra feed subscriptions on the same client must not send anything
        // either.
        await firstValueFrom(feedOn(w.cloud).pipe(filter((l) => complete(l) && l.some((e) => e.likes === n))));
      }
      await quietFor(1500);
      expect(sentSince(w.socket, before)).toEqual([]);
    } finally {
      w.end();
      // The buyer belongs to the story, which closes it at the end; only the two users made here
      // are closed.
      for (const u of likers.slice(1)) u.cloud.close();
    }
  });

  it('shows a replaced photo, a changed avatar and a late first photo on an open feed, asking nothing', async () => {
    const w = await watcher();
    try {
      const before = w.socket.sent.length;
      const pictureOf = (l: FeedEntry[], productId: string) => l.find((e) => e.productId === productId)?.picture;
      // The old addresses are noted before the uploads, because a replaced picture is recognised
      // by its address having changed.
      const oldPhoto = pictureOf(w.first, listings[1].productId);
      const oldAvatar = w.first[0].avatar;
      await seller.cloud.upload(productPicture(listings[1].productId), OTHER_PNG);
      await seller.cloud.upload(userPicture(seller.userId), OTHER_PNG);
      await seller.cloud.upload(productPicture(listings[2].productId), TINY_PNG);
      const now = await firstValueFrom(
        feedOn(w.cloud).pipe(
          filter(
            (l) =>
              complete(l) &&
              pictureOf(l, listings[1].productId) !== oldPhoto &&
              l.every((e) => e.avatar !== oldAvatar) &&
              pictureOf(l, listings[2].productId) !== undefined,
          ),
        ),
      );
      // A new address alone could still serve the old picture, so the bytes behind it are compared
      // with the decoded upload.
      const served = await fetch(pictureOf(now, listings[1].productId) as string);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(OTHER_PNG.split(',')[1], 'base64'));
      // The feed that was open all along got there too, by itself.
      await vi.waitFor(
        () =>
          expect(pictureOf(w.seen[w.seen.length - 1], listings[1].productId)).toBe(
            pictureOf(now, listings[1].productId),
          ),
        WAIT,
      );
      // Only requests for picture addresses are ruled out here; other messages would not fail the
      // test.
      expect(sentSince(w.socket, before).filter((m) => m.t === 'url')).toEqual([]);
    } finally {
      w.end();
    }
  });

  it('forgets the addresses it knew when the socket drops, so a picture replaced meanwhile shows', async () => {
    // Notes the sockets that were open before this client, so that only its own is cut and the
    // story's clients stay connected.
    const others = new Set(server.backend.sockets);
    const cloud = createLocalCloud({ url: server.url, WebSocket: countingSocket().WebSocket });
    try {
      const path = productPicture(listings[4].productId);
      await vi.waitFor(() => expect(cloud.connected).toBe(true), WAIT);
      const before = await cloud.downloadUrl(path);
      for (const s of server.backend.sockets) if (!others.has(s)) s.terminate();
      // The client reconnects by itself, so the time it is offline may be short; looking every
      // millisecond makes it less likely to be missed.
      await vi.waitFor(() => expect(cloud.connected).toBe(false), { ...WAIT, interval: 1 });
      // Stored while this client is away: it misses the push.
      await seller.cloud.upload(path, OTHER_PNG);
      await vi.waitFor(() => expect(cloud.connected).toBe(true), WAIT);
      expect(await cloud.downloadUrl(path)).not.toBe(before);
    } finally {
      cloud.close();
    }
  });

  it('sends a result again to a subscriber only when the one it holds is not the current one', async () => {
    const raw = await RawSocket.open(server.url);
    raw.send({ t: 'hello', token: null, inflate: true });
    const spec = commentsQuery(listings[3].docId);
    raw.send({ t: 'sub', k: 'feed', ...feedQuery });
    const along = await raw.next((m) => m.t === 'along');
    // The results sent along with the feed are stored under their live keys, each with its rows
    // and the tag that a later subscription can name.
    const held = (along.q as Record<string, { d: unknown[]; tag: string }>)[liveKey(spec)];
    expect(held.d.length).toBe(12);
    raw.send({ t: 'sub', k: 'same', ...spec, have: held.tag });
    raw.send({ t: 'sub', k: 'stale', ...spec, have: 'not-the-tag' });
    const sids = [await raw.next((m) => m.t === 'sid' && m.k === 'same'), await raw.next((m) => m.k === 'stale')];
    // Both keys name the same query, so they share one result and one sid on this socket.
    expect(sids[0].s).toBe(sids[1].s);
    const snap = await raw.next((m) => m.t === 'snap' && m.s === sids[0].s);
    expect((snap.d as unknown[]).length).toBe(12);
    // Exactly one copy went out: the one for the stale tag.
    await addComment(buyer, listings[3].docId, 'One more', 'Meena');
    const pushed = await raw.next((m) => m.t === 'snap' && m.s === sids[0].s);
    expect((pushed.d as unknown[]).length).toBe(13);
    raw.close();
  });

  it('goes on pushing a result subscribed to again under the same key on one socket', async () => {
    const spec = commentsQuery(listings[2].docId);
    const raw = await RawSocket.open(server.url);
    const other = await RawSocket.open(server.url);
    try {
      raw.send({ t: 'sub', k: 'c', ...spec });
      const sid = Number((await raw.next((m) => m.t === 'sid')).s);
      const tag = String((await raw.next((m) => m.t === 'snap' && m.s === sid)).tag);
      // Sent again as a phone may: naming the result it holds, an older one, or none.
      for (const again of [{ have: tag }, { have: 'not-the-tag' }, {}]) {
        raw.send({ t: 'sub', k: 'c', ...spec, ...again });
        // Subscribing again keeps the sid, whichever tag was named.
        expect(await raw.next((m) => m.t === 'sid')).toMatchObject({ k: 'c', s: sid });
      }
      other.send({ t: 'sub', k: 'c', ...spec });
      expect(await other.next((m) => m.t === 'sid')).toMatchObject({ s: sid });
      await addComment(buyer, listings[2].docId, 'Still there?', 'Meena');
      // One push goes to both sockets at once: once the other has it, a round trip on this socket
      // comes after this socket's copy.
      await other.next((m) => m.t === 'snap' && m.s === sid);
      raw.send({ t: 'sub', k: 'feed', ...feedQuery });
      await raw.next((m) => m.t === 'sid' && m.k === 'feed');
      // Subscribing again may have brought copies of the old result, which carry the old tag; only
      // a snapshot with another tag can hold the new comment.
      const pushed = raw.next((m) => m.t === 'snap' && m.s === sid && m.tag !== tag);
      // The push must have arrived already. If it is still pending, the resolved string wins the
      // race, and having no property d it fails the test at once instead of waiting.
      expect(await Promise.race([pushed, Promise.resolve('not pushed')])).toHaveProperty('d');
    } finally {
      raw.close();
      other.close();
    }
  });

  it('takes a subscription sent again by its key alone as the one its key names, and refuses a key no query has', async () => {
    const raw = await RawSocket.open(server.url);
    raw.send({ t: 'hello', token: null });
    const spec = commentsQuery(listings[3].docId);
    raw.send({ t: 'sub', k: liveKey(spec), ...spec });
    await raw.next((m) => m.t === 'sid');
    const tag = String((await raw.next((m) => m.t === 'snap')).tag);
    const listing = `product/${listings[3].docId}`;
    const cases = [
      { k: liveKey(spec), t: 'sub', have: tag, same: true },
      { k: liveKey(spec), t: 'sub', have: 'not-the-tag', same: false },
      { k: liveKey({ doc: listing }), t: 'doc', have: 'not-the-tag', same: false },
    ];
    for (const c of cases) {
      // The subscription is dropped first, so the next message has to set it up anew from the key
      // alone, without the query's fields.
      raw.send({ t: 'unsub', k: c.k });
      raw.send({ t: c.t, k: c.k, have: c.have });
      const sid = await raw.next((m) => m.t === 'sid' && m.k === c.k);
      expect(sid.same === true).toBe(c.same);
      // With a matching tag the sid message says same and no snapshot is awaited; with a stale one
      // the rows must follow.
      if (!c.same) expect(await raw.next((m) => m.t === 'snap' && m.s === sid.s)).toHaveProperty('d');
    }
    // Keys that name nothing, or name it another way than the app does: refused, nothing subscribed.
    for (const k of [
      'q [1]',
      'q ["product",null,null,null,null',
      'x product',
      `q ${JSON.stringify(['product', null, null, 'sortDate', 3]).replace(',', ', ')}`,
    ]) {
      // The first key is valid JSON but no query, the second is cut short, and the third has an
      // unknown prefix. The fourth holds a well-formed list with a space after its first comma,
      // and is refused because a key must be spelled exactly as the app writes it.
      raw.send({ t: 'sub', k, have: 'x' });
      expect(await raw.next((m) => m.t === 'error' && m.k === k)).toMatchObject({ status: 400 });
    }
    // A well-formed query key is refused as well when it is sent as a doc, so the message type has
    // to fit the kind of key.
    raw.send({ t: 'doc', k: liveKey(spec), have: 'x' });
    expect(await raw.next((m) => m.t === 'error' && m.k === liveKey(spec))).toMatchObject({ status: 400 });
    raw.close();
  });

  it('names a live query the same on both ends', () => {
    const specs: QuerySpec[] = [
      feedQuery,
      commentsQuery('abc'),
      usersByUserIdQuery('u1'),
      usersByEmailQuery('a@b.example'),
      unitsQuery,
    ];
    // A lookup by e-mail is made by the owner of that address.
    const owner = { accountId: 'a1', email: 'a@b.example' };
    // The server builds its key from the checked query and the client from its own spec. They must
    // be the same string, because a client finds the results sent along by that key.
    for (const spec of specs) expect(keyOfQuery(server.backend.store.checkQuery(spec, owner))).toBe(liveKey(spec));
  });
});
