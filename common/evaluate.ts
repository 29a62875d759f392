// How a store answers a query from a collection's documents: the filter, the order field that a
// document must have to be in the result, the order with its tie-break, and the limit. The server
// answers the same queries in SQL (server/repo/documents.ts, repo/search.ts); a table test holds
// both to one result, order included.
//
// Ties: among equal values of the order field the newest document comes first in a falling order
// and the oldest first in a rising one (the server orders by its row number in the order's
// direction; the hosted store by document id, which the Firebase adapter makes rise with time).
// Without an order, documents come in the order they were made.
import { compareValues } from './compare';
import { onOfferToAll } from './listing-state';
import { isFeedShaped } from './queries';
import type { DocData } from './records';
import { type SearchSpec, searchMatches, searchOrder } from './search';

export interface Filter {
  field: string;
  op: '==';
  value: string | number | boolean;
}
export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}
/** What of a query its evaluation reads: a `QuerySpec`, or any query of this shape. */
export interface Evaluable {
  path: string;
  where?: Filter;
  orderBy?: Order;
  limit?: number;
}

/** Whether the document's field holds the filter's very value, of the same kind (false is not 0). */
export function passesFilter(doc: DocData | undefined, where: Pick<Filter, 'field' | 'value'> | undefined): boolean {
  if (!where) return doc !== undefined;
  return doc !== undefined && doc[where.field] === where.value;
}

/** Whether the document is in the query's result before its limit: it passes the filter and has the order field. */
export function inResult(doc: DocData, q: Pick<Evaluable, 'where' | 'orderBy'>): boolean {
  if (!passesFilter(doc, q.where)) return false;
  return !q.orderBy || doc[q.orderBy.field] !== undefined;
}

export interface OrderOptions<T> {
  /** Rises with the documents' making, for the tie-break; without it ties keep the order given. */
  created?: (doc: T) => number;
  /** The value a document sorts by; its field unless told otherwise. */
  sortValue?: (doc: T, field: string) => unknown;
}

/** The documents in the order's order (a new array); without an order, in the order they were made. */
export function orderDocs<T extends DocData>(
  docs: readonly T[],
  order: Order | undefined,
  opts: OrderOptions<T> = {},
): T[] {
  const created = opts.created;
  if (!order) return created ? [...docs].sort((a, b) => created(a) - created(b)) : [...docs];
  const sign = order.direction === 'desc' ? -1 : 1;
  const sortValue = opts.sortValue ?? ((d: T, field: string) => d[field]);
  const field = order.field;
  return [...docs].sort(
    (a, b) =>
      sign * (compareValues(sortValue(a, field), sortValue(b, field)) || (created ? created(a) - created(b) : 0)),
  );
}

/**
 * The query's result from a collection's documents given in the order they were made. A query of
 * the feed's shape holds only the listings on offer to everybody at `now`.
 */
export function evaluate<T extends DocData>(q: Evaluable, docs: readonly T[], now: number): T[] {
  const made = new Map(docs.map((d, i) => [d, i]));
  let found = docs.filter((d) => inResult(d, q));
  if (isFeedShaped(q)) found = found.filter((d) => onOfferToAll(d, now));
  const ordered = orderDocs(found, q.orderBy, { created: (d) => made.get(d) ?? 0 });
  return q.limit === undefined ? ordered : ordered.slice(0, q.limit);
}

/** A search's result from the listings given in the order they were made: newest first among equals. */
export function evaluateSearch<T extends DocData>(s: SearchSpec, docs: readonly T[], now: number): T[] {
  // searchOrder keeps the order it is given among equals.
  return searchOrder(docs.filter((p) => searchMatches(p, s) && onOfferToAll(p, now)).reverse(), s);
}
