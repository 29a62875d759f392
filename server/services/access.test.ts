/*
 * Runs reads and writes as three callers, the owner, another user and a signed-out client, against
 * one real test server, and checks which the server lets through. A table of write attempts runs
 * in order on shared fixtures, and a refused attempt must also leave the store as it was. A second
 * table checks whether a user record reaches a reader with its e-mail address. The closing cases
 * cover what the server fills in or holds back itself: comment signatures, report counts, and
 * reports and device records. They mostly look straight into the database or at raw socket
 * messages, so a client cannot hide a difference.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME } from '../../common/markers';
import { commentsOf, devicesOf, likesOf, PRODUCT, productDoc, reportsOf, USERS, userDoc } from '../../common/paths';
import { feedQuery, usersByEmailQuery, usersByUserIdQuery } from '../../common/queries';
import type { LocalCloud } from '../../src/services/cloud/local/adapter';
import {
  addComment,
  addListing,
  connectClient,
  createUser,
  establish,
  listingFields,
  RawSocket,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
  TINY_PNG,
  userFields,
} from '../testing/kit';

/**
 * These are filled in by beforeAll, but the tables below are built while the module loads, when
 * all of them are still undefined. That is why each row wraps its action in a function: reading
 * `a.userId` directly in a row would throw before any test ran.
 */
let server: TestServer;
let a: TestUser;
let b: TestUser;
let anon: LocalCloud;
/**
 * The listing nearly all rows act on. Its state moves along with the rows: edited, liked, sold,
 * put back on sale, reported and in the end deleted.
 */
let listing: { docId: string; productId: string };
/**
 * Stays untouched by the rows. Its id serves as the wrong `productId` in the row that likes one
 * listing while naming another.
 */
let second: { docId: string; productId: string };
let commentId: string;
let uidA: string;
let uidB: string;

/**
 * The account id comes from the accounts table and is separate from both the `userId` and the
 * `docId` of a user record. The cast hides a missing row, so an unknown e-mail fails on reading
 * `.id`.
 */
const accountId = (email: string) =>
  (server.backend.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: string }).id;

/**
 * Taken before and after an attempt and compared with `toBe`, so it has to be a plain value such
 * as a string; two equal objects would count as different.
 */
const snapshot = () => storeSnapshot(server);

// The order matters: clients need the server's address, listings need their owner signed up, and
// the comment needs a listing to hang on. The account ids are looked up last, once both accounts
// exist.
beforeAll(async () => {
  server = await startTestServer();
  a = await createUser(server.url, { name: 'Owner' });
  b = await createUser(server.url, { name: 'Other' });
  anon = connectClient(server.url);
  listing = await addListing(a);
  second = await addListing(a, { productName: 'Second' });
  // Written by the other user, so the row in which that user tries to edit its own comment tests
  // editing itself and not authorship.
  commentId = await addComment(b, listing.docId, 'Nice', 'Other');
  uidA = accountId(a.email);
  uidB = accountId(b.email);
});

// Clients are closed before the server, so none of them is still connected when it shuts down.
afterAll(async () => {
  for (const c of [a.cloud, b.cloud, anon]) c.close();
  await server.close();
});

type Who = 'owner' | 'other' | 'anon';
/**
 * Rows name their caller instead of holding a client, because the clients do not exist yet when
 * the rows are built.
 */
const cloudOf = (who: Who) => (who === 'owner' ? a.cloud : who === 'other' ? b.cloud : anon);

const user = (email: string, userId: string, extra: Record<string, unknown> = {}) => userFields(email, userId, extra);
/**
 * Builds a listing that is acceptable when `createId` is the caller's own user id. `extra` is
 * spread last, so a row can break exactly one field: `{ likes: 7 }` replaces the 0 and nothing
 * else, which ties the refusal to that field. Each call draws a new `productId`, so the allowed
 * adds do not clash with one another.
 */
const newListing = (createId: string, extra: Record<string, unknown> = {}) => ({
  ...listingFields(),
  createId,
  likes: 0,
  comments: 0,
  productId: a.cloud.newId(),
  createDate: SERVER_TIME,
  sortDate: SERVER_TIME,
  ...extra,
});
/**
 * The default `productId` is evaluated at each call, after the fixtures exist. It is the listing
 * named inside the like; the path names one too, and the rows pass the second argument to make the
 * two agree or differ.
 */
const like = (createId: string, productId = listing.docId) => ({
  productId,
  likeId: 'L1234567',
  createId,
  likeDate: SERVER_TIME,
});
/**
 * The name and mobile here are fillers. A later case shows that what the client sends in these two
 * fields is not what gets stored.
 */
const comment = (createId: string, productId = listing.docId) => ({
  productId,
  commentId: 'C1',
  createId,
  commentDate: SERVER_TIME,
  comment: 'x',
  createName: 'n',
  createMobile: '1',
});
/**
 * The `productId` is always the shared listing, so a report on another listing must override it,
 * as the report-count case does. The reason is a parameter because only certain words are
 * accepted: `price` passes in the table and `spam` does not.
 */
const report = (createId: string, reason = 'fake') => ({
  productId: listing.docId,
  reportId: 'R1234567',
  createId,
  reason,
  reportDate: SERVER_TIME,
});
/**
 * The sold mark is a time written as text. The rows show the accepted forms: this string marks the
 * listing sold, an empty string undoes it, and a word such as `yes` is refused.
 */
const SOLD_AT = new Date().toISOString();
/**
 * The owner and the other user send this same record to the same path, so only the caller can
 * explain why one is allowed and the other refused.
 */
const device = {
  deviceId: 'D1',
  cordova: '',
  model: 'm',
  platform: 'Android',
  uuid: 'u',
  version: '1',
  manufacturer: 'x',
  isVirtual: false,
  serial: 's',
  deviceDate: SERVER_TIME,
};

// (who, what, on what, allowed?) — in order: earlier allowed rows leave the state later rows expect.
const rules: [Who, string, (c: LocalCloud) => Promise<unknown>, boolean][] = [
  [
    'owner',
    'adds a user record with its own e-mail',
    (c) => c.add(USERS, user(a.email.toUpperCase(), c.newId())),
    true,
  ],
  ['other', 'adds a user record with the owner e-mail', (c) => c.add(USERS, user(a.email, c.newId())), false],
  ['anon', 'adds a user record', (c) => c.add(USERS, user(a.email, c.newId())), false],
  [
    'owner',
    'adds a user record holding a password',
    (c) => c.add(USERS, user(a.email, c.newId(), { password: 'x1234567' })),
    false,
  ],
  ['owner', 'adds a user record taking the other user id', (c) => c.add(USERS, user(a.email, b.userId)), false],
  [
    'owner',
    'edits name, mobile and date of its user record',
    (c) => c.update(userDoc(a.docId), { name: 'New', mobile: '2', modifiedDate: SERVER_TIME }),
    true,
  ],
  ['owner', 'edits the e-mail of its user record', (c) => c.update(userDoc(a.docId), { email: b.email }), false],
  ['owner', 'edits the user id of its user record', (c) => c.update(userDoc(a.docId), { userId: 'other123' }), false],
  ['other', 'edits the name of the owner user record', (c) => c.update(userDoc(a.docId), { name: 'Hacked' }), false],
  ['owner', 'adds a listing under its own user id', (c) => c.add(PRODUCT, newListing(a.userId)), true],
  ['owner', 'adds a listing under the other user id', (c) => c.add(PRODUCT, newListing(b.userId)), false],
  ['owner', 'adds a listing with 7 likes', (c) => c.add(PRODUCT, newListing(a.userId, { likes: 7 })), false],
  [
    'owner',
    'adds a listing with a device-made date',
    (c) => c.add(PRODUCT, newListing(a.userId, { sortDate: 1 })),
    false,
  ],
  [
    'owner',
    'adds a listing with its own account as ownerUid',
    (c) => c.add(PRODUCT, newListing(a.userId, { ownerUid: uidA })),
    true,
  ],
  [
    'owner',
    'adds a listing with the other account as ownerUid',
    (c) => c.add(PRODUCT, newListing(a.userId, { ownerUid: uidB })),
    false,
  ],
  ['anon', 'adds a listing', (c) => c.add(PRODUCT, newListing(a.userId)), false],
  [
    'owner',
    'edits its listing',
    (c) =>
      c.update(productDoc(listing.docId), {
        productName: 'Onions',
        modifiedId: a.userId,
        modifiedDate: SERVER_TIME,
        sortDate: SERVER_TIME,
        id: listing.docId,
      }),
    true,
  ],
  [
    'owner',
    'restates the fixed fields of its listing',
    (c) => c.update(productDoc(listing.docId), { createId: a.userId, productId: listing.productId, likes: 0 }),
    true,
  ],
  [
    'owner',
    'hands its listing to the other user',
    (c) => c.update(productDoc(listing.docId), { createId: b.userId }),
    false,
  ],
  ['owner', 'sets ownerUid on its listing', (c) => c.update(productDoc(listing.docId), { ownerUid: uidA }), false],
  ['owner', 'sets the likes of its listing', (c) => c.update(productDoc(listing.docId), { likes: 50 }), false],
  ['owner', 'backdates its listing', (c) => c.update(productDoc(listing.docId), { sortDate: 5 }), false],
  ['other', 'renames the owner listing', (c) => c.update(productDoc(listing.docId), { productName: 'Mine' }), false],
  [
    'other',
    'deletes the owner listing',
    (c) => c.update(productDoc(listing.docId), { delete: true, deleteId: b.docId, deleteDate: SERVER_TIME }),
    false,
  ],
  ['other', 'raises likes by one', (c) => c.update(productDoc(listing.docId), { likes: c.increment(1) }), true],
  [
    'other',
    'raises likes and comments by one',
    (c) => c.update(productDoc(listing.docId), { likes: c.increment(1), comments: c.increment(1) }),
    true,
  ],
  ['other', 'raises likes by two', (c) => c.update(productDoc(listing.docId), { likes: c.increment(2) }), false],
  ['other', 'sets likes to a number', (c) => c.update(productDoc(listing.docId), { likes: 9 }), false],
  [
    'other',
    'raises likes and renames',
    (c) => c.update(productDoc(listing.docId), { likes: c.increment(1), productName: 'x' }),
    false,
  ],
  ['anon', 'raises likes by one', (c) => c.update(productDoc(listing.docId), { likes: c.increment(1) }), false],
  ['other', 'likes under its own user id', (c) => c.add(likesOf(listing.docId), like(b.userId)), true],
  ['other', 'likes under the owner user id', (c) => c.add(likesOf(listing.docId), like(a.userId)), false],
  ['owner', 'likes its own listing', (c) => c.add(likesOf(listing.docId), like(a.userId)), false],
  [
    'other',
    'likes a listing that does not exist',
    (c) => c.add(likesOf('missing123'), like(b.userId, 'missing123')),
    false,
  ],
  [
    'other',
    'likes one listing naming another',
    (c) => c.add(likesOf(listing.docId), like(b.userId, second.docId)),
    false,
  ],
  [
    'owner',
    'raises the likes of its own listing',
    (c) => c.update(productDoc(listing.docId), { likes: c.increment(1) }),
    false,
  ],
  [
    'owner',
    'raises likes and comments of its own listing',
    (c) => c.update(productDoc(listing.docId), { likes: c.increment(1), comments: c.increment(1) }),
    false,
  ],
  [
    'other',
    'comments on a listing that does not exist',
    (c) => c.add(commentsOf('missing123'), comment(b.userId, 'missing123')),
    false,
  ],
  ['anon', 'comments', (c) => c.add(commentsOf(listing.docId), comment(b.userId)), false],
  [
    'other',
    'edits its comment',
    (c) => c.update(`${commentsOf(listing.docId)}/${commentId}`, { comment: 'changed' }),
    false,
  ],
  ['owner', 'adds a device under its user record', (c) => c.add(devicesOf(a.docId), device), true],
  ['other', 'adds a device under the owner user record', (c) => c.add(devicesOf(a.docId), device), false],
  ['owner', 'adds a unit', (c) => c.add('unit', { code: 'x', name: 'x' }), false],
  ['owner', 'renames a category', (c) => c.update('category/fruits', { name: 'x' }), false],
  ['owner', 'uploads its listing photo', (c) => c.upload(`product/${listing.productId}.png`, TINY_PNG), true],
  ['other', 'uploads the owner listing photo', (c) => c.upload(`product/${listing.productId}.png`, TINY_PNG), false],
  ['owner', 'uploads its profile photo', (c) => c.upload(`users/${a.userId}.png`, TINY_PNG), true],
  ['other', 'uploads the owner profile photo', (c) => c.upload(`users/${a.userId}.png`, TINY_PNG), false],
  ['anon', 'uploads a listing photo', (c) => c.upload(`product/${listing.productId}.png`, TINY_PNG), false],
  [
    'owner',
    'uploads a photo for a listing that does not exist',
    (c) => c.upload('product/nothing123.png', TINY_PNG),
    false,
  ],
  ['owner', 'marks its listing sold', (c) => c.update(productDoc(listing.docId), { sold: SOLD_AT }), true],
  [
    'other',
    'raises likes of a sold listing',
    (c) => c.update(productDoc(listing.docId), { likes: c.increment(1) }),
    false,
  ],
  ['other', 'likes a sold listing', (c) => c.add(likesOf(listing.docId), like(b.userId)), false],
  ['other', 'comments on a sold listing', (c) => c.add(commentsOf(listing.docId), comment(b.userId)), false],
  ['owner', 'comments on its sold listing', (c) => c.add(commentsOf(listing.docId), comment(a.userId)), false],
  ['other', 'takes back the sold mark', (c) => c.update(productDoc(listing.docId), { sold: '' }), false],
  ['owner', 'undoes the sold mark', (c) => c.update(productDoc(listing.docId), { sold: '' }), true],
  ['owner', 'marks sold with a word', (c) => c.update(productDoc(listing.docId), { sold: 'yes' }), false],
  ['owner', 'gives an end date', (c) => c.update(productDoc(listing.docId), { expiryDate: '2030-01-31' }), true],
  [
    'owner',
    'gives an end date that is no day',
    (c) => c.update(productDoc(listing.docId), { expiryDate: '2030-02-31x' }),
    false,
  ],
  [
    'owner',
    'adds a listing posted on a day',
    (c) => c.add(PRODUCT, newListing(a.userId, { availableDate: '2030-01-01' })),
    true,
  ],
  ['owner', 'adds a listing already reported', (c) => c.add(PRODUCT, newListing(a.userId, { reports: 3 })), false],
  [
    'other',
    'reports the listing for a made-up reason',
    (c) => c.add(reportsOf(listing.docId), report(b.userId, 'spam')),
    false,
  ],
  ['other', 'reports under the owner user id', (c) => c.add(reportsOf(listing.docId), report(a.userId)), false],
  ['anon', 'reports the listing', (c) => c.add(reportsOf(listing.docId), report(b.userId)), false],
  ['owner', 'reports its own listing', (c) => c.add(reportsOf(listing.docId), report(a.userId)), false],
  ['other', 'reports a listing that does not exist', (c) => c.add(reportsOf('nothing123'), report(b.userId)), false],
  ['other', 'reports the listing', (c) => c.add(reportsOf(listing.docId), report(b.userId, 'price')), true],
  [
    'other',
    'reports the listing a second time',
    (c) => c.add(reportsOf(listing.docId), report(b.userId, 'other')),
    false,
  ],
  [
    'other',
    'raises the report count itself',
    (c) => c.update(productDoc(listing.docId), { reports: c.increment(1) }),
    false,
  ],
  ['owner', 'sets its report count to 5', (c) => c.update(productDoc(listing.docId), { reports: 5 }), false],
  ['owner', 'sets its report count back to 0', (c) => c.update(productDoc(listing.docId), { reports: 0 }), false],
  [
    'owner',
    'sends its report count as 0 with an edit, as the app does',
    (c) => c.update(productDoc(listing.docId), { reports: 0, description: 'Sorted again' }),
    true,
  ],
  [
    'owner',
    'deletes its listing',
    (c) =>
      c.update(productDoc(listing.docId), {
        id: listing.docId,
        deleteId: a.docId,
        delete: true,
        deleteDate: SERVER_TIME,
      }),
    true,
  ],
  ['other', 'likes the deleted listing', (c) => c.add(likesOf(listing.docId), like(b.userId)), false],
  ['other', 'comments on the deleted listing', (c) => c.add(commentsOf(listing.docId), comment(b.userId)), false],
  [
    'other',
    'raises likes of the deleted listing',
    (c) => c.update(productDoc(listing.docId), { likes: c.increment(1) }),
    false,
  ],
  [
    'other',
    'raises comments of the deleted listing',
    (c) => c.update(productDoc(listing.docId), { comments: c.increment(1) }),
    false,
  ],
];

// The cases share one server and are not reset in between, so they rely on running from top to
// bottom. Running a single row alone, or moving one, can change its result: the likes refused on a
// sold listing need the row before them that marks it sold.
describe('access rules', () => {
  it.each(rules)('%s %s: allowed %s', async (who, _what, act, allowed) => {
    // Must be taken before the attempt and anew for each row, since earlier allowed rows have
    // changed the store.
    const before = snapshot();
    // Both endings become text, so a row that fails unexpectedly shows the server's own message in
    // the comparison instead of a bare rejection.
    const outcome = await act(cloudOf(who)).then(
      () => 'done',
      (e: Error) => e.message,
    );
    if (allowed) expect(outcome).toBe('done');
    else {
      expect(outcome).not.toBe('done');
      // An error alone is not enough: a write that was refused after changing part of the store
      // would be caught here.
      expect(snapshot()).toBe(before);
    }
  });

  // (who, what, read, what comes back): an e-mail address reaches only its owner.
  const reads: [Who, string, 'refused' | 'no e-mail' | 'e-mail', (c: LocalCloud) => Observable<unknown>][] = [
    ['anon', 'lists every user record', 'no e-mail', (c) => c.query({ path: USERS })],
    ['other', 'lists every user record', 'no e-mail', (c) => c.query({ path: USERS })],
    ['anon', 'looks the owner up by user id', 'no e-mail', (c) => c.query(usersByUserIdQuery(a.userId))],
    ['other', 'looks the owner up by user id', 'no e-mail', (c) => c.query(usersByUserIdQuery(a.userId))],
    ['owner', 'looks itself up by user id', 'e-mail', (c) => c.query(usersByUserIdQuery(a.userId))],
    ['other', 'reads the owner user record', 'no e-mail', (c) => c.doc(userDoc(a.docId))],
    ['owner', 'reads its user record', 'e-mail', (c) => c.doc(userDoc(a.docId))],
    ['anon', 'finds user records by the owner e-mail', 'refused', (c) => c.query(usersByEmailQuery(a.email))],
    ['other', 'finds user records by the owner e-mail', 'refused', (c) => c.query(usersByEmailQuery(a.email))],
    ['owner', 'finds user records by its own e-mail', 'e-mail', (c) => c.query(usersByEmailQuery(a.email))],
  ];

  // Takes the first delivery only. A query gives a list and a document a single record, so the
  // latter is wrapped to let both go through the same checks. Any error counts as `refused`,
  // whatever its message.
  it.each(reads)('%s %s: %s', async (who, _what, expected, read) => {
    const outcome = await firstValueFrom(read(cloudOf(who))).then(
      (v) => (Array.isArray(v) ? v : [v]) as Record<string, unknown>[],
      () => 'refused' as const,
    );
    if (expected === 'refused') return expect(outcome).toBe('refused');
    // Needed before the cast below: the string `refused` has a length of 7 and would pass the
    // length check.
    expect(outcome).not.toBe('refused');
    const records = outcome as Record<string, unknown>[];
    // An empty list contains no e-mail address either, so without this and the next check a read
    // that returned nothing would pass as `no e-mail`.
    expect(records.length).toBeGreaterThan(0);
    expect(records.map((r) => r.userId)).toContain(a.userId);
    if (expected === 'e-mail') expect(records.map((r) => r.email)).toContain(a.email);
    else expect(records.map((r) => r.email)).not.toContain(a.email);
    // A signed-out reader owns no record, so the field must be absent from every one. The other
    // user is held only to not seeing the owner's address, since its own record may be in the list
    // with its own address.
    if (who === 'anon') for (const r of records) expect(r).not.toHaveProperty('email');
    // The stored record keeps its address.
    const stored = server.backend.db.prepare("SELECT data FROM docs WHERE coll = 'users' AND id = ?").get(a.docId) as {
      data: string;
    };
    // Shows that the address was withheld from this reader and not lost from the store.
    expect(JSON.parse(stored.data).email).toBe(a.email);
  });

  it('signs a comment with its author’s own name and mobile, whatever the client sent', async () => {
    // A new listing is needed, because the table above ends by deleting the shared one and
    // comments on a deleted listing are refused.
    const { docId } = await addListing(a, { productName: 'Signed' });
    // Renamed right before commenting, so a name remembered from sign-up would not match; the
    // signature has to come from the record as it stands now.
    await b.cloud.update(userDoc(b.docId), { name: 'Renamed just now', mobile: '9123456780' });
    const id = await b.cloud.add(commentsOf(docId), {
      ...comment(b.userId, docId),
      createName: 'Owner',
      createMobile: '9800000000',
    });
    // Read from the database, so the check is on what was stored and not on what a client shows.
    const stored = server.backend.db
      .prepare('SELECT data FROM docs WHERE coll = ? AND id = ?')
      .get(commentsOf(docId), id) as {
      data: string;
    };
    expect(JSON.parse(stored.data)).toMatchObject({ createName: 'Renamed just now', createMobile: '9123456780' });
  });

  it('sends no e-mail address along with the feed', async () => {
    // A raw socket gives the message as the server sent it, before any client code could drop a
    // field.
    const raw = await RawSocket.open(server.url);
    raw.send({ t: 'sub', k: 'feed', ...feedQuery });
    const along = await raw.next((m) => m.t === 'along');
    // Proves that the owner's user id is in this message, so the missing address in the next check
    // means something. Searching the whole message as text finds the address at any depth.
    expect(JSON.stringify(along)).toContain(a.userId);
    expect(JSON.stringify(along)).not.toContain(a.email);
    raw.close();
  });

  it('counts a report on the listing, and lets only its seller read the reports', async () => {
    await establish(server, b);
    // The shared listing is deleted by now and already has a report from this user, who may not
    // report it twice. Starting from a new listing also makes the expected count exactly 1.
    const fresh = await addListing(a);
    await b.cloud.add(reportsOf(fresh.docId), { ...report(b.userId, 'offensive'), productId: fresh.docId });
    const stored = JSON.parse(
      (
        server.backend.db.prepare("SELECT data FROM docs WHERE coll = 'product' AND id = ?").get(fresh.docId) as {
          data: string;
        }
      ).data,
    );
    // The client added only the report and never touched the count, so the server must have raised
    // it. The table above shows that a client's own attempt to raise it is refused.
    expect(stored.reports).toBe(1);
    // Turns the first delivery or the error into text. A promise settles once, so later deliveries
    // of the live query change nothing.
    const read = (c: LocalCloud) =>
      new Promise<string>((resolve) => {
        c.query({ path: reportsOf(fresh.docId) }).subscribe({
          next: (l) => resolve(`read ${l.length}`),
          error: (e) => resolve(e.message),
        });
      });
    expect(await read(a.cloud)).toBe('read 1');
    // The message is matched so that a failure for some other reason, such as a lost connection,
    // does not pass as this refusal.
    expect(await read(b.cloud)).toMatch(/Only the seller/);
    expect(await read(anon)).toMatch(/Only the seller/);
  });

  it('lets nobody read device records back', async () => {
    // Asked by the owner of the user record, who was allowed to add a device to it in the table
    // above: even the one who may write these records cannot read them. A delivery, even of an
    // empty list, gives `delivered` and fails the match.
    const failed = await new Promise<string>((resolve) => {
      a.cloud
        .query({ path: devicesOf(a.docId) })
        .subscribe({ next: () => resolve('delivered'), error: (e) => resolve(e.message) });
    });
    expect(failed).toMatch(/cannot be read/);
  });
});
