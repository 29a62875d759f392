/*
 * Runs the store and its live queries against a real test server, with two signed-in clients
 * writing and reading as a seller and a buyer. The server and both users are made once and shared,
 * so documents pile up from test to test, and assertions look for a test's own ids, for the newest
 * entries or for a difference from a starting count. Tests that count subscriptions start a server
 * of their own, since clients let go of theirs with a delay. Writes are awaited before their
 * effect is read, and live results are polled until they reach the expected state.
 */
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_TIME } from '../../common/markers';
import { CATEGORY, productDoc, USERS } from '../../common/paths';
import {
  categoriesQuery,
  commentsQuery,
  feedQuery,
  subcatsQuery,
  unitsQuery,
  usersByEmailQuery,
  usersByUserIdQuery,
} from '../../common/queries';
import type { CommentRecord, Product, UserRecord } from '../../common/records';
import { isPending } from '../../src/services/cloud/cloud';
import { loadChoiceLists } from '../seed/choice-lists';
import {
  addComment,
  addListing,
  connectClient,
  createUser,
  RawSocket,
  startTestServer,
  type TestServer,
  type TestUser,
  until,
} from '../testing/kit';
import type { LiveConn } from './live';

// Bounded waits for what the server does on its own time (drains, grace periods).
const WAIT = { timeout: 10_000, interval: 10 };

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  seller = await createUser(server.url, { name: 'Seller' });
  buyer = await createUser(server.url, { name: 'Buyer' });
});
afterAll(async () => {
  seller.cloud.close();
  buyer.cloud.close();
  await server.close();
});

describe('documents', () => {
  it('adds with a store-made id, updates only the named fields and creates nothing', async () => {
    const t0 = Date.now();
    const { docId, productId } = await addListing(seller, { description: 'keep me' });
    // The document id is the key the store files the listing under, while productId is a stored
    // field that must be unique among listings; paths take the first, never the second.
    expect(docId).not.toBe(productId);
    // The store lays the sent fields over the stored ones, so the description survives although it
    // is not sent. The date has to be the server-time marker: a plain number other than the stored
    // one is refused.
    await seller.cloud.update(productDoc(docId), { productName: 'Onions', modifiedDate: SERVER_TIME });
    const doc = await until(seller.cloud.doc<Product>(productDoc(docId)), (d) => d?.productName === 'Onions');
    expect(doc).toMatchObject({ id: docId, productId, description: 'keep me', likes: 0 });
    expect(doc?.createDate).toBeGreaterThanOrEqual(t0);
    expect(doc?.modifiedDate).toBeGreaterThanOrEqual(doc?.createDate ?? 0);
    expect(doc?.modifiedDate).toBeLessThanOrEqual(Date.now());

    // An update looks up its row first and throws when there is none, before anything is written.
    // The read after it confirms that no document came into being under that id.
    await expect(seller.cloud.update(productDoc('missingDoc'), { productName: 'x' })).rejects.toThrow();
    expect(await firstValueFrom(seller.cloud.doc(productDoc('missingDoc')))).toBeUndefined();
  });

  it('answers the feed: not deleted, newest sortDate first, an edit moves a listing up, a like does not', async () => {
    const first = await addListing(seller, { productName: 'First' });
    const second = await addListing(seller, { productName: 'Second' });
    const gone = await addListing(seller, { productName: 'Gone' });
    // Deleting a listing is an ordinary update that sets a flag. The document stays stored, and it
    // is the feed's filter that leaves it out.
    await seller.cloud.update(productDoc(gone.docId), {
      delete: true,
      deleteId: seller.docId,
      deleteDate: SERVER_TIME,
    });
    await seller.cloud.update(productDoc(first.docId), { productName: 'First edited', sortDate: SERVER_TIME });
    // A raise sent in an update is stripped by the store, and with no field left the update
    // commits no change. So "Second" keeps its sortDate and its place below the edited listing.
    await buyer.cloud.update(productDoc(second.docId), { likes: buyer.cloud.increment(1) });
    const feed = await until(buyer.cloud.query<Product>(feedQuery), (l) => l[0]?.productName === 'First edited');
    const names = feed.map((p) => p.productName);
    // Only the top two are compared, because listings from earlier tests follow them in the shared
    // feed. "Second" was added after "First", so "First edited" leads only because of its new
    // sortDate.
    expect(names.slice(0, 2)).toEqual(['First edited', 'Second']);
    expect(names).not.toContain('Gone');

    const two = await firstValueFrom(buyer.cloud.query<Product>({ ...feedQuery, limit: 2 }));
    expect(two.map((p) => p.productName)).toEqual(['First edited', 'Second']);
    // An equality filter matches the value's kind too: 0 is not false.
    expect(
      await firstValueFrom(buyer.cloud.query({ ...feedQuery, where: { field: 'delete', op: '==', value: 0 } })),
    ).toEqual([]);
  });

  it('keeps sub-collections apart and reads comments newest first, up to the limit', async () => {
    const a = await addListing(seller);
    const b = await addListing(seller);
    // The adds are awaited one by one so that each comment gets a later time than the one before.
    // Of a0 to a16 the query's limit of 15 keeps a16 down to a2.
    for (let i = 0; i < 17; i++) await addComment(buyer, a.docId, `a${i}`);
    await addComment(buyer, b.docId, 'b0');
    const list = await until(buyer.cloud.query<CommentRecord>(commentsQuery(a.docId)), (l) => l.length === 15);
    expect(list[0].comment).toBe('a16');
    expect(list.every((c) => c.productId === a.docId)).toBe(true);
    expect(
      (await firstValueFrom(buyer.cloud.query<CommentRecord>(commentsQuery(b.docId)))).map((c) => c.comment),
    ).toEqual(['b0']);
  });

  it('answers queries without an order in creation order', async () => {
    const email = seller.email;
    const extra = seller.cloud.newId();
    await seller.cloud.add(USERS, {
      profilePic: '',
      name: 'Second record',
      email,
      mobile: '',
      latitude: 0,
      longitude: 0,
      currentLocation: '',
      city: '',
      country: '',
      userId: extra,
      createDate: SERVER_TIME,
      lastLoginDate: SERVER_TIME,
    });
    // Only the owner of an address finds user records by it.
    const users = await until(seller.cloud.query<UserRecord>(usersByEmailQuery(email)), (l) => l.length === 2);
    // The seller's own record was made in beforeAll and the extra one here, so creation order puts
    // seller.userId first. The extra record needs a fresh userId, since the store refuses one that
    // is taken.
    expect(users.map((u) => u.userId)).toEqual([seller.userId, extra]);
    // The address is compared exactly, so the same address in capitals finds neither record.
    expect(await firstValueFrom(seller.cloud.query(usersByEmailQuery(email.toUpperCase())))).toEqual([]);
    const units = await firstValueFrom(buyer.cloud.query<{ code: string }>(unitsQuery));
    expect(units.slice(0, 3).map((u) => u.code)).toEqual(['kg', 'quintal', 'tonne']);
    const cats = await firstValueFrom(buyer.cloud.query<{ code: string }>(categoriesQuery));
    expect(cats.map((c) => c.code)).toEqual(['vegetables', 'fruits', 'grains', 'pulses', 'spices', 'dairy', 'flowers']);
    expect((await firstValueFrom(buyer.cloud.query(subcatsQuery('fruits')))).length).toBeGreaterThan(2);
  });

  it('never counts two records as one, and counts each only with its record', async () => {
    const { docId } = await addListing(seller);
    // Two users send 100 comments each, and each record raises the count by one in its own
    // transaction, giving 200. If the 50 bare raises counted as well, the total would be 250.
    await Promise.all([
      ...[seller, buyer].flatMap((u) => Array.from({ length: 100 }, (_, i) => addComment(u, docId, `Comment ${i}`))),
      // A raise sent without a record counts nothing.
      ...Array.from({ length: 50 }, () =>
        buyer.cloud.update(productDoc(docId), { comments: buyer.cloud.increment(1) }),
      ),
    ]);
    const doc = await until(seller.cloud.doc<Product>(productDoc(docId)), (d) => d?.comments === 200);
    expect(doc?.likes).toBe(0);
  });

  it('answers every query of the app from an index', () => {
    const { store, docs } = server.backend;
    const queries = {
      feed: feedQuery,
      comments: commentsQuery('x'),
      usersByUserId: usersByUserIdQuery('x'),
      usersByEmail: usersByEmailQuery('x'),
      units: unitsQuery,
      categories: categoriesQuery,
      subcats: subcatsQuery('x'),
    };
    // Each query goes through checkQuery first, because that step marks a feed-shaped query as on
    // offer, which belongs to the shape being planned. The caller's e-mail is "x" to match the
    // usersByEmail lookup, which only the owner of an address may make.
    const plans = Object.fromEntries(
      Object.entries(queries).map(([name, q]) => [
        name,
        docs.plan(store.checkQuery(q, { accountId: 'a', email: 'x' }).shape).join(' | '),
      ]),
    );
    // These are SQLite's own plan lines, joined by " | ". A full table read would show as SCAN,
    // and a separate sorting step would add a line, so either one fails the comparison. Renaming
    // an index or changing its columns means changing the text here too.
    expect(plans).toEqual({
      feed: 'SEARCH docs USING INDEX docs_on_offer (coll=? AND k_sort_date>?)',
      comments: 'SEARCH docs USING INDEX docs_by_comment_date (coll=? AND k_comment_date>?)',
      usersByUserId: 'SEARCH docs USING INDEX docs_by_user_id (coll=? AND k_user_id=?)',
      usersByEmail: 'SEARCH docs USING INDEX docs_by_email (coll=? AND k_email=?)',
      units: 'SEARCH docs USING INDEX docs_by_coll (coll=?)',
      categories: 'SEARCH docs USING INDEX docs_by_coll (coll=?)',
      subcats: 'SEARCH docs USING INDEX docs_by_coll (coll=?)',
    });
  });

  it('loads the choice lists again without duplicating them', async () => {
    const count = () =>
      (
        server.backend.db
          .prepare("SELECT count(*) AS n FROM docs WHERE coll LIKE 'category%' OR coll = 'unit'")
          .get() as { n: number }
      ).n;
    const before = count();
    // The lists were already there when the count was taken, so this is a repeated load; it must
    // leave the number of rows as it was.
    loadChoiceLists(server.backend.db);
    expect(count()).toBe(before);
    expect((await firstValueFrom(buyer.cloud.query({ path: CATEGORY }))).length).toBe(7);
  });
});

describe('pushes', () => {
  it('come as text when small, deflated in a binary frame when large, and as text to a client that reads no other', async () => {
    // Each description is 10 characters repeated 30 times, so 300 characters, and four of them
    // make the product result far larger than the single unit asked for first.
    for (let i = 0; i < 4; i++) await addListing(seller, { description: `Listing ${i} `.repeat(30) });
    const [inflating, plain] = [await RawSocket.open(server.url), await RawSocket.open(server.url)];
    // Only this socket announces that it can inflate. The other sends no hello at all, so it must
    // get even the large result as text.
    inflating.send({ t: 'hello', token: null, inflate: true });
    for (const raw of [inflating, plain]) {
      raw.send({ t: 'sub', k: 'one', path: 'unit', limit: 1 });
      expect(((await raw.next((m) => m.t === 'snap')).d as unknown[]).length).toBe(1);
      expect(raw.binaryFrames).toBe(0);
      raw.send({ t: 'sub', k: 'all', path: 'product' });
      expect(((await raw.next((m) => m.t === 'snap')).d as unknown[]).length).toBeGreaterThanOrEqual(4);
    }
    expect(inflating.binaryFrames).toBeGreaterThan(0);
    expect(plain.binaryFrames).toBe(0);
    for (const raw of [inflating, plain]) raw.close();
  });

  it('re-evaluates only the queries a write can touch', async () => {
    const a = await addListing(seller);
    const b = await addListing(seller);
    const seen: string[] = [];
    const subs = [
      buyer.cloud.query(commentsQuery(b.docId)).subscribe(() => seen.push('comments of b')),
      buyer.cloud.query(usersByUserIdQuery(buyer.userId)).subscribe(() => seen.push('buyer')),
    ];
    // Waits for a first result before writing, so that the writes below are not simply folded into
    // the opening results.
    await until(buyer.cloud.query(commentsQuery(b.docId)), () => true);
    await addComment(buyer, a.docId, 'on a');
    // This touches the users collection, but the watched query filters on the buyer's userId,
    // which the seller's record does not match before or after the change.
    await seller.cloud.update(`users/${seller.docId}`, { name: 'Renamed', modifiedDate: SERVER_TIME });
    await addComment(buyer, b.docId, 'on b');
    await until(buyer.cloud.query(commentsQuery(b.docId)), (l) => l.length === 1);
    // Two entries are the opening results and the third comes from the comment on b. The comment
    // on a and the seller's new name add none. Sorting removes the arrival order, which the test
    // does not fix.
    expect(seen.sort()).toEqual(['buyer', 'comments of b', 'comments of b']);
    for (const s of subs) s.unsubscribe();
  });

  it('coalesces a burst of 1,000 comments: exact count, far fewer pushes', async () => {
    const { docId } = await addListing(seller);
    const watchers = [seller, buyer];
    const counts = watchers.map(() => 0);
    const subs = watchers.map((u, i) => u.cloud.query<Product>(feedQuery).subscribe(() => counts[i]++));
    await until(seller.cloud.query<Product>(feedQuery), (l) => l.some((p) => p.id === docId));
    // Taken after the feed has shown the new listing, so the opening results are not counted as
    // pushes of the burst.
    const start = counts.slice();
    await Promise.all(Array.from({ length: 1000 }, (_, i) => addComment(buyer, docId, `Comment ${i}`)));
    const feed = await until(
      seller.cloud.query<Product>(feedQuery),
      (l) => l.find((p) => p.id === docId)?.comments === 1000,
    );
    expect(feed.find((p) => p.id === docId)?.comments).toBe(1000);
    // Each comment also changes the listing's count and so the feed. Fewer than 250 results for
    // 1,000 comments means that, on average, one push covers more than four of them.
    for (let i = 0; i < watchers.length; i++) expect(counts[i] - start[i]).toBeLessThan(250);
    for (const s of subs) s.unsubscribe();
  });

  it('holds pushes back from a reader whose socket is full, then sends it only the newest result', async () => {
    // The hub is driven directly with a handmade connection, so the test decides how full the
    // socket claims to be: 0 bytes, or 9 MiB while `full` is set.
    const { hub } = server.backend;
    const frames: Record<string, unknown>[] = [];
    let full = false;
    const slow: LiveConn = {
      send: (f) => frames.push(JSON.parse(f.text.toString())),
      reply: () => {},
      // Past the high-water mark, within the cap.
      buffered: () => (full ? 9 * 1024 * 1024 : 0),
      size: (f) => f.text.length,
      subs: new Map(),
      behind: new Set(),
      close: () => frames.push({ t: 'closed' }),
      viewer: () => null,
    };
    const { docId } = await addListing(seller);
    const comment = async (count: number) => {
      await addComment(buyer, docId, `Comment ${count}`);
      // The buyer's live document is the same server subscription, so its push is the slow reader's turn too.
      // Only the store's own value counts: the buyer's phone shows its pending write before the server has it.
      await until(buyer.cloud.doc<Product>(productDoc(docId)), (d) => d?.comments === count && !isPending(d));
    };
    const countsSeen = () => frames.filter((f) => f.t === 'snap').map((f) => (f.d as Product).comments);
    hub.subscribe(slow, 'one', { doc: { coll: 'product', id: docId } });
    // No waiting here: subscribing has to send the first result before it returns.
    expect(countsSeen()).toEqual([0]);
    full = true;
    for (let n = 1; n <= 3; n++) await comment(n);
    expect(countsSeen()).toEqual([0]);
    full = false;
    await vi.waitFor(() => expect(countsSeen().length).toBeGreaterThan(1), WAIT);
    await comment(4);
    await vi.waitFor(() => expect(countsSeen().at(-1)).toBe(4), WAIT);
    // Counts 1 and 2 were passed over while the socket was full, 3 was the newest result when it
    // drained, and 4 shows that normal pushes go on afterwards.
    expect(countsSeen()).toEqual([0, 3, 4]);
    // The handmade connection has no socket that could close, so it is taken out of the hub by
    // hand; the shared server would otherwise go on pushing to it.
    hub.dropConn(slow);
  });

  it('shares one server subscription among identical queries of a client, and reopens within the grace period at once', async () => {
    // A server of its own: the other tests' clients end their subscriptions on their own time.
    const own = await startTestServer();
    const phone = connectClient(own.url);
    const { hub } = own.backend;
    // Later counts are compared with this starting value, so the test does not depend on what the
    // server holds by itself.
    const base = hub.counts().subscriptions;
    const q = { path: 'category/dairy/subcat' };
    const s1 = phone.query(q).subscribe();
    const s2 = phone.query(q).subscribe();
    await firstValueFrom(phone.query(q));
    expect(hub.counts().subscriptions).toBe(base + 1);
    s1.unsubscribe();
    s2.unsubscribe();
    let atOnce: unknown;
    const s3 = phone.query(q).subscribe((v) => {
      atOnce = v;
    });
    // Checked without awaiting: the value must have arrived during subscribe itself, which works
    // because the client still holds the subscription and its last result.
    expect(Array.isArray(atOnce)).toBe(true);
    s3.unsubscribe();
    phone.close();
    await own.close();
  });

  it('ends the server subscription once the grace period has passed', async () => {
    // A server of its own: the other tests' clients end their subscriptions on their own time.
    const own = await startTestServer();
    const client = connectClient(own.url, 50);
    const { hub } = own.backend;
    const base = hub.counts().subscriptions;
    // firstValueFrom unsubscribes as soon as it has a value, and that starts the grace period. The
    // server must still count the subscription right after it.
    await firstValueFrom(client.query({ path: 'category' }));
    expect(hub.counts().subscriptions).toBe(base + 1);
    await vi.waitFor(() => expect(hub.counts().subscriptions).toBe(base), WAIT);
    client.close();
    await own.close();
  });

  it('counts one subscription per key a client holds, also where two keys name one live query', async () => {
    // A server of its own: the shared one's other clients end theirs on their own time.
    const own = await startTestServer();
    const { hub } = own.backend;
    const before = hub.counts();
    const raw = await RawSocket.open(own.url);
    const q = { path: 'category/fruit/subcat' };
    for (const k of ['a', 'b']) {
      raw.send({ t: 'sub', k, ...q });
      await raw.next((m) => m.t === 'sid' && m.k === k);
    }
    // Both keys name the same path, so the server runs one live query more but counts two
    // subscriptions more. Dropping key "a" then leaves the one held by "b".
    expect(hub.counts()).toEqual({ lives: before.lives + 1, subscriptions: before.subscriptions + 2 });
    raw.send({ t: 'unsub', k: 'a' });
    await vi.waitFor(() => expect(hub.counts().subscriptions).toBe(before.subscriptions + 1), WAIT);
    raw.close();
    await own.close();
  });
});

describe('server times', () => {
  it('rise strictly, also for writes committed together in one millisecond', async () => {
    const { docId } = await addListing(seller);
    // Sent in one turn, so they land in one batch; each later write gets a later time.
    const writes = [
      seller.cloud.update(productDoc(docId), { sortDate: SERVER_TIME }),
      ...Array.from({ length: 5 }, () => addListing(seller, { productName: 'Later' })),
    ];
    // The ids are put in the order the writes were sent: the updated listing first, then the five
    // new ones. The first write is left out of the slice because an update answers with no id.
    const ids = [docId, ...(await Promise.all(writes.slice(1))).map((r) => (r as { docId: string }).docId)];
    await writes[0];
    // Waits until each of the six listings has a number as its sortDate, so that times the server
    // has not yet filled in are not compared.
    const feed = await until(seller.cloud.query<Product>(feedQuery), (l) =>
      ids.every((id) => typeof l.find((p) => p.id === id)?.sortDate === 'number'),
    );
    const times = ids.map((id) => feed.find((p) => p.id === id)?.sortDate as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The sorted comparison alone would let equal neighbours pass; six distinct values prove that
    // the times rise strictly.
    expect(new Set(times).size).toBe(times.length);
  });
});
