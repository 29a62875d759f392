/**
 * The behaviour every `CloudServices` adapter must show, as vitest cases.
 *
 *   cloudContract('local', async () => ({ client: ..., close: ... }), { fetchFiles: true });
 *
 * `makeEnv` is called once for the suite; `client()` opens a new client of the same store, signed in
 * as nobody, and `close()` ends everything the env started. The cases act as real users of an app
 * whose store checks access on every write: each signs up, adds its own user record (never a
 * password), and writes only what is its own, with unique e-mails, so they also pass against a
 * server or project that keeps data between runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { dayOf } from '../../../common/listing-state';
import {
  COMMENT,
  commentsOf,
  likesOf,
  PRODUCT,
  productDoc,
  productPicture,
  reportsOf,
  USERS,
  userPicture,
} from '../../../common/paths';
import { feedQuery, listingsOfQuery } from '../../../common/queries';
import type { DocData, WithId } from '../../../common/records';
import {
  ACCEPT_NEEDS_BACKEND,
  dealsQuery,
  type Listing,
  messagesOf,
  messagesQuery,
  offerDoc,
  offersOf,
  type TalkRecord,
  talkDoc,
  talkId,
  talksAsSellerQuery,
} from '../../../common/talk';
import { CASE_MS, clockStep, suiteEnv, uniqueEmail, until, WAIT_MS } from '../../app/test-kit/suites';
import { type CloudServices, isPending } from './cloud';
import { blankListing, blankUser } from './fixtures';

/**
 * Only `client` and `close` are required. The cases reach most of the optional hooks through `?.`,
 * so an absent one is silently passed over, with two exceptions: the recovery case skips itself
 * without `refuseComments`, and the restart case throws without `restartOffline`. An option that
 * relies on a hook has to come with an env that has it.
 */
export interface CloudContractEnv {
  /**
   * Each call has to give a session of its own: the cases sign different members up on different
   * clients and expect what one writes to reach the live results of another.
   */
  client(): Promise<CloudServices>;
  close(): Promise<void>;
  /**
   * Makes the store refuse live queries of one comment list (as a rule or an index still building
   * would) until the returned call; the recovery case is skipped without it.
   */
  refuseComments?(productDocId: string): Promise<() => Promise<void>>;
  /** For adapters that keep working without the store: cuts a client off it (settled once it is), and lets it back. */
  cut?(client: CloudServices): void | Promise<void>;
  /**
   * Gives nothing to wait on. The cases learn that the client is back from the promises of the
   * writes made during the cut, or by repeating a call until it succeeds.
   */
  restore?(client: CloudServices): void;
  /** For adapters that keep results across restarts: the client started again, still cut off the store. */
  restartOffline?(client: CloudServices): Promise<CloudServices>;
  /**
   * For a store that counts only the reports of established members: makes the account behind
   * `email` as old as one (its listing of its own the case adds).
   */
  establish?(email: string): Promise<void>;
}

/**
 * Every flag is off by default. `pendingWrites` and `cachedResults` add cases, `derivesCounts` and
 * `oneRecordPerAccount` choose between two expectations, and `fetchFiles` and `endsOtherSessions`
 * add checks inside a case. `checksAccess` adds a check to the sign-out case, and its rollback
 * cases are declared only when `pendingWrites` is set too.
 */
export interface CloudContractOptions {
  /** Download addresses are served over HTTP: fetch them and check the stored bytes and content type. */
  fetchFiles?: boolean;
  /** Writes are shown at once, marked pending, while the client is cut off (the env has `cut` and `restore`). */
  pendingWrites?: boolean;
  /** The store refuses a write to someone else's listing (it checks access). */
  checksAccess?: boolean;
  /** A client started again delivers the last results at once (the env has `restartOffline`). */
  cachedResults?: boolean;
  /**
   * A password change refuses the account's other sessions at once. On the hosted service they keep
   * their short-lived token, up to an hour, and only fail to renew it.
   */
  endsOtherSessions?: boolean;
  /** The store counts likes and comments from their records: a raise sent without one counts nothing. */
  derivesCounts?: boolean;
  /**
   * An account has one user record: a second is refused. Where the record's private half is kept
   * as a document named after the account (Firestore, whose rules cannot hide one field).
   */
  oneRecordPerAccount?: boolean;
}

/**
 * Shared by all accounts of the suite. The wrong and the new passwords are built by adding a
 * suffix to it, so they are sure to differ from it.
 */
const PASSWORD = 'contract-pass-1';

/**
 * `userId` is made by the client and marks ownership in `createId`, `buyerId` and the like.
 * `docId` is what the store returned for the user record, and is what a path to that record needs.
 * The two are different values and cannot stand in for each other.
 */
interface Member {
  cloud: CloudServices;
  email: string;
  userId: string;
  docId: string;
}

/**
 * The two dates are server-time markers, not times: the store fills them in when it stores the
 * record, so they do not depend on the clock of the machine running the cases.
 */
function userRecord(cloud: CloudServices, email: string, userId: string): DocData {
  return blankUser({
    name: 'Contract Member',
    email,
    mobile: '9876543210',
    userId,
    createDate: cloud.serverTime(),
    lastLoginDate: cloud.serverTime(),
  });
}

/**
 * `fields` is spread last, so a case can override any default, `productId` included. Cases also
 * assert values that come from `blankListing` (name 'Tomatoes', rate '25', likes 0), so changing
 * those defaults breaks them.
 */
function listing(cloud: CloudServices, createId: string, fields: DocData = {}): DocData {
  return blankListing({
    createId,
    productId: cloud.newId(),
    createDate: cloud.serverTime(),
    sortDate: cloud.serverTime(),
    ...fields,
  });
}

// A PNG signature, then the text: every backend stores it as a picture.
const PNG_SIGNATURE = '\x89PNG\r\n\x1a\n';
/**
 * The address claims image/jpeg while the bytes start with a PNG signature. The picture case
 * expects image/png back, so an adapter has to go by the bytes and not by the label. `btoa` throws
 * on characters above U+00FF, so `text` must stay within Latin-1.
 */
const tinyPicture = (text: string) => `data:image/jpeg;base64,${btoa(PNG_SIGNATURE + text)}`;

/**
 * The branches on `opts` are taken while the cases are being declared, so an option can add or
 * remove a whole case. What depends on the env is looked up through `env()` inside a running case.
 */
export function cloudContract(
  name: string,
  makeEnv: () => Promise<CloudContractEnv>,
  opts: CloudContractOptions = {},
): void {
  describe(`cloud contract: ${name}`, () => {
    // `keep` wraps the live results that a case waits on several times or holds open while others
    // write. A result needed once goes straight to `until`.
    const { env, keep } = suiteEnv(makeEnv);

    // The order matters: `createAccount` also signs the client in, so the user record that follows
    // is written by the new account. There is no separate `signIn`, which makes every case that
    // calls this rely on that effect.
    async function member(): Promise<Member> {
      const cloud = await env().client();
      const email = uniqueEmail('member');
      await cloud.createAccount(email, PASSWORD);
      const userId = cloud.newId();
      const docId = await cloud.add(USERS, userRecord(cloud, email, userId));
      return { cloud, email, userId, docId };
    }

    it(
      'a live query filters, orders newest first and limits, and follows another client’s writes',
      async () => {
        const seller = await member();
        const buyer = await member();
        const ids: string[] = [];
        for (const productName of ['first', 'second', 'third']) {
          // The wait after each add gives the three listings different `sortDate` values. With
          // equal times the order expected below would be a matter of chance.
          ids.push(await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName })));
          await clockStep();
        }
        // Added last, so it is the newest of the four. A query that ignored the `delete` filter
        // would show it at the head, and one that applied the limit before the filter would lose a
        // place to it.
        const gone = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { delete: true }));

        const feed = (limit: number) =>
          buyer.cloud.query<DocData>({
            path: PRODUCT,
            where: { field: 'delete', op: '==', value: false },
            orderBy: { field: 'sortDate', direction: 'desc' },
            limit,
          });
        // The store may hold listings of other cases or earlier runs, so results are narrowed to
        // this seller before they are compared.
        const mine = (list: WithId<DocData>[]) => list.filter((p) => p.createId === seller.userId);

        const all = await until(feed(100), (l) => mine(l).length === 3, 'the three offered listings');
        expect(mine(all).map((p) => [p.id, p.productName])).toEqual([
          [ids[2], 'third'],
          [ids[1], 'second'],
          [ids[0], 'first'],
        ]);
        expect(all.some((p) => p.id === gone)).toBe(false);

        // Compared whole, without `mine`: the two newest undeleted listings in the store are this
        // seller's as long as nothing else adds one meanwhile. The deleted listing is newer still,
        // so limiting to 2 before filtering would give 'third' alone instead of 'third', 'second'.
        const top2 = await until(feed(2), (l) => l.length > 0 && l[0].id === ids[2], 'the newest first');
        expect(top2.map((p) => p.id)).toEqual([ids[2], ids[1]]);

        // An edit by the seller moves the oldest listing to the head of the buyer's live result.
        const live = keep(feed(100));
        await until(live, (l) => l[0]?.id === ids[2], 'the newest first');
        await clockStep();
        // Only `sortDate` changes, and the open query has to reorder by itself: third, second,
        // first becomes first, third, second.
        await seller.cloud.update(productDoc(ids[0]), { sortDate: seller.cloud.serverTime() });
        const moved = await until(live, (l) => l[0]?.id === ids[0], 'the edited listing first');
        expect(mine(moved).map((p) => p.id)).toEqual([ids[0], ids[2], ids[1]]);
      },
      CASE_MS,
    );

    it(
      'the feed and a search answer with listings on offer, also under 100 newer sold and ended ones',
      async () => {
        const seller = await member();
        const buyer = await member();
        // A word no other listing has, so the text search below can match this seller's 101
        // listings and nothing left by other runs.
        const word = `w${seller.cloud.newId().toLowerCase()}`;
        // The one listing on offer is stored first and the clock moves on before the rest, so all
        // 100 others are newer. A feed that read the newest 100 and then dropped those off the
        // market would come out without it.
        const still = await seller.cloud.add(
          PRODUCT,
          listing(seller.cloud, seller.userId, { productName: `${word} still here` }),
        );
        await clockStep();
        // Sold four days ago, or ended yesterday: newer, but off the market.
        const longSold = new Date(Date.now() - 4 * 86400000).toISOString();
        const ended = dayOf(Date.now() - 86400000);
        const off: string[] = [];
        // Odd numbers are sold and even ones have ended, 50 of each, so both ways of leaving the
        // market are covered.
        for (let i = 0; i < 100; i++) {
          const id = await seller.cloud.add(
            PRODUCT,
            listing(seller.cloud, seller.userId, {
              productName: `${word} ${i}`,
              ...(i % 2 ? { sold: longSold } : { expiryDate: ended }),
            }),
          );
          off.push(id);
        }
        // 101 is the 100 listings off the market plus the one on offer. Waiting for them all makes
        // sure that the feed is judged against the full set and not while some are still arriving.
        await until(seller.cloud.query<DocData>(listingsOfQuery(seller.userId)), (l) => l.length === 101);

        // The length check is needed because `every` is true for an empty list. Listings of other
        // sellers are let through; of this seller's, only the one still on offer may appear.
        const onOffer = (l: WithId<DocData>[]) =>
          l.length > 0 && l.every((p) => p.createId !== seller.userId || p.id === still);
        const feed = await until(
          buyer.cloud.query<DocData>(feedQuery),
          (l) => onOffer(l) && l[0].id === still,
          'the older listing first',
        );
        expect(feed.filter((p) => p.createId === seller.userId).map((p) => p.id)).toEqual([still]);
        // The empty search has no text, category or distance to narrow it, so it has to leave out
        // sold and ended listings by itself, just as the feed does. The second search shows that a
        // text match does not bring them back.
        for (const s of [{}, { text: word }]) {
          const found = await until(
            buyer.cloud.search<DocData>(s),
            (l) => l.some((p) => p.id === still),
            `${JSON.stringify(s)} finding it`,
          );
          expect(found.filter((p) => p.createId === seller.userId).map((p) => p.id)).toEqual([still]);
        }
        // Deleted again, so that the cases after this one find a market of their usual size.
        for (const id of off) {
          await seller.cloud.update(productDoc(id), {
            id,
            deleteId: seller.docId,
            delete: true,
            deleteDate: seller.cloud.serverTime(),
          });
        }
      },
      CASE_MS,
    );

    it(
      'a report raises the listing’s count by one, once per user, and its seller reads the reports',
      async () => {
        const seller = await member();
        const buyers = [await member(), await member()];
        const id = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
        const report = (who: Member, reason: string) =>
          who.cloud.add(reportsOf(id), {
            productId: id,
            reportId: who.cloud.newId(),
            createId: who.userId,
            reason,
            reportDate: who.cloud.serverTime(),
          });
        // Both buyers get a listing of their own and are established before anyone reports,
        // because a store that counts only established members decides by what it knows when the
        // report comes in.
        for (const b of buyers) {
          await b.cloud.add(PRODUCT, listing(b.cloud, b.userId, { productName: 'Of my own' }));
          await env().establish?.(b.email);
        }
        await report(buyers[0], 'fake');
        // The repeated report must be refused and must not count. The sum is 1 for the first
        // buyer, 0 for his second try and 1 for the other buyer, which is the 2 awaited below.
        await expect(report(buyers[0], 'other')).rejects.toBeInstanceOf(Error);
        await report(buyers[1], 'price');
        const doc = await until(seller.cloud.doc<DocData>(productDoc(id)), (d) => d?.reports === 2, 'two reports');
        expect(doc?.likes).toBe(0);
        const reports = await until(seller.cloud.query<DocData>({ path: reportsOf(id) }), (l) => l.length === 2);
        // Sorted, so that the check is about which reports the seller can read and not about their
        // order.
        expect(reports.map((r) => r.reason).sort()).toEqual(['fake', 'price']);

        // The seller's own listings, whatever their state, are found by his userId.
        await seller.cloud.update(productDoc(id), { sold: new Date().toISOString() });
        // The seller is new and has stored one listing, so a single match is the whole answer. It
        // has to include the listing although it is now sold, unlike the feed and the search.
        const mine = await until(seller.cloud.query<DocData>(listingsOfQuery(seller.userId)), (l) => l.length === 1);
        expect(mine[0]).toMatchObject({ id, reports: 2 });
      },
      CASE_MS,
    );

    it(
      'a search finds listings by word starts of the name, category and distance, live',
      async () => {
        const seller = await member();
        const buyer = await member();
        // A category of this run's own, so listings of earlier runs never answer.
        const cat = `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
        const PUNE = { latitude: 18.5204, longitude: 73.8567 };
        const at = (lat: number, lng: number) => ({ latitude: lat, longitude: lng });
        // `fields` comes after the shared category and the place, so a case can replace either.
        // The wait after each add keeps the times apart, which the newest-first checks depend on.
        const add = async (
          productName: string,
          place: { latitude: number; longitude: number },
          fields: DocData = {},
        ) => {
          const id = await seller.cloud.add(
            PRODUCT,
            listing(seller.cloud, seller.userId, { productName, category: cat, ...place, ...fields }),
          );
          await clockStep();
          return id;
        };
        const hapus = await add('Hāpus Mango', at(18.53, 73.85)); // ~1.3 km from the centre of Pune
        const delhi = await add('Mango pulp', at(28.6139, 77.209));
        const far = await add('Kesar mango', at(18.7, 73.9)); // ~20 km
        const marathi = await add('हापूस आंबा', at(18.52, 73.86));
        await add('Mango gone', at(18.52, 73.86), { delete: true });
        // Its category begins with `cat` but is longer. It must stay out of every result below,
        // which shows that a category is matched whole while names are matched by word starts.
        await add('Mango', at(18.52, 73.86), { category: `${cat}x` });
        const names = (l: WithId<DocData>[]) => l.map((p) => p.productName);

        // Waits for exactly `n` results within this run's category. Of the six listings added, the
        // deleted one and the one in the longer category never qualify, so an empty `spec` gives
        // 4.
        const found = (spec: Parameters<CloudServices['search']>[0], n: number) =>
          until(buyer.cloud.search<DocData>({ category: cat, ...spec }), (l) => l.length === n, `${n} results`);

        // Newest first without a distance; word starts, any letter case, accents ignored.
        expect(names(await found({}, 4))).toEqual(['हापूस आंबा', 'Kesar mango', 'Mango pulp', 'Hāpus Mango']);
        // 'MAN' matches a later word as well as the first one: 'Kesar mango' and 'Hāpus Mango'
        // qualify through their second word.
        expect(names(await found({ text: 'MAN' }, 3))).toEqual(['Kesar mango', 'Mango pulp', 'Hāpus Mango']);
        // Each word typed has to begin some word of the name: 'hapus' begins 'Hāpus' once the
        // accent is ignored, and 'ma' begins 'Mango'. The other mangoes fail on 'hapus'.
        expect((await found({ text: 'hapus ma' }, 1))[0].id).toBe(hapus);
        expect((await found({ text: 'आं' }, 1))[0].id).toBe(marathi);
        // 'ango' occurs inside three of the names but begins no word, so it finds nothing.
        expect(await found({ text: 'ango' }, 0)).toEqual([]);
        // The same rule in Devanagari: the text starts with a combining mark from inside 'आंबा'.
        // Code that splits words at anything but a letter would cut the word there and wrongly
        // find a match.
        expect(await found({ text: 'ंबा' }, 0)).toEqual([]);

        // Nearest first within the distance; Delhi is 1,170 km away.
        const near = (km: number) => ({ near: { ...PUNE, km } });
        // Both conditions apply together. 'हापूस आंबा' is nearer to the centre but has no word
        // starting with 'mango', and the other two mangoes are more than 5 km away.
        expect((await found({ ...near(5), text: 'mango' }, 1)).map((p) => p.id)).toEqual([hapus]);
        // The distances are about 0.4, 1.3 and 20 km. By age the order would be marathi, far,
        // hapus, so this result can only come from sorting by distance.
        expect((await found(near(25), 3)).map((p) => p.id)).toEqual([marathi, hapus, far]);
        expect((await found(near(100), 3)).some((p) => p.id === delhi)).toBe(false);

        // A new matching listing reaches an open search, at its head.
        const open = keep(buyer.cloud.search<DocData>({ category: cat, text: 'mango' }));
        await until(open, (l) => l.length === 3, 'the three mangoes');
        const fresh = await add('Totapuri mango', at(18.521, 73.857));
        const now = await until(open, (l) => l.length === 4, 'the new listing');
        expect(now[0].id).toBe(fresh);
      },
      CASE_MS,
    );

    it(
      'a sub-collection query without a filter orders and limits, live',
      async () => {
        const seller = await member();
        const buyer = await member();
        const productDocId = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
        const comments = keep(
          seller.cloud.query<DocData>({
            path: commentsOf(productDocId),
            orderBy: { field: 'commentDate', direction: 'desc' },
            limit: 3,
          }),
        );
        // An empty collection has to deliver an empty list, not stay silent. Waiting for it also
        // means that the query is live before the first comment is written.
        expect(await until(comments, () => true, 'the first result')).toEqual([]);

        for (const comment of ['one', 'two', 'three', 'four']) {
          await buyer.cloud.add(`${PRODUCT}/${productDocId}/${COMMENT}`, {
            productId: productDocId,
            commentId: buyer.cloud.newId(),
            createId: buyer.userId,
            commentDate: buyer.cloud.serverTime(),
            comment,
            createName: 'Contract Member',
            createMobile: '9876543210',
          });
          await clockStep();
        }
        // Four comments against a limit of 3: when 'four' arrives, 'one' has to drop out of the
        // live result.
        const newest = await until(comments, (l) => l[0]?.comment === 'four', 'the fourth comment');
        expect(newest.map((c) => c.comment)).toEqual(['four', 'three', 'two']);
      },
      CASE_MS,
    );

    it(
      'a refused live query is tried again and delivers as soon as the store answers it',
      async (ctx) => {
        // The function is taken off the env and called on its own, so an env's `refuseComments`
        // must not depend on `this`.
        const refuse = env().refuseComments;
        if (!refuse) return ctx.skip();
        const seller = await member();
        const productDocId = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
        const allow = await refuse(productDocId);
        const seen: unknown[] = [];
        let failed: unknown;
        // Subscribed by hand, because the case has to see both what is delivered and whether an
        // error gets through. `seen` keeps the length of each delivered list.
        const sub = seller.cloud
          .query<DocData>({ path: commentsOf(productDocId), orderBy: { field: 'commentDate', direction: 'desc' } })
          .subscribe({ next: (l) => seen.push(l.length), error: (e) => (failed = e) });
        try {
          // While the store refuses, the subscriber must get neither an empty list, which would
          // look like a listing without comments, nor an error, which would end the subscription
          // for good.
          await new Promise((r) => setTimeout(r, 1500));
          expect([seen, failed]).toEqual([[], undefined]);
          await allow();
          // A second, new query shows that the store answers again, so the wait that follows
          // measures only how the first subscription recovers.
          await until(seller.cloud.query({ path: commentsOf(productDocId) }), () => true, 'the allowed query');
          // `[0]` means exactly one delivery, of an empty list, as no comment was added. A retry
          // that delivered twice would give `[0, 0]` and fail.
          await vi.waitFor(() => expect(seen).toEqual([0]), { timeout: WAIT_MS, interval: 20 });
          expect(failed).toBeUndefined();
        } finally {
          sub.unsubscribe();
        }
      },
      CASE_MS,
    );

    it(
      'a live document is undefined while missing, then follows the stored fields',
      async () => {
        const seller = await member();
        // Accepts whatever comes first, so the adapter has to say `undefined` for a missing
        // document instead of waiting for one to appear.
        expect(await until(seller.cloud.doc(productDoc(seller.cloud.newId())), () => true, 'a first value')).toBe(
          undefined,
        );

        const id = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Okra' }));
        const doc = keep(seller.cloud.doc<DocData>(productDoc(id)));
        const first = await until(doc, (d) => d !== undefined, 'the stored listing');
        expect(first).toMatchObject({ id, productName: 'Okra', createId: seller.userId });

        await seller.cloud.update(productDoc(id), { productName: 'Onions' });
        await until(doc, (d) => d?.productName === 'Onions', 'the new name');
      },
      CASE_MS,
    );

    it(
      'add gives a store-made id, and new ids differ from every document id',
      async () => {
        const seller = await member();
        // Ids given by the store and ids made by clients are collected apart but in step:
        // `docIds[1]` and `ownIds[1]` belong to the same listing, because each list starts with
        // one id of the member.
        const docIds = [seller.docId];
        const ownIds = [seller.userId];
        for (let i = 0; i < 3; i++) {
          const rec = listing(seller.cloud, seller.userId);
          ownIds.push(rec.productId as string);
          docIds.push(await seller.cloud.add(PRODUCT, rec));
        }
        ownIds.push(seller.cloud.newId(), seller.cloud.newId());
        // An id becomes one segment of a path, so a slash in it would point to a different place.
        for (const id of docIds) expect(id).toMatch(/^[^/]+$/);
        // Four document ids and six client-made ones (one user, three products, two spare) must
        // give ten different values.
        expect(new Set([...docIds, ...ownIds]).size).toBe(docIds.length + ownIds.length);

        const stored = await until(seller.cloud.doc<DocData>(productDoc(docIds[1])), (d) => !!d, 'the listing');
        expect(stored?.id).toBe(docIds[1]);
        expect(stored?.productId).toBe(ownIds[1]);
      },
      CASE_MS,
    );

    it(
      'a query without an order gives the matches in the order they were added',
      async () => {
        // Sign-in takes the first user record of an e-mail, so every backend must agree on "first".
        const me = await member();
        // The member's own record, added when he signed up, already matches this query, so it is
        // the first of the results in both branches.
        const byEmail = { path: USERS, where: { field: 'email', op: '==' as const, value: me.email } };
        if (opts.oneRecordPerAccount) {
          await expect(me.cloud.add(USERS, userRecord(me.cloud, me.email, me.cloud.newId()))).rejects.toThrow();
          const mine = await until(me.cloud.query<DocData>(byEmail), (l) => l.length > 0, 'his record');
          expect(mine.map((u) => u.id)).toEqual([me.docId]);
          return;
        }
        const later: string[] = [];
        // Added one after another, as the order of adding is what is tested. There is no
        // `clockStep` here, so the order also has to hold for records stored in quick succession.
        for (let i = 0; i < 4; i++)
          later.push(await me.cloud.add(USERS, userRecord(me.cloud, me.email, me.cloud.newId())));
        const all = await until(me.cloud.query<DocData>(byEmail), (l) => l.length === 5, 'the five records');
        expect(all.map((u) => u.id)).toEqual([me.docId, ...later]);
      },
      CASE_MS,
    );

    it(
      'update replaces only the named fields, and fails on a missing document without creating it',
      async () => {
        const seller = await member();
        const rec = listing(seller.cloud, seller.userId, { description: 'Sweet', rate: '30' });
        const id = await seller.cloud.add(PRODUCT, rec);
        await seller.cloud.update(productDoc(id), { rate: '28', modifiedId: seller.userId });
        const doc = await until(seller.cloud.doc<DocData>(productDoc(id)), (d) => d?.rate === '28', 'the new rate');
        // The fields not named in the update are checked along with the two that are, so an
        // adapter that replaced the whole document would fail here.
        expect(doc).toMatchObject({
          rate: '28',
          modifiedId: seller.userId,
          description: 'Sweet',
          productName: 'Tomatoes',
          productId: rec.productId,
          createId: seller.userId,
          likes: 0,
        });

        const missing = productDoc(seller.cloud.newId());
        await expect(seller.cloud.update(missing, { rate: '1' })).rejects.toBeInstanceOf(Error);
        // Rejecting is not enough: an adapter that creates what it cannot find would leave a
        // listing with nothing but a rate.
        expect(await until(seller.cloud.doc(missing), () => true, 'a first value')).toBe(undefined);
      },
      CASE_MS,
    );

    it(
      'server times are set by the store when the field is stored',
      async () => {
        const seller = await member();
        const id = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
        const doc = keep(seller.cloud.doc<DocData>(productDoc(id)));
        // Until the store has set it, a time can show as something other than a number, so the
        // case waits for a number before comparing.
        const stored = await until(doc, (d) => typeof d?.sortDate === 'number', 'a stored time');
        // Ten minutes either way leaves room for a store whose clock differs from that of the
        // machine running the cases.
        const near = (t: unknown) => Math.abs((t as number) - Date.now()) < 10 * 60_000;
        expect(near(stored?.createDate) && near(stored?.sortDate)).toBe(true);

        await clockStep();
        await seller.cloud.update(productDoc(id), { sortDate: seller.cloud.serverTime() });
        const later = await until(
          doc,
          (d) => typeof d?.sortDate === 'number' && d.sortDate > (stored?.sortDate as number),
          'a later time',
        );
        // The marker was turned into a fixed time when the listing was stored. If it were worked
        // out again on each update or read, `createDate` would move together with `sortDate`.
        expect(later?.createDate).toBe(stored?.createDate);
      },
      CASE_MS,
    );

    if (!opts.derivesCounts) {
      it(
        'increment never loses a raise, also when two clients raise at once',
        async () => {
          const seller = await member();
          const fans = [await member(), await member()];
          // `comments` is removed from the record before it is stored, so that the later raise
          // meets a field that does not exist.
          const rec = listing(seller.cloud, seller.userId);
          delete rec.comments;
          const id = await seller.cloud.add(PRODUCT, rec);
          const path = productDoc(id);

          // Two clients send five raises each without waiting for one another. An adapter that
          // read the count and wrote it back plus one would lose some of them and end below 10.
          await Promise.all(
            fans.flatMap((fan) =>
              Array.from({ length: 5 }, () => fan.cloud.update(path, { likes: fan.cloud.increment(1) })),
            ),
          );
          // A field the document does not have counts from 0.
          await fans[0].cloud.update(path, { comments: fans[0].cloud.increment(1) });

          // The raise of `comments` was sent after all the likes had been stored, so a document
          // showing it also has the final number of likes, and one wait serves both checks.
          const doc = await until(seller.cloud.doc<DocData>(path), (d) => d?.comments === 1, 'the raised counters');
          expect(doc?.likes).toBe(10);
        },
        CASE_MS,
      );
    } else {
      it(
        'counts one per like and comment record, also when clients write at once, and no raise alone',
        async () => {
          const seller = await member();
          const fans = [await member(), await member()];
          const rec = listing(seller.cloud, seller.userId);
          delete rec.comments;
          const id = await seller.cloud.add(PRODUCT, rec);
          const path = productDoc(id);
          const like = (fan: Member) =>
            fan.cloud.add(likesOf(id), {
              productId: id,
              likeId: fan.cloud.newId(),
              createId: fan.userId,
              likeDate: fan.cloud.serverTime(),
            });

          // Two fans send three like records each, which makes 6, mixed with ten bare raises that
          // must add nothing. The raises still have to resolve, since one rejection would fail
          // `Promise.all`. Several likes of one member count separately here.
          await Promise.all(
            fans.flatMap((fan) => [
              ...Array.from({ length: 3 }, () => like(fan)),
              ...Array.from({ length: 5 }, () => fan.cloud.update(path, { likes: fan.cloud.increment(1) })),
            ]),
          );
          // A field the document does not have counts from 0.
          await fans[0].cloud.add(commentsOf(id), {
            productId: id,
            commentId: fans[0].cloud.newId(),
            createId: fans[0].userId,
            commentDate: fans[0].cloud.serverTime(),
            comment: 'Fresh?',
            createName: 'Contract Member',
            createMobile: '9876543210',
          });

          const doc = await until(seller.cloud.doc<DocData>(path), (d) => d?.comments === 1, 'the raised counters');
          expect(doc?.likes).toBe(6);
        },
        CASE_MS,
      );
    }

    it(
      'a conversation opened twice is one; its messages reach the other side live and set its last message',
      async () => {
        const seller = await member();
        const buyer = await member();
        const listingId = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
        // The id is derived from the listing and the buyer, so opening the conversation again
        // leads to the same document. The second `create` has to resolve without a second record
        // or an error.
        const id = talkId(listingId, buyer.userId);
        const opening = { listingId, sellerId: seller.userId, buyerId: buyer.userId };
        await buyer.cloud.create(talkDoc(id), opening);
        await buyer.cloud.create(talkDoc(id), opening);
        const mine = keep(seller.cloud.query<TalkRecord>(talksAsSellerQuery(seller.userId)));
        expect(await until(mine, (l) => l.length === 1, 'the one conversation')).toMatchObject([{ id, ...opening }]);
        const messages = keep(seller.cloud.query<DocData>(messagesQuery(id)));
        // The empty first result shows that the seller's query is open before the message is sent,
        // so the message has to reach it live.
        await until(messages, () => true, 'no messages yet');
        await buyer.cloud.add(messagesOf(id), {
          messageId: buyer.cloud.newId(),
          authorId: buyer.userId,
          text: 'Is it fresh?',
          sentDate: buyer.cloud.serverTime(),
        });
        const [got] = await until(messages, (l) => l.length === 1 && typeof l[0].sentDate === 'number', 'the message');
        expect(got).toMatchObject({ text: 'Is it fresh?', authorId: buyer.userId });
        // The buyer wrote only the message. That `lastText`, `lastBy` and `lastDate` appear on the
        // conversation is the work of the adapter or the store, and `lastDate` must be the very
        // time stored with the message.
        const [talk] = await until(mine, (l) => l[0]?.lastText === 'Is it fresh?', 'its last message');
        expect(talk).toMatchObject({ lastBy: buyer.userId, lastDate: got.sentDate });
      },
      CASE_MS,
    );

    it(
      'two accepts of the last 10 kg at once make exactly one deal, and the listing is sold out',
      async () => {
        const seller = await member();
        const buyers = [await member(), await member()];
        // The listing keeps its quantity as text while the offers carry numbers, so accepting an
        // offer has to compare the two as numbers.
        const listingId = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { quantity: '10' }));
        const offers: string[] = [];
        for (const b of buyers) {
          const id = talkId(listingId, b.userId);
          await b.cloud.create(talkDoc(id), { listingId, sellerId: seller.userId, buyerId: b.userId });
          const offerId = await b.cloud.add(offersOf(id), {
            offerId: b.cloud.newId(),
            buyerId: b.userId,
            quantity: 10,
            rate: 24,
            unit: 'kg',
            state: 'waiting',
            offerDate: b.cloud.serverTime(),
          });
          offers.push(offerDoc(id, offerId));
        }
        // Each offer asks for all 10 kg, so both together would need 20. `allSettled` waits for
        // both answers; `Promise.all` would stop at the expected refusal.
        const outcomes = await Promise.allSettled(offers.map((o) => seller.cloud.acceptOffer(o)));
        // Sorted because either offer may win. What counts is that one succeeds and the other is
        // refused.
        expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
        const deals = await until(seller.cloud.query<DocData>(dealsQuery(listingId)), (l) => l.length === 1, 'a deal');
        expect(deals[0]).toMatchObject({ quantity: 10, rate: 24, unit: 'kg', sellerId: seller.userId });
        const sold = await until(
          seller.cloud.doc<Listing>(productDoc(listingId)),
          (d) => d?.agreed === 10,
          'the agreed quantity',
        );
        // `Date.parse` gives NaN for an empty or unreadable text, and NaN is not greater than 0,
        // so this demands a real date in `sold`.
        expect(Date.parse(sold?.sold ?? '')).toBeGreaterThan(0);
      },
      CASE_MS,
    );

    it(
      'a picture is stored as "image/png"; a path with nothing stored has no download address',
      async () => {
        const seller = await member();
        const productId = seller.cloud.newId();
        // The picture's path is built from `productId`, so the id is made beforehand and the
        // listing is stored first. A store that checks access can then tell whose picture is being
        // uploaded.
        await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productId }));

        const bytes = 'not really a picture after its signature';
        await seller.cloud.upload(userPicture(seller.userId), tinyPicture(bytes));
        await seller.cloud.upload(productPicture(productId), tinyPicture('photo'));
        const url = await seller.cloud.downloadUrl(userPicture(seller.userId));
        expect(typeof url).toBe('string');
        expect(url.length).toBeGreaterThan(0);
        await expect(seller.cloud.downloadUrl(productPicture(productId))).resolves.toEqual(expect.any(String));

        if (opts.fetchFiles) {
          const res = await fetch(url);
          expect(res.ok).toBe(true);
          // Anything after a semicolon is a parameter of the content type and is dropped before
          // comparing.
          expect(res.headers.get('content-type')?.split(';')[0].trim()).toBe('image/png');
          // One character for each byte, the same form `PNG_SIGNATURE` is written in. Reading the
          // body as UTF-8 text would replace the byte 0x89, which is not valid there on its own.
          const served = String.fromCharCode(...new Uint8Array(await res.arrayBuffer()));
          expect(served).toBe(PNG_SIGNATURE + bytes);
        }

        // Asking for the address has to fail by itself; an address that leads nowhere would pass
        // for a stored picture.
        await expect(seller.cloud.downloadUrl(productPicture(seller.cloud.newId()))).rejects.toBeInstanceOf(Error);
      },
      CASE_MS,
    );

    it(
      'a picture replaced by its owner shows as the new one to a client that had its address already',
      async () => {
        const seller = await member();
        // Opened without signing in, so the address of a member's picture has to be available to
        // such a client too.
        const watcher = await env().client();
        await seller.cloud.upload(userPicture(seller.userId), tinyPicture('first face'));
        // The text after the picture's signature.
        const bytesAt = async (url: string) =>
          String.fromCharCode(...new Uint8Array(await (await fetch(url)).arrayBuffer())).slice(PNG_SIGNATURE.length);
        // The watcher gets the address before the picture is replaced, so an adapter that
        // remembers addresses has one to hold on to when the second upload comes.
        expect(await bytesAt(await watcher.downloadUrl(userPicture(seller.userId)))).toBe('first face');

        await seller.cloud.upload(userPicture(seller.userId), tinyPicture('second face'));
        // Other clients hear of the upload a moment after its owner does.
        const deadline = Date.now() + WAIT_MS;
        let seen = '';
        // Asks for the address anew on each round, since replacing the picture may change it.
        // `seen` lives outside the loop so that on a timeout the check below reports the last
        // picture served.
        while (Date.now() < deadline) {
          seen = await bytesAt(await watcher.downloadUrl(userPicture(seller.userId)));
          if (seen === 'second face') break;
          await clockStep();
        }
        expect(seen).toBe('second face');
      },
      CASE_MS,
    );

    it(
      'account creation and sign-in succeed, or fail with the service’s message',
      async () => {
        const email = uniqueEmail('member');
        const first = await env().client();
        await expect(first.createAccount(email, PASSWORD)).resolves.toBeUndefined();

        // Turns the outcome into a value: a rejection gives its error, a success gives
        // `undefined`, which then fails the `Error` check. The message must have more than blanks.
        const message = async (p: Promise<unknown>) => {
          const err = await p.then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(err).toBeInstanceOf(Error);
          expect((err as Error).message.trim()).not.toBe('');
        };
        const second = await env().client();
        await message(second.createAccount(email, PASSWORD));
        await message(second.createAccount('not an address', PASSWORD));
        // The account exists at this point, so the refusal can only be about the password. The
        // successful sign-in after it shows that the client is still usable after the failures.
        await message(second.signIn(email, `${PASSWORD}-wrong`));
        await expect(second.signIn(email, PASSWORD)).resolves.toBeUndefined();
        // Accounts know their address in any letter case (user records do not: they compare exactly).
        await expect(second.signIn(email.toUpperCase(), PASSWORD)).resolves.toBeUndefined();
        await message(second.createAccount(email.toUpperCase(), PASSWORD));
      },
      CASE_MS,
    );

    it(
      'sign-out ends the session: the member writes nothing more until he signs in again',
      async () => {
        const m = await member();
        const record = `${USERS}/${m.docId}`;
        await m.cloud.signOut();
        // Checked only where the store controls access, because elsewhere a signed-out client's
        // write may go through.
        if (opts.checksAccess) await expect(m.cloud.update(record, { name: 'Signed out' })).rejects.toThrow();
        await m.cloud.signIn(m.email, PASSWORD);
        await expect(m.cloud.update(record, { name: 'Back again' })).resolves.toBeUndefined();
        const [stored] = await until(
          m.cloud.query<{ name: string }>({ path: USERS, where: { field: 'userId', op: '==', value: m.userId } }),
          (l) => l[0]?.name === 'Back again',
        );
        expect(stored.name).toBe('Back again');
      },
      CASE_MS,
    );

    it(
      'a password change needs the current password; then only the new one signs in, and this session goes on',
      async () => {
        const m = await member();
        // A second session of the same account, signed in before the change, so that its fate can
        // be checked afterwards.
        const other = await env().client();
        await other.signIn(m.email, PASSWORD);
        const next = `${PASSWORD}-new`;
        // The new password is valid and only the current one is wrong, so a refusal shows that the
        // current one is really checked. The next call would fail if this one had changed it after
        // all.
        const wrong = await m.cloud.changePassword(`${PASSWORD}-wrong`, next).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(wrong).toBeInstanceOf(Error);
        expect((wrong as Error).message.trim()).not.toBe('');
        await m.cloud.changePassword(PASSWORD, next);
        await expect(m.cloud.update(`${USERS}/${m.docId}`, { name: 'Same phone' })).resolves.toBeUndefined();
        if (opts.endsOtherSessions) {
          await expect(other.update(`${USERS}/${m.docId}`, { name: 'Other phone' })).rejects.toThrow();
        }
        // A new client, as the two others hold sessions from before the change and would not show
        // what a plain sign-in does.
        const fresh = await env().client();
        await expect(fresh.signIn(m.email, PASSWORD)).rejects.toThrow();
        await expect(fresh.signIn(m.email, next)).resolves.toBeUndefined();
      },
      CASE_MS,
    );

    if (opts.pendingWrites) {
      const feedOf = (cloud: CloudServices) =>
        keep(
          cloud.query<DocData>({
            path: PRODUCT,
            where: { field: 'delete', op: '==', value: false },
            orderBy: { field: 'sortDate', direction: 'desc' },
            limit: 100,
          }),
        );
      const commentOf = (m: Member, productDocId: string, comment: string): DocData => ({
        productId: productDocId,
        commentId: m.cloud.newId(),
        createId: m.userId,
        commentDate: m.cloud.serverTime(),
        comment,
        createName: 'Contract Member',
        createMobile: '9876543210',
      });

      it(
        'cut off the store, writes show at once, marked pending, and count once when the store has them',
        async () => {
          const seller = await member();
          const buyer = await member();
          const older = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Older' }));
          await clockStep();
          const newer = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Newer' }));
          const sellerFeed = feedOf(seller.cloud);
          const buyerFeed = feedOf(buyer.cloud);
          const comments = keep(
            buyer.cloud.query<DocData>({
              path: commentsOf(older),
              orderBy: { field: 'commentDate', direction: 'desc' },
              limit: 15,
            }),
          );
          // All three results have to arrive before the cut. Afterwards nothing new comes from the
          // store, so what changes in them is due to the client's own writes.
          await until(buyerFeed, (l) => l.some((p) => p.id === newer), 'both listings');
          await until(sellerFeed, (l) => l[0]?.id === newer, 'the newer listing first');
          await until(comments, () => true, 'the comments');

          env().cut?.(buyer.cloud);
          env().cut?.(seller.cloud);
          // Collected and not awaited: the promises settle when the store has the writes, so
          // waiting for them here would keep the case from ever reaching `restore`.
          const writes = [
            // A like as the app sends it: the raise and its record.
            buyer.cloud.update(productDoc(older), { likes: buyer.cloud.increment(1) }),
            buyer.cloud.add(likesOf(older), {
              productId: older,
              likeId: buyer.cloud.newId(),
              createId: buyer.userId,
              likeDate: buyer.cloud.serverTime(),
            }),
            buyer.cloud.add(commentsOf(older), commentOf(buyer, older, 'Still there?')),
            seller.cloud.update(productDoc(older), { rate: '31', sortDate: seller.cloud.serverTime() }),
            seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Offline' })),
          ];
          // The like was sent both as a raise and as a record, yet it has to show as 1, not 2.
          const liked = await until(buyerFeed, (l) => l.find((p) => p.id === older)?.likes === 1, 'the like at once');
          expect(isPending(liked.find((p) => p.id === older))).toBe(true);
          // The mark belongs to the document that was written, not to the whole result it appears
          // in.
          expect(isPending(liked.find((p) => p.id === newer))).toBe(false);
          const [comment] = await until(comments, (l) => l.length === 1, 'the comment at once');
          // The time is up to the store, so until then the field is null and not a guess from the
          // client's clock.
          expect(comment).toMatchObject({ comment: 'Still there?', commentDate: null });
          expect(isPending(comment)).toBe(true);
          // A new listing and an edited one go to the top, their times not yet set.
          const top = await until(sellerFeed, (l) => l[0]?.productName === 'Offline', 'the new listing first');
          // A time not yet set ranks above every stored one. 'Offline' and 'Older' both have null,
          // and the later write comes first, so 'Offline' leads.
          expect(top.slice(0, 3).map((p) => [p.productName, p.sortDate])).toEqual([
            ['Offline', null],
            ['Older', null],
            ['Newer', expect.any(Number)],
          ]);

          env().restore?.(buyer.cloud);
          env().restore?.(seller.cloud);
          await Promise.all(writes);
          // The buyer's feed is used because it has to show the seller's writes too. The wait ends
          // once no entry is pending and the top one has its stored time.
          const settled = await until(
            buyerFeed,
            (l) => l[0]?.productName === 'Offline' && !l.some(isPending) && typeof l[0].sortDate === 'number',
            'the stored results',
          );
          // 'Older' has likes from the buyer and the rate from the seller, so neither client's
          // write may overwrite the other's. One like, not two, shows that the raise and its
          // record were counted once.
          expect(settled.slice(0, 3).map((p) => [p.productName, p.likes, p.rate])).toEqual([
            ['Offline', 0, '25'],
            ['Older', 1, '31'],
            ['Newer', 0, '25'],
          ]);
          const stored = await until(comments, (l) => typeof l[0]?.commentDate === 'number', 'the stored comment');
          expect(stored.map((c) => c.comment)).toEqual(['Still there?']);
        },
        CASE_MS,
      );

      it(
        'cut off the store, a conversation and its message show at once, pending, and are stored once',
        async () => {
          const seller = await member();
          const buyer = await member();
          const listingId = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
          // Held, as the card the conversation is opened from holds it.
          await until(keep(buyer.cloud.doc<DocData>(productDoc(listingId))), (d) => !!d, 'the listing');
          const id = talkId(listingId, buyer.userId);
          const messages = keep(buyer.cloud.query<DocData>(messagesQuery(id)));
          await until(messages, () => true, 'no messages yet');
          env().cut?.(buyer.cloud);
          // The order is part of the case: the conversation is opened first and the message goes
          // into it, and that order has to hold when the store gets them.
          const writes = [
            buyer.cloud.create(talkDoc(id), { listingId, sellerId: seller.userId, buyerId: buyer.userId }),
            buyer.cloud.add(messagesOf(id), {
              messageId: buyer.cloud.newId(),
              authorId: buyer.userId,
              text: 'Sent from the field',
              sentDate: buyer.cloud.serverTime(),
            }),
          ];
          const [shown] = await until(messages, (l) => l.length === 1, 'the message at once');
          expect(isPending(shown)).toBe(true);
          env().restore?.(buyer.cloud);
          await Promise.all(writes);
          // Read through the seller's client, which was not cut off, so this is what the store
          // holds and not what the buyer's client shows.
          const stored = await until(
            seller.cloud.query<DocData>(messagesQuery(id)),
            (l) => l.length === 1 && typeof l[0].sentDate === 'number',
            'the stored message',
          );
          expect(stored.map((m) => m.text)).toEqual(['Sent from the field']);
          await until(messages, (l) => l.length === 1 && !isPending(l[0]), 'the message confirmed');
        },
        CASE_MS,
      );

      it(
        'an accept cut off the store is refused, saying it needs the backend, and goes through once back',
        async () => {
          const seller = await member();
          const buyer = await member();
          const listingId = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId));
          const id = talkId(listingId, buyer.userId);
          await buyer.cloud.create(talkDoc(id), { listingId, sellerId: seller.userId, buyerId: buyer.userId });
          const offer = offerDoc(
            id,
            await buyer.cloud.add(offersOf(id), {
              offerId: buyer.cloud.newId(),
              buyerId: buyer.userId,
              quantity: 2,
              rate: 25,
              unit: 'kg',
              state: 'waiting',
              offerDate: buyer.cloud.serverTime(),
            }),
          );
          // Awaited, unlike in the cases above, because an accept sent before the cut is complete
          // could still reach the store.
          await env().cut?.(seller.cloud);
          // Once the adapter knows it is cut off (an accept sent before that waits in the outbox).
          if (seller.cloud.connection) await until(seller.cloud.connection, (up) => !up, 'the drop');
          // Other writes made offline are shown at once and sent later. An accept depends on how
          // much is left, which only the store knows, so it has to fail with this message.
          await expect(seller.cloud.acceptOffer(offer)).rejects.toThrow(ACCEPT_NEEDS_BACKEND);
          env().restore?.(seller.cloud);
          // `restore` does not tell when the connection is back, so the accept is repeated every
          // 200 ms and the first success ends the wait.
          await vi.waitFor(() => seller.cloud.acceptOffer(offer), { timeout: WAIT_MS, interval: 200 });
          const after = await until(seller.cloud.doc<Listing>(productDoc(listingId)), (d) => d?.agreed === 2, 'agreed');
          // The deal takes part of the quantity, so `agreed` rises to 2 but the listing stays on
          // offer and `sold` stays empty.
          expect(after?.sold).toBe('');
        },
        CASE_MS,
      );

      if (opts.checksAccess) {
        it(
          'a write the store refuses is rolled back in the results it was shown in',
          async () => {
            const seller = await member();
            const buyer = await member();
            const id = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Okra' }));
            const doc = keep(buyer.cloud.doc<DocData>(productDoc(id)));
            await until(doc, (d) => d?.productName === 'Okra', 'the listing');

            env().cut?.(buyer.cloud);
            // The promise is held back because the refusal comes after reconnecting. Until then
            // the client shows the edit as if it had worked.
            const refused = buyer.cloud.update(productDoc(id), { productName: 'Mine now' });
            const shown = await until(doc, (d) => d?.productName === 'Mine now', 'the edit at once');
            expect(isPending(shown)).toBe(true);
            env().restore?.(buyer.cloud);
            await expect(refused).rejects.toBeInstanceOf(Error);
            // The old name alone is not enough: the pending mark has to be gone too, so that
            // nothing of the refused write is left on the document.
            const back = await until(doc, (d) => d?.productName === 'Okra' && !isPending(d), 'the stored name');
            expect(back?.likes).toBe(0);
          },
          CASE_MS,
        );

        describe('a like on a listing deleted meanwhile is refused and leaves no count behind', () => {
          it.each([
            ['made while connected', false],
            ['made cut off, sent on reconnecting', true],
          ])(
            '%s',
            async (_name, offline) => {
              const seller = await member();
              const buyer = await member();
              const id = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Gone' }));
              const doc = keep(buyer.cloud.doc<DocData>(productDoc(id)));
              await until(doc, (d) => d?.productName === 'Gone', 'the listing');
              // In the offline row the cut comes before the deletion, so the buyer likes a listing
              // he still sees as on offer. In the other row he is connected and the case waits
              // until he sees the deletion.
              if (offline) env().cut?.(buyer.cloud);
              await seller.cloud.update(productDoc(id), { delete: true });
              if (!offline) await until(doc, (d) => d?.delete === true, 'the deletion');

              const refused = buyer.cloud.update(productDoc(id), { likes: buyer.cloud.increment(1) });
              // The like shows as a pending 1 in both rows, even where the client already knows
              // that the listing is deleted; the refusal comes from the store.
              expect(await until(doc, (d) => d?.likes === 1, 'the like at once')).toSatisfy(isPending);
              if (offline) env().restore?.(buyer.cloud);
              await expect(refused).rejects.toBeInstanceOf(Error);
              // The count goes from 1 back to 0. In the offline row, this result is also the first
              // to show the buyer that the listing was deleted.
              const back = await until(doc, (d) => d?.likes === 0 && !isPending(d), 'the stored count');
              expect(back?.delete).toBe(true);
            },
            CASE_MS,
          );
        });
      }
    }

    if (opts.cachedResults) {
      it(
        'started again without the store, a live query and a document deliver their last results at once',
        async () => {
          const seller = await member();
          const id = await seller.cloud.add(PRODUCT, listing(seller.cloud, seller.userId, { productName: 'Kept' }));
          // One object for both clients, so the restarted one asks exactly the question whose
          // answer was kept.
          const byCreator = { path: PRODUCT, where: { field: 'createId', op: '==' as const, value: seller.userId } };
          // These three reads are what fills the store of kept results: the list, the document and
          // the answer that a document is missing.
          await until(seller.cloud.query<DocData>(byCreator), (l) => l.length === 1, 'the listing');
          await until(seller.cloud.doc<DocData>(productDoc(id)), (d) => !!d, 'the document');
          const missing = productDoc(seller.cloud.newId());
          await until(seller.cloud.doc<DocData>(missing), () => true, 'a first value');

          const again = await env().restartOffline?.(seller.cloud);
          // Fails instead of skipping, because `cachedResults` promises that the env has
          // `restartOffline`.
          if (!again) throw new Error('the env cannot start a client again');
          const list = await until(again.query<DocData>(byCreator), (l) => l.length === 1, 'the kept result');
          expect(list.map((p) => [p.id, p.productName])).toEqual([[id, 'Kept']]);
          expect(await until(again.doc<DocData>(productDoc(id)), () => true, 'the kept document')).toMatchObject({
            id,
            productName: 'Kept',
          });
          // What nobody has kept shows as nothing, so the screens built on it still show.
          expect(await until(again.doc<DocData>(missing), () => true, 'a first value')).toBe(undefined);
          // This query was not made before the restart. It has to give an empty list without the
          // store, not wait for a connection.
          expect(await until(again.query<DocData>({ path: commentsOf(id) }), () => true, 'an empty result')).toEqual(
            [],
          );
        },
        CASE_MS,
      );
    }
  });
}
