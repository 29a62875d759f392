import {
  catchError,
  combineLatest,
  concat,
  defer,
  EMPTY,
  map,
  type Observable,
  type OperatorFunction,
  of,
  retry,
  switchMap,
  timer,
} from 'rxjs';
import type { CommentRecord, Product, UserRecord, WithId } from '../../../common/records';
import type { ProductProvider } from '../../services/product-provider';
import type { UserProvider } from '../../services/user-provider';

/** One card of the feed: a listing with its seller, avatar, picture and newest comments. */
export type FeedEntry = WithId<Product> & {
  user?: WithId<UserRecord>[];
  avatar?: string;
  picture?: string;
  comment?: WithId<CommentRecord>[];
};

/**
 * One stage of the feed: for the list last received, one lookup per entry in list order; delivers
 * copies with `field` set once every lookup has delivered, and again on each new value. A new list
 * ends all lookups of the previous one and starts fresh ones; an empty list is delivered at once.
 *
 * A lookup that fails (a picture not uploaded yet, a query refused) leaves the field unset on its
 * entry, so one bad entry never stalls or ends the whole feed. With `retryDelays` the failed lookup
 * is tried again after each delay (ms) in turn, and the entry gets the value if one arrives.
 * An entry without a key gets no lookup.
 */
export function lookupStage<T extends object, K extends string, V>(
  key: (entry: T) => string | undefined,
  lookup: (key: string) => Observable<V>,
  field: K,
  retryDelays: readonly number[] = [],
): OperatorFunction<T[], (T & { [P in K]?: V })[]> {
  type Out = T & { [P in K]?: V };
  const one = (entry: T): Observable<Out> => {
    const k = key(entry);
    const values: Observable<V | undefined> =
      k === undefined || k === ''
        ? of(undefined)
        : patiently(
            defer(() => lookup(k)),
            retryDelays,
          );
    return values.pipe(map((value) => ({ ...entry, [field]: value }) as Out));
  };
  return switchMap((list: T[]) => (list.length === 0 ? of([] as Out[]) : combineLatest(list.map(one))));
}

/** The source's values; on failure undefined at once, then quiet retries after each delay. */
function patiently<V>(source: Observable<V>, delays: readonly number[]): Observable<V | undefined> {
  const later =
    delays.length === 0
      ? EMPTY
      : timer(delays[0]).pipe(
          switchMap(() => source.pipe(retry({ count: delays.length - 1, delay: (_err, n) => timer(delays[n]) }))),
          catchError(() => EMPTY),
        );
  return source.pipe(catchError(() => concat(of(undefined), later)));
}

/**
 * A listing or a user reaches the feed before its picture upload has finished, so a missing picture
 * is looked up again for about half a minute before the card settles for showing none.
 */
export const PICTURE_RETRY_MS = [1000, 2000, 4000, 8000, 16000] as const;

export interface FeedSources {
  productProvider: Pick<ProductProvider, 'getProducts' | 'getPicture' | 'getComments'>;
  userProvider: Pick<UserProvider, 'getUsers' | 'getPicture'>;
}

/** The live feed: listings, then seller records, avatar, picture and comments per listing. */
export function feedOf({ productProvider, userProvider }: FeedSources): Observable<FeedEntry[]> {
  return productProvider.getProducts().pipe(
    lookupStage(
      (p) => p.createId,
      (userId) => userProvider.getUsers(userId),
      'user',
    ),
    lookupStage(
      (p) => p.createId,
      (userId) => userProvider.getPicture(userId),
      'avatar',
      PICTURE_RETRY_MS,
    ),
    lookupStage(
      (p) => p.productId,
      (productId) => productProvider.getPicture(productId),
      'picture',
      PICTURE_RETRY_MS,
    ),
    lookupStage(
      (p) => p.id,
      (docId) => productProvider.getComments(docId),
      'comment',
    ),
  );
}

const contentOf = new WeakMap<FeedEntry, string>();
const content = (entry: FeedEntry): string => {
  let text = contentOf.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entry);
    contentOf.set(entry, text);
  }
  return text;
};

/**
 * The new list, with the previous object kept for every card whose content is unchanged: every
 * delivery copies all entries, and a kept object lets the view skip redrawing that card.
 */
export function keepUnchanged(before: readonly FeedEntry[] | undefined, next: FeedEntry[]): FeedEntry[] {
  if (!before || before.length === 0) return next;
  const byId = new Map(before.map((e) => [e.id, e]));
  return next.map((e) => {
    const old = byId.get(e.id);
    return old && content(old) === content(e) ? old : e;
  });
}
