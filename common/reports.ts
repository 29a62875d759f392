// The counts a listing holds of the records under it, which only the store writes: each like and
// each comment raises its count by one; reports count once per reporter and listing. The local
// server counts only the reports of established members, one per client address, since the last
// real edit (server/services/store.ts with repo/trust.ts); the memory store and Firestore, which
// know neither, count each reporter once.
import { COMMENT, LIKE, PRODUCT, REPORT } from './paths';

/** The listing's field that counts each kind of record under it. */
export const COUNT_OF = { [LIKE]: 'likes', [COMMENT]: 'comments', [REPORT]: 'reports' } as const;
export type CountedKind = keyof typeof COUNT_OF;
/** The counts a phone never writes. */
export const COUNTS: readonly string[] = Object.values(COUNT_OF);

export const isCounted = (kind: string): kind is CountedKind => Object.hasOwn(COUNT_OF, kind);

const REPORTS_PATH = new RegExp(`^${PRODUCT}/([^/]+)/${REPORT}$`);

/** The listing's document id when the path is the collection of its reports. */
export function reportedListing(collectionPath: string): string | undefined {
  return REPORTS_PATH.exec(collectionPath)?.[1];
}

export const REPORTED_ALREADY = 'You have reported this listing already.';

/** The refusal of a second report of a listing by one reporter, with the reason phones tell by. */
export const reportedAlready = (): Error & { reason: 'reported' } =>
  Object.assign(new Error(REPORTED_ALREADY), { reason: 'reported' as const });
