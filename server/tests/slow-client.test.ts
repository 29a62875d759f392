import type net from 'node:net';
import { interval, map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedQuery } from '../../common/queries';
import { PRODUCT_FIELDS } from '../../common/records';
import {
  addLike,
  addListing,
  createUser,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
  until,
} from '../testing/kit';

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  // The cap is far above one result, as with the defaults, so it is reached only by counting the bytes
  // the socket really carries: a client that reads no deflated frames is sent the text.
  server = await startTestServer({ socketHighWaterBytes: 64 * 1024, maxBacklogBytesPerConnection: 4 * 1024 * 1024 });
  seller = await createUser(server.url);
  buyer = await createUser(server.url);
  // Large listings: every text field full, about 40 KB each.
  // Sold and the dates hold a time or a day, or nothing; every other text field is filled.
  const dated = ['sold', 'expiryDate', 'availableDate'];
  const big = Object.fromEntries(PRODUCT_FIELDS.map((f) => [f, dated.includes(f) ? '' : 'x'.repeat(1900)]));
  for (let i = 0; i < 40; i++) await addListing(seller, { ...big, category: 'vegetables' });
});

afterAll(async () => {
  seller.cloud.close();
  buyer.cloud.close();
  await server.close();
});

/** Waits until the server holds this many sockets. */
const serverHolds = (n: number) =>
  until(interval(20).pipe(map(() => server.backend.sockets.size)), (size) => size === n);

describe('a client that never reads', () => {
  it('is closed once its backlog passes the cap, and the others go on', async () => {
    const baseline = server.backend.hub.counts().subscriptions;
    const greedy = await RawSocket.open(server.url);
    (greedy.ws as unknown as { _socket: net.Socket })._socket.pause();
    // The feed's own query, so each result also has its sellers and comments sent along.
    for (let i = 1; i <= 60; i++) greedy.send({ t: 'sub', k: `q${i}`, ...feedQuery, limit: i });
    await serverHolds(2);
    expect(server.backend.hub.counts().subscriptions).toBe(baseline);
    const listing = await addListing(seller, { productName: 'Plain' });
    await addLike(buyer, listing.docId);
    const feed = await until(buyer.cloud.query(feedQuery), (l) =>
      l.some((p) => p.id === listing.docId && p.likes === 1),
    );
    expect(feed[0].productName).toBe('Plain');
  });

  it('tells a client that reads but fell too far behind why it was closed', async () => {
    const baseline = server.backend.hub.counts().subscriptions;
    const slow = await RawSocket.open(server.url);
    const socket = (slow.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    const closed = new Promise<number>((resolve) => slow.ws.once('close', (code) => resolve(code)));
    for (let i = 1; i <= 60; i++) slow.send({ t: 'sub', k: `q${i}`, path: 'product', limit: i });
    // Reads again once the server has given up on it: the close frame comes after the backlog.
    await until(interval(5).pipe(map(() => server.backend.hub.counts().subscriptions)), (n) => n === baseline);
    socket.resume();
    expect(await closed).toBe(4008);
  });
});
