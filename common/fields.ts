// The fields each kind of record may hold, with their kinds: what the server accepts (a field not
// listed is refused), what the hosted store's rules check (test-firebase/rules.test.ts holds them
// to it), and which fields hold the store's own times.
import { DEVICE_FACTS, PRODUCT_FIELDS } from './records';

/** The kinds of collection the store keeps. */
export type CollKind =
  | 'product'
  | 'like'
  | 'comment'
  | 'report'
  | 'users'
  | 'device'
  | 'unit'
  | 'category'
  | 'subcat'
  | 'talk'
  | 'message'
  | 'offer'
  | 'deal';
export type FieldKind = 'text' | 'number' | 'boolean' | 'time';

const text = (names: string[]): Record<string, FieldKind> => Object.fromEntries(names.map((n) => [n, 'text']));

export const FIELDS: Record<CollKind, Record<string, FieldKind>> = {
  product: {
    ...text([
      ...PRODUCT_FIELDS,
      'currentLocation',
      'country',
      'createId',
      'productId',
      'modifiedId',
      'id',
      'deleteId',
      'ownerUid',
      // The deal that last raised `agreed` (common/talk.ts); the store's own, like the counts.
      'lastDeal',
    ]),
    latitude: 'number',
    longitude: 'number',
    likes: 'number',
    comments: 'number',
    reports: 'number',
    agreed: 'number',
    delete: 'boolean',
    createDate: 'time',
    sortDate: 'time',
    modifiedDate: 'time',
    deleteDate: 'time',
  },
  like: { ...text(['productId', 'likeId', 'createId', 'ownerUid']), likeDate: 'time' },
  comment: {
    ...text(['productId', 'commentId', 'createId', 'comment', 'createName', 'createMobile', 'ownerUid']),
    commentDate: 'time',
  },
  report: { ...text(['productId', 'reportId', 'createId', 'reason', 'ownerUid']), reportDate: 'time' },
  users: {
    ...text(['profilePic', 'name', 'email', 'mobile', 'currentLocation', 'city', 'country', 'userId', 'ownerUid']),
    latitude: 'number',
    longitude: 'number',
    createDate: 'time',
    lastLoginDate: 'time',
    modifiedDate: 'time',
  },
  device: {
    ...text(['deviceId', ...DEVICE_FACTS, 'ownerUid']),
    isVirtual: 'boolean',
    deviceDate: 'time',
  },
  // Conversations, their messages and offers, and deals (common/talk.ts).
  talk: {
    ...text(['listingId', 'sellerId', 'buyerId', 'sellerUid', 'buyerUid', 'lastText', 'lastBy', 'lastKind']),
    lastDate: 'time',
    buyerSeen: 'time',
    sellerSeen: 'time',
  },
  message: { ...text(['messageId', 'authorId', 'text', 'ownerUid']), sentDate: 'time' },
  offer: {
    ...text(['offerId', 'buyerId', 'unit', 'state', 'ownerUid']),
    quantity: 'number',
    rate: 'number',
    offerDate: 'time',
    decidedDate: 'time',
  },
  deal: {
    ...text(['offerId', 'talkId', 'buyerId', 'sellerId', 'unit', 'sellerUid', 'buyerUid']),
    quantity: 'number',
    rate: 'number',
    dealDate: 'time',
  },
  unit: text(['code', 'name']),
  category: text(['code', 'name']),
  subcat: text(['code', 'name']),
};

/** Every field, of any record, that holds a time set by the store's clock. */
export const TIME_FIELDS: ReadonlySet<string> = new Set(
  Object.values(FIELDS).flatMap((fields) => Object.keys(fields).filter((f) => fields[f] === 'time')),
);
