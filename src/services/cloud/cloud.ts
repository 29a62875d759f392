import type { Observable } from 'rxjs';
import type { IncrementMarker, ServerTimeMarker } from '../../../common/markers';
import type { QuerySpec, RefusalReason } from '../../../common/protocol';
import type { DocData, WithId } from '../../../common/records';
import type { SearchSpec } from '../../../common/search';

/** Set (as an own symbol key, so copies by spread keep it) on a delivered record that holds writes the store has not confirmed. */
export const PENDING: unique symbol = Symbol.for('fieldora.pending');

export function isPending(record: unknown): boolean {
  return typeof record === 'object' && record !== null && (record as { [PENDING]?: boolean })[PENDING] === true;
}

export type { QuerySpec } from '../../../common/protocol';
/**
 * The calls of the document store, authentication and file store.
 * Live streams deliver the whole current result on every change; one-shot results are promises.
 */
export interface CloudServices {
  /**
   * Live query: whole current result, in order, each element the fields plus `id`. Without an order:
   * store order (creation). A query of the feed's shape (`isFeedShaped`) holds only listings on offer
   * to everybody (listing-state.ts) before its limit is taken.
   */
  query<T = DocData>(wanted: QuerySpec): Observable<WithId<T>[]>;
  /**
   * Live search of the listings on offer to everybody (search.ts, listing-state.ts): nearest first
   * when a distance is given, newest first otherwise, at most 100.
   */
  search<T = DocData>(wanted: SearchSpec): Observable<WithId<T>[]>;
  /** Live document: the fields plus `id`, or undefined while the document does not exist. */
  doc<T = DocData>(path: string): Observable<WithId<T> | undefined>;
  /** Adds a document; the store makes the id; resolves with it. */
  add(collectionPath: string, data: DocData): Promise<string>;
  /** Replaces only the named fields of an existing document; creates nothing. */
  update(docPath: string, data: DocData): Promise<void>;
  /**
   * Makes the document at a path of the caller's choosing, or, where it is stored already, leaves it
   * as it is and resolves all the same: opening a conversation again continues it (common/talk.ts;
   * conversations are the one record kept under an id the app makes). Offline first, like `add`.
   */
  create(docPath: string, data: DocData): Promise<void>;
  /**
   * The seller accepts a waiting offer (a document path under a conversation): what is left of the
   * listing is checked and the offer, its deal and the listing's agreed quantity (and its sold mark,
   * once nothing is left) are written in one transaction, so two accepts can never agree on the same
   * quantity twice. Needs the backend: rejects with `ACCEPT_NEEDS_BACKEND` while it cannot be reached,
   * with the store's reason when less is left than the offer asks or the offer no longer waits.
   */
  acceptOffer(offerPath: string): Promise<void>;
  /** A fresh unique id made on the device, without asking the backend. */
  newId(): string;
  serverTime(): ServerTimeMarker;
  increment(by: number): IncrementMarker;

  /** Rejects with an Error whose message is the service's own text. */
  signIn(email: string, password: string): Promise<void>;
  /**
   * Creates the account and signs it in. With `user`, also the account's user record in the
   * "users" collection, together or not at all: a refused record leaves no account behind (one
   * nobody could use). Resolves with the record's document id. Rejects with an Error whose message
   * is the service's own text.
   */
  createAccount(email: string, password: string, user?: DocData): Promise<string | undefined>;
  /**
   * Ends this client's session at the backend, so its token opens nothing any more; the client is
   * then signed in as nobody. Rejects (after signing out here) when the backend cannot be told.
   */
  signOut(): Promise<void>;
  /**
   * Sets a new password, given the current one. The account's other sessions end; this one goes
   * on. Rejects with the service's own text (wrong current password, too short a new one).
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;

  /** Stores a picture data URL at a path with content type "image/png"; resolves when stored. */
  upload(path: string, dataUrl: string): Promise<void>;
  /** An address through which the picture is shown; rejects when nothing is stored at the path. */
  downloadUrl(path: string): Promise<string>;
  /** Where the adapter tells: false while it cannot reach the backend, true once it can again. */
  readonly connection?: Observable<boolean>;
  /**
   * Where the adapter tells: each write the backend refused, with its HTTP status (most writes are
   * not awaited by their screen, so this is how the user still hears of one that did not land).
   */
  readonly refusals?: Observable<WriteRefusal>;
}

export interface WriteRefusal {
  status: number;
  message: string;
  /** Why, where the backend tells more than the status: the phone says it in the user's language. */
  reason?: RefusalReason;
}
