// A second start of the app with the results of the first one kept: the whole feed shows from the
// cache before the server has answered, the server sends none of the kept results again, and a
// picture replaced meanwhile shows anew once the server has told.
import 'fake-indexeddb/auto';
import { inflateRawSync } from 'node:zlib';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { productPicture } from '../../common/paths';
import { liveKey } from '../../common/protocol';
import { commentsQuery, feedQuery, usersByUserIdQuery } from '../../common/queries';
import type { FeedEntry } from '../../src/pages/list-master/feed';
import { createLocalCloud } from '../../src/services/cloud/local/adapter';
import { createResultCache, type ResultCache } from '../../src/services/cloud/local/cache';
import {
  addComment,
  addLike,
  addListing,
  feedOn,
  feedStory,
  OTHER_PNG,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_PNG,
  wireLog,
} from '../testing/kit';

let server: TestServer;
let story: Awaited<ReturnType<typeof feedStory>>;
let seller: TestUser;
let listings: { docId: string; productId: string }[];
let dbSeq = 0;

beforeAll(async () => {
  server = await startTestServer();
  story = await feedStory(server.url, 4, (i) => 2 + i);
  ({ seller, listings } = story);
});
afterAll(async () => {
  story.close();
  await server.close();
});

/**
 * The `ws` client as on a slow link: while held, the socket's opening and every message wait.
 * Tells the messages that came, inflated.
 */
function slowSocket() {
  let held = true;
  const waiting: (() => void)[] = [];
  const received: { t?: string }[] = [];
  class Slow extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data, isBinary) => {
        const text = isBinary ? inflateRawSync(data as Buffer).toString() : String(data);
        const parsed = JSON.parse(text);
        received.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      });
    }
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (held && (event === 'open' || event === 'message')) {
        waiting.push(() => super.emit(event, ...args));
        return true;
      }
      return super.emit(event, ...args);
    }
  }
  return {
    WebSocket: Slow,
    received,
    release() {
      held = false;
      for (const f of waiting.splice(0)) f();
    },
  };
}

const complete = (list: FeedEntry[]) =>
  list.length === listings.length &&
  list.every(
    (e) =>
      e.user?.length === 1 && e.comment !== undefined && !!e.avatar && !!e.picture === (e.id !== listings[2].docId),
  );

/** What a card shows, without the fields that change on every delivery. */
const shown = (list: FeedEntry[]) =>
  list.map((e) => ({ id: e.id, user: e.user?.[0]?.name, avatar: e.avatar, picture: e.picture, comments: e.comment }));

/** A first run that opens the feed until every card is whole, then ends with its results kept. */
async function firstRun(cache: ResultCache): Promise<FeedEntry[]> {
  const cloud = createLocalCloud({ url: server.url, WebSocket, cache });
  const cards = await firstValueFrom(feedOn(cloud).pipe(filter(complete)));
  await cache.flushed();
  cloud.close();
  return cards;
}

const WAIT = { timeout: 10_000, interval: 5 };
// That nothing more comes can only be shown over a window of time; everything else is awaited.
const quietFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a warm start from the kept results', () => {
  it('shows every card whole before the server answers, and is sent none of the kept results again', async () => {
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const before = await firstRun(cache);
    const slow = slowSocket();
    const fetches = vi.spyOn(globalThis, 'fetch');
    const cloud = createLocalCloud({ url: server.url, WebSocket: slow.WebSocket, cache });
    try {
      const deliveries: FeedEntry[][] = [];
      const sub = feedOn(cloud).subscribe((l) => deliveries.push(l));
      const first = await firstValueFrom(feedOn(cloud).pipe(filter(complete)));
      // The socket has not even opened: all of it came from the cache, the card without a
      // picture too (kept as having none, not asked again).
      expect(cloud.connected).toBe(false);
      expect(shown(first)).toEqual(shown(before));
      expect(fetches.mock.calls.map((c) => String(c[0])).filter((u) => u.includes('/api/files'))).toEqual([]);
      fetches.mockRestore();

      slow.release();
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      // The feed, told its kept result stands, and with it its seller and the comments of each card.
      await vi.waitFor(() => expect(slow.received.filter((m) => m.t === 'sid')).toHaveLength(1), WAIT);
      expect(slow.received[slow.received.length - 1]).toMatchObject({ same: true, along: expect.any(Array) });
      expect((slow.received.find((m) => m.t === 'sid') as { along: number[] }).along).toHaveLength(1 + listings.length);
      await quietFor(300);
      // No result came, nor the addresses of the feed's pictures: those kept were named by their tag.
      expect(slow.received.filter((m) => m.t === 'snap')).toEqual([]);
      expect(slow.received.filter((m) => m.t === 'along')).toEqual([]);
      expect(slow.received.filter((m) => m.t === 'sid' && (m as { pics?: true }).pics)).toHaveLength(1);
      expect(shown(deliveries[deliveries.length - 1])).toEqual(shown(before));
      sub.unsubscribe();
    } finally {
      cloud.close();
    }
  });

  it('sends one subscription for the feed and its lookups when nothing changed, and the lookups stay live', async () => {
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const before = await firstRun(cache);
    const wire = wireLog();
    const cloud = createLocalCloud({ url: server.url, WebSocket: wire.WebSocket, cache });
    try {
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      // The feed opens on a socket already open: its lookups are made from the kept feed.
      const deliveries: FeedEntry[][] = [];
      const sub = feedOn(cloud).subscribe((l) => deliveries.push(l));
      await vi.waitFor(() => expect(wire.since(0).filter((m) => m.t === 'sid')).toHaveLength(1), WAIT);
      // A lookup answered after it: whatever came for the feed has come.
      await cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
      // The feed alone, by its key, naming its result, its pictures and its lookups by their tags.
      const subs = wire.sent.filter((m) => m.t === 'sub' || m.t === 'doc');
      expect(subs).toHaveLength(1);
      expect(Object.keys(subs[0]).sort()).toEqual(['along', 'have', 'k', 'pics', 't']);
      const [answer] = wire.since(0).filter((m) => m.t === 'sid');
      // The seller once, and the comments of each card.
      expect(answer).toMatchObject({ same: true, pics: true, along: expect.any(Array) });
      expect(answer.along).toHaveLength(1 + listings.length);
      expect(wire.since(0).filter((m) => m.t === 'snap' || m.t === 'along')).toEqual([]);
      expect(wire.sent.filter((m) => m.t === 'url' && m.path !== productPicture('nothing-here'))).toEqual([]);
      await vi.waitFor(() => expect(shown(deliveries[deliveries.length - 1] ?? [])).toEqual(shown(before)), WAIT);

      // Subscribed on the server all the same: a new comment reaches its card.
      const card = listings[1].docId;
      const count = (l: FeedEntry[]) => l.find((e) => e.id === card)?.comment;
      const was = count(deliveries[deliveries.length - 1]);
      await addComment(story.buyer, card, 'One more', 'Meena');
      await vi.waitFor(() => expect(count(deliveries[deliveries.length - 1])).not.toEqual(was), WAIT);
      expect(wire.sent.filter((m) => m.t === 'sub' || m.t === 'doc')).toHaveLength(1);
      sub.unsubscribe();
    } finally {
      cloud.close();
    }
  });

  it('moves a few hundred bytes on a warm start of a 30-card feed where nothing changed', async () => {
    const own = await startTestServer();
    const long = await feedStory(own.url, 30, (i) => i % 3);
    const whole = (l: FeedEntry[]) =>
      l.length === 30 && l.every((e) => e.user?.length === 1 && e.comment !== undefined);
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const cloud0 = createLocalCloud({ url: own.url, WebSocket, cache });
    await firstValueFrom(feedOn(cloud0).pipe(filter(whole)));
    await cache.flushed();
    cloud0.close();
    const wire = wireLog();
    const cloud = createLocalCloud({ url: own.url, WebSocket: wire.WebSocket, cache });
    try {
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      const sub = feedOn(cloud).subscribe();
      await vi.waitFor(() => expect(wire.since(0).filter((m) => m.t === 'sid')).toHaveLength(1), WAIT);
      await cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
      // Counted as they crossed the socket, both ways: the hello, one subscription and its answer,
      // and the lookup asked last; 31 resubscriptions were some 3 KB of them.
      const sent = wire.sockets.reduce((n, w) => n + w.bytesWritten(), 0);
      const received = wire.received.reduce((n, f) => n + f.bytes, 0);
      expect(wire.sent.map((m) => m.t)).toEqual(['hello', 'sub', 'url']);
      expect(sent + received).toBeLessThan(1500);
      sub.unsubscribe();
    } finally {
      cloud.close();
      long.close();
      await own.close();
    }
  });

  // What changed while away, what the cards then show, and which results came again.
  const changes = [
    {
      what: "a seller's new name (the feed stands, a lookup does not)",
      change: () => seller.cloud.update(`users/${seller.docId}`, { name: 'Ravi Kumar' }),
      undo: () => seller.cloud.update(`users/${seller.docId}`, { name: 'Ravi' }),
      shows: (l: FeedEntry[]) => l.every((e) => e.user?.[0]?.name === 'Ravi Kumar'),
      again: 1,
    },
    {
      what: 'a new comment (its listing and its comments)',
      change: () => addComment(story.buyer, listings[0].docId, 'While away', 'Meena'),
      undo: async () => {},
      shows: (l: FeedEntry[]) =>
        !!l.find((e) => e.id === listings[0].docId)?.comment?.some((m) => m.comment === 'While away'),
      again: 2,
    },
  ];
  it.each(changes)('after $what, names every lookup by its tag, and what changed comes whole', async (c) => {
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    await firstRun(cache);
    await c.change();
    const wire = wireLog();
    const cloud = createLocalCloud({ url: server.url, WebSocket: wire.WebSocket, cache });
    try {
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      const deliveries: FeedEntry[][] = [];
      const sub = feedOn(cloud).subscribe((l) => deliveries.push(l));
      await vi.waitFor(() => expect(c.shows(deliveries[deliveries.length - 1] ?? [])).toBe(true), WAIT);
      const subs = () => wire.sent.filter((m) => m.t === 'sub');
      // The feed, then a seller and the comments of each card, each by its key alone with its tag.
      await vi.waitFor(() => expect(subs()).toHaveLength(1 + 1 + listings.length), WAIT);
      expect(subs().filter((m) => typeof m.have !== 'string' || m.path !== undefined)).toEqual([]);
      await vi.waitFor(() => expect(wire.since(0).filter((m) => m.t === 'sid')).toHaveLength(subs().length), WAIT);
      await cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
      expect(wire.since(0).filter((m) => m.t === 'snap')).toHaveLength(c.again);
      sub.unsubscribe();
    } finally {
      cloud.close();
      await c.undo();
    }
  });

  it('does not name the lookups kept once one of them changed after them, and what changed comes whole', async () => {
    const kept = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    await firstRun(kept);
    const names = (l: FeedEntry[]) => l.map((e) => e.user?.[0]?.name);
    // A run that sees the seller renamed but keeps none of the lookups' tags it is told (as a
    // version that kept them only with their results did).
    const cache: ResultCache = { ...kept, put: (key, v) => (key.startsWith('at ') ? undefined : kept.put(key, v)) };
    const cloud0 = createLocalCloud({ url: server.url, WebSocket, cache });
    const seen: FeedEntry[][] = [];
    const sub0 = feedOn(cloud0).subscribe((l) => seen.push(l));
    await vi.waitFor(() => expect(complete(seen[seen.length - 1] ?? [])).toBe(true), WAIT);
    await seller.cloud.update(`users/${seller.docId}`, { name: 'Ravi K' });
    await vi.waitFor(() => expect(names(seen[seen.length - 1])).toEqual(listings.map(() => 'Ravi K')), WAIT);
    sub0.unsubscribe();
    await kept.flushed();
    cloud0.close();
    // Renamed back while away: what is kept for that lookup is neither what the kept tags name nor current.
    await seller.cloud.update(`users/${seller.docId}`, { name: 'Ravi' });
    const wire = wireLog();
    const cloud = createLocalCloud({ url: server.url, WebSocket: wire.WebSocket, cache: kept });
    try {
      const deliveries: FeedEntry[][] = [];
      const sub = feedOn(cloud).subscribe((l) => deliveries.push(l));
      await vi.waitFor(
        () => expect(names(deliveries[deliveries.length - 1] ?? [])).toEqual(listings.map(() => 'Ravi')),
        WAIT,
      );
      expect(wire.sent.filter((m) => m.t === 'sub' && m.along !== undefined)).toEqual([]);
      sub.unsubscribe();
    } finally {
      cloud.close();
    }
  });

  it('shows a picture replaced since the last run once the server has told', async () => {
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const before = await firstRun(cache);
    const path = productPicture(listings[0].productId);
    await seller.cloud.upload(path, OTHER_PNG);
    const replaced = await seller.cloud.downloadUrl(path);
    const slow = slowSocket();
    const cloud = createLocalCloud({ url: server.url, WebSocket: slow.WebSocket, cache });
    try {
      // One subscription throughout, as the open feed screen holds it.
      const deliveries: FeedEntry[][] = [];
      const sub = feedOn(cloud).subscribe((l) => deliveries.push(l));
      const card = (list: FeedEntry[]) => list.find((e) => e.id === listings[0].docId);
      const next = (pred: (l: FeedEntry[]) => boolean) =>
        vi.waitFor(() => {
          const found = deliveries.find(pred);
          if (!found) throw new Error('no such delivery');
          return found;
        }, WAIT);
      const fromCache = await next(complete);
      expect(card(fromCache)?.picture).toBe(card(before)?.picture);
      expect(card(fromCache)?.picture).not.toBe(replaced);

      slow.release();
      const updated = await next((l) => complete(l) && card(l)?.picture === replaced);
      // Only that picture changed.
      expect(shown(updated).filter((e, i) => e.picture !== shown(before)[i].picture)).toHaveLength(1);
      sub.unsubscribe();
    } finally {
      cloud.close();
      await seller.cloud.upload(path, TINY_PNG);
    }
  });
});

describe('a warm start after a run that saw its feed change', () => {
  let own: TestServer;
  let story6: Awaited<ReturnType<typeof feedStory>>;
  beforeAll(async () => {
    own = await startTestServer();
    story6 = await feedStory(own.url, 6, (i) => i % 3);
  });
  afterAll(async () => {
    story6.close();
    await own.close();
  });
  const whole = (l: FeedEntry[]) => l.length >= 6 && l.every((e) => e.user?.length === 1 && e.comment !== undefined);

  // What changes while the first run's feed is open, and how that run knows it has seen it.
  const during = [
    {
      what: 'a like (the feed changes, its lookups do not)',
      change: async () => {
        await addLike(story6.buyer, story6.listings[1].docId);
        return (l: FeedEntry[]) => l.find((e) => e.id === story6.listings[1].docId)?.likes === 1;
      },
    },
    {
      what: 'a comment (a lookup changes)',
      change: async () => {
        await addComment(story6.buyer, story6.listings[2].docId, 'During the run', 'Meena');
        return (l: FeedEntry[]) =>
          !!l.find((e) => e.id === story6.listings[2].docId)?.comment?.some((c) => c.comment === 'During the run');
      },
    },
    {
      what: 'a new listing (the set of lookups changes)',
      change: async () => {
        const { docId } = await addListing(story6.seller, { productName: 'Garlic' });
        return (l: FeedEntry[]) => l[0]?.id === docId && whole(l);
      },
    },
  ];
  it.each(during)('after $what, sends one subscription and moves a few hundred bytes', async (c) => {
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const cloud0 = createLocalCloud({ url: own.url, WebSocket, cache });
    const seen: FeedEntry[][] = [];
    const sub0 = feedOn(cloud0).subscribe((l) => seen.push(l));
    await vi.waitFor(() => expect(whole(seen[seen.length - 1] ?? [])).toBe(true), WAIT);
    const reached = await c.change();
    await vi.waitFor(() => expect(reached(seen[seen.length - 1])).toBe(true), WAIT);
    // The lookups' tags told after the change's pushes, which a run may end before.
    await quietFor(100);
    sub0.unsubscribe();
    await cache.flushed();
    cloud0.close();

    const wire = wireLog();
    const cloud = createLocalCloud({ url: own.url, WebSocket: wire.WebSocket, cache });
    try {
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      const sub = feedOn(cloud).subscribe();
      await vi.waitFor(() => expect(wire.since(0).filter((m) => m.t === 'sid')).toHaveLength(1), WAIT);
      await cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
      expect(wire.sent.map((m) => m.t)).toEqual(['hello', 'sub', 'url']);
      expect(wire.since(0).find((m) => m.t === 'sid')).toMatchObject({ same: true, along: expect.any(Array) });
      expect(wire.since(0).filter((m) => m.t === 'snap' || m.t === 'along')).toEqual([]);
      const sent = wire.sockets.reduce((n, w) => n + w.bytesWritten(), 0);
      const received = wire.received.reduce((n, f) => n + f.bytes, 0);
      expect(sent + received).toBeLessThan(1500);
      sub.unsubscribe();
    } finally {
      cloud.close();
    }
  });
});

describe('a warm start of a long feed where nothing changed', () => {
  // Reading the phones' deflated frames is an operator's choice.
  let deflating: TestServer;
  beforeAll(async () => {
    deflating = await startTestServer({ readDeflatedFrames: true });
  });
  afterAll(async () => {
    await deflating.close();
  });

  it('is told its results stand in frames deflated like results, and sends its own deflated', async () => {
    const server = deflating;
    const long = await feedStory(server.url, 30, (i) => i % 3);
    // Kept by a version that kept no tag of the lookups sent along: each is named by itself.
    const kept = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const cache: ResultCache = {
      ...kept,
      get: (key) => (key.startsWith('at ') ? Promise.resolve(undefined) : kept.get(key)),
    };
    const cloud0 = createLocalCloud({ url: server.url, WebSocket, cache });
    const whole = (l: FeedEntry[]) => l.length >= 30 && l.every((e) => e.user?.length === 1 && e.comment !== undefined);
    await firstValueFrom(feedOn(cloud0).pipe(filter(whole)));
    await cache.flushed();
    cloud0.close();
    const wire = wireLog();
    const cloud = createLocalCloud({ url: server.url, WebSocket: wire.WebSocket, cache });
    try {
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      const sub = feedOn(cloud).subscribe();
      const subs = () => wire.sent.filter((m) => m.t === 'sub').length;
      await vi.waitFor(() => expect(subs()).toBeGreaterThanOrEqual(2 + 30), WAIT);
      await vi.waitFor(() => expect(wire.since(0).filter((m) => m.t === 'sid')).toHaveLength(subs()), WAIT);
      const answers = wire.received.filter((f) => f.msgs.some((m) => m.t === 'sid'));
      const text = answers.reduce((n, f) => n + JSON.stringify(f.msgs).length, 0);
      const bytes = answers.reduce((n, f) => n + f.bytes, 0);
      expect(answers.flatMap((f) => f.msgs).every((m) => m.t !== 'sid' || m.same === true)).toBe(true);
      // The keys of one feed's lookups differ in their ids alone: deflated, they weigh far less.
      expect(bytes).toBeLessThan(text / 2);
      // And the resubscriptions went deflated too, as the socket's own per-message deflate allows.
      const sentText = wire.sent.reduce((n, m) => n + JSON.stringify(m).length, 0);
      expect(wire.sockets.reduce((n, w) => n + w.bytesWritten(), 0)).toBeLessThan(sentText / 2);
      sub.unsubscribe();
    } finally {
      cloud.close();
      long.close();
    }
  });
});

describe('a listings subscription naming the lookups it was sent with', () => {
  /** The feed's result and what came along with it, on a socket of their own. */
  async function firstFeed(own: TestServer) {
    const url = own.url;
    const count = () => own.backend.hub.counts().subscriptions;
    const raw = await RawSocket.open(url);
    raw.send({ t: 'hello', token: null, inflate: true });
    raw.send({ t: 'sub', k: 'feed', ...feedQuery });
    const along = await raw.next((m) => m.t === 'along');
    const snap = await raw.next((m) => m.t === 'snap');
    raw.close();
    // Every client before has ended (this one too): what a test counts after is its own.
    await vi.waitFor(() => expect(count()).toBe(0), WAIT);
    return { at: String(along.at), keys: Object.keys(along.q as object), have: String(snap.tag) };
  }

  it('subscribes them all under their keys when they stand, told in one answer, and each is pushed its changes', async () => {
    const first = await firstFeed(server);
    const raw = await RawSocket.open(server.url);
    raw.send({ t: 'hello', token: null, inflate: true });
    const held = server.backend.hub.counts().subscriptions;
    raw.send({ t: 'sub', k: liveKey(feedQuery), have: first.have, along: first.at });
    const answer = await raw.next((m) => m.t === 'sid');
    expect(answer).toMatchObject({ same: true, along: expect.any(Array) });
    const sids = answer.along as number[];
    expect(sids).toHaveLength(first.keys.length);
    // A comment reaches its lookup's number; nothing else was sent for any of them.
    const at = first.keys.indexOf(liveKey(commentsQuery(listings[3].docId)));
    await addComment(story.buyer, listings[3].docId, 'Pushed', 'Meena');
    const pushed = await raw.next((m) => m.t === 'snap' && m.s === sids[at]);
    expect((pushed.d as { comment: string }[]).some((c) => c.comment === 'Pushed')).toBe(true);
    expect(server.backend.hub.counts().subscriptions).toBe(held + 1 + first.keys.length);
    // Each is the client's own subscription under its key, let go of by it.
    for (const k of first.keys) raw.send({ t: 'unsub', k });
    raw.send({ t: 'sub', k: 'probe', ...commentsQuery(listings[3].docId) });
    await raw.next((m) => m.t === 'sid' && m.k === 'probe');
    expect(server.backend.hub.counts().subscriptions).toBe(held + 2);
    raw.close();
  });

  it('tells a subscriber the lookups whose tags changed, without their results, and the new tag then stands', async () => {
    const first = await firstFeed(server);
    const raw = await RawSocket.open(server.url);
    raw.send({ t: 'hello', token: null, inflate: true });
    raw.send({ t: 'sub', k: liveKey(feedQuery), have: first.have, along: first.at });
    const sids = (await raw.next((m) => m.t === 'sid')).along as number[];
    const key = liveKey(commentsQuery(listings[0].docId));
    await addComment(story.buyer, listings[0].docId, 'Retold', 'Meena');
    const pushed = await raw.next((m) => m.t === 'snap' && m.s === sids[first.keys.indexOf(key)]);
    const told = await raw.next((m) => m.t === 'along' && m.qt !== undefined);
    expect(told).toMatchObject({ k: liveKey(feedQuery), q: {}, was: first.at, qt: [[key, pushed.tag]] });
    raw.close();
    // A phone naming the tag it was told has its lookups stand again.
    const again = await RawSocket.open(server.url);
    again.send({ t: 'hello', token: null, inflate: true });
    again.send({ t: 'sub', k: liveKey(feedQuery), have: 'not-the-tag', along: told.at });
    const answer = await again.next((m) => m.t === 'sid');
    expect(answer.along).toHaveLength(first.keys.length);
    again.close();
  });

  it("sends a lookup whole when this reader's form of it is not the one sent along: a seller's own record", async () => {
    const first = await firstFeed(server);
    const raw = await RawSocket.signedIn(server.url, seller);
    raw.send({ t: 'sub', k: liveKey(feedQuery), have: first.have, along: first.at });
    const answer = await raw.next((m) => m.t === 'sid');
    const sids = answer.along as number[];
    const own = sids[first.keys.indexOf(liveKey(usersByUserIdQuery(seller.userId)))];
    const snap = await raw.next((m) => m.t === 'snap');
    // His own record alone, with what only he may read.
    expect(snap.s).toBe(own);
    expect((snap.d as { email?: string }[])[0].email).toBe(seller.email);
    raw.close();
  });

  it.each([
    { what: 'a tag that is not theirs', along: () => 'not-the-tag', limit: undefined },
    { what: 'more of them than the connection may hold', along: (t: string) => t, limit: 3 },
  ])('subscribes none of them on $what, and the feed still stands', async ({ along, limit }) => {
    const own = limit ? await startTestServer({ maxSubscriptionsPerConnection: limit }) : server;
    try {
      if (limit) await feedStory(own.url, 4, () => 1).then((s) => s.close());
      const first = await firstFeed(own);
      const raw = await RawSocket.open(own.url);
      raw.send({ t: 'hello', token: null, inflate: true });
      const held = own.backend.hub.counts().subscriptions;
      raw.send({ t: 'sub', k: liveKey(feedQuery), have: first.have, along: along(first.at) });
      const answer = await raw.next((m) => m.t === 'sid');
      expect(answer.same).toBe(true);
      expect(answer.along).toBeUndefined();
      expect(own.backend.hub.counts().subscriptions).toBe(held + 1);
      raw.close();
    } finally {
      if (limit) await own.close();
    }
  });
});
