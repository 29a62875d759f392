import type { ServerTime } from './markers';

/** A stored document's fields. */
export type DocData = Record<string, unknown>;
/** A document's fields with its document id. */
export type WithId<T> = T & { id: string };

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
  /** From how many client addresses established members reported the listing since its last real edit; counted by the store. */
  reports?: number;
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

export const REPORT_REASONS = ['fake', 'price', 'offensive', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** One user's report of a listing; one per user and listing, read only by the listing's seller. */
export interface ReportRecord {
  id?: string;
  productId: string;
  reportId: string;
  createId: string;
  reason: ReportReason;
  reportDate: ServerTime;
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

/** What a phone tells about itself, stored with each sign-in; all text but `isVirtual`. */
export const DEVICE_FACTS = [
  'cordova',
  'model',
  'platform',
  'uuid',
  'version',
  'manufacturer',
  'isVirtual',
  'serial',
] as const;
export type DeviceFacts = { [K in (typeof DEVICE_FACTS)[number]]: K extends 'isVirtual' ? boolean : string };

export interface DeviceRecord extends DeviceFacts {
  id?: string;
  deviceId: string;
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
