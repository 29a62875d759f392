// Finding listings on Firestore, which has no text index and no spatial one: the adapter writes
// two fields of its own with each listing, every start of every word of its name (`namePrefixes`)
// and a geohash of its place (`geohash`); a search asks for the category and the first word by
// equality, and for a distance by the geohash ranges of geofire-common, then keeps the exact matches
// that are on offer to everybody (newest first: pages of growing size, firebase-offer.ts).

import {
  collection,
  endAt,
  type Firestore,
  type DocumentData as FsData,
  limit,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  startAt,
  where,
} from 'firebase/firestore';
import { distanceBetween, geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { Observable } from 'rxjs';
import { onOfferToAll } from '../../../common/listing-state';
import { PRODUCT } from '../../../common/paths';
import type { DocData, WithId } from '../../../common/records';
import {
  hasPlace,
  namePrefixes,
  nameWords,
  SEARCH_LIMIT,
  type SearchSpec,
  searchMatches,
  searchOrder,
} from '../../../common/search';
import { OFFER_READ_MAX, type PageSizes, readUntilEnough } from './firebase-offer';

export const NAME_PREFIXES = 'namePrefixes';
export const GEOHASH = 'geohash';

/** A place that a distance can be measured to: a latitude and a longitude within their ranges. */
export function onGlobe(d: Record<string, unknown>): boolean {
  const { latitude: lat, longitude: lng } = d;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    hasPlace(d) &&
    lat >= -90 &&
    lat <= 90 &&
    lng >= -180 &&
    lng <= 180
  );
}

/** The search fields to store with a listing's add or update; none when it names neither name nor place. */
export function searchFields(data: DocData): DocData {
  const out: DocData = {};
  if (typeof data.productName === 'string') out[NAME_PREFIXES] = namePrefixes(data.productName);
  if (typeof data.latitude === 'number' && typeof data.longitude === 'number') {
    out[GEOHASH] = hasPlace(data) ? geohashForLocation([data.latitude, data.longitude]) : '';
  }
  return out;
}

/** Without the adapter's own fields, so a listing reads back as on the other stores. */
export function withoutSearchFields<T extends object>(rec: T): T {
  const { [NAME_PREFIXES]: _p, [GEOHASH]: _g, ...rest } = rec as Record<string, unknown>;
  return rest as T;
}

export function searchListings<T>(
  db: Firestore,
  s: SearchSpec,
  read: (id: string, data: FsData) => WithId<T>,
  fail: (err: unknown) => Error,
  reads: { max: number; sizes?: PageSizes } = { max: OFFER_READ_MAX },
): Observable<WithId<T>[]> {
  return new Observable<WithId<T>[]>((subscriber) => {
    const equal: QueryConstraint[] = [where('delete', '==', false)];
    if (s.category) equal.push(where('category', '==', s.category));
    const first = s.text ? nameWords(s.text)[0] : undefined;
    if (first) equal.push(where(NAME_PREFIXES, 'array-contains', first));
    const near = s.near;
    // The store's answer is only a candidate: each listing is checked again against its own name
    // and place (its search fields are the writer's word), and one that cannot be read is left out.
    const matching = (rows: WithId<T>[]) =>
      rows.filter((r) => {
        try {
          const d = r as Record<string, unknown>;
          if (typeof d.productName !== 'string') return false;
          if (near) {
            if (!onGlobe(d)) return false;
            const km = distanceBetween([near.latitude, near.longitude], [d.latitude as number, d.longitude as number]);
            if (!(km <= near.km)) return false;
          }
          return searchMatches(d, s) && onOfferToAll(d, Date.now());
        } catch {
          return false;
        }
      });
    const ordered = (found: WithId<T>[]) =>
      searchOrder(found as Record<string, unknown>[], s).map((r) => withoutSearchFields(r) as WithId<T>);
    const rowsOf = (snap: QuerySnapshot) =>
      snap.docs.flatMap((d) => {
        try {
          return [read(d.id, d.data({ serverTimestamps: 'none' }))];
        } catch {
          return [];
        }
      });
    if (!near) {
      // Newest first: pages of growing size until 100 on offer (firebase-offer.ts).
      const want = Math.min(s.limit ?? SEARCH_LIMIT, SEARCH_LIMIT);
      return readUntilEnough<WithId<T>>(
        { want, max: Math.max(want, reads.max), sizes: reads.sizes, key: `search ${JSON.stringify(s)}` },
        (n, got) =>
          onSnapshot(
            query(collection(db, PRODUCT), ...equal, orderBy('sortDate', 'desc'), limit(n)),
            (snap) => got(snap.size, matching(rowsOf(snap))),
            (err) => subscriber.error(fail(err)),
          ),
        (found) => subscriber.next(ordered(found)),
      );
    }
    const queries = geohashQueryBounds([near.latitude, near.longitude], near.km * 1000).map(([from, to]) =>
      query(collection(db, PRODUCT), ...equal, orderBy(GEOHASH), startAt(from), endAt(to)),
    );
    const parts: (WithId<T>[] | undefined)[] = queries.map(() => undefined);
    const deliver = () => {
      if (parts.some((p) => p === undefined)) return;
      const byId = new Map<string, WithId<T>>();
      for (const p of parts) for (const r of p ?? []) byId.set(r.id, r);
      subscriber.next(ordered(matching([...byId.values()])));
    };
    const stops = queries.map((q, i) =>
      onSnapshot(
        q,
        (snap) => {
          parts[i] = rowsOf(snap);
          deliver();
        },
        (err) => subscriber.error(fail(err)),
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  });
}
