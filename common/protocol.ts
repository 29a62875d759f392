import type {
  DocWire,
  HelloWire,
  QuerySpecWire,
  SubByKeyWire,
  SubWire,
  UnsubWire,
  UploadWire,
  UrlWire,
  WriteWire,
} from './wire';

// The messages on the one socket between the app and its server. Both ends import these types, so a
// field renamed on one side fails the type check on the other.

/** A live query as the app asks for it (its schema is `QuerySchema` in wire.ts). */
export type QuerySpec = QuerySpecWire;

/** Server-time and increment markers as they travel inside a write's data. */
export type WireMarker = { $serverTime: true } | { $increment: number };

/**
 * The one name of a live query or document, the same on both ends: the app keys its live results by
 * it, and a result sent along with another one is filed under it.
 */
export function liveKey(target: QuerySpec | { doc: string }): string {
  if ('doc' in target) return `d ${target.doc}`;
  const q = target;
  const parts = [q.path, q.where?.field ?? null, q.where?.value ?? null, q.orderBy?.field ?? null, q.limit ?? null];
  return `q ${JSON.stringify(q.search ? [...parts, q.search] : parts)}`;
}

/** What a `liveKey` names, for a subscription sent by its key alone; null for a key no `liveKey` makes. */
export function targetOfKey(k: string): QuerySpec | { doc: string } | null {
  if (k.startsWith('d ')) return k.length > 2 ? { doc: k.slice(2) } : null;
  if (!k.startsWith('q ')) return null;
  let parts: unknown;
  try {
    parts = JSON.parse(k.slice(2));
  } catch {
    return null;
  }
  if (!Array.isArray(parts) || (parts.length !== 5 && parts.length !== 6) || typeof parts[0] !== 'string') return null;
  const [path, field, value, order, limit, search] = parts as [string, never, never, never, never, never];
  const spec: QuerySpec = { path };
  if (field !== null) spec.where = { field, op: '==', value };
  if (order !== null) spec.orderBy = { field: order, direction: 'desc' };
  if (limit !== null) spec.limit = limit;
  if (parts.length === 6) spec.search = search;
  // Only the one spelling liveKey makes: the key stays the subscription's name on both ends.
  return liveKey(spec) === k ? spec : null;
}

// From the app.

// Their schemas, which the server checks them by, are in wire.ts.
export type HelloMsg = HelloWire;
export type SubMsg = SubWire;
export type DocMsg = DocWire;
/** A subscription sent again by its key alone, as `liveKey` names it, with the tag of what is held. */
export type SubByKeyMsg = SubByKeyWire;
export type UnsubMsg = UnsubWire;
export type WriteMsg = WriteWire;
export type UploadMsg = UploadWire;
export type UrlMsg = UrlWire;
export type ClientMsg = HelloMsg | SubMsg | DocMsg | SubByKeyMsg | UnsubMsg | WriteMsg | UploadMsg | UrlMsg;

// From the server. Several small answers may come together in one frame as a JSON list; a large
// result comes, to a client that said it reads them, as a binary frame deflated (raw deflate) once
// for all its subscribers, and so does a list of answers of DEFLATE_FROM bytes or more.

export interface WelcomeMsg {
  t: 'welcome';
  maxUpload: number;
}
export interface AuthMsg {
  t: 'auth';
  ok: boolean;
  signedIn?: boolean;
  status?: number;
  error?: string;
}
/** The server's number for a live result, told once per subscription; results then carry only it. */
export interface SidMsg {
  t: 'sid';
  k: string;
  s: number;
  /** The result the subscription named by its `have` is the current one: it stands, and no snap follows. */
  same?: true;
  /** With `same`: the picture addresses named by the subscription's `pics` stand too. */
  pics?: true;
  /**
   * The lookups named by the subscription's `along` stand (whether or not the result itself does),
   * and are subscribed under their keys; their numbers, in the order that `along` told them.
   */
  along?: number[];
}
export interface SnapMsg {
  t: 'snap';
  s: number;
  /** The result's tag, for the `have` of a later subscription. */
  tag?: string;
  d: unknown;
}
/**
 * What the lookups of a listing feed will ask next, sent with the feed's first result: live results
 * by their `liveKey`, each with its tag for `SubMsg.have`, and picture addresses by path (null: none).
 */
export interface AlongMsg {
  t: 'along';
  /** The listings query it goes with. */
  k?: string;
  q: Record<string, { d: unknown[]; tag: string }>;
  p: Record<string, string | null>;
  /** The tag of `p`, for `SubMsg.pics`. */
  pt?: string;
  /** The tag of the lookups in `q` (their keys and tags, in order), for `SubMsg.along`. */
  at?: string;
  /**
   * Instead of results in `q` (then empty), for a client that holds them: the lookups `at` names
   * by their keys and tags, in order; with `was`, only those whose tags changed since the `at`
   * told before, which was `was`.
   */
  qt?: [key: string, tag: string][];
  was?: string;
}
/** A picture was stored (or replaced) at `path`; its new address. */
export interface PictureMsg {
  t: 'pic';
  path: string;
  url: string;
}
export interface AckMsg {
  t: 'ack';
  w: string;
  id?: string;
}
/**
 * Why a write was refused, where its status alone does not tell the user enough: the listing was
 * sold or has ended meanwhile, he had reported it already, or a picture found the disk nearly full.
 */
export type RefusalReason = 'sold' | 'ended' | 'reported' | 'picture-room';

export interface NackMsg {
  t: 'nack';
  w: string | null;
  status: number;
  error: string;
  reason?: RefusalReason;
}
export interface UrlAnswerMsg {
  t: 'url';
  r: number | string;
  url?: string;
  status?: number;
  error?: string;
}
export interface ErrorMsg {
  t: 'error';
  k?: string;
  status: number;
  error: string;
}
export type ServerMsg =
  WelcomeMsg | AuthMsg | SidMsg | SnapMsg | AlongMsg | PictureMsg | AckMsg | NackMsg | UrlAnswerMsg | ErrorMsg;

/** Results at least this long (bytes of JSON) are sent deflated. */
export const DEFLATE_FROM = 1024;
