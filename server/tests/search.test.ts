/*
 * Checks the listing search of a running test server from two sides: the query plan it would use,
 * and the names it returns as listings are added, edited and deleted. Writes go through the
 * seller's client, while searches call the server's own repository directly, so an awaited write
 * must already show in the next search. The cases share one server and one seller, and the exact
 * result lists rely on no other listings being present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT, productDoc } from '../../common/paths';
import type { SearchSpec } from '../../common/search';
import { addListing, createUser, startTestServer, type TestServer, type TestUser } from '../testing/kit';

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

const PUNE = { latitude: 18.5204, longitude: 73.8567 };
/**
 * Keeps the order of the results, so a `toEqual` on the names checks the ranking as well as the
 * matches.
 */
const search = (s: SearchSpec) => server.backend.docs.search.search(s).map((r) => JSON.parse(r.data).productName);

describe('the search indexes', () => {
  // Every shape of search: none may read all listings (a SCAN of docs); virtual tables answer from their index.
  const shapes: [string, SearchSpec][] = [
    ['nothing chosen', {}],
    ['a name', { text: 'man' }],
    ['a category', { category: 'fruit' }],
    ['a name and a category', { text: 'man', category: 'fruit' }],
    ['a distance', { near: { ...PUNE, km: 25 } }],
    ['a distance, a name and a category', { text: 'man', category: 'fruit', near: { ...PUNE, km: 5 } }],
  ];
  it.each(shapes)('%s is answered from indexes', (_what, spec) => {
    const plan = server.backend.docs.search.plan(spec).join('\n');
    // The lookahead lets through a virtual table under the alias, as in `SCAN d VIRTUAL TABLE
    // INDEX`. A walk such as `SCAN d USING INDEX` still fails, since it goes through the rows too.
    expect(plan).not.toMatch(/SCAN (d|docs)\b(?! VIRTUAL)/);
    // An empty plan would pass the check above, so one step must also name an index.
    expect(plan).toMatch(/USING (INDEX|COVERING INDEX|INTEGER PRIMARY KEY)|VIRTUAL TABLE INDEX/);
  });

  it('follow edits and deletes of the listings', async () => {
    const { docId } = await addListing(seller, { productName: 'Alphonso mango', category: 'fruit', ...PUNE });
    await addListing(seller, { productName: 'Okra', category: 'veg', latitude: 28.61, longitude: 77.21 });
    expect(search({ text: 'alph' })).toEqual(['Alphonso mango']);
    expect(search({ near: { ...PUNE, km: 5 } })).toEqual(['Alphonso mango']);

    await seller.cloud.update(productDoc(docId), { productName: 'Kesar mango', latitude: 28.6, longitude: 77.2 });
    expect(search({ text: 'alph' })).toEqual([]);
    expect(search({ text: 'kes', category: 'fruit' })).toEqual(['Kesar mango']);
    // The edit moved the listing about ten degrees of latitude north, over 1,000 km, so its old
    // place must be gone from the index.
    expect(search({ near: { ...PUNE, km: 100 } })).toEqual([]);
    // Nearest first: Okra lies exactly on the point at 0 km, the mango about 1.5 km away.
    expect(search({ near: { latitude: 28.61, longitude: 77.21, km: 5 } })).toEqual(['Okra', 'Kesar mango']);

    // The delete is an ordinary update that sets a flag, so the search has to drop the listing by
    // name and by place while its neighbour stays.
    await seller.cloud.update(productDoc(docId), { delete: true, id: docId });
    expect(search({ text: 'kes' })).toEqual([]);
    expect(search({ near: { latitude: 28.61, longitude: 77.21, km: 5 } })).toEqual(['Okra']);
  });

  it('refuses a search of another collection or of a bad shape, as a bad request', () => {
    for (const input of [
      { path: 'users', search: {} },
      { path: PRODUCT, search: { near: { latitude: 91, longitude: 0, km: 5 } } },
      { path: PRODUCT, search: { text: 5 } },
      { path: PRODUCT, search: { limit: 101 } },
    ]) {
      expect(() => server.backend.store.checkQuery(input)).toThrow();
    }
  });
});
