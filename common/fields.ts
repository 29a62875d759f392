// The fields each kind of record may hold, with their kinds: what the server accepts (a field not
// listed is refused), what the hosted store's rules check (test-firebase/rules.test.ts holds them
// to it), and which fields hold the store's own times.
import { DEVICE_FACTS, PRODUCT_FIELDS } from './records';

/** The kinds of collection the store keeps. */
export type CollKind = 'product' | 'like' | 'comment' | 'report' | 'users' | 'device' | 'unit' | 'category' | 'subcat';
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
    ]),
    latitude: 'number',
    longitude: 'number',
    likes: 'number',
    comments: 'number',
    reports: 'number',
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
  unit: text(['code', 'name']),
  category: text(['code', 'name']),
  subcat: text(['code', 'name']),
};

/** Every field, of any record, that holds a time set by the store's clock. */
export const TIME_FIELDS: ReadonlySet<string> = new Set(
  Object.values(FIELDS).flatMap((fields) => Object.keys(fields).filter((f) => fields[f] === 'time')),
);
