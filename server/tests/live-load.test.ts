// What a change costs the live queries, and what one address may hold open.
import { interval, map } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT, productDoc } from '../../common/paths';
import { feedQuery } from '../../common/queries';
import type { SearchSpec } from '../../common/search';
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

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
/**
 * Taken once, so that the sale edit writes and checks the very same string. A sale made just now
 * keeps the listing on offer for three days, so the search still holds the row whose `sold` is
 * read.
 */
const SOLD = new Date().toISOString();

// Every one of these answers the tomato listing near Pune.
const SEARCHES: SearchSpec[] = [
  {},
  { text: 'tom' },
  { category: 'vegetables' },
  { text: 'tomato', category: 'vegetables' },
  ...Array.from({ length: 12 }, (_, i) => ({ near: { ...PUNE, km: 1000 - i * 0.001 } })),
  { text: 'tom', near: { ...PUNE, km: 25 } },
];

/**
 * A pushed result: `s` is the number the server gave the query in its `sid` answer, and `d` holds
 * the whole result in order, not just what changed.
 */
type Snap = { t: string; s: number; d: Record<string, unknown>[] };

describe('a change and the live queries it reaches', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let watcher: RawSocket;
  let tomato: string;
  // The server's id of each open query, by the client's key.
  const sids = new Map<string, number>();

  // Waits for a result of one query whose rows pass the test, so a push of an earlier state does
  // not end the wait. The key must already be in `sids`, or no numbered result can match.
  const snapOf = (key: string, test: (d: Snap['d']) => boolean) =>
    watcher.next((m) => m.t === 'snap' && m.s === sids.get(key) && test((m as Snap).d)) as Promise<Snap>;
  const tomatoIn = (d: Snap['d']) => d.find((p) => p.id === tomato);

  beforeAll(async () => {
    server = await startTestServer();
    seller = await createUser(server.url);
    buyer = await createUser(server.url);
    // Others near and far, so that results hold more than the one listing.
    for (let i = 0; i < 6; i++) {
      // Steps of 0.3 degrees of latitude, about 33 km each, put the last onion at 20.0204, still
      // far inside the radii of about 1000 km.
      await addListing(seller, { productName: `Onion ${i}`, latitude: PUNE.latitude + i * 0.3, longitude: 74 });
    }
    // No category is given, so the two vegetable searches find this listing only by the category
    // that `addListing` fills in.
    tomato = (await addListing(seller, { productName: 'Tomato', ...PUNE })).docId;
    watcher = await RawSocket.open(server.url);
    // The 17 searches become q0 to q16 and the feed q17. The twelve wide radii run from 1000 down
    // to 999.989 km, so that each is a search of its own though all find the same listings.
    const queries = [...SEARCHES.map((search) => ({ path: PRODUCT, search })), feedQuery];
    queries.forEach((q, i) => {
      watcher.send({ t: 'sub', k: `q${i}`, ...q });
    });
    for (let i = 0; i < queries.length; i++) {
      const sid = await watcher.next((m) => m.t === 'sid' && m.k === `q${i}`);
      // Stored before the wait below, which looks it up. Once the loop ends, all 18 queries have
      // had their first result, so the evaluations counted from here on come from later changes.
      sids.set(`q${i}`, sid.s as number);
      await snapOf(`q${i}`, (d) => !!tomatoIn(d));
    }
  });
  afterAll(async () => {
    watcher.close();
    seller.cloud.close();
    buyer.cloud.close();
    await server.close();
  });

  // The tests of this group share one listing and run in order: this one needs it without likes,
  // the edits need it still present, and the deletion has to come last.
  it('re-sends a liked listing to every search and feed that shows it without evaluating any again', async () => {
    const before = server.backend.hub.evaluations;
    // Each open query was evaluated for its first result.
    expect(before).toBeGreaterThanOrEqual(sids.size);
    await addLike(buyer, tomato);
    for (const key of sids.keys()) {
      const snap = await snapOf(key, (d) => tomatoIn(d)?.likes === 1);
      // Exactly what an evaluation now gives, order included.
      expect(snap.d.map((p) => p.id)).toEqual(JSON.parse(server.backend.store.runQuery(queryOf(key))).map(idOf));
    }
    // The `runQuery` calls above ask the store directly and do not add to the hub's count, or this
    // equality could not hold.
    expect(server.backend.hub.evaluations).toBe(before);
  });

  // Turns a key back into its query, which relies on the order used when subscribing: q3 gives
  // `SEARCHES[3]`, while q17 is past the last index, 16, and gives the feed.
  const queryOf = (key: string) => {
    const i = Number(key.slice(1));
    const q = i < SEARCHES.length ? { path: PRODUCT, search: SEARCHES[i] } : feedQuery;
    return server.backend.store.checkQuery(q as never);
  };
  const idOf = (p: { id: string }) => p.id;

  // A change of what a result is chosen or ordered by is evaluated again, so the result follows it.
  const edits: [string, Record<string, unknown>, (d: Snap['d']) => boolean][] = [
    ['a new name', { productName: 'Tomato cherry' }, (d) => tomatoIn(d)?.productName === 'Tomato cherry'],
    ['a sale', { sold: SOLD }, (d) => tomatoIn(d)?.sold === SOLD],
    ['a new place', { latitude: PUNE.latitude + 0.01 }, (d) => tomatoIn(d)?.latitude === PUNE.latitude + 0.01],
  ];
  it.each(edits)('evaluates the queries again after %s', async (_what, fields, shows) => {
    const before = server.backend.hub.evaluations;
    await seller.cloud.update(productDoc(tomato), fields);
    // Only q0, the search with nothing chosen, is waited for. How many of the other queries have
    // run again by then is not fixed, so the count need only have grown.
    await snapOf('q0', shows);
    expect(server.backend.hub.evaluations).toBeGreaterThan(before);
  });

  it('drops a deleted listing from every result', async () => {
    // A deletion travels as an update that sets `delete`, through the same call as the edits
    // above.
    await seller.cloud.update(productDoc(tomato), { delete: true, id: tomato });
    for (const key of sids.keys()) await snapOf(key, (d) => !tomatoIn(d));
  });
});

describe('likes and edits within one push window', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  beforeAll(async () => {
    // A long window, so that both changes of a case reach the search before its next push.
    server = await startTestServer({ pushWindowMs: 300 });
    seller = await createUser(server.url);
    buyer = await createUser(server.url);
  });
  afterAll(async () => {
    seller.cloud.close();
    buyer.cloud.close();
    await server.close();
  });

  // Each case gives its title, which change starts first, the edit, and a check of the listing's
  // row, which is undefined once the search no longer finds it. The count of 2 is one like sent
  // ahead of the pair and one within it.
  const cases: [
    string,
    'like first' | 'edit first',
    Record<string, unknown>,
    (p?: Record<string, unknown>) => boolean,
  ][] = [
    ['a like, then a name the search no longer finds', 'like first', { productName: 'Onion' }, (p) => p === undefined],
    ['a name the search no longer finds, then a like', 'edit first', { productName: 'Onion' }, (p) => p === undefined],
    [
      'a like, then a name it still finds',
      'like first',
      { productName: 'Tomato red' },
      (p) => p?.likes === 2 && p.productName === 'Tomato red',
    ],
    [
      'a name it still finds, then a like',
      'edit first',
      { productName: 'Tomato red' },
      (p) => p?.likes === 2 && p.productName === 'Tomato red',
    ],
  ];
  it.each(cases)('%s: the push shows both', async (_what, order, edit, shows) => {
    // Listings of earlier cases stay on the server, and one renamed "Tomato red" still answers the
    // search, so rows are picked by `docId` and not by name or position.
    const { docId } = await addListing(seller, { productName: 'Tomato', ...PUNE });
    const watcher = await RawSocket.open(server.url);
    watcher.send({ t: 'sub', k: 'q', path: PRODUCT, search: { text: 'tom', near: { ...PUNE, km: 50 } } });
    const sid = (await watcher.next((m) => m.t === 'sid')).s;
    await watcher.next((m) => m.t === 'snap' && (m as Snap).d.some((p) => p.id === docId));
    const like = () => addLike(buyer, docId);
    const rename = () => seller.cloud.update(productDoc(docId), edit);
    // A push right away, so that the next two changes fall within one window.
    await like();
    await watcher.next((m) => m.t === 'snap' && m.s === sid);
    // `Promise.all` starts the calls in the order written and waits for neither before starting
    // the other. Awaiting the first would let its round trip use up part of the window.
    if (order === 'like first') await Promise.all([like(), rename()]);
    else await Promise.all([rename(), like()]);
    const snap = (await watcher.next(
      (m) => m.t === 'snap' && m.s === sid && shows((m as Snap).d.find((p) => p.id === docId)),
    )) as Snap;
    const now = JSON.parse(
      server.backend.store.runQuery(
        server.backend.store.checkQuery({ path: PRODUCT, search: { text: 'tom', near: { ...PUNE, km: 50 } } }),
      ),
    );
    // Whole rows are compared, not just ids, so a push with the right listings but an old name or
    // like count fails.
    expect(snap.d).toEqual(now);
    watcher.close();
  });
});

describe('live searches of one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxLiveSearchesPerAddress: 3 });
  });
  afterAll(() => server.close());

  // Resolves on a refusal as well as on success, so that a test can look at either answer instead
  // of waiting for a `sid` that never comes.
  const open = (s: RawSocket, k: string, q: Record<string, unknown>) => {
    s.send({ t: 'sub', k, ...q });
    return s.next((m) => (m.t === 'sid' || m.t === 'error') && m.k === k);
  };
  const near = (km: number) => ({ path: PRODUCT, search: { near: { ...PUNE, km } } });

  it('are capped over all its sockets, and the cap frees as they end', async () => {
    const a = await RawSocket.open(server.url);
    const b = await RawSocket.open(server.url);
    expect((await open(a, 'a1', near(10))).t).toBe('sid');
    expect((await open(a, 'a2', near(20))).t).toBe('sid');
    // The same search under a second key of one socket is no further search.
    expect((await open(a, 'a3', near(20))).t).toBe('sid');
    // This is the third search: the first socket holds 10 and 20 km, and the same 10 km on another
    // socket counts again. The next, 30 km, would be the fourth and is refused.
    expect((await open(b, 'b1', near(10))).t).toBe('sid');
    const refused = await open(b, 'b2', near(30));
    expect(refused).toMatchObject({ t: 'error', k: 'b2', status: 429 });
    expect(String(refused.error)).toMatch(/searches/);
    // Other queries are not searches.
    expect((await open(b, 'b3', feedQuery as never)).t).toBe('sid');

    a.send({ t: 'unsub', k: 'a1' });
    // With a1 ended, one search is left on each socket, so 30 km now fits as the third.
    expect((await open(b, 'b4', near(30))).t).toBe('sid');
    a.close();
    const lives = interval(10).pipe(map(() => server.backend.hub.counts().lives));
    // The server notices the close in its own time, so its count is polled. The second socket
    // keeps 10 km, 30 km and the feed, which makes 3; two of them are searches, leaving room for
    // one more.
    await until(lives, (n) => n <= 3, 'the closed socket letting its searches go');
    expect((await open(b, 'b5', near(40))).t).toBe('sid');
    b.close();
  });
});
