import { CATEGORY, commentsOf, PRODUCT, reportsOf, subcatsOf, UNIT, USERS } from './paths';
import type { QuerySpec } from './protocol';

export const FEED_LIMIT = 100;
export const COMMENTS_LIMIT = 15;

// The queries the stored data must answer (each from an index).
export const feedQuery: QuerySpec = {
  path: PRODUCT,
  where: { field: 'delete', op: '==', value: false },
  orderBy: { field: 'sortDate', direction: 'desc' },
  limit: FEED_LIMIT,
};
/**
 * Whether a query has the feed's shape (listings not deleted, newest first): every store answers
 * it with the listings on offer to everybody only (listing-state.ts), so hidden, ended and long-sold
 * ones never take the places of the 100.
 */
export function isFeedShaped(
  q: Pick<QuerySpec, 'path' | 'where'> & { orderBy?: { field: string; direction: string } },
): boolean {
  return (
    q.path === PRODUCT &&
    q.where?.field === 'delete' &&
    q.where.op === '==' &&
    q.where.value === false &&
    q.orderBy?.field === 'sortDate' &&
    q.orderBy.direction === 'desc'
  );
}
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
export const listingsOfQuery = (userId: string): QuerySpec => ({
  path: PRODUCT,
  where: { field: 'createId', op: '==', value: userId },
});
export const reportsQuery = (productDocId: string): QuerySpec => ({ path: reportsOf(productDocId) });
export const unitsQuery: QuerySpec = { path: UNIT };
export const categoriesQuery: QuerySpec = { path: CATEGORY };
export const subcatsQuery = (categoryDocId: string): QuerySpec => ({ path: subcatsOf(categoryDocId) });
