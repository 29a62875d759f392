import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TIME } from '../../common/markers';
import { commentsOf, PRODUCT, productDoc, productPicture } from '../../common/paths';
import { liveKey } from '../../common/protocol';
import { commentsQuery, feedQuery } from '../../common/queries';
import type { CommentRecord, Product } from '../../common/records';
import type { FeedEntry } from '../../src/pages/list-master/feed';
import { isPending } from '../../src/services/cloud/cloud';
import { createLocalCloud } from '../../src/services/cloud/local/adapter';
import {
  addComment,
  addLike,
  addListing,
  createUser,
  feedOn,
  feedStory,
  listingFields,
  restartTestServer,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_PNG,
  until,
  wireLog,
} from '../testing/kit';

// Bounded waits for what the server does on its own time (drains, grace periods).
const WAIT = { timeout: 10_000, interval: 10 };

let server: TestServer;
let writer: TestUser;
let watcher: TestUser;
beforeAll(async () => {
  server = await startTestServer();
  writer = await createUser(server.url);
  watcher = await createUser(server.url);
});
afterAll(async () => {
  writer.cloud.close();
  watcher.cloud.close();
  await server.close();
});

// Enough writes that the drop lands while many are still in flight.
const ROUNDS = 1000;

const dropAllSockets = () => {
  for (const s of server.backend.sockets) s.terminate();
};

describe('a dropped connection', () => {
  it('loses no write, applies none twice, keeps their order and delivers every live query again', async () => {
    const { docId } = await addListing(watcher);
    const live = {
      feed: writer.cloud.query<Product>(feedQuery),
      listing: watcher.cloud.doc<Product>(productDoc(docId)),
      comments: writer.cloud.query<CommentRecord>(commentsQuery(docId)),
    };
    const after: Record<string, number> = { feed: 0, listing: 0, comments: 0 };
    let dropped = false;
    const subs = Object.entries(live).map(([name, obs]) =>
      (obs as Observable<unknown>).subscribe(() => {
        if (dropped) after[name]++;
      }),
    );
    await until(live.listing, (d) => d !== undefined);

    let acked = 0;
    let ackedAtDrop = 0;
    const onAck = () => {
      if (++acked >= 150 && !dropped) {
        dropped = true;
        ackedAtDrop = acked;
        dropAllSockets();
      }
    };
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // A comment as the app sends it: the raise (which the store ignores) and the record it counts.
      writes.push(writer.cloud.update(productDoc(docId), { comments: writer.cloud.increment(1) }).then(onAck));
      writes.push(
        writer.cloud
          .add(commentsOf(docId), {
            productId: docId,
            commentId: `c${i}`,
            createId: writer.userId,
            commentDate: SERVER_TIME,
            comment: `n${i}`,
            createName: 'w',
            createMobile: '1',
          })
          .then(onAck),
      );
      // A listing and its photo, the photo issued before the add is confirmed.
      if (i % 100 === 0) {
        const productId = writer.cloud.newId();
        writes.push(
          writer.cloud
            .add(PRODUCT, {
              ...listingFields({ productName: `burst ${i}` }),
              createId: writer.userId,
              likes: 0,
              comments: 0,
              productId,
              createDate: SERVER_TIME,
              sortDate: SERVER_TIME,
            })
            .then(onAck),
        );
        writes.push(writer.cloud.upload(productPicture(productId), TINY_PNG).then(onAck));
      }
    }
    await Promise.all(writes);
    expect(ackedAtDrop).toBeGreaterThan(0);
    expect(ackedAtDrop).toBeLessThan(writes.length);

    const listing = await until(live.listing, (d) => d?.comments === ROUNDS);
    expect(listing?.comments).toBe(ROUNDS);
    const db = server.backend.db;
    const comments = db
      .prepare("SELECT json_extract(data, '$.commentId') AS c FROM docs WHERE coll = ? ORDER BY seq")
      .all(commentsOf(docId))
      .map((r) => (r as { c: string }).c);
    expect(comments).toEqual(Array.from({ length: ROUNDS }, (_, i) => `c${i}`));
    expect(
      (
        db
          .prepare(
            "SELECT count(*) AS n FROM docs WHERE coll = 'product' AND json_extract(data, '$.productName') LIKE 'burst %'",
          )
          .get() as { n: number }
      ).n,
    ).toBe(ROUNDS / 100);

    await vi.waitFor(() => expect(Object.values(after).every((n) => n > 0)).toBe(true), WAIT);
    for (const s of subs) s.unsubscribe();
  });

  it('queues writes made while disconnected and sends them once the server is back', async () => {
    const { docId } = await addListing(watcher);
    dropAllSockets();
    const pending = Array.from({ length: 20 }, (_, i) => addComment(writer, docId, `Queued ${i}`));
    await Promise.all(pending);
    expect((await until(watcher.cloud.doc<Product>(productDoc(docId)), (d) => d?.comments === 20))?.comments).toBe(20);
  });
});

describe('a server restart', () => {
  // A feed of four listings with comments, and a phone holding its cards (feed, sellers, comments).
  let restarted: TestServer;
  let story: Awaited<ReturnType<typeof feedStory>>;
  beforeAll(async () => {
    restarted = await startTestServer();
    story = await feedStory(restarted.url, 4, (i) => 1 + i);
  });
  afterAll(async () => {
    story.close();
    await restarted.close();
  });

  const whole = (list: FeedEntry[]) =>
    list.length === story.listings.length && list.every((e) => e.user?.length === 1 && e.comment !== undefined);

  async function phone(signIn?: TestUser) {
    const wire = wireLog();
    const cloud = createLocalCloud({ url: restarted.url, WebSocket: wire.WebSocket });
    if (signIn) await cloud.signIn(signIn.email, signIn.password);
    const cards: FeedEntry[][] = [];
    const sub = feedOn(cloud).subscribe((l) => cards.push(l));
    await until(feedOn(cloud), whole, 'the whole feed');
    // What the phone holds: one key for each live result.
    const keys = new Set(wire.sent.filter((m) => m.t === 'sub' || m.t === 'doc').map((m) => String(m.k)));
    return {
      wire,
      cloud,
      cards,
      keys,
      end() {
        sub.unsubscribe();
        cloud.close();
      },
    };
  }

  /** The feed's lookups in the order the server told them last: the numbers of a standing bundle follow it. */
  function bundleKeys(p: Awaited<ReturnType<typeof phone>>): string[] {
    const told = p.wire
      .since(0)
      .filter(
        (m) => m.t === 'along' && m.was === undefined && (m.qt !== undefined || Object.keys(m.q as object).length),
      );
    const last = told[told.length - 1];
    return last.qt ? (last.qt as [string, string][]).map(([k]) => k) : Object.keys(last.q as object);
  }

  /**
   * Waits until the phone has resubscribed all it holds and had every answer (its own, or its
   * number in the feed's answer), then for a lookup answered after them (so any result sent for
   * them has come); the messages since `from`, and the key each number stands for.
   */
  async function backSince(p: Awaited<ReturnType<typeof phone>>, from: number) {
    const lookups = bundleKeys(p);
    const keyOf = () => {
      const keys = new Map<number, string>();
      for (const m of p.wire.since(from)) {
        if (m.t !== 'sid') continue;
        keys.set(m.s as number, String(m.k));
        const along = (m.along as number[] | undefined) ?? [];
        for (const [i, s] of along.entries()) keys.set(s, lookups[i]);
      }
      return keys;
    };
    await vi.waitFor(() => {
      const answered = new Set(keyOf().values());
      expect([...p.keys].filter((k) => !answered.has(k))).toEqual([]);
    }, WAIT);
    await p.cloud.downloadUrl(productPicture('nothing-here')).catch(() => {});
    const back = p.wire.since(from);
    const keys = keyOf();
    return { back, full: new Set(back.flatMap((m) => (m.t === 'snap' ? [keys.get(m.s as number)] : []))) };
  }

  const subsSince = (p: Awaited<ReturnType<typeof phone>>, from: number) =>
    p.wire.sent.slice(from).filter((m) => m.t === 'sub' || m.t === 'doc');

  // What changes while the phone is away, and what then comes again in full.
  const away = [
    { what: 'nothing', change: async () => {}, full: () => [] as string[] },
    {
      what: 'a like (the feed changes, none of its lookups)',
      change: () => addLike(story.buyer, story.listings[0].docId).then(() => {}),
      full: () => [liveKey(feedQuery)],
    },
  ];
  it.each(away)(
    'after $what while away, sends one resubscription for the feed and its lookups, and what changed comes whole',
    async (c) => {
      const p = await phone();
      try {
        const from = p.wire.received.length;
        const sentFrom = p.wire.sent.length;
        p.wire.hold();
        restarted = await restartTestServer(restarted);
        await c.change();
        p.wire.release();
        const { back, full } = await backSince(p, from);
        // The feed alone, by its key, naming its result, its pictures and its lookups by their tags.
        const resubscribed = subsSince(p, sentFrom);
        expect(resubscribed).toHaveLength(1);
        expect(Object.keys(resubscribed[0]).sort()).toEqual(['along', 'have', 'k', 'pics', 't']);
        const [answer] = back.filter((m) => m.t === 'sid');
        expect((answer.along as number[]).length).toBe(p.keys.size - 1);
        expect([...full]).toEqual(c.full());
        expect(back.filter((m) => m.t === 'along')).toEqual([]);
        const now = await until(feedOn(p.cloud), whole);
        expect(p.cards[p.cards.length - 1]).toEqual(now);
        // Subscribed on the server all the same: a new comment reaches its card.
        const card = story.listings[3].docId;
        await addComment(story.seller, card, 'After the restart', 'Ravi');
        await until(
          feedOn(p.cloud),
          (l) => l.find((e) => e.id === card)?.comment?.[0]?.comment === 'After the restart',
        );
        expect(subsSince(p, sentFrom)).toHaveLength(1);
      } finally {
        p.end();
      }
    },
  );

  it('names each lookup by its tag when one changed while away, and is told them anew for the next time', async () => {
    const p = await phone();
    try {
      const from = p.wire.received.length;
      const sentFrom = p.wire.sent.length;
      p.wire.hold();
      restarted = await restartTestServer(restarted);
      await addComment(story.seller, story.listings[1].docId, 'Said while away', 'Ravi');
      p.wire.release();
      const { back, full } = await backSince(p, from);
      const resubscribed = subsSince(p, sentFrom);
      expect(new Set(resubscribed.map((m) => String(m.k)))).toEqual(p.keys);
      expect(resubscribed.filter((m) => typeof m.have !== 'string')).toEqual([]);
      // That listing's comments and the feed, whose count it raised; nothing else.
      expect(full).toEqual(new Set([liveKey(commentsQuery(story.listings[1].docId)), liveKey(feedQuery)]));
      // Told the lookups by their tags alone, without their results.
      const told = back.filter((m) => m.t === 'along');
      expect(told).toHaveLength(1);
      expect(told[0]).toMatchObject({ q: {}, at: expect.any(String) });
      expect(told[0].qt).toHaveLength(p.keys.size - 1);

      // So the next restart sends one subscription again.
      const again = p.wire.received.length;
      const sentAgain = p.wire.sent.length;
      restarted = await restartTestServer(restarted);
      const next = await backSince(p, again);
      expect(subsSince(p, sentAgain)).toHaveLength(1);
      expect(next.full).toEqual(new Set());
    } finally {
      p.end();
    }
  });

  it('sends in full what changed while the phone was away, ends its pending marks and its offline state', async () => {
    const { seller, buyer, listings } = story;
    const p = await phone(buyer);
    try {
      const states: boolean[] = [];
      const watch = p.cloud.connection.subscribe((up) => states.push(up));
      // The phone's link stays down a while after the server is back.
      p.wire.hold();
      const from = p.wire.received.length;
      restarted = await restartTestServer(restarted);
      await vi.waitFor(() => expect(states[states.length - 1]).toBe(false), WAIT);
      await addComment(seller, listings[1].docId, 'Asked while away', 'Ravi');
      // Written on the phone while it is cut off: shown at once, marked pending.
      const written = addComment({ ...buyer, cloud: p.cloud }, listings[2].docId, 'Written while away', 'Meena');
      const mine = (l: FeedEntry[]) => l.find((e) => e.id === listings[2].docId)?.comment?.[0];
      const shown = await until(feedOn(p.cloud), (l) => mine(l)?.comment === 'Written while away');
      expect(isPending(mine(shown))).toBe(true);

      p.wire.release();
      await written;
      const settled = await until(
        feedOn(p.cloud),
        (l) =>
          !isPending(mine(l)) &&
          mine(l)?.comment === 'Written while away' &&
          l.some((e) => e.comment?.[0]?.comment === 'Asked while away'),
        'the comment stored and the one asked while away',
      );
      expect(settled.flatMap((e) => [e, ...(e.comment ?? [])]).some(isPending)).toBe(false);
      expect(states[states.length - 1]).toBe(true);

      const { full } = await backSince(p, from);
      // Both listings' comments and the feed, whose counts they raised; nothing else.
      expect(full).toEqual(
        new Set([
          liveKey(commentsQuery(listings[1].docId)),
          liveKey(commentsQuery(listings[2].docId)),
          liveKey(feedQuery),
        ]),
      );
      watch.unsubscribe();
    } finally {
      p.end();
    }
  });
});
