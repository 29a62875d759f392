// Counts a phone cannot game: reports hide a listing only when established members from
// different addresses made them, and likes and comments count only with their records.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORTS_TO_HIDE } from '../../common/listing-state';
import { SERVER_TIME } from '../../common/markers';
import { commentsOf, likesOf, PRODUCT, productDoc, reportsOf } from '../../common/paths';
import type { LocalCloud } from '../../src/services/cloud/local/adapter';
import { ProductProvider } from '../../src/services/product-provider';
import {
  addComment,
  addListing,
  connectClient,
  connectClientFrom,
  createUser,
  establish,
  listingFields,
  quietUi,
  startTestServer,
  storeSnapshot,
  type TestServer,
  type TestUser,
} from '../testing/kit';

let server: TestServer;
/**
 * Filled by `member`, so tests leave their clients open and `afterAll` closes them. The data
 * folder test keeps a list of its own, since it has to close its clients halfway.
 */
const clients: LocalCloud[] = [];
const DAY = 86_400_000;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/** A new member whose socket comes from `address`. */
async function member(address = '127.0.0.1'): Promise<TestUser> {
  const cloud = connectClientFrom(server.url, address);
  clients.push(cloud);
  return createUser(server.url, { cloud });
}

/**
 * Reads the row straight from the database, so a listing that reports have hidden can still be
 * inspected. A missing row throws here.
 */
const stored = (docId: string): Record<string, unknown> =>
  JSON.parse(
    (
      server.backend.db.prepare("SELECT data FROM docs WHERE coll = 'product' AND id = ?").get(docId) as {
        data: string;
      }
    ).data,
  );

const count = (coll: string): number =>
  (server.backend.db.prepare('SELECT COUNT(*) AS n FROM docs WHERE coll = ?').get(coll) as { n: number }).n;

/**
 * Adds a record only; the count on the listing is left to the server. The promise rejects when the
 * report is refused, which `outcome` turns into text.
 */
const report = (by: TestUser, docId: string, reason = 'fake') =>
  by.cloud.add(reportsOf(docId), {
    productId: docId,
    reportId: by.cloud.newId(),
    createId: by.userId,
    reason,
    reportDate: SERVER_TIME,
  });

/**
 * Writes the record without raising `likes`, unlike the app's own like, which sends both.
 */
const like = (by: TestUser, docId: string) =>
  by.cloud.add(likesOf(docId), {
    productId: docId,
    likeId: by.cloud.newId(),
    createId: by.userId,
    likeDate: SERVER_TIME,
  });

/**
 * Resolves in both cases, to `done` or to the error's message, so one `expect` can check an
 * acceptance or match the words of a refusal.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: Error) => e.message,
  );

type Standing = 'fresh' | 'old, nothing posted' | 'old, a new comment' | 'old, an old comment' | 'established';

/** Gives the member the standing named, by ageing what the store holds of him. */
async function make(standing: Standing, user: TestUser, other: string): Promise<void> {
  const db = server.backend.db;
  // Moves `created` back by 2 * 86,400,000 = 172,800,000 ms, so the account looks two days older
  // without touching the clock.
  const age = () =>
    db.prepare('UPDATE accounts SET created = created - ? WHERE email = ?').run(2 * DAY, user.email.toLowerCase());
  if (standing === 'fresh') return;
  if (standing === 'established') return establish(server, user);
  age();
  if (standing === 'old, nothing posted') return;
  // The comment goes on `other`, not on the listing to be reported. For `old, a new comment`
  // nothing follows, so it keeps the present time.
  await addComment(user, other, 'Looks good');
  if (standing === 'old, an old comment') {
    const owner = (
      db.prepare('SELECT id FROM accounts WHERE email = ?').get(user.email.toLowerCase()) as { id: string }
    ).id;
    // Rows are tied to the account through `owner`, which holds `accounts.id`. The date is moved
    // in the key column while the JSON keeps its own, so a standing judged from the JSON would
    // still see a new comment.
    db.prepare(
      'UPDATE docs SET k_comment_date = k_comment_date - ? WHERE owner = ? AND k_comment_date IS NOT NULL',
    ).run(2 * DAY, owner);
  }
}

describe('reports', () => {
  // [who reports, from which addresses, the count that holds against the listing]
  const cases: [string, Standing[], string[], number][] = [
    ['three fresh accounts from one address', ['fresh', 'fresh', 'fresh'], ['127.0.0.1'], 0],
    [
      'three fresh accounts from three addresses',
      ['fresh', 'fresh', 'fresh'],
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
      0,
    ],
    [
      'three old accounts that never posted',
      ['old, nothing posted', 'old, nothing posted', 'old, nothing posted'],
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
      0,
    ],
    [
      'three old accounts whose only comment is new',
      ['old, a new comment', 'old, a new comment', 'old, a new comment'],
      ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
      0,
    ],
    ['three established members from one address', ['established', 'established', 'established'], ['127.0.0.5'], 1],
    [
      'three established members from three addresses',
      ['established', 'established', 'established'],
      ['127.0.0.6', '127.0.0.7', '127.0.0.8'],
      3,
    ],
    [
      'three old accounts with an old comment from three addresses',
      ['old, an old comment', 'old, an old comment', 'old, an old comment'],
      ['127.0.0.9', '127.0.0.10', '127.0.0.11'],
      3,
    ],
    [
      'two established members and a fresh account, each from an address of its own',
      ['established', 'fresh', 'established'],
      ['127.0.0.12', '127.0.0.13', '127.0.0.14'],
      2,
    ],
  ];

  // Age alone, or age with a fresh comment, counts 0 even from three addresses; three established
  // members count 3 from three addresses but 1 from a shared one. In the mixed case the fresh
  // account adds nothing between the other two, which gives 2.
  it.each(cases)('%s: counted %s', async (_what, standings, addresses, expected) => {
    const seller = await member();
    const other = (await addListing(seller, { productName: 'Elsewhere' })).docId;
    const { docId } = await addListing(seller, { productName: 'Reported' });
    const reporters: TestUser[] = [];
    for (const [i, standing] of standings.entries()) {
      // With one address the remainder is 0 for each reporter, so they share it; with three,
      // reporters 0, 1 and 2 get one apiece.
      const u = await member(addresses[i % addresses.length]);
      await make(standing, u, other);
      reporters.push(u);
    }
    for (const u of reporters) await report(u, docId);
    expect(stored(docId).reports ?? 0).toBe(expected);
    // Every report is kept, counted or not, for the moderators.
    expect(count(reportsOf(docId))).toBe(standings.length);
  });

  it('cannot be set back by the seller: his write of the count is refused and later reports still count', async () => {
    const seller = await member();
    const { docId } = await addListing(seller, { productName: 'Kept reported' });
    const reporters = [await member('127.0.1.1'), await member('127.0.1.2'), await member('127.0.1.3')];
    for (const u of reporters) await establish(server, u);
    await report(reporters[0], docId);
    await report(reporters[1], docId);
    expect(stored(docId).reports).toBe(2);

    const before = storeSnapshot(server);
    // An overwrite, a decrease from 2 to 0, and a count sent beside an ordinary field. The third
    // is refused as a whole: the unchanged snapshot means `description` was not stored either.
    for (const data of [{ reports: 0 }, { reports: seller.cloud.increment(-2) }, { reports: 1, description: 'x' }]) {
      expect(await outcome(seller.cloud.update(productDoc(docId), data))).toMatch(/counted by the store/);
    }
    expect(storeSnapshot(server)).toBe(before);
    // An earlier reporter is still answered as one who reported; a new one still counts.
    expect(await outcome(report(reporters[0], docId, 'other'))).toMatch(/reported this listing already/);
    await report(reporters[2], docId);
    // The refused repeat added nothing, so the new reporter brings 2 to 3, which has to equal the
    // threshold.
    expect(stored(docId).reports).toBe(REPORTS_TO_HIDE);
  });

  it('keep a listing hidden through marking it sold and "Post again"; an edit of what it shows clears them', async () => {
    const seller = await member();
    const products = new ProductProvider(seller.cloud, quietUi);
    const { docId, productId } = await addListing(seller, { productName: 'Disputed', description: 'Ripe' });
    const reporters = [await member('127.0.2.1'), await member('127.0.2.2'), await member('127.0.2.3')];
    for (const u of reporters) await establish(server, u);
    for (const u of reporters) await report(u, docId);
    expect(stored(docId).reports).toBe(REPORTS_TO_HIDE);

    // These calls are not awaited. The awaited update of `modifiedDate` below goes through the
    // same client after them, so its answer means they have been applied, and by itself it must
    // not clear the reports.
    products.markSold(docId, true);
    products.repost(docId, '');
    // The edit form sends the listing back with its fields unchanged: no real edit either.
    const unchanged = { ...stored(docId), id: docId, productId } as Parameters<ProductProvider['editProduct']>[0];
    products.editProduct(unchanged);
    await seller.cloud.update(productDoc(docId), { modifiedDate: SERVER_TIME });
    expect(stored(docId)).toMatchObject({ sold: '', reports: REPORTS_TO_HIDE });

    products.editProduct({ ...unchanged, description: 'Ripe, sorted again' });
    await seller.cloud.update(productDoc(docId), { modifiedDate: SERVER_TIME });
    expect(stored(docId)).toMatchObject({ description: 'Ripe, sorted again', reports: 0 });
    // After the edit the same members may report again, and are counted again.
    for (const u of reporters.slice(0, 2)) await report(u, docId, 'price');
    // The edit sets the count to 0 but keeps the records: two new reports give a count of 2, while
    // the collection holds 3 + 2 = 5.
    expect(stored(docId).reports).toBe(2);
    expect(count(reportsOf(docId))).toBe(5);
  });
});

describe('likes and comments', () => {
  it('count nothing when a phone raises the counter without a record', async () => {
    const seller = await member();
    const buyer = await member();
    const { docId } = await addListing(seller, { productName: 'Counted' });
    const raises = [];
    for (let i = 0; i < 200; i++) {
      raises.push(buyer.cloud.update(productDoc(docId), { likes: buyer.cloud.increment(1) }));
      raises.push(buyer.cloud.update(productDoc(docId), { comments: buyer.cloud.increment(1) }));
    }
    // All 400 raises must be accepted, as a rejection would fail the test, yet the counts stay at
    // 0. The owner of the listing gets no more from the same raise.
    await Promise.all(raises);
    await seller.cloud.update(productDoc(docId), { comments: seller.cloud.increment(1) });
    expect(stored(docId)).toMatchObject({ likes: 0, comments: 0 });
  });

  it('count one per like record, a second like of the same member too, and one per comment', async () => {
    const seller = await member();
    const buyers = [await member(), await member()];
    const { docId } = await addListing(seller, { productName: 'Liked' });
    // The app's own like: the raise and the record, sent together.
    for (const b of buyers) new ProductProvider(b.cloud, quietUi).addLike(b.userId, docId);
    new ProductProvider(buyers[0].cloud, quietUi).addComment(buyers[0].userId, docId, 'Fresh?', 'n', '1');
    const first = await like(buyers[0], docId);
    expect(await like(buyers[0], docId)).not.toBe(first);
    await addComment(buyers[0], docId, 'Still there?');
    await addComment(seller, docId, 'Yes');
    await like(buyers[1], docId);
    // Likes: one from the app for each of two buyers, two more from the first and one from the
    // second, 5 in all; adding the app's raises as well would give 7. Comments: one from the app
    // and two direct.
    expect(stored(docId)).toMatchObject({ likes: 5, comments: 3 });
    expect(count(likesOf(docId))).toBe(5);
    expect(count(commentsOf(docId))).toBe(3);
  });

  // [listing state, fields]
  const closed: [string, Record<string, unknown>][] = [
    ['sold', { sold: new Date().toISOString() }],
    ['past its end date', { expiryDate: '2020-01-31' }],
  ];
  it.each(closed)('are refused on a listing %s, and count nothing', async (_state, fields) => {
    const seller = await member();
    const buyer = await member();
    const { docId } = await addListing(seller, { productName: 'Closed' });
    // Puts the closed state into the stored JSON directly, without going through the checks a
    // write from a client meets.
    server.backend.db
      .prepare("UPDATE docs SET data = json_patch(data, ?) WHERE coll = 'product' AND id = ?")
      .run(JSON.stringify(fields), docId);
    const before = storeSnapshot(server);
    // Functions, so a write starts when its turn comes. The bare raise is refused here, while on
    // an open listing it is accepted and adds nothing.
    for (const write of [
      () => like(buyer, docId),
      () => addComment(buyer, docId, 'Any left?'),
      () => buyer.cloud.update(productDoc(docId), { likes: buyer.cloud.increment(1) }),
    ]) {
      expect(await outcome(write())).not.toBe('done');
    }
    expect(storeSnapshot(server)).toBe(before);
  });
});

describe('end dates', () => {
  // Well-formed dates that are in no calendar: April has 30 days, and neither 2026 nor 2027 is a
  // leap year, so February ends on the 28th in both. A check of the pattern alone would let them
  // in.
  it.each(['2026-02-31', '2026-04-31', '2027-02-29'])('refuses %s, on a new listing and on an edit', async (day) => {
    const seller = await member();
    const { docId } = await addListing(seller);
    const before = storeSnapshot(server);
    const add = seller.cloud.add(PRODUCT, {
      ...listingFields({ expiryDate: day }),
      createId: seller.userId,
      productId: seller.cloud.newId(),
      createDate: SERVER_TIME,
      sortDate: SERVER_TIME,
    });
    expect(await outcome(add)).toMatch(/expiryDate/);
    expect(await outcome(seller.cloud.update(productDoc(docId), { expiryDate: day }))).toMatch(/expiryDate/);
    expect(storeSnapshot(server)).toBe(before);
  });
});

describe('a data folder from before reports were judged', () => {
  it('keeps each listing as it was, and judges what comes after', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-trust-'));
    // Both servers may be undefined, so `finally` closes just those still running wherever the
    // test stops.
    let old: TestServer | undefined = await startTestServer({ dataDir });
    let upgraded: TestServer | undefined;
    const opened: LocalCloud[] = [];
    try {
      const url = old.url;
      const open = async () => {
        const u = await createUser(url);
        opened.push(u.cloud);
        return u;
      };
      const seller = await open();
      const buyers = [await open(), await open(), await open()];
      const { docId } = await addListing(seller, { productName: 'Old and reported' });
      await like(buyers[0], docId);
      for (const b of buyers) await report(b, docId);
      // As the earlier build left it: three reports, the seller's edit after the first, and no tables beside them.
      const db = old.backend.db;
      // Reports by fresh accounts count 0, so the earlier numbers are written in by hand.
      db.prepare(
        "UPDATE docs SET data = json_set(data, '$.reports', 2, '$.likes', 1) WHERE coll = 'product' AND id = ?",
      ).run(docId);
      // Takes away the table and index and sets the schema version to 6, so the next start on this
      // folder has an upgrade to do.
      db.exec('DROP TABLE report_marks; DROP INDEX docs_comments_by_owner; PRAGMA user_version = 6;');
      // `splice(0)` empties the list while handing out its clients, so `finally` does not close
      // them a second time.
      for (const c of opened.splice(0)) c.close();
      await old.close();
      old = undefined;

      const up = await startTestServer({ dataDir });
      upgraded = up;
      const again = async (u: TestUser) => {
        const cloud = connectClient(up.url);
        opened.push(cloud);
        await cloud.signIn(u.email, u.password);
        return { ...u, cloud };
      };
      const [first, second] = [await again(buyers[0]), await again(buyers[1])];
      const read = () =>
        JSON.parse(
          (
            up.backend.db.prepare("SELECT data FROM docs WHERE coll = 'product' AND id = ?").get(docId) as {
              data: string;
            }
          ).data,
        );
      expect(read()).toMatchObject({ reports: 2, likes: 1 });
      // The reports after the edit still stand; the one before it may be made again (and counts as its author does now).
      expect(await outcome(report(second, docId, 'other'))).toMatch(/reported this listing already/);
      // Three records but a count of 2 mean the two newest stand. The second buyer is therefore
      // refused, and the first, whose report came before the edit, is let in; that account is
      // fresh, so the count stays 2 while its new like takes `likes` from 1 to 2.
      expect(await outcome(report(first, docId, 'other'))).toBe('done');
      expect(await like(first, docId)).toBeTruthy();
      expect(read()).toMatchObject({ reports: 2, likes: 2 });
    } finally {
      for (const c of opened) c.close();
      await old?.close();
      await upgraded?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
