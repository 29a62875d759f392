/**
 * Who may write what, written once and run on every backend that checks access: the local server
 * and the Cloud Firestore emulator with firebase/firestore.rules.
 *
 *   accessCases('local', makeEnv);
 *
 * Each row: who acts, what it does to whose record, and whether the store allows it. Where a
 * backend cannot answer the same, the row says so and why (`differs`); nothing else may differ.
 * Rows run in order and a refused row changes nothing, so later rows see the state of the setup.
 */
import { describe, expect, it } from 'vitest';
import {
  commentsOf,
  likesOf,
  PRODUCT,
  productDoc,
  productPicture,
  reportsOf,
  USERS,
  userDoc,
} from '../../../common/paths';
import { usersByEmailQuery } from '../../../common/queries';
import type { DocData } from '../../../common/records';
import {
  dealsOf,
  dealsQuery,
  messagesOf,
  messagesQuery,
  offerDoc,
  offersOf,
  talkDoc,
  talkId,
  talksAsBuyerQuery,
} from '../../../common/talk';
import { CASE_MS, suiteEnv, uniqueEmail, until } from '../../app/test-kit/suites';
import type { CloudServices } from './cloud';
import { blankListing } from './fixtures';

/**
 * Matched against `differs.on` to decide which expectation holds in this run, and shown in the
 * suite's title.
 */
export type Backend = 'local' | 'firebase';

/**
 * What a backend must bring to run the table. The suite asks for one client per person, so each
 * call of client() has to give a session of its own: with a shared one, the last sign-in would
 * decide who acts in every row.
 */
export interface AccessEnv {
  client(): Promise<CloudServices>;
  close(): Promise<void>;
  /** Writes past the adapter's own companion writes, as a hostile client of this backend can. */
  hostile: {
    /** Adds a listing without the owner document the firebase adapter writes with it. */
    addBare(cloud: CloudServices, data: DocData): Promise<unknown>;
    /** Claims one of the app's own ids (a user or product id) without a record behind it. */
    claim(cloud: CloudServices, kind: 'user' | 'product', id: string): Promise<unknown>;
    /** Takes a field out of a stored record. */
    removeField(cloud: CloudServices, docPath: string, field: string): Promise<unknown>;
    /** Adds a listing with exactly these fields, also those an adapter would make itself. */
    addRaw(cloud: CloudServices, data: DocData): Promise<unknown>;
    /** The records of a collection as the store hands them to this client, read once. */
    listAll(cloud: CloudServices, path: string): Promise<DocData[]>;
    /** The user records found by an e-mail address, asked of the store in every form it keeps them. */
    findByEmail(cloud: CloudServices, email: string): Promise<DocData[]>;
    /** The private part of a member's user record (its e-mail address), as this client can read it. */
    readAccount(cloud: CloudServices, of: { cloud: CloudServices; docId: string }): Promise<DocData>;
  };
}

/**
 * A signed-in person with his record. `userId` is the id written inside records (createId,
 * authorId, buyerId); `docId` is the document id of his user record, which userDoc() and a
 * listing's `deleteId` take. Both are plain strings, so mixing them up compiles and shows only as
 * a wrong verdict.
 */
interface Member {
  cloud: CloudServices;
  userId: string;
  docId: string;
  email: string;
}

/**
 * Built once by the first test and shared by all rows. The rows change the stored records behind
 * it, but in this object only `talk.rest` is filled in later, by the row that offers the last 4
 * kg.
 */
interface State {
  owner: Member;
  other: Member;
  /** A member with a record of his own, outside the conversation. */
  third: Member;
  /**
   * Has an account and is signed in, but no user record was written for him.
   */
  stranger: CloudServices;
  /**
   * A client on which no account is made and nobody signs in.
   */
  anon: CloudServices;
  /**
   * `docId` addresses the listing; `productId` is the id inside it, kept for the row that tries to
   * use it a second time.
   */
  listing: { docId: string; productId: string };
  /**
   * Document id of a listing whose delete flag is set. The document still exists, so the rows on
   * it meet the flag and not a missing record.
   */
  deleted: string;
  /** The other member's conversation on the owner's listing of 10 kg, with two offers waiting (4 and 6 kg). */
  talk: { listing: string; id: string; small: string; large: string; rest?: string };
  /** His conversation on a listing the owner deleted since. */
  goneTalk: string;
}

/**
 * Each name is also a key of State, which lets the runner look the person up with
 * `state[row.who]`. A new person needs an entry in both.
 */
type Who = 'owner' | 'other' | 'third' | 'stranger' | 'anon';

/**
 * One line of the table. The promise of `act` is the verdict: resolving means allowed, rejecting
 * means refused, whatever the reason of the rejection. An act that reads must therefore throw by
 * itself when an answer arrives that should count as refused, such as an empty list.
 */
interface Row {
  who: Who;
  what: string;
  act(c: CloudServices, s: State, env: AccessEnv): Promise<unknown>;
  allowed: boolean;
  /**
   * Replaces `allowed` on the named backend only. With `allowed: false` and `differs: { on:
   * 'firebase', allowed: true }`, the local run expects a refusal and the firebase run a success.
   */
  differs?: { on: Backend; allowed: boolean; why: string };
}

const PASSWORD = 'access-pass-1';

/**
 * The overrides are spread last, so a row can replace any default, also the fresh product id, and
 * spoil exactly one field of a listing that is otherwise the same as the accepted ones.
 */
const listingOf = (c: CloudServices, createId: string, fields: DocData = {}) =>
  blankListing({ createId, productId: c.newId(), createDate: c.serverTime(), sortDate: c.serverTime(), ...fields });

/**
 * `productId` here holds the listing's document id, not the `productId` field of the listing. It
 * is the same id the caller puts into the collection's path; the comment and report builders below
 * do likewise.
 */
const likeOf = (c: CloudServices, productDocId: string, createId: string) => ({
  productId: productDocId,
  likeId: c.newId(),
  createId,
  likeDate: c.serverTime(),
});

/**
 * The mobile is the one member() stores for everybody, so the name alone decides whether the
 * comment matches its author's record: 'Ravi' does for `other`, 'Somebody' does not.
 */
const commentOf = (c: CloudServices, productDocId: string, createId: string, createName: string) => ({
  productId: productDocId,
  commentId: c.newId(),
  createId,
  comment: 'Fresh?',
  createName,
  createMobile: '9000000001',
  commentDate: c.serverTime(),
});

const reportOf = (c: CloudServices, productDocId: string, createId: string, reason = 'fake') => ({
  productId: productDocId,
  reportId: c.newId(),
  createId,
  reason,
  reportDate: c.serverTime(),
});

/**
 * Shared by the two rows that store a badly formed text. On firebase those writes succeed and
 * stay: the listing holds `sold: 'yes'` until the next row writes a proper time over it.
 */
const WHY_FORMAT =
  'rules have a budget of 1,000 expressions per request, which the checks of a listing’s fields nearly ' +
  'fill; there the field is checked to be a text, the local server also checks its format';

/**
 * Reads the count as stored now, always through the other member's client. The wait skips
 * deliveries without a record, since doc() delivers over time instead of answering once.
 */
const likes = async (s: State) =>
  (await until(s.other.cloud.doc<DocData>(productDoc(s.listing.docId)), (d) => !!d, 'the listing'))?.likes as number;

/**
 * Order matters, because allowed rows leave their changes behind. The report rows count on exactly
 * one accepted report, and the rows on a sold listing stand between the row that marks it sold and
 * the one that takes the mark off.
 */
export const ACCESS_ROWS: Row[] = [
  { who: 'anon', what: 'adds a listing', act: (c, s) => c.add(PRODUCT, listingOf(c, s.owner.userId)), allowed: false },
  {
    who: 'owner',
    what: 'adds a listing under its own user id',
    // The same record as in the row before, sent by its owner: only the sign-in differs, so the
    // pair shows what the refusal there rests on.
    act: (c, s) => c.add(PRODUCT, listingOf(c, s.owner.userId)),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'adds a listing under the other user id',
    act: (c, s) => c.add(PRODUCT, listingOf(c, s.other.userId)),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a second listing with its listing’s product id, without the owner document',
    act: (c, s, env) => env.hostile.addBare(c, listingOf(c, s.owner.userId, { productId: s.listing.productId })),
    allowed: false,
  },
  {
    who: 'stranger',
    what: 'claims a user id without a user record, then adds a listing under it',
    // Either step may be the one refused. If the claim already rejects, add() is not reached and
    // the row still counts as refused; a backend that lets the claim pass must stop the listing.
    act: async (c, _s, env) => {
      const id = c.newId();
      await env.hostile.claim(c, 'user', id);
      return c.add(PRODUCT, listingOf(c, id));
    },
    allowed: false,
  },
  {
    who: 'other',
    what: 'claims a product id without a listing, then uploads its photo',
    // Built like the row above, with a product id: the picture's path is made from an id that no
    // listing carries, and a refusal of the claim or of the upload both satisfy the row.
    act: async (c, _s, env) => {
      const id = c.newId();
      await env.hostile.claim(c, 'product', id);
      return c.upload(productPicture(id), 'data:image/png;base64,iVBORw0KGgo=');
    },
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a listing whose id field is not its document id',
    act: (c, s) => c.add(PRODUCT, listingOf(c, s.owner.userId, { id: 'someOtherDoc' })),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'takes the delete flag out of its listing',
    act: (c, s, env) => env.hostile.removeField(c, productDoc(s.listing.docId), 'delete'),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'edits its listing deleted meanwhile',
    // The owner himself writes, so ownership cannot be the ground of the refusal; the delete flag
    // is what separates this record from his live one.
    act: (c, s) => c.update(productDoc(s.deleted), { productName: 'Edited', modifiedDate: c.serverTime() }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'marks its deleted listing sold',
    act: (c, s) => c.update(productDoc(s.deleted), { sold: new Date().toISOString() }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'deletes its deleted listing again',
    // The setup has already written the flag, the deleter and the date. Repeating the deletion
    // must succeed, so a delete sent twice ends the same way as one sent once. `deleteId` is the
    // owner's document id, not his userId.
    act: (c, s) =>
      c.update(productDoc(s.deleted), {
        id: s.deleted,
        deleteId: s.owner.docId,
        delete: true,
        deleteDate: c.serverTime(),
      }),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'backdates its user record’s modifiedDate along with an edit',
    // A permitted change and a forbidden one in a single write: it must be refused as a whole,
    // leaving the name at 'Asha'.
    act: (c, s) => c.update(userDoc(s.owner.docId), { name: 'Asha B', modifiedDate: 5 }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'renames the owner’s listing',
    act: (c, s) => c.update(productDoc(s.listing.docId), { productName: 'Mine' }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'raises the likes of the owner’s listing by one',
    // Raising the count and adding the like record are separate writes; the record follows in a
    // later row. The same increment is refused for the owner below, so who sends it matters as
    // much as its size.
    act: (c, s) => c.update(productDoc(s.listing.docId), { likes: c.increment(1) }),
    allowed: true,
  },
  {
    who: 'other',
    what: 'raises the likes by two',
    act: (c, s) => c.update(productDoc(s.listing.docId), { likes: c.increment(2) }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'sets the likes to the stored number plus one, as a plain number',
    // Reads the count first and sends the sum: with 1 stored, it writes a plain 2. On firebase
    // this row raises the count once more, on the local server it leaves it alone.
    act: async (c, s) => c.update(productDoc(s.listing.docId), { likes: (await likes(s)) + 1 }),
    allowed: false,
    differs: {
      on: 'firebase',
      allowed: true,
      why:
        'rules see only the result of a write, not whether it came from an increment; the store checks it ' +
        'against the value stored at commit, so the effect is the same as an increment and no raise is lost',
    },
  },
  {
    who: 'owner',
    what: 'raises the likes of its own listing',
    act: (c, s) => c.update(productDoc(s.listing.docId), { likes: c.increment(1) }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'likes a listing that does not exist',
    // Path and record name the same missing listing, so they agree with each other and the refusal
    // has to come from the listing's absence.
    act: (c, s) => c.add(likesOf('noSuchListing'), likeOf(c, 'noSuchListing', s.other.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'likes a deleted listing',
    act: (c, s) => c.add(likesOf(s.deleted), likeOf(c, s.deleted, s.other.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'likes the owner’s listing under its own user id',
    act: (c, s) => c.add(likesOf(s.listing.docId), likeOf(c, s.listing.docId, s.other.userId)),
    allowed: true,
  },
  {
    who: 'other',
    what: 'comments under another person’s name',
    // On the local server this row does store a comment, under the name of the author's own
    // record, and the next row adds another.
    act: (c, s) => c.add(commentsOf(s.listing.docId), commentOf(c, s.listing.docId, s.other.userId, 'Somebody')),
    allowed: false,
    differs: {
      on: 'local',
      allowed: true,
      why: 'the server takes the name and mobile from the author’s own record instead of refusing',
    },
  },
  {
    who: 'other',
    what: 'comments under its own name',
    act: (c, s) => c.add(commentsOf(s.listing.docId), commentOf(c, s.listing.docId, s.other.userId, 'Ravi')),
    allowed: true,
  },
  {
    who: 'stranger',
    what: 'reads the e-mail address of the owner’s user record',
    // The record's delivery is where the address would come, so it ends the wait either way.
    act: async (c, s) => {
      // A refused read rejects inside until(); a record delivered without the address is turned
      // into a refusal by the throw below. Both ways of keeping the address back thus meet the
      // same expectation.
      const record = await until(c.doc<DocData>(userDoc(s.owner.docId)), (d) => d !== undefined, 'the record');
      if (typeof record?.email !== 'string') throw new Error('the record came without its e-mail address');
    },
    allowed: false,
  },
  // Private accounts: a user's e-mail address and place are his alone, and nobody signed out
  // reads a user record.
  {
    who: 'anon',
    what: 'lists the user records',
    // An empty answer counts as refused: a backend may reject the listing or hand over nothing.
    act: async (c, _s, env) => {
      if ((await env.hostile.listAll(c, USERS)).length === 0) throw new Error('no record');
    },
    allowed: false,
    differs: {
      on: 'local',
      allowed: true,
      why:
        'the local server shows every visitor the sellers’ names and mobiles and leaves out the e-mail ' +
        'addresses field by field; Firestore can hide a whole document only',
    },
  },
  {
    who: 'other',
    what: 'lists the user records: none holds another member’s e-mail address',
    act: async (c, s, env) => {
      // Here success is the expected outcome, so each throw below marks a real failure of the row.
      const list = await env.hostile.listAll(c, USERS);
      // Without this check an empty list would pass, as it shows no address either.
      if (!list.some((u) => u.userId === s.owner.userId)) throw new Error('the owner’s record is missing');
      // The reader's own record is left out, since he may see his own address. Testing for the key
      // and not its value means that even a blank `email` field on another member's record fails
      // the row.
      const shown = list.filter((u) => u.userId !== s.other.userId && 'email' in u);
      if (shown.length > 0) throw new Error(`addresses shown: ${shown.map((u) => u.email).join(', ')}`);
    },
    allowed: true,
  },
  {
    who: 'stranger',
    what: 'finds the owner’s user record by its e-mail address',
    act: async (c, s, env) => {
      if ((await env.hostile.findByEmail(c, s.owner.email)).length === 0) throw new Error('no record found');
    },
    allowed: false,
  },
  {
    who: 'stranger',
    what: 'reads the owner’s account',
    // The second argument says whose account is read, the first who reads it. The next row makes
    // the same call with the owner's client and must succeed.
    act: (c, s, env) => env.hostile.readAccount(c, s.owner),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'reads its own account',
    act: (c, s, env) => env.hostile.readAccount(c, s.owner),
    allowed: true,
  },
  // Fields a store's adapter writes for its searches are capped as well: a listing of about 1 MB,
  // or a place off the globe, would make every search that reads it slow or throw.
  {
    who: 'owner',
    what: 'adds a listing with 1,000 name prefixes of 1,040 characters (about 1 MB)',
    // Each entry is its index filled up with x to 1,040 characters: entry 7 is "7" and 1,039 x. A
    // thousand of them make 1,040,000 characters, all entries distinct. It goes through addRaw
    // because the adapter would otherwise make this field itself.
    act: (c, s, env) =>
      env.hostile.addRaw(
        c,
        listingOf(c, s.owner.userId, {
          namePrefixes: Array.from({ length: 1000 }, (_, i) => `${i}`.padEnd(1040, 'x')),
        }),
      ),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a listing whose name prefixes are 5,000 maps',
    // Each entry is small, so a limit on text length does not catch it: the number of entries or
    // their type has to.
    act: (c, s, env) =>
      env.hostile.addRaw(
        c,
        listingOf(c, s.owner.userId, { namePrefixes: Array.from({ length: 5000 }, (_, i) => ({ w: `tomato${i}` })) }),
      ),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a listing with name prefixes in capitals',
    // Three short texts, so neither their number nor their length is at issue, only the capitals.
    act: (c, s, env) =>
      env.hostile.addRaw(c, listingOf(c, s.owner.userId, { namePrefixes: ['T', 'TO', 'TOM'], geohash: 'tek' })),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a listing with latitude 1e308 and a geohash of Pune',
    // 1e308 is still a finite double, so a test for "is a number" or "is finite" lets it through;
    // only a range check refuses it. The longitude lies within its range, which leaves the
    // latitude as the odd value.
    act: (c, s, env) =>
      env.hostile.addRaw(
        c,
        listingOf(c, s.owner.userId, { latitude: 1e308, longitude: 73.86, namePrefixes: ['t'], geohash: 'tek5d' }),
      ),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a listing with a geohash of 40 characters',
    // Five characters repeated eight times give the 40; the other search field is a single short
    // prefix.
    act: (c, s, env) =>
      env.hostile.addRaw(c, listingOf(c, s.owner.userId, { namePrefixes: ['t'], geohash: 'tek5d'.repeat(8) })),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'adds a listing whose description is 500 characters',
    // 500 lies between the two limits: above the 100 of the rules, below the 2,000 of the local
    // server.
    act: (c, s) => c.add(PRODUCT, listingOf(c, s.owner.userId, { description: 'd'.repeat(500) })),
    allowed: false,
    differs: {
      on: 'local',
      allowed: true,
      why:
        'the local server caps every text at 2,000 characters; the rules cap a listing’s texts at 100 (its ' +
        'address at 300), what the editor writes, so that with its search fields a listing stays well under 20 KB',
    },
  },
  {
    who: 'owner',
    what: 'moves its listing to latitude 1e308',
    // Where this is allowed it also stays: on the local server the listing keeps this latitude
    // through all the rows that follow.
    act: (c, s) => c.update(productDoc(s.listing.docId), { latitude: 1e308 }),
    allowed: false,
    differs: {
      on: 'local',
      allowed: true,
      why: 'the local server keeps no geohash and measures distances itself, so no search is broken by it',
    },
  },
  {
    who: 'other',
    what: 'raises the likes and renames the listing in one write',
    // The increment alone was accepted from this member above. Together with a second field the
    // whole write must fail, so the count does not move either.
    act: (c, s) => c.update(productDoc(s.listing.docId), { likes: c.increment(1), productName: 'Mine' }),
    allowed: false,
  },
  // Reports: once per account, never on one's own listing, with a reason of the list; only the
  // seller reads them, and only the store raises the count.
  {
    who: 'other',
    what: 'reports the owner’s listing for a reason not on the list',
    act: (c, s) => c.add(reportsOf(s.listing.docId), reportOf(c, s.listing.docId, s.other.userId, 'spam')),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'reports its own listing',
    act: (c, s) => c.add(reportsOf(s.listing.docId), reportOf(c, s.listing.docId, s.owner.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'reports a deleted listing',
    act: (c, s) => c.add(reportsOf(s.deleted), reportOf(c, s.deleted, s.other.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'reports the owner’s listing',
    // The one report that gets through. The owner's read further down waits for exactly this one.
    act: (c, s) => c.add(reportsOf(s.listing.docId), reportOf(c, s.listing.docId, s.other.userId, 'price')),
    allowed: true,
  },
  {
    who: 'other',
    what: 'reports the owner’s listing a second time',
    // A new report id and another reason, so the only thing repeated is the account on this
    // listing.
    act: (c, s) => c.add(reportsOf(s.listing.docId), reportOf(c, s.listing.docId, s.other.userId, 'other')),
    allowed: false,
  },
  {
    who: 'other',
    what: 'raises the listing’s report count itself',
    act: (c, s) => c.update(productDoc(s.listing.docId), { reports: c.increment(1) }),
    allowed: false,
  },
  {
    who: 'stranger',
    what: 'reads the reports of the owner’s listing',
    // The predicate takes the first answer, even an empty list, so the row is refused only if the
    // read itself fails.
    act: (c, s) => until(c.query<DocData>({ path: reportsOf(s.listing.docId) }), () => true),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'reads the reports of its listing',
    // Waits for exactly one report, which also confirms that the refused ones above left nothing
    // behind.
    act: (c, s) => until(c.query<DocData>({ path: reportsOf(s.listing.docId) }), (l) => l.length === 1),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'sets the report count of its listing to 5',
    act: (c, s) => c.update(productDoc(s.listing.docId), { reports: 5 }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'sets the report count of its listing back to 0 without an edit',
    act: (c, s) => c.update(productDoc(s.listing.docId), { reports: 0 }),
    allowed: false,
    differs: {
      on: 'firebase',
      allowed: true,
      why:
        'no server of ours runs there to count the reports since the last edit, so the seller’s edit ' +
        'sets the count back itself and the rules cannot tell an edit from this write',
    },
  },
  // Sold: the seller marks it and takes it back; meanwhile nobody likes or comments on it.
  {
    who: 'owner',
    what: 'marks its listing sold with a word instead of the time',
    act: (c, s) => c.update(productDoc(s.listing.docId), { sold: 'yes' }),
    allowed: false,
    differs: { on: 'firebase', allowed: true, why: WHY_FORMAT },
  },
  {
    who: 'owner',
    what: 'marks its listing sold',
    // From here the listing counts as sold. The refusals that follow depend on it, so this row
    // must stay ahead of them.
    act: (c, s) => c.update(productDoc(s.listing.docId), { sold: new Date().toISOString() }),
    allowed: true,
  },
  {
    who: 'other',
    what: 'raises the likes of a sold listing',
    act: (c, s) => c.update(productDoc(s.listing.docId), { likes: c.increment(1) }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'likes a sold listing',
    act: (c, s) => c.add(likesOf(s.listing.docId), likeOf(c, s.listing.docId, s.other.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'comments on a sold listing',
    act: (c, s) => c.add(commentsOf(s.listing.docId), commentOf(c, s.listing.docId, s.other.userId, 'Ravi')),
    allowed: false,
  },
  {
    who: 'other',
    what: 'takes the sold mark off the owner’s listing',
    act: (c, s) => c.update(productDoc(s.listing.docId), { sold: '' }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'takes the sold mark off its listing, and gives it an end date',
    // Ends the sold state and sets a well-formed day in the same write; the next row tries to
    // replace that day with one in another format.
    act: (c, s) => c.update(productDoc(s.listing.docId), { sold: '', expiryDate: '2030-01-31' }),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'gives its listing an end date that is no day',
    act: (c, s) => c.update(productDoc(s.listing.docId), { expiryDate: '31/01/2030' }),
    allowed: false,
    differs: { on: 'firebase', allowed: true, why: WHY_FORMAT },
  },
];

/**
 * `sentDate` is typed unknown because it normally carries the store's server-time marker, while
 * the backdating row passes the plain number 5 instead.
 */
const messageOf = (c: CloudServices, authorId: string, text = 'Is it fresh?', sentDate: unknown = c.serverTime()) => ({
  messageId: c.newId(),
  authorId,
  text,
  sentDate,
});
/**
 * An offer as a buyer first writes it: still waiting, at a fixed rate of 25. Rows vary the buyer,
 * quantity and unit only.
 */
const offerOf = (c: CloudServices, buyerId: string, quantity: number, unit = 'kg') => ({
  offerId: c.newId(),
  buyerId,
  quantity,
  rate: 25,
  unit,
  state: 'waiting',
  offerDate: c.serverTime(),
});
/**
 * Seller before buyer. All three arguments are strings, so a swapped pair would compile and open
 * the conversation the wrong way round.
 */
const opening = (listingId: string, sellerId: string, buyerId: string) => ({ listingId, sellerId, buyerId });
/**
 * Waits until at least `n` records have come. With the default 0 the first answer is enough, even
 * an empty one, so such a row tests only whether the read is refused; 1 or 2 also demands that the
 * records arrive.
 */
const readAll = (c: CloudServices, q: Parameters<CloudServices['query']>[0], n = 0) =>
  until(c.query<DocData>(q), (l) => l.length >= n);

/** Conversations: only their two people read, list or write them; nobody forges an author, a time or a deal. */
export const TALK_ROWS: Row[] = [
  {
    who: 'owner',
    what: 'opens a conversation on its own listing',
    // The id is built from listing and buyer as in the setup, so id and record agree; the owner
    // standing on both sides is what is wrong.
    act: (c, s) =>
      c.create(
        talkDoc(talkId(s.talk.listing, s.owner.userId)),
        opening(s.talk.listing, s.owner.userId, s.owner.userId),
      ),
    allowed: false,
  },
  {
    who: 'third',
    what: 'opens a conversation in the other member’s name',
    act: (c, s) => c.create(talkDoc(s.talk.id), opening(s.talk.listing, s.owner.userId, s.other.userId)),
    allowed: false,
  },
  {
    who: 'third',
    what: 'reads a conversation of others',
    act: (c, s) => until(c.doc<DocData>(talkDoc(s.talk.id)), () => true),
    allowed: false,
  },
  {
    who: 'third',
    what: 'reads the messages of a conversation of others',
    act: (c, s) => readAll(c, messagesQuery(s.talk.id)),
    allowed: false,
  },
  {
    who: 'third',
    what: 'lists the other member’s conversations',
    // The setup opened two conversations for this buyer, so an empty answer means they were held
    // back, not that there are none. On the local server the query itself must be refused; on
    // firebase it resolves empty.
    act: async (c, s) => {
      const got = await readAll(c, talksAsBuyerQuery(s.other.userId));
      if (got.length > 0) throw new Error('the other member’s conversations came');
    },
    allowed: false,
    differs: {
      on: 'firebase',
      allowed: true,
      why:
        'the adapter holds every list of conversations to the reader’s own account, as the rules demand, ' +
        'so the answer is empty instead of refused',
    },
  },
  {
    who: 'third',
    what: 'lists every conversation',
    act: (c) => readAll(c, { path: 'talk' }),
    allowed: false,
  },
  {
    who: 'third',
    what: 'lists its own conversations',
    // This member has opened no conversation, so an empty list is the right answer and counts as
    // allowed.
    act: (c, s) => readAll(c, talksAsBuyerQuery(s.third.userId)),
    allowed: true,
  },
  {
    who: 'third',
    what: 'writes a message in a conversation of others',
    act: (c, s) => c.add(messagesOf(s.talk.id), messageOf(c, s.third.userId)),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'writes a message in the buyer’s name',
    act: (c, s) => c.add(messagesOf(s.talk.id), messageOf(c, s.other.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'backdates a message',
    act: (c, s) => c.add(messagesOf(s.talk.id), messageOf(c, s.other.userId, 'Earlier', 5)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'sends a message of 1,001 characters',
    act: (c, s) => c.add(messagesOf(s.talk.id), messageOf(c, s.other.userId, 'x'.repeat(1001))),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'answers in the conversation on its listing and reads it',
    // One message came from the setup and this adds the second; waiting for two shows that the
    // seller can read the buyer's message as well as his own.
    act: async (c, s) => {
      await c.add(messagesOf(s.talk.id), messageOf(c, s.owner.userId, 'Picked today.'));
      await readAll(c, messagesQuery(s.talk.id), 2);
    },
    allowed: true,
  },
  {
    who: 'owner',
    what: 'makes an offer on its own listing',
    act: (c, s) => c.add(offersOf(s.talk.id), offerOf(c, s.owner.userId, 1)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'offers more than is left',
    // Nothing is agreed yet, so all 10 kg are left and 11 is one too many.
    act: (c, s) => c.add(offersOf(s.talk.id), offerOf(c, s.other.userId, 11)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'offers in another unit than the listing’s',
    // The quantity of 1 would fit into what is left, so the unit is the only ground for a refusal.
    act: (c, s) => c.add(offersOf(s.talk.id), offerOf(c, s.other.userId, 1, 'quintal')),
    allowed: false,
  },
  {
    who: 'other',
    what: 'accepts its own offer',
    act: (c, s) => c.acceptOffer(offerDoc(s.talk.id, s.talk.large)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'marks its own offer accepted',
    // The same aim as the row above by a plain update instead of acceptOffer(): both ways of
    // accepting must be closed to the buyer.
    act: (c, s) => c.update(offerDoc(s.talk.id, s.talk.large), { state: 'accepted', decidedDate: c.serverTime() }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'writes a deal itself',
    // The path carries the id of the real waiting offer of 4 kg, and both people are the right
    // ones, but the rate is 1 where the offer says 25. A deal may come only from accepting an
    // offer.
    act: (c, s) =>
      c.create(`${dealsOf(s.talk.listing)}/${s.talk.small}`, {
        offerId: 'forged',
        talkId: s.talk.id,
        buyerId: s.other.userId,
        sellerId: s.owner.userId,
        quantity: 4,
        rate: 1,
        unit: 'kg',
        dealDate: c.serverTime(),
      }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'sets the agreed quantity of its listing',
    act: (c, s) => c.update(productDoc(s.talk.listing), { agreed: 10 }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'accepts the buyer’s offer of 6 kg',
    // Leaves 10 - 6 = 4 kg. The following rows rely on this offer being decided, and the rows that
    // read deals rely on the deal it makes.
    act: (c, s) => c.acceptOffer(offerDoc(s.talk.id, s.talk.large)),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'changes the accepted offer into declined',
    act: (c, s) => c.update(offerDoc(s.talk.id, s.talk.large), { state: 'declined', decidedDate: c.serverTime() }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'withdraws the accepted offer',
    act: (c, s) => c.update(offerDoc(s.talk.id, s.talk.large), { state: 'withdrawn', decidedDate: c.serverTime() }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'withdraws the buyer’s waiting offer',
    // The next rows show the other half: withdrawing belongs to the buyer, and the very same write
    // succeeds when he sends it.
    act: (c, s) => c.update(offerDoc(s.talk.id, s.talk.small), { state: 'withdrawn', decidedDate: c.serverTime() }),
    allowed: false,
  },
  {
    who: 'other',
    what: 'withdraws its waiting offer',
    act: (c, s) => c.update(offerDoc(s.talk.id, s.talk.small), { state: 'withdrawn', decidedDate: c.serverTime() }),
    allowed: true,
  },
  {
    who: 'third',
    what: 'reads the deals of the owner’s listing',
    act: (c, s) => readAll(c, dealsQuery(s.talk.listing)),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'reads the deal of its listing',
    act: (c, s) => readAll(c, dealsQuery(s.talk.listing), 1),
    allowed: true,
  },
  {
    who: 'other',
    what: 'offers the 4 kg left',
    // Keeps the new offer's id in the shared state, because the next row accepts it. With 6 kg
    // agreed, 4 is exactly what remains of the 10.
    act: async (c, s) => {
      s.talk.rest = await c.add(offersOf(s.talk.id), offerOf(c, s.other.userId, 4));
    },
    allowed: true,
  },
  {
    who: 'owner',
    what: 'accepts the offer of the last 4 kg, which sells the listing',
    // If the offer before failed, `rest` is undefined and the id 'none' names no offer, so this
    // row fails as well instead of accepting a different one.
    act: (c, s) => c.acceptOffer(offerDoc(s.talk.id, s.talk.rest ?? 'none')),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'takes the sold mark off its listing with nothing left',
    act: (c, s) => c.update(productDoc(s.talk.listing), { sold: '' }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'takes the sold mark off its listing with nothing left, its quantity raised to what was agreed',
    // '10.0' is another text than '10' but the same number: 10 - 10 still leaves nothing. The
    // quantities have to be compared as numbers.
    act: (c, s) => c.update(productDoc(s.talk.listing), { quantity: '10.0', sold: '' }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'takes the sold mark off its listing with its quantity raised past what was agreed',
    // 12 - 10 leaves 2 kg to sell, so the listing may be offered again.
    act: (c, s) => c.update(productDoc(s.talk.listing), { quantity: '12', sold: '' }),
    allowed: true,
  },
  {
    who: 'owner',
    what: 'moves the buyer’s seen mark',
    act: (c, s) => c.update(talkDoc(s.talk.id), { buyerSeen: c.serverTime() }),
    allowed: false,
  },
  {
    who: 'owner',
    what: 'moves its own seen mark',
    act: (c, s) => c.update(talkDoc(s.talk.id), { sellerSeen: c.serverTime() }),
    allowed: true,
  },
  {
    who: 'other',
    what: 'writes in the conversation of a deleted listing',
    act: (c, s) => c.add(messagesOf(s.goneTalk), messageOf(c, s.other.userId)),
    allowed: false,
  },
  {
    who: 'other',
    what: 'reads the conversation of a deleted listing',
    // Deleting the listing closes its conversation for writing only: the message from the setup
    // must still arrive.
    act: (c, s) => readAll(c, messagesQuery(s.goneTalk), 1),
    allowed: true,
  },
];

/**
 * Registers the whole suite for one backend. All rows share one environment and one state,
 * prepared by the first test, so a row picked out and run alone has no state to work on. The two
 * account tests at the end make their own accounts and need none of it.
 */
export function accessCases(backend: Backend, makeEnv: () => Promise<AccessEnv>): void {
  describe(`access table on ${backend}`, () => {
    const { env } = suiteEnv(makeEnv);
    // Unset while the tests are being registered: the loop below runs before any test does, so
    // only the test bodies may read it.
    let state: State;

    // Makes the account first and then adds the user record with the same client, which is signed
    // in by then. The client is handed back with the ids, so later rows act through that same
    // session.
    async function member(name: string): Promise<Member> {
      const cloud = await env().client();
      const email = uniqueEmail('access');
      await cloud.createAccount(email, PASSWORD);
      const userId = cloud.newId();
      const docId = await cloud.add(USERS, {
        name,
        email,
        mobile: '9000000001',
        userId,
        createDate: cloud.serverTime(),
        lastLoginDate: cloud.serverTime(),
      });
      return { cloud, userId, docId, email };
    }

    it(
      'sets up an owner with a listing and a deleted one, another member, an account without a record',
      async () => {
        const owner = await member('Asha');
        const other = await member('Ravi');
        const third = await member('Meera');
        // Stops after the account, without the user record that member() would add.
        const stranger = await env().client();
        await stranger.createAccount(uniqueEmail('stranger'), PASSWORD);
        const rec = listingOf(owner.cloud, owner.userId);
        const docId = await owner.cloud.add(PRODUCT, rec);
        const deleted = await owner.cloud.add(PRODUCT, listingOf(owner.cloud, owner.userId));
        // Deleting is an update that sets a flag, by the owner and with the server's time; the
        // document stays.
        await owner.cloud.update(productDoc(deleted), {
          delete: true,
          deleteId: owner.docId,
          deleteDate: owner.cloud.serverTime(),
        });
        // The other member's conversation on a listing of 10 kg, and one on a listing deleted since.
        const o = other.cloud;
        // A listing apart from the first one, so that the sold and report rows do not disturb the
        // conversation rows. Its quantity is a text, while offers carry numbers.
        const talkListing = await owner.cloud.add(PRODUCT, listingOf(owner.cloud, owner.userId, { quantity: '10' }));
        const id = talkId(talkListing, other.userId);
        await o.create(talkDoc(id), opening(talkListing, owner.userId, other.userId));
        await o.add(messagesOf(id), messageOf(o, other.userId));
        // Both offers wait at once although 4 + 6 already make up the full 10 kg: a waiting offer
        // takes nothing off what is left.
        const small = await o.add(offersOf(id), offerOf(o, other.userId, 4));
        const large = await o.add(offersOf(id), offerOf(o, other.userId, 6));
        const goneListing = await owner.cloud.add(PRODUCT, listingOf(owner.cloud, owner.userId));
        // Opened and written to while the listing is still live; once it is deleted, a message
        // there is refused, as a row checks.
        const goneTalk = talkId(goneListing, other.userId);
        await o.create(talkDoc(goneTalk), opening(goneListing, owner.userId, other.userId));
        await o.add(messagesOf(goneTalk), messageOf(o, other.userId));
        await owner.cloud.update(productDoc(goneListing), {
          delete: true,
          deleteId: owner.docId,
          deleteDate: owner.cloud.serverTime(),
        });
        state = {
          owner,
          other,
          third,
          stranger,
          anon: await env().client(),
          listing: { docId, productId: rec.productId as string },
          deleted,
          talk: { listing: talkListing, id, small, large },
          goneTalk,
        };
      },
      CASE_MS,
    );

    // The access rows run before the conversation rows, in the order written. Each becomes a test
    // of its own, so a failure names its row, but a failed row can make later ones fail that build
    // on its change.
    for (const row of [...ACCESS_ROWS, ...TALK_ROWS]) {
      it(
        `${row.who} ${row.what}`,
        async () => {
          // For the row with a plain number of likes, `allowed` is false and `differs` names
          // firebase: there this gives true, on the local server false.
          const allowed = row.differs?.on === backend ? row.differs.allowed : row.allowed;
          // Either a Member or, for `stranger` and `anon`, a bare client; the `cloud` key tells
          // them apart below.
          const m = state[row.who];
          // Both outcomes become a text, so a failed expectation prints the store's own message
          // instead of a bare true or false.
          const outcome = await row.act('cloud' in m ? m.cloud : m, state, env()).then(
            () => 'allowed',
            (e: Error) => `refused: ${e.message}`,
          );
          if (allowed) expect(outcome).toBe('allowed');
          else expect(outcome).toMatch(/^refused/);
          // A refusal counts when a rule refused, not when the rules' budget of expressions ran out.
          expect(outcome).not.toMatch(/expressions to evaluate/);
        },
        CASE_MS,
      );
    }

    it(
      'makes an account and its user record together or not at all: a refused record leaves the address free',
      async () => {
        const email = uniqueEmail('together');
        // The record's address is a parameter of its own, so that the first attempt can carry one
        // that differs from the account's.
        const record = (cloud: CloudServices, address: string) => ({
          name: 'Lata',
          email: address,
          mobile: '9000000003',
          userId: cloud.newId(),
          createDate: cloud.serverTime(),
          lastLoginDate: cloud.serverTime(),
        });
        const first = await env().client();
        // A record that is not his: refused, and with it the account.
        const refused = await first.createAccount(email, PASSWORD, record(first, uniqueEmail('someone-else'))).then(
          () => 'made',
          () => 'refused',
        );
        expect(refused).toBe('refused');
        // A fresh client, so no session left over from the failed attempt can play a part. Its
        // sign-in must fail, which shows that no account remained under the address.
        const second = await env().client();
        await expect(second.signIn(email, PASSWORD)).rejects.toThrow();
        const mine = record(second, email);
        // The same address again, now with a matching record. Given a record, createAccount
        // answers with its document id, which is used below to read it back.
        const docId = await second.createAccount(email, PASSWORD, mine);
        expect(typeof docId).toBe('string');
        const stored = await until(second.doc<DocData>(userDoc(docId as string)), (d) => d !== undefined, 'the record');
        expect(stored).toMatchObject({ email, userId: mine.userId, name: 'Lata' });
      },
      CASE_MS,
    );

    it(
      'completes an account left without its user record at its next sign-in, once',
      async () => {
        const email = uniqueEmail('lockedout');
        const first = await env().client();
        // No record is passed, which leaves the account in the incomplete state this test starts
        // from.
        await first.createAccount(email, PASSWORD);
        // Signs in on a new client at each call, as another device would, and waits past empty
        // answers until a record for the address is there. Called twice, it shows whether the
        // second sign-in adds one.
        const records = async () => {
          const phone = await env().client();
          await phone.signIn(email, PASSWORD);
          return until(phone.query<DocData>(usersByEmailQuery(email)), (l) => l.length > 0, 'his record');
        };
        const found = await records();
        expect(found).toHaveLength(1);
        // The completed record can draw only on the address: its name is the part before the @,
        // and the mobile stays blank.
        expect(found[0]).toMatchObject({ email, name: email.split('@')[0], mobile: '' });
        // A second sign-in finds it: no other record is made.
        expect((await records()).map((r) => r.id)).toEqual([found[0].id]);
      },
      CASE_MS,
    );
  });
}
