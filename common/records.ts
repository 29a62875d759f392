import type { Static } from '@sinclair/typebox';
import type {
  ChoiceSchema,
  CommentSchema,
  DeviceSchema,
  LikeSchema,
  ProductSchema,
  ReportSchema,
  SubCategorySchema,
  UserSchema,
} from './record-schemas';

/** A stored document's fields. */
export type DocData = Record<string, unknown>;
/** A document's fields with its document id. */
export type WithId<T> = T & { id: string };

/** Longest text a field may hold, in UTF-16 code units. */
export const MAX_TEXT = 2000;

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

/** One listing (its schema is `ProductSchema` in record-schemas.ts, as for each record here). */
export type Product = Static<typeof ProductSchema>;

export type LikeRecord = Static<typeof LikeSchema> & { id?: string };

export type CommentRecord = Static<typeof CommentSchema> & { id?: string };

export const REPORT_REASONS = ['fake', 'price', 'offensive', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** One user's report of a listing; one per user and listing, read only by the listing's seller. */
export type ReportRecord = Static<typeof ReportSchema> & { id?: string };

export type UserRecord = Static<typeof UserSchema> & { id?: string };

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

export type DeviceRecord = Static<typeof DeviceSchema> & { id?: string };

export type Unit = Static<typeof ChoiceSchema> & { id?: string };

export type SubCategory = Static<typeof SubCategorySchema> & { id?: string; [field: string]: unknown };

export type Category = Static<typeof ChoiceSchema> & {
  id?: string;
  /** Not stored: filled live by the product service from the "subcat" sub-collection. */
  subcat?: SubCategory[];
};
