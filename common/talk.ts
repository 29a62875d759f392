// Private conversations between a listing's seller and one buyer, their messages and offers, and the
// deals an accepted offer makes. The rules here are written once, for the memory store, the server
// and the Firebase adapter:
//   talk/<listingDocId>_<buyerUserId>           a conversation: one per listing and buyer, so opening it again continues it
//   talk/<talkId>/message/<id>                  its messages
//   talk/<talkId>/offer/<id>                    its offers
//   product/<listingDocId>/deal/<offerDocId>    a deal, made by the store when the seller accepts an offer
// Conversations sit at the top, not under their listing, so a member's conversations over all
// listings are one equality query on every backend (the local store has no collection-group query).

import type { Static } from '@sinclair/typebox';
import { isSold } from './listing-state';
import { PRODUCT } from './paths';
import type { QuerySpec } from './protocol';
import type { DealSchema, MessageSchema, OfferSchema, TalkSchema } from './record-schemas';
import type { Product } from './records';

export const TALK = 'talk';
export const MESSAGE = 'message';
export const OFFER = 'offer';
export const DEAL = 'deal';

/** The conversation of a listing and a buyer: the same id on every phone, so it is continued, never doubled. */
export const talkId = (listingDocId: string, buyerUserId: string): string => `${listingDocId}_${buyerUserId}`;
export const talkDoc = (id: string): string => `${TALK}/${id}`;
export const messagesOf = (id: string): string => `${TALK}/${id}/${MESSAGE}`;
export const offersOf = (id: string): string => `${TALK}/${id}/${OFFER}`;
export const offerDoc = (id: string, offerDocId: string): string => `${offersOf(id)}/${offerDocId}`;
export const dealsOf = (listingDocId: string): string => `${PRODUCT}/${listingDocId}/${DEAL}`;

const TALK_ID = /^([^_/]+)_([^_/]+)$/;
/** The listing and buyer a conversation id names; undefined for an id that names none. */
export function partsOfTalk(id: string): { listingId: string; buyerId: string } | undefined {
  const m = TALK_ID.exec(id);
  return m ? { listingId: m[1], buyerId: m[2] } : undefined;
}

const TALK_PATH = new RegExp(`^${TALK}/([^/]+)/(${MESSAGE}|${OFFER})(?:/([^/]+))?$`);
/** For a path under a conversation: the conversation's id, the kind of record and its document id. */
export function underTalk(path: string): { talk: string; kind: 'message' | 'offer'; docId?: string } | undefined {
  const m = TALK_PATH.exec(path);
  return m ? { talk: m[1], kind: m[2] as 'message' | 'offer', docId: m[3] } : undefined;
}

export const MESSAGE_MAX = 1000;
export const MESSAGES_LIMIT = 500;

export const OFFER_STATES = ['waiting', 'accepted', 'declined', 'withdrawn'] as const;
export type OfferState = (typeof OFFER_STATES)[number];

/** One conversation. Its `last*` fields and the sellers' and buyers' uids are the store's own. */
export type TalkRecord = Static<typeof TalkSchema> & { id?: string };
export type MessageRecord = Static<typeof MessageSchema> & { id?: string };
export type OfferRecord = Static<typeof OfferSchema> & { id?: string };
/** An accepted offer, under its listing, named after the offer's document id. */
export type DealRecord = Static<typeof DealSchema> & { id?: string };

/** The fields a listing holds of its deals; only the store writes them. */
export const AGREED = 'agreed';
export const LAST_DEAL = 'lastDeal';
/** A listing, with what its deals put on it (`agreed`, 0 when absent, and `lastDeal`). */
export type Listing = Product;

/** The refusal of an accept while the backend cannot be reached. */
export const ACCEPT_NEEDS_BACKEND = 'An offer can be accepted only while connected to the server.';
export const NOTHING_LEFT = 'Less is left of this listing than the offer asks.';

/** A listing's fields, as stored or delivered, of any record type (quantity, agreed, sold, delete are read). */
type ListingFacts = object;
const fieldsOf = (listing: ListingFacts) => listing as Readonly<Record<string, unknown>>;

/** The listing's quantity as a number; undefined when it holds none ("", or a word). */
export function quantityOf(listing: ListingFacts): number | undefined {
  const { quantity } = fieldsOf(listing);
  const q = typeof quantity === 'string' ? quantity.trim() : '';
  const n = q === '' ? Number.NaN : Number(q);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export const agreedOf = (listing: ListingFacts): number => {
  const { agreed } = fieldsOf(listing);
  return typeof agreed === 'number' ? agreed : 0;
};

/** What is left to agree on; undefined when the listing holds no quantity. */
export function quantityLeft(listing: ListingFacts): number | undefined {
  const of = quantityOf(listing);
  return of === undefined ? undefined : Math.max(0, round(of - agreedOf(listing)));
}

/** What is left of a listing and of how much, in its unit, as the card shows it ("30 of 50 kg left"). */
export interface QuantityLeft {
  left?: number;
  of?: number;
  unit: string;
}

export const whatIsLeft = (listing: ListingFacts & { unit: string }): QuantityLeft => ({
  left: quantityLeft(listing),
  of: quantityOf(listing),
  unit: listing.unit,
});

// Quantities like 0.1 + 0.2 are kept to the gram.
const round = (n: number): number => Math.round(n * 1000) / 1000;

/** Why an offer of `quantity` cannot be made or accepted on this listing now; undefined when it can. */
export function offerRefusal(listing: ListingFacts, quantity: number): string | undefined {
  const { delete: deleted, sold } = fieldsOf(listing);
  if (deleted === true) return 'This listing has been deleted.';
  if (isSold({ sold: typeof sold === 'string' ? sold : '' })) return 'This listing is sold.';
  const left = quantityLeft(listing);
  if (left === undefined) return 'This listing has no quantity to agree on.';
  if (!(quantity > 0) || !Number.isFinite(quantity)) return 'An offer is for more than nothing.';
  if (quantity > left) return NOTHING_LEFT;
  return undefined;
}

/**
 * What accepting an offer changes on the listing: the quantity agreed, the deal it came from, and
 * the sold mark (now) once nothing is left. `now` is the store's clock.
 */
export function acceptedListing(listing: ListingFacts, quantity: number, dealId: string, now: number) {
  const agreed = round(agreedOf(listing) + quantity);
  const out: Record<string, unknown> = { [AGREED]: agreed, [LAST_DEAL]: dealId };
  if (quantityLeft({ ...listing, agreed }) === 0) out.sold = new Date(now).toISOString();
  return out;
}

/** The deal an accepted offer makes. */
export function dealOf(talk: { id: string; sellerId: string; buyerId: string }, offer: OfferRecord): DealRecord {
  return {
    offerId: offer.offerId,
    talkId: talk.id,
    buyerId: talk.buyerId,
    sellerId: talk.sellerId,
    quantity: offer.quantity,
    rate: offer.rate,
    unit: offer.unit,
    dealDate: null,
  };
}

/** What a new message or offer sets on its conversation, besides `lastDate` (the store's time of it). */
export function lastOf(kind: 'message' | 'offer', data: Record<string, unknown>): Record<string, unknown> {
  return kind === 'message'
    ? { lastText: data.text, lastBy: data.authorId, lastKind: 'message' }
    : { lastText: '', lastBy: data.buyerId, lastKind: 'offer' };
}

/** The "seen" field of a side of the conversation. */
export const seenField = (side: 'buyer' | 'seller'): 'buyerSeen' | 'sellerSeen' =>
  side === 'buyer' ? 'buyerSeen' : 'sellerSeen';

/** Whether the conversation has something new for `me` (a userId): a newer message or offer of the other side. */
export function isUnread(talk: TalkRecord, me: string): boolean {
  if (!talk.lastDate && talk.lastDate !== 0) return false;
  if (talk.lastBy === me) return false;
  const mine = me === talk.buyerId ? talk.buyerSeen : talk.sellerSeen;
  return typeof talk.lastDate === 'number' && (typeof mine !== 'number' || mine < talk.lastDate);
}

// The queries of conversations; each is limited to the reader's own.
export const talksAsBuyerQuery = (userId: string): QuerySpec => ({
  path: TALK,
  where: { field: 'buyerId', op: '==', value: userId },
});
export const talksAsSellerQuery = (userId: string): QuerySpec => ({
  path: TALK,
  where: { field: 'sellerId', op: '==', value: userId },
});
export const messagesQuery = (id: string): QuerySpec => ({
  path: messagesOf(id),
  orderBy: { field: 'sentDate', direction: 'desc' },
  limit: MESSAGES_LIMIT,
});
export const offersQuery = (id: string): QuerySpec => ({
  path: offersOf(id),
  orderBy: { field: 'offerDate', direction: 'desc' },
  limit: MESSAGES_LIMIT,
});
/** A listing's deals: the seller reads them all. */
export const dealsQuery = (listingDocId: string): QuerySpec => ({ path: dealsOf(listingDocId) });
/** A buyer's own deals of a listing. */
export const myDealsQuery = (listingDocId: string, buyerId: string): QuerySpec => ({
  path: dealsOf(listingDocId),
  where: { field: 'buyerId', op: '==', value: buyerId },
});
