import { catchError, combineLatest, defer, map, type Observable, type OperatorFunction, of, switchMap } from 'rxjs';
import type { WithId } from '../../services/cloud/cloud';
import type { CommentRecord, Product, UserRecord } from '../../services/cloud/records';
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
 * entry, so one bad entry never stalls or ends the whole feed. An entry without a key gets no lookup.
 */
export function lookupStage<T extends object, K extends string, V>(
  key: (entry: T) => string | undefined,
  lookup: (key: string) => Observable<V>,
  field: K,
): OperatorFunction<T[], (T & { [P in K]?: V })[]> {
  type Out = T & { [P in K]?: V };
  const one = (entry: T): Observable<Out> => {
    const k = key(entry);
    const values: Observable<V | undefined> =
      k === undefined || k === '' ? of(undefined) : defer(() => lookup(k)).pipe(catchError(() => of(undefined)));
    return values.pipe(map((value) => ({ ...entry, [field]: value }) as Out));
  };
  return switchMap((list: T[]) => (list.length === 0 ? of([] as Out[]) : combineLatest(list.map(one))));
}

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
    ),
    lookupStage(
      (p) => p.productId,
      (productId) => productProvider.getPicture(productId),
      'picture',
    ),
    lookupStage(
      (p) => p.id,
      (docId) => productProvider.getComments(docId),
      'comment',
    ),
  );
}
