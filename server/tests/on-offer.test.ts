/*
 * Checks that the feed and the searches leave out listings that are hidden by reports, long sold
 * or past their end date, both when first read and as live results change. The first group fills
 * one shared server with such listings, and its tests build on each other: the expected names and
 * the seller's total hold only if all three kinds were added in order. Query plans are then
 * compared to show that indexes do this work. The live test starts its own server, and the last
 * group covers likes and comments refused on sold or ended listings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf, REPORTS_TO_HIDE } from '../../common/listing-state';
import { productDoc } from '../../common/paths';
import { feedQuery, listingsOfQuery } from '../../common/queries';
import type { Product } from '../../common/records';
import type { SearchSpec } from '../../common/search';
import type { WriteRefusal } from '../../src/services/cloud/cloud';
import {
  addComment,
  addLike,
  addListing,
  connectClient,
  createUser,
  setReports,
  startTestServer,
  type TestServer,
  type TestUser,
  until,
} from '../testing/kit';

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
const DAY = 86400000;

const names = (list: { productName: string }[]) => list.map((p) => p.productName);

describe('the feed and the searches answer with listings on offer', () => {
  // Each kind of listing that is not on offer, made newer than one that is: the older one must still
  // be among the 100, in the feed and in every shape of search.
  const kinds: [string, (i: number) => Partial<Product>, ((docId: string) => void)?][] = [
    ['hidden by reports', () => ({}), (docId) => setReports(server, docId, REPORTS_TO_HIDE)],
    ['sold four days ago', () => ({ sold: new Date(Date.now() - 4 * DAY).toISOString() })],
    ['past their end date', () => ({ expiryDate: dayOf(Date.now() - DAY) })],
  ];
  // Grows by one name with each kind and is kept newest first, the order in which the feed must
  // return them.
  const onOffer: string[] = [];
  it.each(kinds)('after 100 newer listings %s', async (kind, fields, after) => {
    const still = `Mango still here ${kind}`;
    await addListing(seller, { productName: still, category: 'fruit', ...PUNE });
    onOffer.unshift(still);
    // A feed that took the newest 100 and only then dropped those not on offer would come out
    // empty here.
    for (let i = 0; i < 100; i++) {
      const { docId } = await addListing(seller, {
        productName: `Mango ${i} ${kind}`,
        category: 'fruit',
        ...PUNE,
        ...fields(i),
      });
      // Reports are set on the server once the listing exists, because that needs its id. The
      // other two kinds are complete when added.
      after?.(docId);
    }
    const reader = connectClient(server.url);
    try {
      // The first list that is not empty is the one compared, so a wrong answer fails the test
      // instead of being waited out.
      const feed = await until(reader.query<Product>(feedQuery), (l) => l.length > 0);
      expect(names(feed)).toEqual(onOffer);
      const searches: SearchSpec[] = [
        {},
        { text: 'mango' },
        { category: 'fruit' },
        { text: 'mango', category: 'fruit' },
        { near: { ...PUNE, km: 5 } },
      ];
      for (const s of searches) {
        const found = await until(reader.search<Product>(s), (l) => l.length > 0);
        // Only the set of names is compared, since the shapes of search may order them
        // differently. The copy matters: `sort` works in place and would spoil the order that the
        // feed check needs.
        expect(names(found).sort(), JSON.stringify(s)).toEqual([...onOffer].sort());
      }
    } finally {
      reader.close();
    }
  });

  it('while the seller\'s own listings still come whatever their state, as "My listings" asks', async () => {
    const mine = await until(seller.cloud.query<Product>(listingsOfQuery(seller.userId)), (l) => l.length > 0);
    // Three kinds, each with 100 listings and the one still on offer, make 303. Only the first
    // kind has reports, hence 100 below.
    expect(mine).toHaveLength(303);
    expect(mine.filter((p) => p.reports === REPORTS_TO_HIDE)).toHaveLength(100);
  });

  it('read from indexes that hold the on-offer state, without a scan or a sort of all listings', () => {
    const { store, docs } = server.backend;
    const plans: Record<string, string> = {
      feed: docs.plan(store.checkQuery(feedQuery).shape).join(' | '),
      'search, nothing chosen': docs.search.plan({}).join(' | '),
      'search, a category': docs.search.plan({ category: 'fruit' }).join(' | '),
    };
    // The whole text must match: a separate sort would show up as a further step after " | ", and
    // a full read as SCAN in place of SEARCH.
    expect(plans).toEqual({
      feed: 'SEARCH docs USING INDEX docs_on_offer (coll=? AND k_sort_date>?)',
      'search, nothing chosen': 'SEARCH docs USING INDEX docs_on_offer (coll=? AND k_sort_date>?)',
      'search, a category':
        'SEARCH docs USING INDEX docs_on_offer_by_category (coll=? AND k_category=? AND k_sort_date>?)',
    });
    // A name search ranks its matches by their row's sort key, reading no row of a listing that is not on offer.
    for (const s of [{ text: 'mango' }, { text: 'mango', category: 'fruit' }, { near: { ...PUNE, km: 5 } }]) {
      // "SCAN docs" fails this, while "SCAN d VIRTUAL TABLE" passes, because that is how SQLite
      // names reading a virtual table through its own index.
      expect(docs.search.plan(s).join('\n')).not.toMatch(/SCAN (d|docs)\b(?! VIRTUAL)/);
    }
  });
});

describe('live results follow a listing in and out of the offer', () => {
  it('a report that hides it, a sale long ago, its undo and the count set back', async () => {
    // A store of its own, so that only these three listings compete for the feed's places.
    const server = await startTestServer();
    const seller = await createUser(server.url);
    const a = await addListing(seller, { productName: 'Okra old' });
    const b = await addListing(seller, { productName: 'Okra middle' });
    const c = await addListing(seller, { productName: 'Okra new' });
    const reader = connectClient(server.url);
    try {
      // The feed's shape with a smaller limit: the places that others leave are filled from older ones.
      const feed = reader.query<Product>({ ...feedQuery, limit: 2 });
      const found = reader.search<Product>({ text: 'okra' });
      // Waits until both lists have exactly these names in this order; lists seen on the way are
      // passed over, and one that never comes fails under its label.
      const both = async (feedNames: string[], searchNames: string[]) => {
        await until(feed, (l) => names(l).join() === feedNames.join(), `feed ${feedNames}`);
        await until(found, (l) => names(l).join() === searchNames.join(), `search ${searchNames}`);
      };
      await both(['Okra new', 'Okra middle'], ['Okra new', 'Okra middle', 'Okra old']);
      setReports(server, c.docId, REPORTS_TO_HIDE);
      // Hiding the newest frees one of the feed's two places, and the oldest, until now only in
      // the search, moves up into it.
      await both(['Okra middle', 'Okra old'], ['Okra middle', 'Okra old']);
      await seller.cloud.update(productDoc(b.docId), { sold: new Date(Date.now() - 4 * DAY).toISOString() });
      await both(['Okra old'], ['Okra old']);
      await seller.cloud.update(productDoc(b.docId), { sold: '' });
      await both(['Okra middle', 'Okra old'], ['Okra middle', 'Okra old']);
      setReports(server, c.docId, 0);
      await both(['Okra new', 'Okra middle'], ['Okra new', 'Okra middle', 'Okra old']);
      // A listing sold just now stays on offer for its three days.
      await seller.cloud.update(productDoc(c.docId), { sold: new Date().toISOString() });
      await seller.cloud.update(productDoc(a.docId), { expiryDate: dayOf(Date.now() - DAY) });
      // The feed reads the same as before, since the ended listing was not among its two. It is
      // the search losing "Okra old" that shows the change has arrived.
      await both(['Okra new', 'Okra middle'], ['Okra new', 'Okra middle']);
    } finally {
      reader.close();
      seller.cloud.close();
      await server.close();
    }
  });
});

describe('a like or comment on a listing no longer on offer', () => {
  // The first case is sold only just now, so the listing would still be shown for three days, yet
  // likes are refused at once: a sale stops them sooner than it ends the offer.
  it.each([
    ['sold', { sold: new Date().toISOString() }, 'This listing is sold.'],
    ['ended', { expiryDate: dayOf(Date.now() - 2 * DAY) }, 'This listing has ended.'],
  ] as const)('is refused with the reason "%s", which the phone hears', async (reason, change, message) => {
    const buyer = await createUser(server.url);
    const { docId } = await addListing(seller);
    await seller.cloud.update(productDoc(docId), change);
    const refusals: WriteRefusal[] = [];
    // Subscribed before the writes, so that neither refusal is missed. If the client had no such
    // stream, the list would stay empty and the last check would fail.
    const heard = buyer.cloud.refusals?.subscribe((r) => refusals.push(r));
    await expect(addLike(buyer, docId)).rejects.toThrow(message);
    await expect(addComment(buyer, docId, 'Still there?')).rejects.toThrow(message);
    heard?.unsubscribe();
    buyer.cloud.close();
    // One entry for the like and one for the comment. The caller's rejected promise is checked for
    // the message, and this stream for the status and reason as well.
    expect(refusals).toEqual([
      { status: 403, message, reason },
      { status: 403, message, reason },
    ]);
  });
});
