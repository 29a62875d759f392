import { type TSchema, type TString, Type } from '@sinclair/typebox';
import type { ServerTime } from './markers';
import { DEVICE_FACTS, MAX_TEXT, PRODUCT_FIELDS, type ReportReason } from './records';

// The stored records, as schemas: records.ts takes their types from here (as types only, so the
// app carries none of this), and the server compiles the checks of every write from them. Each
// field says its kind (`field`): a text, a number, true or false, or a time the server sets.

export type FieldKind = 'text' | 'number' | 'boolean' | 'time';

const text = Type.String({ maxLength: MAX_TEXT, field: 'text' });
const number = Type.Number({ field: 'number' });
const boolean = Type.Boolean({ field: 'boolean' });
/** Milliseconds since the epoch, from the server's clock; read back as null while not yet confirmed. */
const time = Type.Unsafe<ServerTime>({ ...Type.Number(), field: 'time' });
const opt = Type.Optional;

function texts<K extends string>(names: readonly K[]): { [P in K]: TString } {
  return Object.fromEntries(names.map((n) => [n, text])) as { [P in K]: TString };
}

/** Only the Firebase deployment stores it: the account (uid) that wrote the record. */
const ownerUid = opt(text);

/** One listing. `id` is the document id (also stored as a field by edit and delete). */
export const ProductSchema = Type.Object({
  id: opt(text),
  ...texts(PRODUCT_FIELDS),
  latitude: number,
  longitude: number,
  currentLocation: text,
  country: text,
  delete: boolean,
  /** The seller's `userId`. */
  createId: opt(text),
  likes: opt(number),
  comments: opt(number),
  productId: opt(text),
  createDate: opt(time),
  sortDate: opt(time),
  modifiedId: opt(text),
  modifiedDate: opt(time),
  deleteId: opt(text),
  deleteDate: opt(time),
  /** From how many client addresses established members reported the listing since its last real edit; counted by the store. */
  reports: opt(number),
  /** The quantity agreed in deals so far, and the deal that last raised it (common/talk.ts); the store's own. */
  agreed: opt(number),
  lastDeal: opt(text),
  ownerUid,
});

export const LikeSchema = Type.Object({
  /** The listing's DOCUMENT id (its `id`), not the listing's own `productId`: the stored name stays. */
  productId: text,
  likeId: text,
  /** The `userId` of who liked it. */
  createId: text,
  likeDate: time,
  ownerUid,
});

export const CommentSchema = Type.Object({
  /** The listing's DOCUMENT id (its `id`), not the listing's own `productId`: the stored name stays. */
  productId: text,
  commentId: text,
  /** The author's `userId`. */
  createId: text,
  commentDate: time,
  comment: text,
  createName: text,
  createMobile: text,
  ownerUid,
});

/** One user's report of a listing; one per user and listing, read only by the listing's seller. */
export const ReportSchema = Type.Object({
  /** The listing's DOCUMENT id (its `id`), not the listing's own `productId`: the stored name stays. */
  productId: text,
  reportId: text,
  createId: text,
  /** One of REPORT_REASONS, checked with the access rules. */
  reason: Type.Unsafe<ReportReason>(text),
  reportDate: time,
  ownerUid,
});

export const UserSchema = Type.Object({
  profilePic: text,
  name: text,
  email: text,
  mobile: text,
  latitude: number,
  longitude: number,
  currentLocation: text,
  city: text,
  country: text,
  userId: opt(text),
  createDate: opt(time),
  lastLoginDate: opt(time),
  modifiedDate: opt(time),
  ownerUid,
});

const FACTS = DEVICE_FACTS.filter((f): f is Exclude<(typeof DEVICE_FACTS)[number], 'isVirtual'> => f !== 'isVirtual');

/** What a phone tells about itself, stored with each sign-in; all text but `isVirtual`. */
export const DeviceSchema = Type.Object({
  deviceId: text,
  ...texts(FACTS),
  isVirtual: boolean,
  deviceDate: time,
  ownerUid,
});

/** A unit of the choice lists; a category has the same fields. */
export const ChoiceSchema = Type.Object({ code: text, name: text });
export const SubCategorySchema = Type.Object({ code: opt(text), name: opt(text) });

// Conversations of a listing and a buyer, their messages and offers, and deals (common/talk.ts).

/** One conversation; `buyerUid`, `sellerUid` and its `last*` fields are the store's own. */
export const TalkSchema = Type.Object({
  /** The listing's document id. */
  listingId: text,
  /** The seller's `userId` (the listing's `createId`). */
  sellerId: text,
  /** The buyer's `userId`. */
  buyerId: text,
  /** The two accounts. */
  sellerUid: opt(text),
  buyerUid: opt(text),
  /** The newest message's text ("" for an offer), who wrote it (a userId), when, and what it was. */
  lastText: opt(text),
  lastBy: opt(text),
  lastDate: opt(time),
  lastKind: opt(Type.Unsafe<'message' | 'offer'>(text)),
  /** When each side last opened the conversation: the "seen" marks. */
  buyerSeen: opt(time),
  sellerSeen: opt(time),
});

export const MessageSchema = Type.Object({
  messageId: text,
  /** The author's `userId`: the buyer's or the seller's of the conversation. */
  authorId: text,
  /** 1 to 1,000 characters (MESSAGE_MAX), checked with the access rules. */
  text,
  sentDate: time,
  ownerUid,
});

export const OfferSchema = Type.Object({
  offerId: text,
  /** The buyer's `userId`: only the buyer makes offers. */
  buyerId: text,
  /** In the listing's unit, at most what is left. */
  quantity: number,
  /** Rupees per unit. */
  rate: number,
  unit: text,
  /** One of OFFER_STATES (common/talk.ts). */
  state: Type.Unsafe<'waiting' | 'accepted' | 'declined' | 'withdrawn'>(text),
  offerDate: time,
  decidedDate: opt(time),
  ownerUid,
});

/** An accepted offer, under its listing, named after the offer's document id. */
export const DealSchema = Type.Object({
  offerId: text,
  talkId: text,
  buyerId: text,
  sellerId: text,
  quantity: number,
  rate: number,
  unit: text,
  dealDate: time,
  sellerUid: opt(text),
  buyerUid: opt(text),
});

/** The record of each kind of collection the store keeps. */
export const RECORD_SCHEMAS = {
  product: ProductSchema,
  like: LikeSchema,
  comment: CommentSchema,
  report: ReportSchema,
  users: UserSchema,
  device: DeviceSchema,
  unit: ChoiceSchema,
  category: ChoiceSchema,
  subcat: SubCategorySchema,
  talk: TalkSchema,
  message: MessageSchema,
  offer: OfferSchema,
  deal: DealSchema,
};

/** Server-time and increment markers as they travel inside a write's data. */
export const ServerTimeWire = Type.Object({ $serverTime: Type.Literal(true) }, { additionalProperties: false });
export const IncrementWire = Type.Object({ $increment: Type.Number() }, { additionalProperties: false });

/** The kind of a field's schema (see `field` above). */
export const kindOf = (schema: TSchema): FieldKind => schema.field as FieldKind;
