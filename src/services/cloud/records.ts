import type { QuerySpec, ServerTime } from './cloud';

// Collections and sub-collections of the document store.
export const PRODUCT = 'product';
export const USERS = 'users';
export const UNIT = 'unit';
export const CATEGORY = 'category';
export const LIKE = 'like';
export const COMMENT = 'comment';
export const DEVICE = 'device';
export const SUBCAT = 'subcat';

export const productDoc = (id: string) => `${PRODUCT}/${id}`;
export const userDoc = (id: string) => `${USERS}/${id}`;
export const likesOf = (productDocId: string) => `${PRODUCT}/${productDocId}/${LIKE}`;
export const commentsOf = (productDocId: string) => `${PRODUCT}/${productDocId}/${COMMENT}`;
export const devicesOf = (userDocId: string) => `${USERS}/${userDocId}/${DEVICE}`;
export const subcatsOf = (categoryDocId: string) => `${CATEGORY}/${categoryDocId}/${SUBCAT}`;

// Files of the file store, named after the records' own ids (not their document ids).
export const productPicture = (productId: string) => `product/${productId}.png`;
export const userPicture = (userId: string) => `users/${userId}.png`;

export const FEED_LIMIT = 100;
export const COMMENTS_LIMIT = 15;

// The queries the stored data must answer (each from an index).
export const feedQuery: QuerySpec = {
  path: PRODUCT,
  where: { field: 'delete', op: '==', value: false },
  orderBy: { field: 'sortDate', direction: 'desc' },
  limit: FEED_LIMIT,
};
export const commentsQuery = (productDocId: string): QuerySpec => ({
  path: commentsOf(productDocId),
  orderBy: { field: 'commentDate', direction: 'desc' },
  limit: COMMENTS_LIMIT,
});
export const usersByUserIdQuery = (userId: string): QuerySpec => ({
  path: USERS,
  where: { field: 'userId', op: '==', value: userId },
});
export const usersByEmailQuery = (email: string): QuerySpec => ({
  path: USERS,
  where: { field: 'email', op: '==', value: email },
});
export const unitsQuery: QuerySpec = { path: UNIT };
export const categoriesQuery: QuerySpec = { path: CATEGORY };
export const subcatsQuery = (categoryDocId: string): QuerySpec => ({ path: subcatsOf(categoryDocId) });

/** The 23 text fields of a listing's form, in their order. */
export const PRODUCT_FIELDS = [
  'productPic',
  'adType',
  'productName',
  'category',
  'subCategory',
  'description',
  'quantity',
  'unit',
  'currency',
  'rate',
  'state',
  'district',
  'city',
  'village',
  'mandal',
  'taluq',
  'location',
  'landmark',
  'availableDate',
  'expiryDate',
  'quantityShow',
  'rateShow',
  'sold',
] as const;

/** One listing. `id` is the document id (also stored as a field by edit and delete). */
export interface Product {
  id?: string;
  productPic: string;
  adType: string;
  productName: string;
  category: string;
  subCategory: string;
  description: string;
  quantity: string;
  unit: string;
  currency: string;
  rate: string;
  state: string;
  district: string;
  city: string;
  village: string;
  mandal: string;
  taluq: string;
  location: string;
  landmark: string;
  availableDate: string;
  expiryDate: string;
  quantityShow: string;
  rateShow: string;
  sold: string;
  latitude: number;
  longitude: number;
  currentLocation: string;
  country: string;
  delete: boolean;
  /** The seller's `userId`. */
  createId?: string;
  likes?: number;
  comments?: number;
  productId?: string;
  createDate?: ServerTime;
  sortDate?: ServerTime;
  modifiedId?: string;
  modifiedDate?: ServerTime;
  deleteId?: string;
  deleteDate?: ServerTime;
}

export interface LikeRecord {
  id?: string;
  productId: string;
  likeId: string;
  /** The `userId` of who liked it. */
  createId: string;
  likeDate: ServerTime;
}

export interface CommentRecord {
  id?: string;
  productId: string;
  commentId: string;
  /** The author's `userId`. */
  createId: string;
  commentDate: ServerTime;
  comment: string;
  createName: string;
  createMobile: string;
}

export interface UserRecord {
  id?: string;
  profilePic: string;
  name: string;
  email: string;
  mobile: string;
  latitude: number;
  longitude: number;
  currentLocation: string;
  city: string;
  country: string;
  userId?: string;
  createDate?: ServerTime;
  lastLoginDate?: ServerTime;
  modifiedDate?: ServerTime;
}

export interface DeviceRecord {
  id?: string;
  deviceId: string;
  cordova: string;
  model: string;
  platform: string;
  uuid: string;
  version: string;
  manufacturer: string;
  isVirtual: boolean;
  serial: string;
  deviceDate: ServerTime;
}

export interface Unit {
  id?: string;
  code: string;
  name: string;
}

export interface SubCategory {
  id?: string;
  code?: string;
  name?: string;
  [field: string]: unknown;
}

export interface Category {
  id?: string;
  code: string;
  name: string;
  /** Not stored: filled live by the product service from the "subcat" sub-collection. */
  subcat?: SubCategory[];
}
