// Who may write what. Reading is open except device records (see schema.ts); the kinds of fields,
// and that no record holds a password, are checked before this, in store.ts.

import { isExpired, isIsoDate, isIsoTime, isSold } from '../../common/listing-state';
import { REPORT_REASONS } from '../../common/records';
import { REPORTED_ALREADY } from '../../common/reports';
import {
  agreedOf,
  MESSAGE_MAX,
  NOTHING_LEFT,
  OFFER_STATES,
  type OfferState,
  offerRefusal,
  partsOfTalk,
  quantityLeft,
  seenField,
  talkId,
} from '../../common/talk';
import { bad, ClientError, forbidden, notFound } from './errors';
import type { CollKind, WireValue } from './schema';

export interface Caller {
  accountId: string;
  /** The account's e-mail address, trimmed and in lower case. */
  email: string;
  /** The client address of the connection the write came on; reports are counted by it. */
  address?: string;
}

export type Fields = Record<string, WireValue>;

export type WriteAttempt =
  | {
      op: 'add';
      kind: CollKind;
      data: Fields;
      /** For a device record: the account that made the parent user record. */
      parentOwner?: string | null;
      /** For a like, comment or report: the listing it is under, null when there is none. */
      listing?: { id: string; owner?: string | null; fields: Record<string, unknown> } | null;
    }
  | {
      op: 'update';
      kind: CollKind;
      data: Fields;
      stored: { owner: string | null; fields: Record<string, unknown> };
    }
  | {
      op: 'upload';
      /** "product" or "users", the folder of the picture. */
      folder: 'product' | 'users';
      /** The account owning the listing or user record the picture is named after; undefined when there is none. */
      targetOwner: string | null | undefined;
    };

export interface AccessFacts {
  /** The `userId`s of the user records the caller made. */
  userIdsOfCaller(): string[];
  /** Whether the caller's account has reported the listing of this write already. */
  hasReported?(): boolean;
}

const isIncrementByOne = (v: WireValue | undefined) =>
  typeof v === 'object' && v !== null && '$increment' in v && v.$increment === 1;
const isIncrement = (v: WireValue | undefined) => typeof v === 'object' && v !== null && '$increment' in v;

const COUNTERS = ['likes', 'comments'];
/** Fields of a listing set once at its creation. */
const LISTING_FIXED = ['createId', 'productId', 'ownerUid', 'createDate', 'agreed', 'lastDeal'];
/** Kept by the store itself from the reports since the listing's last edit; never written by a phone. */
const REPORTS = 'reports';
/** What a second deletion of a listing may change (two phones deleting it, one after the other). */
const DELETE_STAMP = ['id', 'deleteId', 'deleteDate'];
/** The only fields a profile edit may change. */
const PROFILE_EDITABLE = ['name', 'mobile', 'modifiedDate'];

/** A like or comment sits under a listing that exists and is not deleted, and names it. */
function checkListingParent(listing: { id: string; fields: Record<string, unknown> } | null | undefined, data: Fields) {
  if (!listing) throw notFound('There is no such listing.');
  if (listing.fields.delete === true) throw forbidden('This listing has been deleted.');
  if (data.productId !== listing.id) throw forbidden('"productId" must be the listing the record is under.');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Throws a ClientError when the caller may not make this write. */
export function checkWrite(caller: Caller | null, attempt: WriteAttempt, facts: AccessFacts): void {
  if (!caller) throw new ClientError(401, 'Sign in first.');
  if (attempt.op === 'upload') {
    if (attempt.targetOwner === undefined) {
      throw forbidden(
        attempt.folder === 'product' ? 'There is no listing with this id.' : 'There is no user with this id.',
      );
    }
    if (attempt.targetOwner !== caller.accountId) throw forbidden('This picture belongs to someone else.');
    return;
  }
  const { kind, data } = attempt;
  if (kind === 'unit' || kind === 'category' || kind === 'subcat') {
    throw forbidden('The choice lists are kept by the server.');
  }
  if (attempt.op === 'add') {
    for (const [field, value] of Object.entries(data)) {
      if (isIncrement(value)) throw forbidden(`"${field}" cannot be raised in a new record.`);
    }
    if ('ownerUid' in data && data.ownerUid !== caller.accountId) throw forbidden('"ownerUid" must be your account.');
    switch (kind) {
      case 'users':
        if (typeof data.email !== 'string' || normaliseEmail(data.email) !== caller.email) {
          throw forbidden('A user record must carry your own e-mail address.');
        }
        return;
      case 'device':
        if (attempt.parentOwner !== caller.accountId) throw forbidden('This user record belongs to someone else.');
        return;
      case 'product':
      case 'like':
      case 'comment':
      case 'report':
        if (kind !== 'product') checkListingParent(attempt.listing, data);
        if (typeof data.createId !== 'string' || !facts.userIdsOfCaller().includes(data.createId)) {
          throw forbidden('"createId" must be one of your own user ids.');
        }
        if (kind === 'product') {
          for (const c of [...COUNTERS, REPORTS, 'agreed']) {
            if (c in data && data[c] !== 0) throw forbidden(`"${c}" of a new listing is 0.`);
          }
          if ('lastDeal' in data && data.lastDeal !== '') throw forbidden('"lastDeal" of a new listing is empty.');
          checkTradeFields(data);
        }
        // The like record is what raises the count, so the seller's own is refused.
        if (kind === 'like' && attempt.listing?.owner === caller.accountId) {
          throw forbidden('A seller cannot like his own listing.');
        }
        if (kind === 'report') checkReport(caller, attempt.listing, data, facts);
        else if (kind !== 'product' && attempt.listing) checkTakesCounts(attempt.listing.fields);
        return;
      default:
        throw forbidden('These records cannot be added.');
    }
  }
  // update
  const { stored } = attempt;
  const restated = (field: string) => field in stored.fields && stored.fields[field] === data[field];
  switch (kind) {
    case 'product': {
      const raises = COUNTERS.some((f) => isIncrement(data[f]));
      if (raises) checkTakesCounts(stored.fields);
      if (stored.owner !== caller.accountId) {
        const fields = Object.keys(data);
        if (fields.length === 0 || fields.some((f) => !COUNTERS.includes(f) || !isIncrementByOne(data[f]))) {
          throw forbidden('Only the seller can change this listing; others can only raise likes and comments by one.');
        }
        if (stored.fields.delete === true) throw forbidden('This listing has been deleted.');
        return;
      }
      // An edit that reaches a listing deleted meanwhile (on another phone, or while this one was
      // offline) would be kept where nobody sees it: refused, so the seller hears it was not saved.
      // Deleting it again changes nothing that shows.
      if (stored.fields.delete === true && Object.keys(data).some((f) => !DELETE_STAMP.includes(f) && !restated(f))) {
        throw notFound('This listing has been deleted.');
      }
      if (isIncrement(data.likes)) throw forbidden('A seller cannot like his own listing.');
      // The app's edits send "reports: 0" beside their fields (the store ignores it); alone it would only clear reports.
      if (REPORTS in data && ((data[REPORTS] !== 0 && !restated(REPORTS)) || Object.keys(data).length === 1)) {
        throw forbidden('"reports" is counted by the store from the reports made since the last edit.');
      }
      checkTradeFields(data);
      checkKeepsSoldOut(stored.fields, data);
      for (const f of COUNTERS) {
        if (f in data && !isIncrementByOne(data[f]) && !restated(f)) {
          throw forbidden(`"${f}" can only be raised by one.`);
        }
      }
      for (const f of LISTING_FIXED) if (f in data && !restated(f)) throw forbidden(`"${f}" cannot be changed.`);
      return;
    }
    case 'users':
      if (stored.owner !== caller.accountId) throw forbidden('This user record belongs to someone else.');
      for (const f of Object.keys(data)) {
        if (!PROFILE_EDITABLE.includes(f) && !restated(f)) throw forbidden(`"${f}" cannot be changed.`);
      }
      return;
    default:
      throw forbidden('These records cannot be changed.');
  }
}

/** Reading is open, except that user records are found by e-mail only by the owner of that address. */
export function checkQuery(
  caller: Caller | null,
  kind: CollKind,
  where: { field: string; value: unknown } | undefined,
) {
  if (kind !== 'users' || where?.field !== 'email') return;
  if (!caller) throw new ClientError(401, 'Sign in first.');
  if (typeof where.value !== 'string' || normaliseEmail(where.value) !== caller.email) {
    throw forbidden('User records are found by e-mail only with your own address.');
  }
}

/** A like or comment is for a listing still on offer: not sold, not past its end date. */
function checkTakesCounts(listing: Record<string, unknown>): void {
  if (isSold(listing as { sold: string })) throw new ClientError(403, 'This listing is sold.', 'sold');
  if (isExpired(listing as { expiryDate: string })) throw new ClientError(403, 'This listing has ended.', 'ended');
}

/**
 * A listing whose deals took all of it stays sold: an edit loaded before the last deal, or a mark
 * taken back, would offer what is gone. Raising the quantity past what was agreed offers the rest.
 */
const SOLD_OUT = 'Nothing is left of this listing: it stays sold until its quantity is raised past what was agreed.';
function checkKeepsSoldOut(stored: Record<string, unknown>, data: Fields): void {
  if (data.sold !== '' || typeof stored.sold !== 'string' || stored.sold === '') return;
  if (agreedOf(stored) === 0) return;
  if (!((quantityLeft({ ...stored, ...data }) ?? 0) > 0)) throw forbidden(SOLD_OUT);
}

/** "sold" holds when the listing was sold; the end date and the day of posting are calendar days. */
function checkTradeFields(data: Fields): void {
  if (typeof data.sold === 'string' && data.sold !== '' && !isIsoTime(data.sold)) {
    throw bad('"sold" is empty or the time it was sold, as an ISO text.');
  }
  for (const f of ['expiryDate', 'availableDate']) {
    const v = data[f];
    if (typeof v === 'string' && v !== '' && !isIsoDate(v)) throw bad(`"${f}" is empty or a date as "yyyy-mm-dd".`);
  }
}

/** A report is about another's listing that is offered, with a reason of the list, once per account. */
function checkReport(
  caller: Caller,
  listing: { id: string; owner?: string | null; fields: Record<string, unknown> } | null | undefined,
  data: Fields,
  facts: AccessFacts,
): void {
  if (!listing || listing.fields.delete === true) throw forbidden('There is no such listing.');
  if (listing.owner === caller.accountId) throw forbidden('You cannot report your own listing.');
  if (!REPORT_REASONS.includes(data.reason as (typeof REPORT_REASONS)[number])) {
    throw bad(`A report gives one of the reasons: ${REPORT_REASONS.join(', ')}.`);
  }
  if (facts.hasReported?.()) throw new ClientError(409, REPORTED_ALREADY, 'reported');
}

// Conversations, their messages and offers, and deals (common/talk.ts). Only the two people of a
// conversation read or write it: its buyer (who opened it) and the listing's seller, both named by
// account in the conversation itself (`buyerUid`, `sellerUid`, set by the store).

export type Side = 'buyer' | 'seller';
export type StoredRecord = { owner: string | null; fields: Record<string, unknown> };
export type ListingRecord = StoredRecord & { id: string };

const TALK_OPEN_FIELDS = ['listingId', 'sellerId', 'buyerId'];

/** The caller's side of a stored conversation; undefined for anybody else. */
export function sideOf(caller: Caller | null, talk: Record<string, unknown>): Side | undefined {
  if (!caller) return undefined;
  if (talk.buyerUid === caller.accountId) return 'buyer';
  if (talk.sellerUid === caller.accountId) return 'seller';
  return undefined;
}

function memberSide(caller: Caller | null, talk: StoredRecord | undefined): Side {
  if (!caller) throw new ClientError(401, 'Sign in first.');
  if (!talk) throw notFound('There is no such conversation.');
  const side = sideOf(caller, talk.fields);
  if (!side) throw forbidden('Only the two people of a conversation read or write it.');
  return side;
}

/** The listing is there and not deleted: a deleted listing's conversations are read-only. */
function openForTalk(listing: ListingRecord | undefined): ListingRecord {
  if (!listing) throw notFound('There is no such listing.');
  if (listing.fields.delete === true) throw forbidden('This listing has been deleted.');
  return listing;
}

/** A buyer opens the conversation of a listing under its one id; the seller never on his own listing. */
export function checkTalkOpen(
  caller: Caller | null,
  data: Fields,
  docId: unknown,
  listing: ListingRecord | undefined,
  facts: AccessFacts,
): void {
  if (!caller) throw new ClientError(401, 'Sign in first.');
  for (const f of Object.keys(data)) {
    if (!TALK_OPEN_FIELDS.includes(f)) throw forbidden(`"${f}" of a conversation is set by the store.`);
  }
  openForTalk(listing);
  if (typeof data.buyerId !== 'string' || !facts.userIdsOfCaller().includes(data.buyerId)) {
    throw forbidden('"buyerId" must be one of your own user ids.');
  }
  if (listing?.owner === caller.accountId) throw forbidden('A seller cannot start a conversation on his own listing.');
  if (data.sellerId !== listing?.fields.createId) throw forbidden('"sellerId" must be the seller of the listing.');
  if (docId !== talkId(String(data.listingId), data.buyerId)) {
    throw bad('A conversation is kept under the id of its listing and its buyer.');
  }
}

/** A message of either side, an offer of the buyer's, written as its own author, while the listing is open. */
export function checkTalkEntry(
  caller: Caller | null,
  kind: 'message' | 'offer',
  data: Fields,
  talk: StoredRecord | undefined,
  listing: ListingRecord | undefined,
): void {
  const side = memberSide(caller, talk);
  const t = talk?.fields ?? {};
  const open = openForTalk(listing);
  if (kind === 'message') {
    if (data.authorId !== (side === 'buyer' ? t.buyerId : t.sellerId)) throw forbidden('"authorId" must be you.');
    if (typeof data.text !== 'string' || data.text.trim() === '') throw bad('A message needs some text.');
    if (data.text.length > MESSAGE_MAX) throw bad('A message holds at most 1,000 characters.');
    return;
  }
  if (side !== 'buyer') throw forbidden('Only the buyer makes offers.');
  if (data.buyerId !== t.buyerId) throw forbidden('"buyerId" must be you.');
  if (data.state !== 'waiting') throw forbidden('A new offer waits for the seller.');
  if ('decidedDate' in data) throw forbidden('A new offer is not decided yet.');
  if (typeof data.rate !== 'number' || !(data.rate > 0)) throw bad('An offer needs a rate above 0.');
  if (data.unit !== open.fields.unit) throw bad('An offer is in the listing’s unit.');
  const refused = offerRefusal(open.fields, typeof data.quantity === 'number' ? data.quantity : Number.NaN);
  if (refused) throw refusalOf(refused);
}

/** Each side moves only its own "seen" mark, to the store's time. */
export function checkTalkUpdate(caller: Caller | null, data: Fields, talk: StoredRecord): void {
  const side = memberSide(caller, talk);
  const own = seenField(side);
  for (const [f, v] of Object.entries(data)) {
    if (f !== own || typeof v !== 'object' || !('$serverTime' in v)) {
      throw forbidden(`Only "${own}" of this conversation can be changed, to the server time.`);
    }
  }
}

/**
 * A waiting offer is withdrawn by its buyer, declined or accepted by the seller (accepted only while
 * that much is left); once decided it never changes.
 */
export function checkOfferUpdate(
  caller: Caller | null,
  data: Fields,
  offer: StoredRecord,
  talk: StoredRecord | undefined,
  listing: ListingRecord | undefined,
): OfferState {
  const side = memberSide(caller, talk);
  for (const f of Object.keys(data)) {
    if (f !== 'state' && f !== 'decidedDate') throw forbidden(`"${f}" of an offer cannot be changed.`);
  }
  if (offer.fields.state !== 'waiting') throw new ClientError(409, 'This offer no longer waits for an answer.');
  const state = data.state as OfferState;
  if (
    state === 'withdrawn' ? side !== 'buyer' : state === 'declined' || state === 'accepted' ? side !== 'seller' : true
  ) {
    throw forbidden(
      OFFER_STATES.includes(state)
        ? 'Only the buyer withdraws an offer; only the seller accepts or declines it.'
        : 'An offer is accepted, declined or withdrawn.',
    );
  }
  const open = openForTalk(listing);
  if (state === 'accepted') {
    const refused = offerRefusal(open.fields, Number(offer.fields.quantity));
    if (refused) throw refusalOf(refused);
  }
  return state;
}

/** Deals are the store's own: made when an offer is accepted, never by a phone. */
export function checkDealWrite(): never {
  throw forbidden('Deals are made by the store when an offer is accepted.');
}

/**
 * Reads of conversations: a list only of the reader's own (by `buyerId` or `sellerId`, one of his
 * user ids); one conversation, its messages and its offers only by its two people (one not made yet
 * by the buyer it names or the listing's seller); a listing's deals by its seller, or a buyer's own.
 */
export function checkTalkRead(
  caller: Caller | null,
  read:
    | { what: 'talks'; where?: { field: string; value: unknown } }
    | { what: 'talk'; talk: StoredRecord | undefined; id: string; listingOwner: () => string | null | undefined }
    | { what: 'deals'; listingOwner: string | null | undefined; where?: { field: string; value: unknown } },
  facts: AccessFacts,
): void {
  if (!caller) throw new ClientError(401, 'Sign in first.');
  const mine = (v: unknown) => typeof v === 'string' && facts.userIdsOfCaller().includes(v);
  switch (read.what) {
    case 'talks':
      if ((read.where?.field === 'buyerId' || read.where?.field === 'sellerId') && mine(read.where.value)) return;
      throw forbidden('Conversations are listed only by their own people: by "buyerId" or "sellerId", your own.');
    case 'talk': {
      if (read.talk) {
        memberSide(caller, read.talk);
        return;
      }
      const parts = partsOfTalk(read.id);
      if (parts && (mine(parts.buyerId) || read.listingOwner() === caller.accountId)) return;
      throw forbidden('Only the two people of a conversation read or write it.');
    }
    case 'deals':
      if (read.listingOwner === caller.accountId) return;
      if (read.where?.field === 'buyerId' && mine(read.where.value)) return;
      throw forbidden('The deals of a listing are read by its seller, and each buyer’s by him.');
  }
}

const refusalOf = (message: string): ClientError =>
  message === NOTHING_LEFT
    ? new ClientError(409, message)
    : message === 'This listing is sold.'
      ? new ClientError(403, message, 'sold')
      : forbidden(message);
