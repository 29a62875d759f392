import { searchMatches } from '../../common/search';
import type { Change, CheckedQuery } from './store';

/**
 * Whether a committed change can alter a live search's result: only when the listing answers the
 * search before or after it. Every like rewrites a listing, and a search costs milliseconds, so
 * the others are not evaluated again for it.
 */
export function searchTouched(query: CheckedQuery | undefined, ch: Change): boolean {
  const search = query?.shape.search;
  if (!search) return true;
  return (ch.before !== undefined && searchMatches(ch.before, search)) || searchMatches(ch.after, search);
}
