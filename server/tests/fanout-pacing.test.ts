// A result sent to many subscribers is pushed again only as often as its bytes allow, so a run of
// likes does not hold the thread (and the phones) to one whole feed per like; a small result is not
// held back by it.
import { executionAsyncId } from 'node:async_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commentsQuery, feedQuery } from '../../common/queries';
import {
  addComment,
  addLike,
  addListing,
  createUser,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/kit';

type Snap = { t: string; s: number; d: { likes?: number }[] };

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
beforeAll(async () => {
  // No window of its own: the wait is the pacing's alone, about a second between two pushes of a
  // feed of two listings to one subscriber.
  server = await startTestServer({ pushWindowMs: 0, fanoutBytesPerSecond: 1000, maxPushWindowMs: 60_000 });
  seller = await createUser(server.url);
  buyer = await createUser(server.url);
});
afterAll(async () => {
  seller.cloud.close();
  buyer.cloud.close();
  await server.close();
});

describe('pacing a large fan-out', () => {
  it('pushes a large result again after a wait its bytes set, with every change since; a small one at once', async () => {
    const { docId } = await addListing(seller);
    await addListing(seller);
    const raw = await RawSocket.open(server.url);
    raw.send({ t: 'hello', token: null });
    raw.send({ t: 'sub', k: 'feed', ...feedQuery });
    raw.send({ t: 'sub', k: 'comments', ...commentsQuery(docId) });
    const feed = (await raw.next((m) => m.t === 'sid' && m.k === 'feed')).s;
    const comments = (await raw.next((m) => m.t === 'sid' && m.k === 'comments')).s;
    await raw.next((m) => m.t === 'snap' && m.s === feed);
    await raw.next((m) => m.t === 'snap' && m.s === comments);

    const likes = (m: Record<string, unknown>) => (m as unknown as Snap).d.find((l) => (l.likes ?? 0) > 0)?.likes;
    await addLike(buyer, docId);
    expect(likes(await raw.next((m) => m.t === 'snap' && m.s === feed))).toBe(1);

    const order: string[] = [];
    const feedAgain = raw
      .next((m) => m.t === 'snap' && m.s === feed)
      .then((m) => {
        order.push('feed');
        return m;
      });
    const commentsAgain = raw.next((m) => m.t === 'snap' && m.s === comments).then(() => order.push('comments'));
    await addLike(buyer, docId);
    await addLike(buyer, docId);
    await addComment(buyer, docId, 'Still there?');
    await commentsAgain;
    // The feed's next push waited its turn, and brings both likes at once.
    expect(likes(await feedAgain)).toBe(3);
    expect(order).toEqual(['comments', 'feed']);
    raw.close();
  });
});

describe('a push to more sockets than one turn writes to', () => {
  let sliced: TestServer;
  beforeAll(async () => {
    sliced = await startTestServer({ fanoutSocketsPerTurn: 2 });
  });
  afterAll(async () => sliced.close());

  it('goes out a slice a turn, once to each subscriber, and a change meanwhile follows in the next push', async () => {
    const owner = await createUser(sliced.url);
    const liker = await createUser(sliced.url);
    try {
      const { docId } = await addListing(owner);
      const phones = await Promise.all(Array.from({ length: 5 }, () => RawSocket.open(sliced.url)));
      const sids = await Promise.all(
        phones.map(async (p) => {
          p.send({ t: 'sub', k: 'feed', ...feedQuery });
          const s = (await p.next((m) => m.t === 'sid')).s;
          await p.next((m) => m.t === 'snap' && m.s === s);
          return s;
        }),
      );
      // Each write of the feed to a phone, with the asynchronous turn it was made in.
      const turns: number[] = [];
      const start = Buffer.from(`{"t":"snap","s":${sids[0]},`);
      for (const socket of sliced.backend.sockets) {
        const send = socket.send.bind(socket);
        socket.send = ((data: Buffer, ...rest: never[]) => {
          if (Buffer.isBuffer(data) && data.subarray(0, start.length).equals(start)) turns.push(executionAsyncId());
          return send(data, ...rest);
        }) as typeof socket.send;
      }
      const likes = (m: Record<string, unknown>) => (m as unknown as Snap).d[0].likes;
      await addLike(liker, docId);
      const first = await Promise.all(phones.map((p) => p.next((m) => m.t === 'snap' && m.s === sids[0])));
      expect(first.map(likes)).toEqual([1, 1, 1, 1, 1]);
      // Five phones, two a turn: three turns.
      expect(new Set(turns).size).toBe(3);
      expect(turns.length).toBe(5);

      await addLike(liker, docId);
      await addLike(liker, docId);
      const next = await Promise.all(
        phones.map((p) => p.next((m) => m.t === 'snap' && m.s === sids[0] && likes(m) === 3)),
      );
      expect(next).toHaveLength(5);
      for (const p of phones) p.close();
    } finally {
      owner.cloud.close();
      liker.cloud.close();
    }
  });
});
