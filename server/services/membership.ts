import type { Change, CheckedQuery, Data } from './store';

// What decides whether a listing is on offer (and so in the feed and in searches at all).
const OFFER_FIELDS = ['delete', 'sold', 'expiryDate', 'reports', 'modifiedDate'];
// What a search chooses and orders listings by: name words, category, place, and newest first.
const SEARCH_FIELDS = ['productName', 'category', 'latitude', 'longitude', 'sortDate'];

/**
 * The fields that decide which documents a live query holds and in what order. A change that
 * alters none of them leaves the result's members and their order as they were, so the held
 * result can take the changed document as it is instead of being evaluated again.
 */
export function resultFields(query: CheckedQuery): Set<string> {
  const s = query.shape;
  const fields = new Set<string>();
  if (s.coll === 'product') for (const f of OFFER_FIELDS) fields.add(f);
  if (s.search) for (const f of SEARCH_FIELDS) fields.add(f);
  if (s.whereField !== undefined) fields.add(s.whereField);
  if (s.orderField !== undefined) fields.add(s.orderField);
  return fields;
}

const same = (a: unknown, b: unknown) =>
  a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/** The fields whose values differ between the two forms of a document. */
export function changedFields(before: Data, after: Data): string[] {
  const out: string[] = [];
  for (const f of Object.keys(after)) if (!same(before[f], after[f])) out.push(f);
  for (const f of Object.keys(before)) if (!(f in after)) out.push(f);
  return out;
}

/** Whether the change is an edit that leaves every result's members and order alone for this query. */
export function keepsMembers(fields: Set<string>, ch: Change, changed: () => string[]): boolean {
  if (ch.before === undefined) return false;
  for (const f of changed()) if (fields.has(f)) return false;
  return true;
}
