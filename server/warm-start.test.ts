// A second start of the app with the results of the first one kept: the whole feed shows from the
// cache before the server has answered, the server sends none of the kept results again, and a
// picture replaced meanwhile shows anew once the server has told.
import 'fake-indexeddb/auto';
import { inflateRawSync } from 'node:zlib';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { productPicture } from '../common/paths';
import type { FeedEntry } from '../src/pages/list-master/feed';
import { createLocalCloud } from '../src/services/cloud/local';
import { createResultCache, type ResultCache } from '../src/services/cloud/local-cache';
import {
  feedOn,
  feedStory,
  OTHER_PNG,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_PNG,
  wireLog,
} from './testing';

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
      // The feed, its seller and the comments of each card: each told its kept result stands.
      await vi.waitFor(
        () => expect(slow.received.filter((m) => m.t === 'sid')).toHaveLength(2 + listings.length),
        WAIT,
      );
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

  it('names every lookup made from the kept feed by its tag when the socket is open first, and is sent no result', async () => {
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
    const before = await firstRun(cache);
    const wire = wireLog();
    const cloud = createLocalCloud({ url: server.url, WebSocket: wire.WebSocket, cache });
    try {
      await firstValueFrom(cloud.connection.pipe(filter((up) => up)));
      // The feed opens on a socket already open: its lookups are made from the kept feed.
      const deliveries: FeedEntry[][] = [];
      const sub = feedOn(cloud).subscribe((l) => deliveries.push(l));
      const subs = () => wire.sent.filter((m) => m.t === 'sub');
      // The feed, and a seller and the comments of each card.
      await vi.waitFor(() => expect(subs()).toHaveLength(1 + 1 + listings.length), WAIT);
      expect(subs().filter((m) => typeof m.have !== 'string')).toEqual([]);
      // Each by its key alone: the key names the query.
      expect(subs().filter((m) => m.path !== undefined)).toEqual([]);
      await vi.waitFor(() => expect(wire.since(0).filter((m) => m.t === 'sid')).toHaveLength(subs().length), WAIT);
      // A lookup answered after all of them: whatever came for them has come.
      await cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
      expect(wire.since(0).filter((m) => m.t === 'snap')).toEqual([]);
      expect(wire.since(0).filter((m) => m.t === 'along')).toEqual([]);
      // The kept picture addresses stand by their tag, not asked one by one.
      expect(wire.sent.filter((m) => m.t === 'url' && m.path !== productPicture('nothing-here'))).toEqual([]);
      expect(shown(deliveries[deliveries.length - 1])).toEqual(shown(before));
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
    const cache = createResultCache({ dbName: `warm-${process.pid}-${dbSeq++}` });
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
