// A result sent to many subscribers is pushed again only as often as its bytes allow, so a run of
// likes does not hold the thread (and the phones) to one whole feed per like; a small result is not
// held back by it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commentsQuery, feedQuery } from '../common/queries';
import {
  addComment,
  addLike,
  addListing,
  createUser,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing';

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
